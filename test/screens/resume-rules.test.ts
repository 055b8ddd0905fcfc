/*
 * Checks the pure rules behind resuming playback, with no page, player or timer: both clocks'
 * readings go in as plain numbers, so each limit can be hit to the millisecond. The age rule
 * covers stamped records and also decides whether a wake reconnects the list. One baseline record
 * and one matching set of facts are shared by the replay and capture checks, and each refusal row
 * spreads a small change over them, so the expected reason comes from that change.
 */
import { describe, expect, it } from 'vitest';
import {
  captureRefusal,
  capturedPosition,
  lossAttempt,
  recordAge,
  RESUME_VALID_MS,
  resumeMisfit,
  samePlayback,
  tooOld,
  vodStartPosition,
  wakePlan,
  type ResumeFacts,
  type ResumeRecord,
} from '../../app/ui/screens/app/resume-rules';

const H = 3_600_000;
/**
 * A fixed wall-clock base, so results don't depend on when the tests run.
 */
const T0 = 1_800_000_000_000;

// The greater of the two elapsed times counts: with 1 s on the wall clock and 3 hours on the
// monotonic one, the age is 3 hours. A wall clock that went backwards, even by 1 ms, gives
// Infinity, so such a record can't pass as fresh.
describe('the age of a stamped record on two clocks', () => {
  it.each([
    { what: 'both clocks agree', wall: 60_000, mono: 60_000, age: 60_000 },
    { what: 'the wall clock ran on through a sleep the monotonic clock skipped', wall: 4 * H, mono: 1000, age: 4 * H },
    { what: 'the wall clock was set forward a little', wall: 90_000, mono: 30_000, age: 90_000 },
    { what: 'the wall clock lags the monotonic one', wall: 1000, mono: 3 * H, age: 3 * H },
    { what: 'the wall clock was set back', wall: -1, mono: 5, age: Infinity },
    { what: 'no time passed', wall: 0, mono: 0, age: 0 },
  ])('$what', ({ wall, mono, age }) => {
    // The tick starts at 5000 rather than 0, so a rule that took the raw tick for the elapsed time
    // would fail.
    const stamp = { at: T0, tick: 5000 };
    expect(recordAge(stamp, T0 + wall, 5000 + mono)).toBe(age);
  });

  // The limit itself is already too old; one millisecond less is not.
  it.each([
    { age: RESUME_VALID_MS - 1, old: false },
    { age: RESUME_VALID_MS, old: true },
  ])('a record $age ms old is too old: $old', ({ age, old }) => {
    // First only the wall clock moves, then only the monotonic one: either alone is enough to make
    // a record too old.
    expect(tooOld({ at: T0, tick: 0 }, T0 + age, 0)).toBe(old);
    expect(tooOld({ at: T0, tick: 0 }, T0, age)).toBe(old);
  });
});

describe('the throttle of resumes after lost streams', () => {
  // A loss stays in the window while it is under 120,000 ms old. At 119,999 the loss at 0 still
  // counts, so three are held and the fourth is refused; at 120,000 it falls out and the new one
  // takes its place.
  it.each([
    { what: 'the first loss', times: [], now: 0, allowed: true, kept: [0] },
    { what: 'a third within two minutes', times: [0, 10_000], now: 20_000, allowed: true, kept: [0, 10_000, 20_000] },
    { what: 'a fourth within two minutes of the first', times: [0, 10_000, 20_000], now: 119_999, allowed: false },
    {
      what: 'a fourth once the first is two minutes old',
      times: [0, 10_000, 20_000],
      now: 120_000,
      allowed: true,
      kept: [10_000, 20_000, 120_000],
    },
    { what: 'losses long ago', times: [0, 1, 2, 3], now: 500_000, allowed: true, kept: [500_000] },
  ])('$what', ({ times, now, allowed, kept }) => {
    const attempt = lossAttempt(times, now);
    expect(attempt.allowed).toBe(allowed);
    // A refusal hands back the earlier times without the refused loss, so refused losses don't
    // prolong the block.
    if (allowed) expect(attempt.times).toEqual(kept);
    else expect(attempt.times).toEqual(times);
  });

  it('stops a run of losses at the fourth and lets one through once the window moved on', () => {
    let times: number[] = [];
    // The losses at 12,000 and 60,000 are refused and not recorded. At 125,000 those at 0 and
    // 5,000 have expired and only 9,000 remains, so the loss passes; had the refused ones counted,
    // three would still be held.
    const outcomes = [0, 5_000, 9_000, 12_000, 60_000, 125_000].map((now) => {
      const attempt = lossAttempt(times, now);
      times = attempt.times;
      return attempt.allowed;
    });
    expect(outcomes).toEqual([true, true, true, false, false, true]);
  });
});

describe('positions', () => {
  // A positive number from the player wins. Anything else, such as 0 before the stream has moved,
  // NaN or text, falls back to the position still waiting to be applied, and an infinite one of
  // those becomes 0.
  it.each([
    { raw: 42.5, pending: 10, at: 42.5 },
    { raw: 0, pending: 10, at: 10 },
    { raw: Number.NaN, pending: 10, at: 10 },
    { raw: undefined, pending: 0, at: 0 },
    { raw: -3, pending: Infinity, at: 0 },
    { raw: 'x', pending: 7, at: 7 },
  ])('taken from $raw with $pending waiting: $at', ({ raw, pending, at }) => {
    expect(capturedPosition(raw, pending)).toBe(at);
  });

  // The start is held 0.1 s before the end and never below 0: 55 of 40 gives 39.9, while 0.05 of
  // 0.05 would give -0.05 and becomes 0. A duration of 0 sets no upper limit, so 12 stays 12.
  it.each([
    { position: 40, duration: 40, at: 39.9 },
    { position: 55, duration: 40, at: 39.9 },
    { position: 12, duration: 40, at: 12 },
    { position: 12, duration: 0, at: 12 },
    { position: 0.05, duration: 0.05, at: 0 },
    { position: -1, duration: 40, at: 0 },
  ])('a film recorded at $position of $duration starts at $at', ({ position, duration, at }) => {
    // Compared with a tolerance because 40 - 0.1 is floating-point arithmetic.
    expect(vodStartPosition(position, duration)).toBeCloseTo(at, 9);
  });

  it.each([
    { what: 'the same channel', a: { kind: 'live', id: '7', media: null }, b: { kind: 'live', id: '7', media: null } },
    {
      what: 'the same film',
      a: { kind: 'vod', id: null, media: { id: '5' } },
      b: { kind: 'vod', id: null, media: { id: '5' } },
    },
  ] as const)('$what is the same playback', ({ a, b }) => expect(samePlayback(a, b)).toBe(true));

  // The kind counts as well as the id: live and catch-up on channel 7 are two playbacks. Films
  // carry a null id, so they are told apart by their media id.
  it.each([
    { what: 'no earlier record', a: null, b: { kind: 'live', id: '7', media: null } },
    { what: 'another channel', a: { kind: 'live', id: '7', media: null }, b: { kind: 'live', id: '8', media: null } },
    {
      what: 'catch-up on the same channel',
      a: { kind: 'live', id: '7', media: null },
      b: { kind: 'catchup', id: '7', media: null },
    },
    {
      what: 'another film',
      a: { kind: 'vod', id: null, media: { id: '5' } },
      b: { kind: 'vod', id: null, media: { id: '6' } },
    },
  ] as const)('$what is another playback', ({ a, b }) => expect(samePlayback(a, b)).toBe(false));
});

const client = { name: 'the open client' };
/**
 * Matches the facts below in customer, identity, account and signature; change both together, or
 * the refusal rows may fail for another reason than the one they name.
 */
const record: ResumeRecord = {
  at: T0,
  tick: 0,
  kind: 'live',
  media: null,
  id: '7',
  programme: null,
  section: 'live',
  fullscreen: false,
  duration: 0,
  paused: false,
  position: 0,
  account: 'acc-1',
  signature: 'sig-1',
  service: null,
  customer: 77,
  identity: { value: 'mac', deviceKey: 'key' },
};
const fitting: ResumeFacts = {
  listOpen: true,
  playerActive: false,
  customer: 77,
  identity: { value: 'mac', deviceKey: 'key' },
  stamp: { id: 'acc-1', signature: 'sig-1' },
  // Gives undefined for other ids, which is also how a removed account looks.
  signatureOf: (id) => (id === 'acc-1' ? 'sig-1' : undefined),
  lastAccount: 'acc-1',
  client,
};

describe('whether a record fits the page it is replayed into', () => {
  it('fits the list, web account and device it was taken from', () => {
    expect(resumeMisfit(record, fitting)).toBe(null);
    // A list that was not saved: the very client it was taken from.
    expect(
      resumeMisfit(
        { ...record, account: null, service: client },
        { ...fitting, stamp: { id: null, signature: 'sig-1' }, lastAccount: null },
      ),
    ).toBe(null);
  });

  // An edited account keeps its id but gets another signature, so the id alone would not reveal
  // the change.
  it.each<[string, Partial<ResumeFacts>, Partial<ResumeRecord>, string]>([
    ['a player already playing', { playerActive: true }, {}, 'playing'],
    ['no linked web account', { customer: null }, {}, 'customer'],
    ['another web account', { customer: 78 }, {}, 'customer'],
    ['no device identity', { identity: null }, {}, 'identity'],
    ['another device identity', { identity: { value: 'mac', deviceKey: 'other' } }, {}, 'identity'],
    ['another device address', { identity: { value: 'other', deviceKey: 'key' } }, {}, 'identity'],
    ['no open list stamp', { stamp: null }, {}, 'list'],
    ['another list open', { stamp: { id: 'acc-2', signature: 'sig-2' } }, {}, 'list'],
    ['another list recorded as last', { lastAccount: 'acc-2' }, {}, 'account'],
    ['the account removed', { signatureOf: () => undefined }, {}, 'account'],
    ['the account edited (another server or password)', { signatureOf: () => 'sig-edited' }, {}, 'account'],
    [
      'an unsaved list whose client was replaced',
      { stamp: { id: null, signature: 'sig-1' }, client: { name: 'another client' } },
      { account: null, service: client },
      'service',
    ],
  ])('not with %s', (_what, facts, change, reason) => {
    expect(resumeMisfit({ ...record, ...change }, { ...fitting, ...facts })).toBe(reason);
  });
});

describe('whether a record may be taken', () => {
  // Capture needs an active player, while replay refuses one with 'playing', hence the flipped
  // flag.
  const playing: ResumeFacts = { ...fitting, playerActive: true };
  it('is taken while the open list plays, linked, stamped and unchanged', () => {
    expect(captureRefusal(playing)).toBe(null);
    // A stamp with null fields is an open list that was not saved, and it may be recorded; a null
    // stamp is refused as 'no-stamp'.
    expect(captureRefusal({ ...playing, stamp: { id: null, signature: null } })).toBe(null);
  });

  it.each<[string, Partial<ResumeFacts>, string]>([
    ['no open list', { listOpen: false }, 'no-list'],
    ['no linked web account', { customer: null }, 'not-linked'],
    ['no list stamp (a connect under way)', { stamp: null }, 'no-stamp'],
    ['the player inactive', { playerActive: false }, 'not-playing'],
    ['the account removed', { signatureOf: () => undefined }, 'account-changed'],
    ['the account edited', { signatureOf: () => 'sig-edited' }, 'account-changed'],
  ])('not with %s', (_what, facts, reason) => {
    expect(captureRefusal({ ...playing, ...facts })).toBe(reason);
  });
});

describe('what a wake does first', () => {
  // The tick is 0 here and in the call below, so only the wall clock ages the list.
  const stamp = (ageMs: number) => ({ at: T0 - ageMs, tick: 0 });
  // Two separate decisions: the length of the sleep drops the record from 3 hours on, and the age
  // of the list's stamp asks for a reconnect. A list stamped 4 hours ago with a 10-minute sleep
  // reconnects but keeps the record; without a stamp there is nothing to reconnect, however long
  // the sleep.
  it.each([
    { what: 'a short sleep of a fresh list', stamp: stamp(10 * 60_000), slept: 10 * 60_000, drop: false, again: false },
    {
      what: 'a list loaded 4 hours ago, a short sleep',
      stamp: stamp(4 * H),
      slept: 10 * 60_000,
      drop: false,
      again: true,
    },
    { what: 'a sleep of 3 hours', stamp: stamp(3 * H), slept: 3 * H, drop: true, again: true },
    { what: 'a sleep just under 3 hours', stamp: stamp(60_000), slept: 3 * H - 1, drop: false, again: false },
    { what: 'a long sleep with no list', stamp: null, slept: 5 * H, drop: true, again: false },
    { what: 'a clock set back', stamp: { at: T0 + 1000, tick: 0 }, slept: 1000, drop: false, again: true },
  ])('$what', ({ stamp: s, slept, drop, again }) => {
    expect(wakePlan(s, slept, T0, 0)).toEqual({ drop, reconnect: again });
  });
});
