/*
 * Checks the segmented control through its real buttons: which taps reach `onChanged`, with what
 * value, and how the highlight is exposed and drawn. `selected` is fixed in each mount, so the
 * highlight does not follow the taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mount, type Mounted } from '../testing/mount.tsx';
import { MeetingSegmentedControl } from './segmented-control.tsx';

/**
 * The values start at 1, so a reported value cannot pass for an index.
 */
const options = [
  { label: 'One', value: 1 },
  { label: 'Two', value: 2 },
  { label: 'Three', value: 3 },
];

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

const buttons = () => [...mounted!.container.querySelectorAll('button')];
/**
 * The attribute holds the strings 'true' and 'false', not booleans.
 */
const pressed = () => buttons().map((b) => b.getAttribute('aria-pressed'));

describe('MeetingSegmentedControl', () => {
  it('fires nothing for a tap on the highlighted option, and the tapped value for another', async () => {
    const onChanged = vi.fn();
    mounted = await mount(<MeetingSegmentedControl selected={2} options={options} onChanged={onChanged} />);
    expect(pressed()).toEqual(['false', 'true', 'false']);
    await userEvent.click(buttons()[1]!);
    expect(onChanged).not.toHaveBeenCalled();
    await userEvent.click(buttons()[2]!);
    // Comparing the full call list also proves that there was one call and that it had the value
    // as its sole argument, without the event.
    expect(onChanged.mock.calls).toEqual([[3]]);
  });

  it('with reselect, a tap on the highlighted option reports its value too', async () => {
    const onChanged = vi.fn();
    mounted = await mount(
      <MeetingSegmentedControl selected={2} options={options} onChanged={onChanged} reselect />,
    );
    await userEvent.click(buttons()[1]!);
    await userEvent.click(buttons()[0]!);
    // The first tap repeats the highlighted 2. The highlight is still on 2 afterwards, so the tap
    // on One is an ordinary change.
    expect(onChanged.mock.calls).toEqual([[2], [1]]);
  });

  it('highlights no option when the selection is none of them, and still reports taps', async () => {
    const onChanged = vi.fn();
    mounted = await mount(
      <MeetingSegmentedControl selected={7} options={options} onChanged={onChanged} compact />,
    );
    // 7 matches no option, so the control gives the group `null` and no button is pressed.
    expect(pressed()).toEqual(['false', 'false', 'false']);
    await userEvent.click(buttons()[0]!);
    expect(onChanged.mock.calls).toEqual([[1]]);
  });

  it('draws the highlighted option on the surface at weight 600 and the others at 500', async () => {
    mounted = await mount(<MeetingSegmentedControl selected={1} options={options} onChanged={() => {}} />);
    const [on, off] = buttons().map((b) => getComputedStyle(b));
    expect([on!.fontWeight, off!.fontWeight]).toEqual(['600', '500']);
    // Computed styles come back in rgb form: the first is the scheme's `surface`, and
    // `transparent` reads as black with zero alpha.
    expect(on!.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(off!.backgroundColor).toBe('rgba(0, 0, 0, 0)');
  });
});
