/*
 * Measures real layout: where a notice lands next to a control area that uses
 * `useNoticeClearance`, and how wide a bottom sheet becomes. ControlArea passes its MeetingUi out
 * through `onUi`, and the tests open the overlays with it. Each test sets the viewport before
 * mounting, so that everything is laid out at the size under test. The boxes compared are
 * snapshots, so a notice has to stop moving before it is measured.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useEffect } from 'react';
import { useMeetingUi, type MeetingUi } from '../context.ts';
import { mount, type Mounted } from '../testing/mount.tsx';
import { useNoticeClearance, type NoticeClearanceSide } from './overlays.tsx';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a test failing before its own mount does not unmount the previous view again.
  mounted = undefined;
});

/** A fixed control area like the home's bottom bar or side column, with a button at its far corner. */
function ControlArea(props: { side: NoticeClearanceSide; inert?: boolean; onUi: (ui: MeetingUi) => void }) {
  const ui = useMeetingUi();
  const ref = useNoticeClearance(props.side);
  // Without a dependency list this runs after each render, so the test holds the latest `ui`. The
  // callbacks only set a local variable, so no render loop arises.
  useEffect(() => {
    props.onUi(ui);
  });
  // Logical insets follow the text direction: the 'end' column stands at the right in Chinese and
  // at the left in Arabic.
  const place =
    props.side === 'bottom'
      ? { insetInline: 0, bottom: 0, height: '120px' }
      : { insetInlineEnd: 0, top: 0, bottom: 0, width: '300px' };
  return (
    <div inert={props.inert} style={{ position: 'fixed', ...place, display: 'flex', alignItems: 'flex-end' }}>
      <div ref={ref} data-testid="area" style={{ width: '100%', height: '100%', display: 'flex' }}>
        <button data-testid="control" style={{ marginTop: 'auto', width: '100%', height: '48px' }}>
          {'control'}
        </button>
      </div>
    </div>
  );
}

async function showNotice(side: NoticeClearanceSide, tag: string, inert = false) {
  let ui: MeetingUi | undefined;
  mounted = await mount(<ControlArea side={side} inert={inert} onUi={(current) => (ui = current)} />, tag);
  await expect.poll(() => ui).toBeDefined();
  ui!.overlays.notice('已移到回收站。');
  await expect.poll(() => document.querySelector('.MuiSnackbarContent-root')).not.toBeNull();
  // The notice has slid in once its box stops moving.
  let last = '';
  // Passes once two polls in a row read the same box; the first poll has no earlier box to match,
  // so it always goes on to another.
  await expect
    .poll(() => {
      const box = JSON.stringify(document.querySelector('.MuiSnackbarContent-root')!.getBoundingClientRect());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
  return {
    notice: document.querySelector<HTMLElement>('.MuiSnackbarContent-root')!.getBoundingClientRect(),
    area: mounted.container.querySelector<HTMLElement>('[data-testid="area"]')!.getBoundingClientRect(),
    control: mounted.container.querySelector<HTMLElement>('[data-testid="control"]')!,
  };
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: in an 844 px viewport the
 * 120 px bottom area starts at 724, and a notice ending at exactly 724 is clear of it.
 */
const overlap = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('a notice', () => {
  it.each([
    ['bottom', 'zh', 390, 844],
    ['bottom', 'ar', 1280, 800],
    ['end', 'zh', 820, 1180],
    ['end', 'ar', 820, 1180],
  ] as const)('keeps clear of a %s area in %s at %i × %i', async (side, tag, width, height) => {
    await page.viewport(width, height);
    const { notice, area, control } = await showNotice(side, tag);
    expect(overlap(notice, area)).toBe(false);
    const box = control.getBoundingClientRect();
    // Returns the topmost element that takes pointer events at the button's centre, so it also
    // catches an invisible wrapper of the notice lying over the button.
    const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(centre).toBe(control);
    // Still on screen.
    expect(notice.left).toBeGreaterThanOrEqual(0);
    expect(notice.right).toBeLessThanOrEqual(width);
  });

  it('ignores an area of a covered, inert page', async () => {
    await page.viewport(390, 844);
    const { notice, area } = await showNotice('bottom', 'zh', true);
    // The notice reaches below the area's top edge at 724, which shows that no room was kept for
    // the inert area.
    expect(notice.bottom).toBeGreaterThan(area.top);
  });
});

describe('a bottom sheet', () => {
  // The sheet fills a narrow screen and stops at 640 px on wider ones. The expected left edges are
  // 0, (820 - 640) / 2 = 90 and (1280 - 640) / 2 = 320.
  it.each([
    [390, 390],
    [820, 640],
    [1280, 640],
  ])('at %i px is %i px wide and centred', async (width, expected) => {
    await page.viewport(width, 800);
    let ui: MeetingUi | undefined;
    mounted = await mount(<ControlArea side="bottom" onUi={(current) => (ui = current)} />, 'zh');
    await expect.poll(() => ui).toBeDefined();
    // The promise is dropped on purpose: nothing in this test closes the sheet, so awaiting it
    // would hang.
    void ui!.overlays.sheet((close) => <button onClick={() => close()}>{'完成'}</button>);
    await expect.poll(() => document.querySelector('.MuiDrawer-paper')).not.toBeNull();
    const sheet = document.querySelector('.MuiDrawer-paper')!.getBoundingClientRect();
    expect(Math.round(sheet.width)).toBe(expected);
    expect(Math.round(sheet.left)).toBe(Math.round((width - expected) / 2));
  });
});
