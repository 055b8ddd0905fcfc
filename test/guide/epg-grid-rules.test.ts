// The programme grid's geometry and navigation: the window, segments of a row, the rows and slots
// built at a render, where Left and Right lead, scrolling a focus into view, and the search fold.
import { describe, expect, it } from 'vitest';
import {
  cellBox,
  foldText,
  gridWindow,
  renderRows,
  renderSlots,
  ringStep,
  scrollLeftFor,
  scrollTopFor,
  segmentAt,
  segmentRow,
  SLOT_MS,
  stepTime,
  visibleRowSpan,
  widenWindow,
  xOf,
} from '../../app/ui/guide/epg-grid/rules';

/**
 * Times on 10 March 2026 in UTC, so the results do not depend on the machine's time zone.
 */
const at = (hh: number, mm = 0) => Date.UTC(2026, 2, 10, hh, mm);
const p = (start: number, end: number, title = 'P') => ({ start, end, title, description: '' });

describe('the grid window', () => {
  // The opening time is rounded outwards to half hours, 10:00 and 10:30, before 36 hours are added
  // on either side. That makes 72.5 hours, or 145 slots of 30 minutes.
  it('opening at 10:17 spans 10:00 − 36 h to 10:30 + 36 h, 145 slots', () => {
    const w = gridWindow(at(10, 17));
    expect(w.start).toBe(at(10) - 36 * 3600000);
    expect(w.end).toBe(at(10, 30) + 36 * 3600000);
    expect((w.end - w.start) / SLOT_MS).toBe(145);
  });
  it('a hit 40 hours ahead widens the end to the slot after its end, and one far back the start', () => {
    const w = gridWindow(at(10, 17));
    // The hit ends 41 h 10 min after 10:00, which rounds up to 41 h 30 min. The far one below
    // starts 40 h 1 min before it and rounds down to 40 h 30 min. Only the side that is too short
    // moves.
    const ahead = widenWindow(w, p(at(10) + 40 * 3600000 + 600000, at(10) + 41 * 3600000 + 600000));
    expect(ahead.start).toBe(w.start);
    expect(ahead.end).toBe(at(10) + 41 * 3600000 + SLOT_MS);
    const back = widenWindow(w, p(at(10) - 40 * 3600000 - 60000, at(10) - 39 * 3600000));
    expect(back.start).toBe(at(10) - 40 * 3600000 - SLOT_MS);
    expect(back.end).toBe(w.end);
  });
  it('x positions run 126 px per half hour after the label column', () => {
    expect(xOf(at(10), at(10), 200)).toBe(200);
    // One hour is two slots, 252 px, counted from the right edge of the 200 px label column.
    expect(xOf(at(11), at(10), 200)).toBe(200 + 252);
  });
});

describe('segments of a row', () => {
  const start = at(8);
  const end = at(13);
  // The segments cover the window without overlap or holes, which lets a time in it lead to one
  // segment. A is announced until 11:00 but ends at 10:45, where B begins.
  it('a programme overrunning the next one is cut at its start, gaps fill the rest', () => {
    const rows = segmentRow([p(at(9), at(11), 'A'), p(at(10, 45), at(12), 'B')], start, end);
    expect(rows.map((s) => [s.start, s.end, s.programme?.title ?? null])).toEqual([
      [at(8), at(9), null],
      [at(9), at(10, 45), 'A'],
      [at(10, 45), at(12), 'B'],
      [at(12), at(13), null],
    ]);
  });
  it('programmes outside the window or of no length are skipped; an empty guide is one gap', () => {
    // Neither programme leaves a mark: no empty segment and no split in the gap.
    expect(segmentRow([p(at(1), at(2)), p(at(9), at(9))], start, end)).toEqual([{ start, end }]);
    expect(segmentRow([], start, end)).toEqual([{ start, end }]);
    const clipped = segmentRow([p(at(7), at(8, 30))], start, end);
    // A programme that began before the window is cut to the window's start, 08:00, instead of
    // being dropped.
    expect(clipped[0]).toMatchObject({ start, end: at(8, 30) });
  });
});

describe('what a render builds', () => {
  // 540 px hold ten rows of 54 px, and one more covers a row that is partly scrolled in. The end
  // is exclusive: at 53990 px the first row is 999 and the end stops at the channel count of 1000.
  it('rows: the visible ones plus one, never past the channel count', () => {
    expect(renderRows(0, 54, 540, 1000)).toEqual([0, 11]);
    expect(renderRows(5400, 54, 540, 1000)).toEqual([100, 111]);
    expect(renderRows(53990, 54, 540, 1000)).toEqual([999, 1000]);
  });
  it('slots: from the one at the left edge, the visible ones plus two, inside the window', () => {
    const w = { start: at(0), end: at(0) + 145 * SLOT_MS };
    // 1320 px is 10.5 slots, so the first one built is slot 10, at 05:00. Four slots fit the width
    // and two are added, which makes six. At slot 143 only two are left before the window ends.
    const slots = renderSlots(w, 126 * 10 + 60, 126 * 4);
    expect(slots[0]).toBe(at(5));
    expect(slots).toHaveLength(6);
    expect(renderSlots(w, 126 * 143, 126 * 4)).toHaveLength(2);
  });
  // An hour is 252 px wide, and 2 px are left free on its right, hence 250. With 126 px scrolled
  // away the cell starts at 326 and keeps 124. Once all 252 px are past the label column there is
  // no cell. One second would be under a tenth of a pixel and is drawn as 1 px.
  it('cells are clipped to the programme area in view and keep at least 1 px', () => {
    const seg = { start: at(10), end: at(11) };
    expect(cellBox(seg, at(10), 200, 0, 1000)).toEqual({ left: 200, width: 250 });
    expect(cellBox(seg, at(10), 200, 126, 1000)).toEqual({ left: 326, width: 124 });
    expect(cellBox(seg, at(10), 200, 252, 1000)).toBeNull();
    expect(cellBox({ start: at(10), end: at(10) + 1000 }, at(10), 200, 0, 1000)).toEqual({ left: 200, width: 1 });
  });
});

describe('Left and Right', () => {
  const w = { start: at(0), end: at(23) };
  const segments = segmentRow([p(at(10), at(11), 'A'), p(at(14), at(15), 'B')], w.start, w.end);
  it('Right on a three-hour gap moves 30 minutes at a time, then into the programme after it', () => {
    // The start of the gap after A. Five half-hour steps stay inside it, the sixth lands on B's
    // start at 14:00, and the seventh leaves B for its end at 15:00, since a programme is crossed
    // in one step.
    let t = at(11);
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      t = stepTime(segments, t, 1, w);
      seen.push(t);
    }
    expect(seen.slice(0, 6)).toEqual([at(11, 30), at(12), at(12, 30), at(13), at(13, 30), at(14)]);
    expect(segmentAt(segments, seen[5]!)?.programme?.title).toBe('B');
    expect(seen[6]).toBe(at(15));
  });
  it('Left on a programme jumps to the last instant of the segment before it', () => {
    const t = stepTime(segments, at(14, 20), -1, w);
    // Segments exclude their end, so one millisecond before 14:00 still belongs to the gap.
    // Landing on 14:00 itself would stay on B.
    expect(t).toBe(at(14) - 1);
    expect(segmentAt(segments, t)?.programme).toBeUndefined();
    expect(stepTime(segments, at(13), -1, w)).toBe(at(12, 30));
    // Half an hour back from 11:10 would be 10:40, inside A. The step stops at A's last instant
    // instead, so it does not skip past a boundary.
    expect(stepTime(segments, at(11, 10), -1, w)).toBe(at(11) - 1);
  });
  it('outside every segment the step is half an hour, clamped to the window', () => {
    expect(stepTime([], at(0, 10), -1, w)).toBe(at(0));
    // 23:20 lies past the window. The clamp gives its last millisecond rather than 23:00, because
    // the end is exclusive.
    expect(stepTime([], at(22, 50), 1, w)).toBe(at(23) - 1);
  });
});

describe('scrolling the focus into view', () => {
  it('horizontally only when it leaves the programme area, nudged or centred', () => {
    // Null means that the position is already in view and the scroll stays untouched.
    expect(scrollLeftFor(600, 0, 1000, 200, false)).toBeNull();
    expect(scrollLeftFor(1000 - 12, 0, 1000, 200, false)).toBe(1000 - 12 - 205);
    // At 150 px the target lies within the width of the label column, so the grid goes fully back
    // to 0 and not to a negative offset.
    expect(scrollLeftFor(150, 300, 1000, 200, false)).toBe(0);
    expect(scrollLeftFor(2000, 0, 1000, 200, true)).toBe(2000 - 263);
  });
  it('vertically just below the time line, top or bottom aligned', () => {
    expect(scrollTopFor(3, 54, 30, 0, 600)).toBeNull();
    // Row 2 starts at 2 × 54 = 108 px, so scrolling there puts it right under the time line.
    expect(scrollTopFor(2, 54, 30, 500, 600)).toBe(108);
    // Row 20 ends at 30 + 21 × 54 = 1164 px. Taking off the view height of 600 leaves 564, which
    // puts its lower edge at the bottom of the view.
    expect(scrollTopFor(20, 54, 30, 0, 600)).toBe(30 + 21 * 54 - 600);
    expect(visibleRowSpan(108, 54, 570)).toEqual([2, 12]);
  });
});

describe('search and the toolbar', () => {
  it('folds case and accents in any combination', () => {
    expect(foldText('Canción del VERANO')).toBe(foldText('cancion del verano'));
    expect(foldText('Ñandú')).toBe('nandu');
    // The dotted capital İ is folded under Turkish casing rules, and the result must still be
    // found by a search for plain letters.
    expect(foldText('İstanbul', 'tr')).toContain('istanbul');
  });
  // Mirroring swaps the meaning of the key: Right from button 1 leads to 2, or to 0 in a
  // right-to-left page. At 4 of 5, and at 0, the index stays put instead of wrapping round.
  it('Right moves forward in a left-to-right page and backward in a right-to-left one, stopping at the ends', () => {
    expect(ringStep(1, 5, true, false)).toBe(2);
    expect(ringStep(1, 5, true, true)).toBe(0);
    expect(ringStep(4, 5, true, false)).toBe(4);
    expect(ringStep(0, 5, false, false)).toBe(0);
  });
});
