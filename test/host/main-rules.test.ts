/*
 * Exercises the host's decision rules as plain function calls, without starting a host or opening
 * a window. The table cases put the expected answer in the last column, so a new rule usually
 * means a new row. The notification tests join several parts: a request goes through handleNotify,
 * which consults a limiter and then a small notifier object. Clock and notifier are passed in, so
 * a test can move time by exact amounts, count what was shown or make showing fail.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanNotifyText,
  createNotifyLimiter,
  handleNotify,
  hostKeyAction,
  hostLanguageFrom,
  isIndexAddress,
  isSafeExternal,
  isStaleFullscreenRequest,
  mainWindowTitle,
} from '../../app/src/main-rules';
import { SERVICE_HOST } from '../../app/src/update-config';

describe('host language', () => {
  // Only the part before the separator counts, after trimming and lowercasing: '  DE_at ' gives
  // 'de'. A language outside the host's set, such as 'pt', falls back to 'en'.
  it.each([
    ['es-ES', 'es'],
    ['pt-BR', 'en'],
    ['  DE_at ', 'de'],
    ['ar', 'ar'],
    ['', 'en'],
    [undefined, 'en'],
    ['ru-RU', 'ru'],
  ])('%s gives %s', (locale, code) => expect(hostLanguageFrom(locale)).toBe(code));
});

describe('notifications', () => {
  const system = (supported = true) => {
    const shown: [string, string][] = [];
    return {
      shown,
      supported: () => supported,
      show: (t: string, b: string) => {
        shown.push([t, b]);
      },
    };
  };

  it('cleans control characters and cuts to length', () => {
    expect(cleanNotifyText('\u0007a\tb\u007f', 120)).toBe('a b');
    expect(cleanNotifyText('x'.repeat(300), 200)).toHaveLength(200);
    expect(cleanNotifyText(5, 120)).toBe('');
    // A cut never leaves half of a surrogate pair behind.
    expect(cleanNotifyText('😀'.repeat(130), 120)).toBe('😀'.repeat(120));
  });

  // 'toString' is here because a plain object lookup would find the inherited member. A title of
  // control characters alone is refused, since nothing is left of it after cleaning.
  it.each([
    ['alarm', { title: 't', body: 'b' }, 'UNSUPPORTED_ACTION'],
    ['toString', { title: 't', body: 'b' }, 'UNSUPPORTED_ACTION'],
    ['reminder', null, 'INVALID_PARAMS'],
    ['reminder', ['t', 'b'], 'INVALID_PARAMS'],
    ['reminder', { title: '\u0001\u0002', body: 'b' }, 'INVALID_PARAMS'],
    ['reminder', { title: 't', body: 7 }, 'INVALID_PARAMS'],
  ])('%s %j answers %s', (kind, params, code) => {
    expect(
      handleNotify(
        kind,
        params,
        createNotifyLimiter(() => 0),
        system(),
      ),
    ).toEqual({ ok: false, code });
  });

  // Shown at +0, refused at +999, then shown nine times from +1999 to +9999, which makes ten. The
  // refusal takes no place, or the last of the nine would fail.
  it('limits to one a second and ten a minute; unsupported answers do not count', () => {
    let now = 1_000_000;
    const limiter = createNotifyLimiter(() => now);
    const sys = system();
    const ask = () => handleNotify('reminder', { title: 'T', body: 'B' }, limiter, sys);
    expect(ask()).toEqual({ ok: true, shown: true });
    now += 999;
    expect(ask()).toEqual({ ok: false, code: 'RATE_LIMITED' });
    for (let i = 0; i < 9; i++) {
      now += 1000;
      expect(ask()).toEqual({ ok: true, shown: true });
    }
    // Five seconds after the last one only the minute limit can refuse.
    now += 5000;
    expect(ask()).toEqual({ ok: false, code: 'RATE_LIMITED' });
    now = 1_000_000 + 60_000 + 1; // the first one has left the window
    expect(ask()).toEqual({ ok: true, shown: true });
    expect(sys.shown).toHaveLength(11);

    // The clock stands still between these two calls, so the second would be RATE_LIMITED if the
    // first had counted.
    const quiet = createNotifyLimiter(() => now);
    const off = system(false);
    expect(handleNotify('reminder', { title: 'T', body: 'B' }, quiet, off)).toEqual({ ok: true, shown: false });
    expect(handleNotify('reminder', { title: 'T', body: 'B' }, quiet, off)).toEqual({ ok: true, shown: false });
  });

  it('answers NOTIFY_ERROR when showing fails', () => {
    const broken = {
      supported: () => true,
      show: () => {
        throw new Error('x');
      },
    };
    expect(handleNotify('reminder', { title: 'T', body: 'B' }, createNotifyLimiter(), broken)).toEqual({
      ok: false,
      code: 'NOTIFY_ERROR',
    });
  });
});

describe('full-screen requests', () => {
  // Stale means a whole number from 0 up that is below seq: 2 against 3 is stale, 3 against 3 is
  // not. Malformed values count as not stale.
  it.each([
    [0, 1, true],
    [2, 3, true],
    [3, 3, false],
    [-1, 3, false],
    [1.5, 3, false],
    [undefined, 3, false],
    ['0', 3, false],
  ])('seen %s with seq %s is stale: %s', (seen, seq, stale) => expect(isStaleFullscreenRequest(seen, seq)).toBe(stale));
});

describe('keys the host takes', () => {
  const key = (
    key: string,
    mods: Partial<Record<'alt' | 'control' | 'shift' | 'meta', boolean>> = {},
    type = 'keyDown',
  ) => hostKeyAction({ type, key, alt: false, control: false, shift: false, meta: false, ...mods });
  // Modifiers must match exactly, so Ctrl+Shift+M and Ctrl+Alt+M are left alone.
  it('takes F11, Alt+Enter and Ctrl+M on key-down only', () => {
    expect(key('F11')).toBe('fullscreen');
    expect(key('Enter', { alt: true })).toBe('fullscreen');
    expect(key('Enter')).toBeNull();
    expect(key('m', { control: true })).toBe('minimize');
    expect(key('M', { control: true })).toBe('minimize');
    expect(key('M', { control: true, shift: true })).toBeNull();
    expect(key('m', { control: true, alt: true })).toBeNull();
    expect(key('F11', {}, 'keyUp')).toBeNull();
  });
});

describe('addresses', () => {
  it.each([
    ['oqa://app/index.html', true],
    ['oqa://app/index.html?x=1#y', true],
    ['oqa://app/', false],
    ['oqa://other/index.html', false],
    ['https://app/index.html', false],
    ['nonsense', false],
  ])('index address %s: %s', (url, ok) => expect(isIndexAddress(url)).toBe(ok));

  // Scheme, host and port must all match and no user or password may be present. The longer host
  // name fails a check that only compares the beginning.
  it.each([
    [`https://${SERVICE_HOST}/whitelist/portal.php`, true],
    [`http://${SERVICE_HOST}/whitelist/portal.php`, false],
    [`https://user@${SERVICE_HOST}/`, false],
    [`https://:pw@${SERVICE_HOST}/`, false],
    [`https://${SERVICE_HOST}:8443/`, false],
    [`https://${SERVICE_HOST}.evil.example/`, false],
    ['not an address', false],
    [42, false],
  ])('external %s: %s', (url, ok) => expect(isSafeExternal(url)).toBe(ok));
});

describe('the main window title', () => {
  it('names Windows only where the app is built for it', () => {
    expect(mainWindowTitle('1.1.2', 'win32')).toBe('OQA-TV · Windows 1.1.2');
    expect(mainWindowTitle('1.1.2', 'linux')).toBe('OQA-TV 1.1.2');
  });
});
