// Screenshots of the home over a seeded library in Chinese, English and Arabic, light and dark, at phone
// and tablet widths (.tmp/screenshots/library-looks-*.png), with the checks a look can state: nothing
// runs off the side of the screen, and the Arabic list ends with its footer line.
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { StandinControl } from '../cloud-standin/control-client.ts';
import { textTable } from '../src/ui_kit/i18n/table.ts';
import type { SeedMeeting } from './pages/library-seed.ts';
import { openSeededLibrary, shot } from './app-helpers.ts';
import { setUpBrowser } from './harness/browser.ts';

const harness = setUpBrowser();
const control = new StandinControl(inject('standinOrigin'));

beforeEach(async () => {
  await control.reset();
});

const id = (n: number) => n.toString(16).padStart(32, 'c');

const seeds: SeedMeeting[] = [
  {
    id: id(1),
    title: '第三季度产品路线图评审：移动端、桌面端与云端同步的优先级与发布时间表',
    created: '2026-03-24T14:05:00',
    favorite: true,
    tags: ['产品', 'roadmap', 'Q3'],
    overview: '确定移动端先行，云端同步推迟到八月。',
    durationMs: 5_432_000,
  },
  {
    id: id(2),
    title: 'Weekly design sync with the platform team',
    created: '2026-03-18T09:30:00',
    tags: ['design'],
    transcribed: true,
    durationMs: 1_805_000,
  },
  {
    id: id(3),
    title: 'اجتماع فريق المبيعات الشهري',
    created: '2026-03-03T16:00:00',
    overview: 'الاتفاق على أهداف الربع القادم.',
    durationMs: 2_710_000,
  },
  { id: id(4), title: 'Interview: backend engineer', created: '2026-02-26T11:15:00', durationMs: 59_000 },
  {
    id: id(5),
    title: 'Supercalifragilisticexpialidocious-retrospective-notes-without-any-spaces-at-all',
    created: '2026-02-02T08:00:00',
    tags: ['a-very-long-tag-name-that-goes-on'],
  },
];

const locales = [
  ['zh', 'zh-CN'],
  ['en', 'en-US'],
  ['ar', 'ar'],
] as const;
const column = { en: 0, ar: 2 } as const;

function text(locale: 'zh' | keyof typeof column, key: keyof typeof textTable): string {
  return locale === 'zh' ? key : textTable[key][column[locale]];
}

describe.each(locales)('the home in %s', (locale, browserLocale) => {
  test.each(['light', 'dark'] as const)('%s, phone and tablet', async (scheme) => {
    const { page, violations } = await openSeededLibrary(
      harness,
      (address) => control.mailbox(address),
      seeds,
      {
        context: { locale: browserLocale, colorScheme: scheme },
        texts: { send: text(locale, '发送验证码'), signIn: text(locale, '登录') },
      },
    );
    await page.getByTestId('meeting-row').first().waitFor();
    for (const [width, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['tablet', { width: 820, height: 1180 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await expect
        .poll(() => page.getByTestId('home-body').getAttribute('data-wide'))
        .toBe(width === 'tablet' ? 'true' : null);
      await shot(page, `library-looks-${locale}-${scheme}-${width}`);
      // Nothing is wider than the screen: long titles and tags wrap or are cut inside their row.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // Every title starts at the screen's start side, whatever the direction of its own text.
      const offsets = await page.getByTestId('meeting-title').evaluateAll((titles) =>
        titles.map((title) => {
          const range = document.createRange();
          range.selectNodeContents(title);
          const text = range.getClientRects()[0]!;
          const box = title.getBoundingClientRect();
          return Math.round(document.dir === 'rtl' ? box.right - text.right : text.left - box.left);
        }),
      );
      expect(
        offsets.every((offset) => offset <= 1),
        JSON.stringify(offsets),
      ).toBe(true);
      // A label too long for its share of the panel is cut with an ellipsis; its icon stays whole.
      const inside = await page.getByRole('button', { name: text(locale, '导入录音') }).evaluate((button) => {
        const outer = button.getBoundingClientRect();
        const icon = button.querySelector('.MuiButton-startIcon')!.getBoundingClientRect();
        return icon.left >= outer.left && icon.right <= outer.right;
      });
      expect(inside).toBe(true);
    }
    // A date in Arabic words keeps its day beside its month: the line runs in its own words' direction.
    await expect(
      page
        .getByTestId('meeting-when')
        .first()
        .evaluate((when) => getComputedStyle(when).direction),
    ).resolves.toBe(locale === 'ar' ? 'rtl' : 'ltr');
    const footer = page.getByTestId('library-footer');
    if (locale === 'ar') {
      await page.getByTestId('library-footer').scrollIntoViewIfNeeded();
      await expect(footer.textContent()).resolves.toBe(text('ar', '日本开发'));
      await shot(page, `library-looks-ar-${scheme}-footer`);
    } else {
      await expect(footer.count()).resolves.toBe(0);
    }
    expect(violations).toEqual([]);
  });
});
