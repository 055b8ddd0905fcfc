// The embedded video's pure rules: overlap of two boxes, when a rectangle counts as changed, the
// host's pop-out state and the language command.
import { describe, expect, it } from 'vitest';
import { changed, intersects, languageCommand, popStateOf } from '../../app/ui/playback/windows-embed/rules';

/**
 * Builds a rectangle with all its fields; the reason follows from visibility, so an invisible one
 * carries "dialog" and a visible one an empty text.
 */
const rect = (left: number, top: number, width: number, height: number, visible = true) => ({
  left,
  top,
  width,
  height,
  visible,
  reason: visible ? '' : 'dialog',
});

describe('embedded video rules', () => {
  it('overlaps boxes strictly, and never with an empty first box', () => {
    const video = { left: 100, top: 100, width: 200, height: 100 };
    // The video spans 100 to 300 across and 100 to 200 down. A box from 0 with width 100 ends
    // exactly at 100 and does not overlap; with width 101 it does.
    const cases: [string, { left: number; top: number; width: number; height: number } | null, boolean][] = [
      ['inside', { left: 150, top: 120, width: 10, height: 10 }, true],
      ['touching the left edge', { left: 0, top: 100, width: 100, height: 100 }, false],
      ['one pixel over the left edge', { left: 0, top: 100, width: 101, height: 100 }, true],
      ['touching the right edge', { left: 300, top: 120, width: 10, height: 10 }, false],
      ['touching the bottom edge', { left: 100, top: 200, width: 50, height: 50 }, false],
      ['empty', { left: 150, top: 150, width: 0, height: 10 }, false],
      ['missing', null, false],
    ];
    // The name stands on both sides of the comparison, so a failure prints which case broke.
    for (const [what, box, expected] of cases) expect([what, intersects(box, video)]).toEqual([what, expected]);
  });

  it('counts a change past 0.0001 pixel or of visibility, and two invisible rectangles as equal', () => {
    const a = rect(10, 20, 640, 360);
    // With no earlier rectangle everything counts as changed, which lets the first one through.
    expect(changed(null, a)).toBe(true);
    // A shift of 0.00005 lies under the limit of 0.0001 and one of 0.0002 over it.
    expect(changed(a, rect(10.00005, 20, 640, 360))).toBe(false);
    expect(changed(a, rect(10.0002, 20, 640, 360))).toBe(true);
    expect(changed(a, rect(10, 20, 640, 360.5))).toBe(true);
    expect(changed(a, rect(10, 20, 640, 360, false))).toBe(true);
    // All four numbers differ here, yet nothing can be seen of either rectangle, so they count as
    // equal.
    expect(changed(rect(0, 0, 1, 1, false), rect(50, 50, 9, 9, false))).toBe(false);
    // A difference with NaN compares false against any limit, so a plain "greater than" test would
    // take this for no change.
    expect(changed(a, rect(NaN, 20, 640, 360))).toBe(true);
  });

  it("reads the host's pop-out state by exact true values, and sends only two-letter languages", () => {
    // Only the value true itself switches a flag on: the number 1 and the text "true" both read as
    // false.
    expect(popStateOf({ out: true, onTop: true, mini: 1 })).toEqual({ out: true, flags: { onTop: true, mini: false } });
    expect(popStateOf({ out: 'true' })).toEqual({ out: false, flags: { onTop: false, mini: false } });
    expect(popStateOf(null)).toEqual({ out: false, flags: { onTop: false, mini: false } });
    // A region suffix, capitals and a missing value give null, which stands for no command to
    // send.
    expect([
      languageCommand('de'),
      languageCommand('pt-BR'),
      languageCommand('ES'),
      languageCommand(undefined),
    ]).toEqual(['lang:de', null, null, null]);
  });
});
