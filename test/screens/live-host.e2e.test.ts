// The live screens end to end on the real host: a fresh start through the start gate, an Xtream
// Codes account entered in the form, the channel list from the stand-in provider, a channel played
// with the page's chosen engine (mpv under Xvfb when the page routes live channels to it), zapping
// with the buttons and the last-channel key, a favourite kept over a restart, and the next start
// reconnecting the list silently and playing its last channel.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveChannel } from '../../scripts/smoke-probes.mjs';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { childrenOf, programPath, until, writeStarter } from '../support/host/mpv-e2e';
import { startProvider, type Provider } from '../support/provider/index';
import { startXvfb, type Xvfb } from '../support/common/xvfb';
import { loadNativeEngine, passGate as gate } from '../support/host/app-gate';

const BUILD_UI = join(__dirname, '..', '..', 'build', 'ui');
const indexHtml = existsSync(join(BUILD_UI, 'index.html')) ? readFileSync(join(BUILD_UI, 'index.html'), 'utf8') : '';
// The start gate loads the screens; without it in the page there is nothing to drive yet.
const gated =
  indexHtml.includes('boot.js') &&
  existsSync(join(BUILD_UI, 'app.js')) &&
  existsSync(join(BUILD_UI, 'windows-native.js'));
const mpv = programPath('mpv');
const available = gated && mpv !== null && programPath('Xvfb') !== null && programPath('ffmpeg') !== null;
if (!available)
  console.warn('the start gate, mpv, ffmpeg or Xvfb is missing: the live screens on the real host are skipped');

describe.skipIf(!available)('the live screens on the real host', () => {
  let base: string;
  let home: string;
  let env: Record<string, string>;
  let xvfb: Xvfb;
  let provider: Provider;
  let host: HostProcess | null = null;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-screens-e2e-'));
    home = join(base, 'home');
    const tmp = join(base, 'tmp');
    mkdirSync(tmp);
    const bin = join(base, 'bin');
    writeStarter(bin, mpv!, ['--ao=null']);
    [xvfb, provider] = await Promise.all([startXvfb(), startProvider({ size: { channels: 24, films: 1, series: 1 } })]);
    env = { PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: xvfb.display, TMPDIR: tmp };
  });

  afterAll(async () => {
    await host?.stop();
    await Promise.all([xvfb?.stop(), provider?.close()]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  const value = <T>(expression: string) => host!.evaluate(expression) as Promise<T>;
  const read = (id: string) => value<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
  // Real mouse clicks and key presses, through the shell's input path.
  const click = (selector: string, force = false) => host!.send('click', { selector, force });
  const key = (name: string) => host!.send('key', { key: name });
  const live = () => value<{ connected: boolean; channels: number; playing: string | null }>('OQAApp.liveState()');

  async function launch(): Promise<void> {
    // One host at a time: a host left running would keep its browser after the tests.
    await host?.stop();
    host = startHost({ home, env });
    await host.send('wait-load');
  }

  /** Through the gate, then the native engine that takes live channels to mpv and the app's style sheet. */
  async function passGate(): Promise<void> {
    await gate(host!);
    await loadNativeEngine(host!);
    await value(
      `document.head.querySelector('link[href="styles/app.css"]') || document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: 'styles/app.css' }))`,
    );
  }

  /** Clicks the field, which starts its text entry, and types into it key by key. */
  const type = async (id: string, text: string) => {
    await click(`#${id}`);
    await host!.send('type', { text });
    // The shell hands each key on after the host's key filter, so the last ones may still be on their way.
    const field = `document.getElementById(${JSON.stringify(id)}).value`;
    expect(
      await until(
        () => value<string>(field),
        (v) => v === text,
        `the text of #${id}`,
        5000,
      ),
    ).toBe(text);
  };

  it('goes from a fresh start to a playing channel, zaps, keeps a favourite and replays the last channel at the next start', async () => {
    await launch();
    await passGate();
    expect(await read('startupStatus')).not.toBe('');
    expect(await value('document.getElementById("accountsDialog").open')).toBe(true);

    // The dialog opens on the web lists; a manual account is one button away.
    await click('#addAccount');
    await type('accountName', 'Proveedor de prueba');
    await type('server', provider.origin);
    await type('username', provider.account.username);
    await type('password', provider.account.password);
    await value('document.getElementById("connect").focus()');
    await key('Enter');
    await until(live, (s) => s.connected, 'the connected list');
    const rows = await value<string[]>(
      `[...document.querySelectorAll('#channels .channel-item')].map((b) => b.querySelector('.number').textContent + ' ' + b.querySelector('.channel-name').textContent)`,
    );
    expect(rows).toEqual(provider.catalogue.channels.map((c, i) => `${String(i + 1).padStart(2, '0')} ${c.name}`));

    // OK on a channel plays it.
    const ids = provider.catalogue.channels.map((c) => String(c.stream_id));
    await value('document.querySelector("#channels .channel-item").focus()');
    await key('Enter');
    await until(
      () => read('status'),
      (s) => s === 'En directo' || s === 'Live',
      'live playback',
      30_000,
    );
    expect((await live()).playing).toBe(ids[0]);
    // mpv plays it in its own window, and the page says so over every screen.
    expect(childrenOf(host!.child.pid!).filter((c) => c.comm === 'mpv')).toHaveLength(1);
    expect(await value('document.body.classList.contains("external-playing")')).toBe(true);
    expect(await read('mpvStatusText')).toContain(provider.catalogue.channels[0].name);

    // Channel up and down with the remote's keys, then the last-channel key.
    await key('code:428');
    await until(live, (s) => s.playing === ids[1], 'the next channel', 30_000);
    await key('code:427');
    await until(live, (s) => s.playing === ids[0], 'the previous channel', 30_000);
    await key('code:428');
    await until(live, (s) => s.playing === ids[1], 'the next channel again', 30_000);
    await value('document.querySelector("#channels .channel-item").focus()');
    await key('B');
    await until(live, (s) => s.playing === ids[0], 'the last channel', 30_000);

    // A favourite, kept after a restart; the next start plays the last channel.
    await value(`OQAApp.toggleLiveFavorite(OQAApp.session.currentChannel)`);
    await value(`localStorage.setItem('oqatv.play-last-on-startup.v1', 'true')`);
    await host!.stop();
    host = null;

    await launch();
    await passGate();
    await until(live, (s) => s.connected, 'the silent reconnect', 30_000);
    await until(
      () => read('status'),
      (s) => s === 'En directo' || s === 'Live',
      'the last channel at start',
      30_000,
    );
    expect((await live()).playing).toBe(ids[0]);
    await click('#tvCategoriesToggle');
    await click('#favorites');
    expect(
      await value('[...document.querySelectorAll("#channels .channel-item")].map((b) => b.dataset.stream)'),
    ).toEqual([ids[0]]);
    // No credential reaches the page's text.
    expect(await value<string>('document.body.innerText')).not.toContain(provider.account.password);
  }, 240_000);

  it('plays an M3U playlist with the web engines, and a saved account with a wrong password shows the list-error panel', async () => {
    rmSync(home, { recursive: true, force: true });
    await launch();
    await passGate();
    // The engine choice of the options dialog.
    expect(await value('OQAPlayback.choose("web")')).toBe(true);
    await click('#addAccount');
    await type('accountName', 'Lista M3U');
    await value(
      `(() => { const k = document.getElementById('accountKind'); k.value = 'm3u'; k.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    );
    await type('m3uUrl', provider.m3uUrl());
    await value('document.getElementById("connect").focus()');
    await key('Enter');
    await until(live, (s) => s.connected, 'the playlist');
    await value('document.querySelectorAll("#channels .channel-item")[2].focus()');
    await key('Enter');
    await until(
      () => read('status'),
      (s) => s === 'En directo' || s === 'Live',
      'web playback',
      30_000,
    );
    expect(childrenOf(host!.child.pid!).filter((c) => c.comm === 'mpv')).toHaveLength(0);
    expect(await value('document.body.classList.contains("external-playing")')).toBe(false);

    // A saved account whose password the provider refuses.
    await value(
      `OQAAccounts.save({ kind: 'xtream', name: 'Caducada', server: ${JSON.stringify(provider.origin)}, username: ${JSON.stringify(provider.account.username)}, password: 'not-the-password' })`,
    );
    await click('#account');
    await until(
      () => value<number>('document.querySelectorAll("#accountsList .account-row").length'),
      (n) => n === 2,
      'two saved lists',
    );
    await click('#accountsList .account-row[aria-current="false"] [data-account-action="connect"]');
    await until(
      () =>
        value<boolean>(
          '!!document.getElementById("listError") && !document.getElementById("listError").hidden && !document.getElementById("accountsDialog").open',
        ),
      Boolean,
      'the list-error panel',
    );
    expect(await read('listErrorCause')).toBe(await value<string>('OQAI18n.t(OQAListError.causes.auth)'));
    expect(await value<string>('document.body.innerText')).not.toContain('not-the-password');
    expect((await live()).connected).toBe(false);
    await value('document.getElementById("listErrorChoose").click()');

    // The smoke line's expression opens the account and plays its first channel.
    expect(await value(liveChannel(provider.origin, provider.account.username, provider.account.password))).toEqual({
      connected: true,
      channels: 24,
      playing: true,
    });
  }, 240_000);
});
