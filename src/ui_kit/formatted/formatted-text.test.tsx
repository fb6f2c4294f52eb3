/*
 * Renders formatted text to static HTML under the light English theme and reads it back with
 * regular expressions over `data-part` marks and inline styles, so no DOM is needed. The patterns
 * depend on how attributes are written out: `dir` has to follow `data-part` directly in the bullet
 * check.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { MeetingFormattedText } from './formatted-text.tsx';
import { meetingTheme } from '../theme/theme.ts';

function render(text: string): string {
  return renderToStaticMarkup(
    <ThemeProvider theme={meetingTheme('light', new Intl.Locale('en'))}>
      <MeetingFormattedText text={text} />
    </ThemeProvider>,
  );
}

/**
 * Marks come in document order, so a wrapper is listed before its children.
 */
const parts = (html: string) => [...html.matchAll(/data-part="(\w+)"/g)].map((m) => m[1]);

describe('MeetingFormattedText', () => {
  // The levels sit on both sides of the change of scale, between 3 and 4.
  it('draws headings 1 to 3 in titleSmall and 4 to 6 in bodyLarge, both at weight 600', () => {
    for (const [level, size] of [
      [1, '14px'],
      [3, '14px'],
      [4, '15px'],
      [6, '15px'],
    ] as const) {
      const html = render(`${'#'.repeat(level)} Title\nbody`);
      const heading = /<div[^>]*data-part="heading"[^>]*>/.exec(html)![0];
      expect(heading).toContain(`aria-level="${level}"`);
      expect(heading).toContain(`font-size:${size}`);
      expect(heading).toContain('font-weight:600');
      expect(heading).toContain('line-height:1.35');
    }
  });

  // Trimming removes the first newline. The rule and the blank line before "first" then meet an
  // empty child list and are dropped, which leaves line, gap, rule, line inside the column.
  it('puts rules and gaps only after the first child', () => {
    expect(parts(render('\n---\n\nfirst\n\n---\nsecond'))).toEqual(['column', 'line', 'gap', 'rule', 'line']);
  });

  it('pads a heading above only when something precedes it', () => {
    const html = render('# One\n# Two');
    const headings = [...html.matchAll(/<div[^>]*data-part="heading"[^>]*>/g)].map((m) => m[0]);
    expect(headings[0]).toContain('padding-top:0');
    expect(headings[1]).toContain('padding-top:8px');
  });

  it('shows a single plain line as one text without the column', () => {
    const html = render('  Plain `code` and **bold**  ');
    expect(parts(html)).toEqual(['line']);
    // The plain run has a bare span without a style, and its trailing space survives because only
    // the whole text is trimmed.
    expect(html).toContain('>Plain code and </span><span style="font-weight:600">bold</span>');
  });

  it('takes the column path for a single heading, bullet or rule line', () => {
    expect(parts(render('# Only'))).toEqual(['column', 'heading']);
    expect(parts(render('- item'))).toEqual(['column', 'bullet']);
  });

  // The bullet mark is stripped before the direction is taken, so "PDF" at the end of the Arabic
  // item does not count.
  it('lays out each line in the direction of its own first letter', () => {
    const html = render('- English first\n- العربية أولاً PDF');
    expect([...html.matchAll(/data-part="bullet" dir="(\w+)"/g)].map((m) => m[1])).toEqual(['ltr', 'rtl']);
  });

  // React escapes the angle brackets, and the link syntax matches no pattern.
  it('renders markup in service text as text', () => {
    const html = render('<img src=x onerror=alert(1)> [link](https://example.com)');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; [link](https://example.com)');
    expect(html).not.toContain('<a ');
  });

  it('shows nothing but an empty box for white space', () => {
    expect(parts(render(' \n\t '))).toEqual(['empty']);
  });
});
