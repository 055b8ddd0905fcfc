// Bad input on the mpv path through the real host: a stream that is not media, a player that
// crashes, one that never opens its pipe, and no player at all. Each ends in the detail the page acts
// on, and the host stays up. The test swaps the `mpv` first on the host's PATH between the cases.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { mediaFixtures, serveMedia, type MediaServer } from '../support/media/media-fixtures';
import {
  PageSession,
  childrenOf,
  pathWithout,
  programPath,
  removeMpv,
  running,
  until,
  writeStandIn,
  writeStarter,
  type StandIn,
} from '../support/host/mpv-e2e';

const mpv = programPath('mpv');
const available = mpv !== null && programPath('ffmpeg') !== null;
if (!available) console.warn('mpv or ffmpeg is missing: the end-to-end tests of bad input on the mpv path are skipped');

const FAILED = { ok: false, code: 'MEDIA_COMMAND_FAILED' };

// The cases share one host and one page, so each uses a token of its own and reads events from its
// own starting count.
describe.skipIf(!available)('bad input on the mpv path', () => {
  let base: string;
  let bin: string;
  let server: MediaServer;
  let host: HostProcess;
  let page: PageSession;
  let html: string;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-mpv-bad-'));
    bin = join(base, 'bin');
    mkdirSync(join(base, 'tmp'));
    server = await serveMedia(await mediaFixtures());
    // Served with a 200-style media type and an .mp4 name, so neither the address nor the type
    // gives the page away; the player finds out from the content.
    html = server.route('/movie/user/pass/7.mp4', {
      body: '<!doctype html><title>Not found</title><p>Sorry',
      type: 'video/mp4',
    });
    // No mpv anywhere on the PATH but the one the test puts first, so that removing it leaves none.
    const path = `${bin}${delimiter}${pathWithout('mpv', join(base, 'path'))}`;
    // PATH is fixed when the host starts. Later cases change the files in bin rather than the
    // variable, and the host meets the new player at its next open.
    host = startHost({ home: join(base, 'home'), env: { PATH: path, TMPDIR: join(base, 'tmp') } });
    await host.send('wait-load');
    page = new PageSession(host);
    await page.install();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when host or server was never
    // assigned.
    await host?.stop();
    await server?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** Opens from the page without waiting for the answer. */
  async function open(address: string, token: string, vod: boolean) {
    // Counted before the command is sent, so events that arrive ahead of the answer are still
    // found.
    const from = await page.count();
    let answered = false;
    // The promise is returned inside an object. Returned bare from an async function, it would be
    // awaited by the caller, and no test could look at events while the open is still pending.
    const answer = page.media('open', address, token, vod, 0, false, false).finally(() => (answered = true));
    return { from, answer, answered: () => answered };
  }

  const ofToken = async (from: number, token: string) => (await page.events(from)).filter((e) => e.token === token);

  it.each([
    { kind: 'film', vod: true },
    { kind: 'live channel', vod: false },
  ])('HTML served as a $kind ends as an unsupported format', async ({ kind, vod }) => {
    writeStarter(bin, mpv!, ['--ao=null', '--vo=null']);
    const token = `bad:html-${vod ? 'vod' : 'live'}`;
    const { from, answer } = await open(html, token, vod);
    // The open itself succeeds because mpv starts and takes the address. The bad content shows up
    // later as an event.
    expect(await answer).toEqual({ ok: true });
    // Waits for either ending, so that a wrong ended fails the comparison at once instead of
    // running into a timeout.
    const end = await page.event(
      (e) => e.token === token && (e.event === 'error' || e.event === 'ended'),
      from,
      `the end of the ${kind}`,
    );
    expect(end).toMatchObject({ event: 'error', detail: 'ERROR_CODE_FORMAT_UNSUPPORTED', what: 0 });
    // An answer here proves that the host still serves the page after the failure.
    expect(await page.info()).toMatchObject({ model: expect.any(String) });
  });

  it.each<{ how: string; kind: StandIn }>([
    { how: 'exits with code 139', kind: 'crash-exit' },
    { how: 'dies of a segmentation fault', kind: 'crash-signal' },
  ])('a player that crashes after the load ($how) ends as unavailable', async ({ kind }) => {
    writeStandIn(bin, mpv!, kind);
    const token = `bad:${kind}`;
    const { from, answer } = await open(server.media('vod'), token, true);
    expect(await answer).toEqual({ ok: true });
    const end = await page.event(
      (e) => e.token === token && (e.event === 'error' || e.event === 'nativeclosed'),
      from,
      'the crash',
    );
    expect(end).toMatchObject({ event: 'error', detail: 'ERROR_CODE_PLAYER_UNAVAILABLE', what: 0 });
    expect(await page.info()).toMatchObject({ model: expect.any(String) });
  });

  it('a player that never opens its pipe fails the open after its tries and is ended', async () => {
    writeStandIn(bin, mpv!, 'silent');
    const token = 'bad:silent';
    const { from, answer } = await open(server.media('vod'), token, true);
    const [player] = await until(
      () => childrenOf(host.child.pid!).filter((c) => c.comm === 'sleep'),
      (l) => l.length === 1,
      'the stand-in',
    );
    expect(await answer).toEqual(FAILED);
    // The page's adapter turns the failed open into its own unavailable error; the host only empties.
    expect((await ofToken(from, token)).map((e) => e.event)).toEqual(['pause', 'emptied']);
    // The failed open must not leave the process behind, and ending takes a moment, so this polls
    // instead of checking once.
    await until(
      () => running(player!.pid),
      (r) => !r,
      'the stand-in ending',
    );
    expect(await page.info()).toMatchObject({ model: expect.any(String) });
  });

  it('a missing mpv is reported at once, and the open fails after its tries', async () => {
    removeMpv(bin);
    const token = 'bad:missing';
    const { from, answer, answered } = await open(server.media('vod'), token, true);
    const error = await page.event((e) => e.token === token && e.event === 'error', from, 'the error');
    expect(error).toMatchObject({ detail: 'ERROR_CODE_PLAYER_UNAVAILABLE', what: 0 });
    // The error has reached the page while the open is still trying, so the page need not wait for
    // the last try.
    expect(answered()).toBe(false);
    expect(await answer).toEqual(FAILED);
    // Exactly one error across all tries, followed by the same pause and emptied as for any failed
    // open.
    expect((await ofToken(from, token)).map((e) => e.event)).toEqual(['error', 'pause', 'emptied']);
    expect(await page.info()).toMatchObject({ model: expect.any(String) });
  });
});
