/*
 * Tests the slide writer from two sides: `paginate` alone, by the lengths of its pages, and
 * `meetingSlides`, by building a whole deck and reading its parts back out of the ZIP. `deck`
 * gives those parts as text by name, and `runTexts` takes the visible words from a slide. The last
 * group ties the bundled template to its build script and to the exact strings the writer searches
 * for, because a replacement that finds nothing leaves its part unchanged without an error.
 */
import { describe, expect, it } from 'vitest';
import { MeetingFormatError } from '../model/index.ts';
import { unzipAll } from '../model/zip.ts';
import { createNodeAssets } from '../platform/assets/node.ts';
import type { BundledAssets } from '../platform/assets/types.ts';
import { createFakeClock } from '../platform/testing/fake-clock.ts';
import { buildSlideTemplate, TEMPLATE_PARTS } from '../../scripts/slide-template.ts';
import type { ReportSection } from './report-statistics.ts';
import { accentHex, meetingSlides, paginate } from './slides.ts';

/**
 * 1 << 24 is 16,777,216 bytes, the same limit the writer sets when it unpacks the template.
 */
const LIMIT = { bytes: 1 << 24, error: () => new Error('too big') };
const text = new TextDecoder();
/**
 * The writer hands this time to `zipSync`, so a fixed value keeps the output independent of the
 * day of the run. Months count from zero: 4 is May.
 */
const clock = createFakeClock({ now: Date.UTC(2024, 4, 6) });
const assets = createNodeAssets();

/**
 * The default accent is the template's own colour, so recolouring changes nothing in tests that
 * are about something else.
 */
async function deck(
  title: string,
  sections: readonly ReportSection[],
  accent = 0xff086b73,
  source: BundledAssets = assets,
): Promise<Map<string, string>> {
  const bytes = await meetingSlides({ assets: source, clock }, title, sections, accent);
  // A Map keeps insertion order, so its keys also show the order of the parts in the package.
  return new Map((await unzipAll(bytes, LIMIT)).map(([name, data]) => [name, text.decode(data)]));
}

/**
 * `&amp;` must come last. Done first, `&amp;lt;` would turn into `&lt;` and then into `<`,
 * although the text written was `&lt;`.
 */
const unescape = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#47;/g, '/')
    .replace(/&amp;/g, '&');

/** The texts of a slide's runs, in order. */
function runTexts(slide: string | undefined): string[] {
  // Empty runs match as well and give '', which is how a blank line shows up in the expected
  // lists.
  return [...(slide ?? '').matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => unescape(m[1] as string));
}

describe('paginate', () => {
  // Counts code points, as `paginate` does; plain `length` would give 80 for the forty emoji.
  const lengths = (body: string) => paginate('t', body).map((p) => Array.from(p.body).length);
  // A line closes with the rune that brings its width to 74: the 74th Latin letter, or the 37th
  // Chinese character at two units each. Eight lines are thus 592 letters (indexes 0 to 591) or
  // 296 Chinese characters, and 400 of those leave 104. The search for a break goes back from
  // index 591 while the distance is below 35, so a space at 557 is found and one at 556 is not.
  it.each<[string, string, number[]]>([
    ['empty', '', [0]],
    ['200 Latin letters fill lines of 73 plus the rune ending them', 'a'.repeat(200), [200]],
    ['eight such lines end at index 591', 'a'.repeat(600), [592, 8]],
    ['100 Chinese characters', '会'.repeat(100), [100]],
    ['400 Chinese characters', '会'.repeat(400), [296, 104]],
    ['back to a space 11 runes before', `${'a'.repeat(580)} ${'b'.repeat(50)}`, [581, 50]],
    ['back to a space 34 runes before', `${'a'.repeat(557)} ${'b'.repeat(50)}`, [558, 50]],
    ['a space 35 runes back is too far: cut in the word', `${'a'.repeat(556)} ${'b'.repeat(100)}`, [592, 65]],
    ['a line feed ends the eighth line', `${'ab\n'.repeat(8)}c`, [24, 1]],
    ['astral runes count once, two units', '😀'.repeat(40), [40]],
  ])('%s', (_name, body, expected) => {
    expect(lengths(body)).toEqual(expected);
    // Joined pages must give the body back exactly: a cut drops no rune, not even the space or
    // line feed it falls on.
    expect(
      paginate('t', body)
        .map((p) => p.body)
        .join(''),
    ).toBe(body);
  });

  it('keeps a break rune at the end of its page', () => {
    const [first] = paginate('t', `${'a'.repeat(580)}。${'b'.repeat(50)}`);
    expect(first?.body.endsWith('。')).toBe(true);
  });
});

describe('meetingSlides', () => {
  it.each<[string, ReportSection[]]>([
    ['no sections', []],
    ['only sections without items', [{ title: 'Summary', items: [] }]],
  ])('%s give one slide with the meeting title', async (_name, sections) => {
    const parts = await deck('Weekly sync', sections);
    expect([...parts.keys()].filter((n) => n.startsWith('ppt/slides/'))).toEqual([
      'ppt/slides/slide1.xml',
      'ppt/slides/_rels/slide1.xml.rels',
    ]);
    expect(runTexts(parts.get('ppt/slides/slide1.xml'))).toEqual(['Parlivo', 'Weekly sync', '1    /    1']);
  });

  it('registers every page: ids, relationships, parts and overrides', async () => {
    const parts = await deck('Weekly sync', [
      { title: 'Decisions', items: [['Ship it', 'owner: Ana']] },
      { title: 'Actions', items: [['Write notes'], ['Send mail']] },
    ]);
    const names = [...parts.keys()];
    const slides = names.filter((n) => n.startsWith('ppt/slides/'));
    // All slide parts precede all relationship parts, since the writer emits every page's copy of
    // one template entry before it goes on to the next entry.
    expect(slides).toEqual([
      'ppt/slides/slide1.xml',
      'ppt/slides/slide2.xml',
      'ppt/slides/slide3.xml',
      'ppt/slides/_rels/slide1.xml.rels',
      'ppt/slides/_rels/slide2.xml.rels',
      'ppt/slides/_rels/slide3.xml.rels',
    ]);
    // The copies stand where the template's entries stood.
    expect(names.filter((n) => !n.startsWith('ppt/slides/'))).toEqual(
      TEMPLATE_PARTS.filter((n) => !n.startsWith('ppt/slides/')),
    );
    // Page p gets slide id p + 255 and relationship id p + 6, so page 1 keeps the template's 256
    // and rId7, and page 3 gets 258 and rId9.
    expect(parts.get('ppt/presentation.xml')).toContain(
      '<p:sldIdLst><p:sldId id="256" r:id="rId7"/><p:sldId id="257" r:id="rId8"/><p:sldId id="258" r:id="rId9"/></p:sldIdLst>',
    );
    const rels = parts.get('ppt/_rels/presentation.xml.rels') ?? '';
    // These pairs must agree with the `r:id` values in the slide list, which finds each slide's
    // part through them.
    expect(
      [...rels.matchAll(/Id="(rId\d+)"[^>]*Target="(slides\/[^"]+)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ['rId7', 'slides/slide1.xml'],
      ['rId8', 'slides/slide2.xml'],
      ['rId9', 'slides/slide3.xml'],
    ]);
    const types = parts.get('[Content_Types].xml') ?? '';
    expect([...types.matchAll(/PartName="(\/ppt\/slides\/[^"]+)"/g)].map((m) => m[1])).toEqual([
      '/ppt/slides/slide1.xml',
      '/ppt/slides/slide2.xml',
      '/ppt/slides/slide3.xml',
    ]);
    expect(runTexts(parts.get('ppt/slides/slide2.xml'))).toEqual([
      'Decisions',
      'Ship it',
      'owner: Ana',
      '2    /    3',
    ]);
    // The empty run is the blank line between the two items: they are joined by two line feeds,
    // and each line feed ends one run and opens another.
    expect(runTexts(parts.get('ppt/slides/slide3.xml'))).toEqual([
      'Actions',
      'Write notes',
      '',
      'Send mail',
      '3    /    3',
    ]);
  });

  it('recolours the accent, then fills each placeholder once with the text as written', async () => {
    expect(accentHex(0xff5145ce)).toBe('5145CE');
    // Without padding, this value would give the five digits A0B0C.
    expect(accentHex(0x000a0b0c)).toBe('0A0B0C');
    // `$&` and its kin have a meaning in a replacement string, and the placeholder names would be
    // filled again by a second pass. Both must come through as plain text.
    const title = "$' $& $$ PV_BODY PV_PAGE PV_TITLE";
    const parts = await deck('m', [{ title, items: [['086B73 </a:t> x\uffffy\u0001z']] }], 0xff5145ce);
    const slide = parts.get('ppt/slides/slide2.xml') ?? '';
    // The body keeps its 086B73 because the recolouring runs before the text goes in. U+FFFF and
    // U+0001, which XML 1.0 does not allow, are dropped.
    expect(runTexts(slide)).toEqual([title, '086B73 </a:t> xyz', '2    /    2']);
    // Takes out the body's own 086B73 first, so a remaining one would be an accent that was not
    // recoloured.
    expect(slide.replace('<a:t>086B73', '')).not.toContain('086B73');
    expect(slide).toContain('<a:srgbClr val="5145CE"/>');
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['not a ZIP', async () => new TextEncoder().encode('not a zip file at all, not at all')],
    [
      'without its slide',
      async () => (await import('../model/zip.ts')).zipSync([['x.xml', new Uint8Array(1)]], 0),
    ],
    [
      'a part that is not UTF-8',
      async () => {
        // In the broken part, 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so
        // the writer's fatal decoder throws.
        const entries = await unzipAll(buildSlideTemplate(), LIMIT);
        return (await import('../model/zip.ts')).zipSync(
          entries.map(([n, d]) => [n, n === 'ppt/presentation.xml' ? new Uint8Array([0xc3, 0x28]) : d]),
          0,
        );
      },
    ],
  ])('refuses a template %s', async (_name, bytes) => {
    const broken: BundledAssets = { read: bytes };
    await expect(deck('m', [], 0, broken)).rejects.toBeInstanceOf(MeetingFormatError);
  });
});

describe('the slide template', () => {
  it('is exactly what its parts give, and keeps every rule the writer relies on', async () => {
    const committed = await assets.read('assets/meeting-report.pptx');
    // Compares bytes, so a change to the build script also needs the committed file written anew.
    expect(committed).toEqual(buildSlideTemplate());
    const parts = new Map((await unzipAll(committed, LIMIT)).map(([n, d]) => [n, text.decode(d)]));
    expect([...parts.keys()]).toEqual(TEMPLATE_PARTS);
    expect([...parts.keys()].filter((n) => /slides\/slide\d+\.xml$/.test(n))).toEqual([
      'ppt/slides/slide1.xml',
    ]);

    const slide = parts.get('ppt/slides/slide1.xml') ?? '';
    // Each placeholder is the whole text of a run; the body's run has no properties, because the runs
    // opened at its line breaks get none either.
    expect(slide.match(/<a:r>(<a:rPr[^>]*(\/>|>.*?<\/a:rPr>))?<a:t>PV_TITLE<\/a:t><\/a:r>/)).not.toBeNull();
    expect(slide).toContain('<a:r><a:t>PV_BODY</a:t></a:r>');
    expect(slide.match(/<a:r>(<a:rPr[^>]*(\/>|>.*?<\/a:rPr>))?<a:t>PV_PAGE<\/a:t><\/a:r>/)).not.toBeNull();
    // Splitting gives two pieces exactly when the name occurs once.
    for (const name of ['PV_TITLE', 'PV_BODY', 'PV_PAGE']) expect(slide.split(name)).toHaveLength(2);
    expect(slide).toMatch(/<a:lstStyle>.*<a:defRPr sz="\d+">.*<\/a:lstStyle>/s);
    // The accent only on the slide (layout and master are never recoloured), in upper case.
    for (const [name, part] of parts) {
      expect(part.includes('086B73'), name).toBe(name === 'ppt/slides/slide1.xml');
      // The writer looks for the accent in upper case only; a lower-case copy would keep the old
      // colour, so both counts must be equal.
      expect(part.toLowerCase().split('086b73').length - 1, name).toBe(part.split('086B73').length - 1);
    }
    expect(parts.get('ppt/presentation.xml')).toContain('<p:sldId id="256" r:id="rId7"/>');
    const rels = parts.get('ppt/_rels/presentation.xml.rels') ?? '';
    expect(rels).toMatch(/<Relationship Id="rId7" [^>]*Target="slides\/slide1.xml"\/>/);
    const ids = [...rels.matchAll(/Id="rId(\d+)"/g)].map((m) => Number(m[1]));
    // rId8 and up must be free, because the second and later pages take them.
    expect(ids.filter((id) => id >= 8)).toEqual([]);
    expect(ids.filter((id) => id !== 7).every((id) => id <= 6)).toBe(true);
    expect(parts.get('[Content_Types].xml')).toMatch(
      /<Override PartName="\/ppt\/slides\/slide1.xml"[^>]*\/>/,
    );
    // This part is copied for every page, so a link to notes or comments would be shared by all
    // slides.
    expect(parts.get('ppt/slides/_rels/slide1.xml.rels')).not.toMatch(/notesSlide|comments/);
    const theme = parts.get('ppt/theme/theme1.xml') ?? '';
    for (const script of ['latin', 'ea', 'cs'])
      expect(theme).toMatch(new RegExp(`<a:${script} typeface="[^"]+"/>`));
    expect([...parts.keys()].some((n) => n.startsWith('docProps/'))).toBe(false);
  });
});
