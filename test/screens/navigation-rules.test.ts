// Pure rules of the screens' keys: which control an arrow chooses, the form and guide rules, what a
// key press means, the Back chain's order and the surface the arrows move in.
import { describe, expect, it } from 'vitest';
import {
  backSteps,
  channelStep,
  isFullscreenKey,
  isLastChannelKey,
  playPause,
  scopeOf,
  type BackFacts,
  type DialogFacts,
  type KeyFacts,
  type ScopeFacts,
} from '../../app/ui/screens/app/navigation-rules';
import {
  columnChoice,
  directionOf,
  formStep,
  guideScroll,
  spatialChoice,
  type Box,
} from '../../app/ui/screens/app/spatial-rules';

/**
 * With the default size, b(100, 100) covers x 100 to 200 and y 100 to 140. Boxes of equal size
 * make the distance between corners equal to the distance between centres, so the scores below can
 * be read off the arguments.
 */
const b = (left: number, top: number, width = 100, height = 40): Box => ({ left, top, width, height });

describe('the spatial choice', () => {
  const from = b(100, 100);
  // The score is the distance ahead plus five times the sideways offset. In the first row b(300,
  // 100) scores 200 + 0 and b(220, 180) scores 120 + 5 × 80 = 520, so the farther but aligned box
  // wins; b(101, 100) is only 1 px ahead and does not count. The expected value is an index into
  // the candidates, with -1 for no choice.
  it.each([
    ['the lowest primary plus five times the cross', [b(300, 100), b(220, 180), b(101, 100)], 'right', 0],
    ['none less than 2 px ahead', [b(101, 100)], 'right', -1],
    ['an overlapping centre straight ahead is skipped', [b(100, 100), b(100, 300)], 'down', 1],
    ['the earlier of two equal scores', [b(100, 200), b(100, 200)], 'down', 0],
    ['Left looks to smaller x', [b(0, 100), b(-200, 100)], 'left', 0],
    ['Up looks to smaller y', [b(100, 300), b(100, 0)], 'up', 1],
    ['nothing in that direction', [b(300, 100)], 'left', -1],
    ['the focused box itself never wins', [from, b(100, 250)], 'down', 1],
  ] as const)('%s', (_name, candidates, direction, expected) => {
    expect(spatialChoice(from, candidates, direction)).toBe(expected);
  });

  it('reads the arrow codes as physical directions', () => {
    // Array.map also passes the index and the array, so a second parameter added to directionOf
    // would receive 0, 1, 2 here. Code 13 shows that a key which is no arrow gives null.
    expect([37, 38, 39, 40, 13].map(directionOf)).toEqual(['left', 'up', 'right', 'down', null]);
  });
});

describe('the column rule of Up and Down in a dialog', () => {
  const from = b(100, 100, 100, 40);
  // Overlap with the x range 100 to 200 comes before distance: the box at 80 to 380 wins although
  // it lies 50 px lower than the one at 400. In the second row nothing overlaps, and tops 160 and
  // 165 count as one row, so the horizontally nearer box wins. A box 10 px lower fails because
  // half the height is 20.
  it.each([
    ['a wide button below before a nearer one aside', [b(400, 150, 60, 40), b(80, 200, 300, 40)], 'down', 1],
    [
      'with nothing overlapping, the nearest row, then nearest horizontally',
      [b(600, 160), b(300, 165), b(300, 300)],
      'down',
      1,
    ],
    ['a candidate within half a height is not ahead', [b(100, 110)], 'down', -1],
    ['nothing above', [b(100, 300)], 'up', -1],
    ['the row above, in the column', [b(400, 40), b(120, 20)], 'up', 1],
  ] as const)('%s', (_name, candidates, direction, expected) => {
    expect(columnChoice(from, candidates, direction)).toBe(expected);
  });
});

describe('Up and Down inside a form', () => {
  // The columns are the position, the number of fields, the direction and the answer. The ends
  // differ: Down on the last field answers 'spatial', while Up on the first answers 'stay'.
  it.each([
    [0, 3, 'down', 1],
    [2, 3, 'down', 'spatial'],
    [1, 3, 'up', 0],
    [0, 3, 'up', 'stay'],
  ] as const)('from %i of %i, %s', (at, count, direction, expected) => {
    expect(formStep(at, count, direction)).toBe(expected);
  });
});

describe('the options guide rule', () => {
  const panel = { top: 100, bottom: 500 };
  // The answer is the smaller of two distances: how far the state reaches below 500, and how far
  // the focused control lies under 100. For 620.2 and 300 that is min(120.2, 200), rounded up to
  // 121; for 900 and 150.5 it is min(400, 50.5), giving 51. A negative distance, as with 90 - 100,
  // gives 0, so the panel does not scroll backwards.
  it.each([
    ['the smaller overhang, rounded up', 620.2, 300, 121],
    ['the focused control nearer the top', 900, 150.5, 51],
    ['the state already in view', 480, 300, 0],
    ['the control above the panel top', 700, 90, 0],
  ])('%s', (_name, stateBottom, focusTop, expected) => {
    expect(guideScroll(stateBottom, focusTop, panel)).toBe(expected);
  });
});

describe('what a key means', () => {
  // Modifiers stay absent unless a row sets them, so the predicates must read a missing altKey or
  // ctrlKey as not pressed.
  const k = (init: Partial<KeyFacts>): KeyFacts => ({ keyCode: 0, key: '', ...init });
  // Each row holds a closure because the two predicates take different arguments. The second
  // argument of isLastChannelKey says whether a text field has the focus: it blocks the letter b
  // but not code 10190.
  it.each([
    ['F11', () => isFullscreenKey(k({ keyCode: 122, key: 'F11' })), true],
    ['Alt+Enter', () => isFullscreenKey(k({ keyCode: 13, key: 'Enter', altKey: true })), true],
    ['plain Enter', () => isFullscreenKey(k({ keyCode: 13, key: 'Enter' })), false],
    ['B outside a text field', () => isLastChannelKey(k({ keyCode: 66, key: 'b' }), false), true],
    ['b typed into a field', () => isLastChannelKey(k({ keyCode: 66, key: 'b' }), true), false],
    ['Ctrl+B', () => isLastChannelKey(k({ keyCode: 66, key: 'b', ctrlKey: true }), false), false],
    ['10190', () => isLastChannelKey(k({ keyCode: 10190 }), true), true],
    ['PreviousChannel by name', () => isLastChannelKey(k({ key: 'PreviousChannel' }), false), true],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  // Zero means the key does not change the channel, as for PageUp and PageDown. A key name is
  // enough when the code is 0: ChannelDown gives 1, the same step as code 428.
  it.each([
    [427, '', -1],
    [428, '', 1],
    [0, 'ChannelDown', 1],
    [33, 'PageUp', 0],
    [34, 'PageDown', 0],
  ])('channel step of %i %s', (keyCode, key, expected) => {
    expect(channelStep(k({ keyCode, key }))).toBe(expected);
  });

  // After the code and the key come paused, mpvWindow and textField, in the order playPause takes
  // them. 'keep' means a playback key whose state already holds, such as 415 while playing; null
  // means the key is not handled as a playback key at all.
  it.each([
    ['179 always toggles', 179, ' ', true, false, false, 'toggle'],
    ['415 plays a paused video', 415, '', true, false, false, 'toggle'],
    ['415 keeps a playing one', 415, '', false, false, false, 'keep'],
    ['19 pauses a playing video', 19, '', false, false, false, 'toggle'],
    ['19 keeps a paused one', 19, '', true, false, false, 'keep'],
    ['Space toggles', 32, ' ', false, false, false, 'toggle'],
    ["Space is mpv's own in its window", 32, ' ', false, true, false, null],
    ['Space in a text field is text', 32, ' ', false, false, true, null],
    ['Enter is none of them', 13, 'Enter', false, false, false, null],
  ] as const)('%s', (_name, keyCode, key, paused, mpvWindow, textField, expected) => {
    expect(playPause(k({ keyCode, key }), paused, mpvWindow, textField)).toBe(expected);
  });
});

/**
 * Both the Back facts and the scope facts start from this object, so a new required dialog fact
 * has to be given its closed value here.
 */
const closed: DialogFacts = {
  accounts: false,
  pin: false,
  subtitles: false,
  diagnostics: false,
  options: false,
  detail: false,
  audio: false,
};

describe('the Back chain', () => {
  // The resting state is the live section with its list and section bar shown and nothing on top.
  // Each row names only the facts in which it differs.
  const idle: BackFacts = {
    ...closed,
    railOpen: false,
    fullscreen: false,
    vod: false,
    vodControls: false,
    nextUp: false,
    mpvNotice: false,
    osdShown: false,
    embeddedMpv: false,
    listOpen: true,
    section: 'live',
    navShown: true,
    focusInChannels: false,
  };
  // Rows with two open layers fix which one Back takes first. The two full screen rows differ only
  // in embeddedMpv, which removes hideOsd from the front of the chain.
  it.each([
    ['the rail before the accounts dialog', { railOpen: true, accounts: true }, ['closeRail', 'closeAccounts']],
    ['the PIN before the dialog it guards', { pin: true, options: true }, ['cancelPin', 'optionsBack']],
    ['subtitles over options first', { subtitles: true, options: true }, ['closeSubtitles', 'optionsBack']],
    ['diagnostics over options first', { diagnostics: true, options: true }, ['closeDiagnostics', 'optionsBack']],
    ['the title detail', { section: 'movies', detail: true }, ['closeDetail', 'hideSearch', 'backToCategories']],
    ['the channel list to the section bar', { focusInChannels: true }, ['hideSearch', 'toSectionBar', 'exit']],
    [
      'the section bar hidden: straight to the question',
      { focusInChannels: true, navShown: false },
      ['hideSearch', 'exit'],
    ],
    [
      'a film: its controls, the next-up panel, then the question',
      { vod: true, vodControls: true, nextUp: true, fullscreen: true, section: 'movies' },
      ['hideVodControls', 'dismissNextUp', 'confirmVodExit', 'leaveFullscreen'],
    ],
    ["mpv's own window stops", { mpvNotice: true }, ['hideSearch', 'stopMpvWindow']],
    ['full screen hides the display first', { fullscreen: true, osdShown: true }, ['hideOsd', 'leaveFullscreen']],
    [
      'embedded mpv leaves full screen at once',
      { fullscreen: true, osdShown: true, embeddedMpv: true },
      ['leaveFullscreen'],
    ],
    ['the catalogue: categories, then live', { section: 'series' }, ['hideSearch', 'backToCategories', 'toLive']],
    ['no list: the question', { listOpen: false }, ['hideSearch', 'exit']],
  ] as const)('%s', (_name, facts, first) => {
    const steps = backSteps({ ...idle, ...facts });
    // Only the start of the chain is compared, so a row pins the steps it lists and leaves the
    // middle open.
    expect(steps.slice(0, first.length)).toEqual(first);
    // Whatever the facts, the chain must end in exit, even in rows whose listed steps stop
    // earlier.
    expect(steps.at(-1)).toBe('exit');
  });
});

describe('the surface the arrows move in', () => {
  const none: ScopeFacts = {
    ...closed,
    privacy: false,
    rail: false,
    fullscreen: false,
    vod: false,
    playerError: false,
  };
  // Rows with several facts fix the precedence: vod comes before an error, and an error before the
  // display. Rail over accounts, and subtitles or diagnostics over options, match the Back chain,
  // so the arrows move in the layer that Back closes first.
  it.each([
    [{}, 'page'],
    [{ privacy: true, accounts: true }, 'privacy'],
    [{ rail: true, accounts: true }, 'rail'],
    [{ subtitles: true, options: true }, 'subtitles'],
    [{ diagnostics: true, options: true }, 'diagnostics'],
    [{ detail: true, audio: true }, 'detail'],
    [{ fullscreen: true }, 'osd'],
    [{ fullscreen: true, playerError: true }, 'error'],
    [{ fullscreen: true, vod: true, playerError: true }, 'vod'],
    [{ fullscreen: true, options: true }, 'options'],
  ] as const)('%j moves in %s', (facts, expected) => {
    expect(scopeOf({ ...none, ...facts })).toBe(expected);
  });
});
