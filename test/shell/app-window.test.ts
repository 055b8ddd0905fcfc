/*
 * Exercises three parts of the shell: how the application window is opened, which keystrokes are
 * kept from the browser, and how a profile keeps its page origin. Functions that just compute are
 * fed tables of inputs and expected results. Those that use files get a temporary folder as user
 * data or profile, and state passes from one call to the next through the files there, so the
 * order of calls within such a test matters.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BOUNDS_FILE,
  appWindowArgs,
  defaultBounds,
  initialBounds,
  quietProfile,
  saveBounds,
  usableSavedBounds,
} from '../../app/shell/app-window';
import { isBrowserShortcut } from '../../app/shell/keys';
import { HOST_FILE, portTakenText, profileHostName, profilePort, keepPort } from '../../app/shell/profile-origin';

let dir: string | null = null;
const temp = () => (dir = mkdtempSync(join(tmpdir(), 'oqa-app-window-')));
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('the application window', () => {
  it('is an application window without the browser warning bar', () => {
    const args = appWindowArgs({ x: 10, y: 20, width: 1200, height: 700 });
    // Without an --app switch, find gives undefined and the match fails, so this line also proves
    // that the switch is there.
    expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=data:text\/html,/);
    expect(args).toContain('--window-size=1200,700');
    expect(args).toContain('--window-position=10,20');
    // In Chromium this switch suppresses the warning bar about unsupported command-line flags.
    expect(args).toContain('--test-type');
  });

  // The expected sizes fit 90% of the screen, at most 1360 by 850 and at least 960 by 640, centred
  // but not left of or above 0. For 1280 by 720 that is 1152 by 648 at x = (1280 - 1152) / 2 = 64
  // and y = 36. For 800 by 600 the minimum wins, and x would be -80, so it becomes 0.
  it.each([
    ['a large screen', { width: 1920, height: 1080 }, { x: 280, y: 115, width: 1360, height: 850 }],
    ['a small screen', { width: 1280, height: 720 }, { x: 64, y: 36, width: 1152, height: 648 }],
    ['a screen below the minimum', { width: 800, height: 600 }, { x: 0, y: 0, width: 960, height: 640 }],
    ['no screen known', null, { x: 0, y: 0, width: 1360, height: 850 }],
  ])('opens on %s at a size that suits it', (_, screen, bounds) => {
    expect(defaultBounds(screen)).toEqual(bounds);
  });

  // The width of 900 fails against the minimum of 960. At x = 1500 just 420 of the 1000 pixels lie
  // on a screen 1920 wide, which is too little to find the window again.
  it.each([
    ['whole and on screen', { x: 10, y: 10, width: 1000, height: 700 }, true],
    ['below the minimum', { x: 10, y: 10, width: 900, height: 700 }, false],
    ['not whole numbers', { x: 10.5, y: 10, width: 1000, height: 700 }, false],
    ['larger than the screen', { x: 0, y: 0, width: 2000, height: 700 }, false],
    ['mostly off the screen', { x: 1500, y: 10, width: 1000, height: 700 }, false],
    ['not an object', 'x', false],
  ])('takes saved bounds that are %s: %s', (_, saved, usable) => {
    const screen = { width: 1920, height: 1080 };
    expect(usableSavedBounds(saved, screen) !== null).toBe(usable);
  });

  it('reopens at the saved bounds, and at the default ones when the file is damaged', () => {
    const userData = temp();
    const screen = { width: 1920, height: 1080 };
    // Nothing has been saved yet, so a first start has to give the default bounds.
    expect(initialBounds(userData, screen)).toEqual(defaultBounds(screen));
    saveBounds(userData, { x: 5, y: 6, width: 1000, height: 700 });
    expect(initialBounds(userData, screen)).toEqual({ x: 5, y: 6, width: 1000, height: 700 });
    // Text that does not parse must lead to the defaults instead of an exception, or a damaged
    // file would keep the window from opening.
    writeFileSync(join(userData, BOUNDS_FILE), '{not json');
    expect(initialBounds(userData, screen)).toEqual(defaultBounds(screen));
  });

  it('turns off the password manager and autofill in the profile, keeping its other settings', () => {
    const profile = temp();
    mkdirSync(join(profile, 'Default'));
    // The name and the other setting are there to be kept: quietProfile has to merge into the
    // nested profile object, not replace it. The autofill object does not exist yet and has to be
    // created.
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'kept' }, other: 1 }));
    quietProfile(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({
      other: 1,
      credentials_enable_service: false,
      profile: { name: 'kept', password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });
});

describe('the browser shortcuts kept from the browser', () => {
  // Modifiers are false unless a case sets them, so key('F5') is the bare key.
  const key = (k: string, mods: Partial<Record<'ctrl' | 'alt' | 'shift' | 'meta', boolean>> = {}) => ({
    key: k,
    ctrl: false,
    alt: false,
    shift: false,
    meta: false,
    ...mods,
  });
  it.each([
    [key('F5'), true],
    [key('r', { ctrl: true }), true],
    [key('P', { ctrl: true }), true],
    [key('I', { ctrl: true, shift: true }), true],
    [key('F12'), true],
    [key('ArrowLeft', { alt: true }), true],
    [key('+', { ctrl: true }), true],
    // The page's own keys and the editing keys stay the page's.
    [key('ArrowLeft'), false],
    [key('Enter'), false],
    [key('F11'), false],
    [key('a', { ctrl: true }), false],
    [key('c', { ctrl: true }), false],
    [key('M', { ctrl: true, shift: true }), false],
    [key('7'), false],
  ])('%o: %s', (input, kept) => expect(isBrowserShortcut(input)).toBe(kept));
});

describe("the page's origin for a profile", () => {
  it('is a host name of its own under .localhost, kept for the profile', () => {
    const userData = temp();
    const name = profileHostName(userData);
    expect(name).toMatch(/^oqa-[0-9a-f]{32}\.localhost$/);
    // The second call with the same folder must read the name back. Browsers store page data by
    // origin, so a changed name would leave the earlier data out of reach.
    expect(profileHostName(userData)).toBe(name);
    expect(profileHostName(temp())).not.toBe(name);
  });

  it('makes a new name in place of a damaged one, and keeps a port only in range', () => {
    const userData = temp();
    writeFileSync(join(userData, HOST_FILE), 'evil.example');
    expect(profileHostName(userData)).toMatch(/\.localhost$/);
    // 0 stands for no port kept.
    expect(profilePort(userData)).toBe(0);
    keepPort(userData, 41234);
    expect(profilePort(userData)).toBe(41234);
    // Port 80 is out of range, and the earlier 41234 does not stay in force after it: the next
    // read gives 0.
    keepPort(userData, 80);
    expect(profilePort(userData)).toBe(0);
  });

  it('tells the user which port is taken and why another will not do', () => {
    expect(portTakenText(41234)).toMatch(/41234/);
    expect(portTakenText(41234)).toMatch(/stored data/);
  });
});
