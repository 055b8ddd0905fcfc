// Pure rules of the focus tooltips and of label scrolling: where a tooltip goes, the caption
// buttons' corner, and the timing of a scrolling label.
import { describe, expect, it } from 'vitest';
import { captionRect, overlaps, position } from '../../app/ui/widgets/focus-help/rules';
import { scrollFrames, scrollTiming } from '../../app/ui/widgets/marquee/rules';

/**
 * Calls the placement and timing functions directly with plain numbers, so no page is needed. The
 * window and the tooltip size are shared by the placement cases, which differ in the button and in
 * the areas to keep clear.
 */
const viewport = { width: 1360, height: 850 };
const tip = { width: 120, height: 30 };

describe('tooltip placement', () => {
  it('goes above a button with room above it, below one near the top edge', () => {
    // Above: 400 - 10 - 30 = 360, and centred across: 600 + 20 - 60 = 560. For the next button the
    // same sum gives 14 - 40 = -26, outside the window, so it goes below at 54 + 10 = 64.
    expect(position({ left: 600, top: 400, width: 40, height: 40 }, tip, viewport)).toEqual({ left: 560, top: 360 });
    expect(position({ left: 600, top: 14, width: 40, height: 40 }, tip, viewport)).toEqual({ left: 560, top: 64 });
  });

  it('beside the video takes the first side, in the order above, below, right, left, that does not cover it', () => {
    const button = { left: 600, top: 400, width: 40, height: 40 };
    const videoAbove = { left: 300, top: 100, width: 700, height: 295 };
    expect(position(button, tip, viewport, videoAbove)).toEqual({ left: 560, top: 450 });
    // The areas may come as a list, and a null entry in it is skipped.
    expect(position(button, tip, viewport, [videoAbove, null])).toEqual({ left: 560, top: 450 });
    // The first area blocks the place above (360 to 390) and the second the place below (450 to
    // 480). The right side is next: 640 + 10 = 650 across, and 420 - 15 = 405 down, in the strip
    // left free between 395 and 445.
    const covering = [
      { left: 0, top: 300, width: 1360, height: 95 },
      { left: 0, top: 445, width: 1360, height: 100 },
    ];
    expect(position(button, tip, viewport, covering)).toEqual({ left: 650, top: 405 });
  });

  it('does not avoid the video it stands on', () => {
    const onVideo = { left: 600, top: 400, width: 40, height: 40 };
    // The button lies inside the video, so avoiding it would push the tooltip far away; the normal
    // place above is used.
    expect(position(onVideo, tip, viewport, { left: 300, top: 100, width: 700, height: 500 })).toEqual({
      left: 560,
      top: 360,
    });
  });

  it('keeps 12 px from the window edges', () => {
    // Centring would give 10 - 60 = -50, which is moved to the 12 px margin.
    expect(position({ left: 0, top: 400, width: 20, height: 40 }, tip, viewport).left).toBe(12);
    const huge = { width: 1400, height: 30 };
    // A tooltip wider than the window fits on no side; it starts at the margin, centred on the
    // button's height.
    expect(position({ left: 600, top: 400, width: 40, height: 40 }, huge, viewport)).toEqual({ left: 12, top: 405 });
  });

  it('finds the caption buttons right of the title-bar area, else in the top-right corner', () => {
    // The buttons take what is left of the width: 1360 - 1222 = 138.
    expect(captionRect(1360, { left: 0, top: 0, width: 1222, height: 36 })).toEqual({
      left: 1222,
      top: 0,
      width: 138,
      height: 36,
    });
    expect(captionRect(1360, null)).toEqual({ left: 1210, top: 0, width: 150, height: 40 });
    // An area as wide as the window leaves 0 px for the buttons, so the default 150 × 40 corner is
    // used, as with no area.
    expect(captionRect(1360, { left: 0, top: 0, width: 1360, height: 36 })).toEqual({
      left: 1210,
      top: 0,
      width: 150,
      height: 40,
    });
    // Rectangles that only share an edge do not overlap.
    expect(overlaps({ left: 0, top: 0, width: 10, height: 10 }, { left: 10, top: 0, width: 5, height: 5 })).toBe(false);
  });
});

describe('label scrolling', () => {
  it('moves the overflow rounded up plus 2 px, for at least 1200 ms at 42 px a second, resting 1 s at each end', () => {
    // 32 px at 42 px a second would take about 762 ms, so the minimum of 1200 applies; the two
    // rests add 2000. In the next case 422 px take 10048 ms, above the minimum.
    expect(scrollTiming(30)).toEqual({ distance: 32, travel: 1200, cycle: 3200 });
    expect(scrollTiming(420)).toEqual({ distance: 422, travel: 10048, cycle: 12048 });
    expect(scrollTiming(29.2).distance).toBe(32);
  });

  it('moves toward the start: to the left in a left-to-right label, to the right in a right-to-left one', () => {
    const ltr = scrollFrames(32, 1200, false);
    expect(ltr.map((f) => f.transform)).toEqual([
      'translateX(0px)',
      'translateX(0px)',
      'translateX(-32px)',
      'translateX(-32px)',
    ]);
    // Offsets are shares of the 3200 ms cycle: the rest ends at 1000, the travel at 2200.
    expect(ltr.map((f) => f.offset)).toEqual([0, 1000 / 3200, 2200 / 3200, 1]);
    expect(scrollFrames(32, 1200, true)[2]!.transform).toBe('translateX(32px)');
  });
});
