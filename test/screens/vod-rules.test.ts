// Pure rules of the film and episode controls: the clock, the accelerated scrub gesture, the key
// table, the queue's neighbours and the next-episode window.
import { describe, expect, it } from 'vitest';
import {
  formatClock,
  keyRow,
  neighbours,
  offerStart,
  scrubPress,
  secondsLeft,
  type KeyFacts,
  type ScrubGesture,
} from '../../app/ui/screens/vod/rules';

// Fractions are cut off, not rounded, so 59.999 stays 00:59. The hour appears without padding once
// there is one: 3725 is 3600 + 2 × 60 + 5, hence 1:02:05. Negative, non-finite and missing times
// give dashes.
describe('the clock', () => {
  it.each([
    [0, '00:00'],
    [65.9, '01:05'],
    [59.999, '00:59'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-1, '--:--'],
    [NaN, '--:--'],
    [Infinity, '--:--'],
    [undefined, '--:--'],
  ])('formatClock(%s) is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('the scrub gesture', () => {
  /** Presses at the given times (ms) in one direction, from a timeline value of 100 s of 1000. */
  function hold(times: number[], dir: 1 | -1 = 1, start: ScrubGesture | null = null) {
    // Each press gets the gesture the previous one returned, so the calls form one hold. The
    // timeline value passed in stays at 100 throughout; a running gesture counts on from its own
    // pending value.
    let gesture = start;
    const steps: number[] = [];
    for (const now of times) {
      const pressed = scrubPress(gesture, dir, now, 100, 1000);
      gesture = pressed.gesture;
      steps.push(pressed.step);
    }
    return { gesture: gesture!, steps };
  }
  // Both ends are included, so an index times 500 ms is the time of that press: every(0, 13000)
  // has 27 entries and entry 7 is at 3.5 s.
  const every = (from: number, to: number, ms = 500) =>
    Array.from({ length: (to - from) / ms + 1 }, (_, i) => from + i * ms);

  it('grows the step the longer the key is held: 1, 5, 10, 30, then 60 s', () => {
    const { steps } = hold(every(0, 13000));
    expect(steps[7]).toBe(5); // 3.5 s in
    expect(steps.slice(0, 6)).toEqual([1, 1, 1, 1, 1, 1]);
    // Entry 12 is 6 s into the hold and entry 18 is 9 s in.
    expect(steps[12]).toBe(10);
    expect(steps[18]).toBe(30);
    expect(steps[24]).toBe(60); // 12 s in
  });

  it('continues from the pending value with a 1 s step when the direction turns within 700 ms', () => {
    // The last press is at 4000 and the turn at 4300, a gap of 300 ms. The turned press counts as
    // fresh, yet moves back from the pending value, not from the 100 passed in.
    const forward = hold(every(0, 4000));
    const pending = forward.gesture.value;
    const back = scrubPress(forward.gesture, -1, 4300, 100, 1000);
    expect([back.fresh, back.step, back.gesture.value]).toEqual([true, 1, pending - 1]);
  });

  it('starts again from the pending value after a pause of more than 700 ms, and stays inside the timeline', () => {
    const first = hold([0, 100, 200]);
    // The gap is 800 ms, from 200 to 1000. The new gesture takes the press time as its start, so
    // the step begins at 1 s again.
    const later = scrubPress(first.gesture, 1, 1000, 100, 1000);
    expect([later.fresh, later.gesture.start, later.gesture.value]).toEqual([true, 1000, first.gesture.value + 1]);
    // Both ends clamp: 0.4 - 1 would be below 0, and 999.5 + 1 would pass the duration of 1000.
    expect(scrubPress(null, -1, 0, 0.4, 1000).gesture.value).toBe(0);
    expect(scrubPress(null, 1, 0, 999.5, 1000).gesture.value).toBe(1000);
  });
});

describe('the key table', () => {
  // A running film with its controls hidden; each case below overrides just the facts it depends
  // on.
  const base: KeyFacts = {
    external: false,
    promptFocused: false,
    controlsShown: false,
    vodMode: true,
    playerActive: true,
    paused: false,
  };
  it.each([
    ['mpv in its own window takes nothing', 39, { external: true }, 1, false],
    ["Enter on the focused prompt is its button's", 13, { promptFocused: true }, 2, false],
    ['an arrow moves the focus while the controls show', 39, { controlsShown: true }, 3, false],
    ['Left seeks back while they are hidden', 37, {}, 4, true],
    ['Stop ends the item', 413, {}, 5, true],
    ['Rewind seeks', 412, {}, 6, true],
    ['Play/pause toggles', 179, {}, 7, true],
    ['Up shows the hidden controls', 38, {}, 8, true],
    ['Enter shows the hidden controls', 13, {}, 8, true],
    ['Up with the player stopped is left alone', 38, { playerActive: false }, 9, false],
    ['another key is left alone', 65, {}, 9, false],
  ])('%s', (_name, code, facts, row, taken) => {
    // The same key lands on different rows as the facts change: Enter is row 2 on the focused
    // prompt and row 8 otherwise. The second value tells whether the page takes the key.
    const answer = keyRow(code, { ...base, ...facts });
    expect([answer.row, answer.taken]).toEqual([row, taken]);
  });

  it('seeks by 10 and 30 s and toggles Play only while paused, Pause only while playing', () => {
    expect(keyRow(37, base)).toMatchObject({ seek: -10 });
    expect(keyRow(39, base)).toMatchObject({ seek: 10 });
    expect(keyRow(417, base)).toMatchObject({ seek: 30 });
    expect(keyRow(412, base)).toMatchObject({ seek: -30 });
    expect(keyRow(415, { ...base, paused: false })).toMatchObject({ toggle: false });
    expect(keyRow(415, { ...base, paused: true })).toMatchObject({ toggle: true });
    expect(keyRow(19, { ...base, paused: true })).toMatchObject({ toggle: false });
    expect(keyRow(32, base)).toMatchObject({ toggle: true });
  });
});

describe('the queue and the next-episode window', () => {
  it('finds the neighbours of the current entry', () => {
    const queue = [{ id: '1' }, { id: '2' }, { id: '3' }];
    expect(neighbours(queue, '2')).toEqual({ previous: { id: '1' }, next: { id: '3' } });
    expect(neighbours(queue, '3')).toEqual({ previous: { id: '2' }, next: null });
    // An id that is not in the queue and a missing queue both give two nulls instead of throwing.
    expect(neighbours(queue, '9')).toEqual({ previous: null, next: null });
    expect(neighbours(undefined, '1')).toEqual({ previous: null, next: null });
  });

  it.each([
    [600, 570],
    [1000, 970],
    [3000, 2910],
    [20, 0],
  ])('an episode of %s s offers the next one from %s s', (duration, from) => {
    // The cases fit a window of 30 s or 3 % of the duration, whichever is longer: 3000 s gives 90
    // s, so 2910. For 20 s the start stops at 0.
    expect(offerStart(duration)).toBe(from);
  });

  it('counts down on media time, never above 30', () => {
    expect(secondsLeft(600, 570)).toBe(30);
    // The remaining 0.8 s rounds up, so 0 is shown only at the very end. In the 620 s case 60 s
    // remain and the cap gives 30.
    expect(secondsLeft(600, 599.2)).toBe(1);
    expect(secondsLeft(600, 600)).toBe(0);
    expect(secondsLeft(620, 560)).toBe(30);
    expect(secondsLeft(20, 0)).toBe(20);
  });
});
