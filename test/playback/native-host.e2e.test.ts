// The native engine end to end: the real host and its page, Debian's mpv in its own window on a
// private X display, and the stand-in provider's live channel. The page's player reaches "playing"
// from the host's events, ignores the events of an ended playback, and reconnects by the policy
// when mpv dies or the provider drops the channel.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { PageSession, childrenOf, programPath, until, writeStarter } from '../support/host/mpv-e2e';
import { hostStart, hostView, installPlayer, stamps, untilState } from '../support/host/playback-host';
import { startPlaybackProvider, type PlaybackProvider } from '../support/provider/playback';
import { startXvfb, type Xvfb } from '../support/common/xvfb';

const mpv = programPath('mpv');
const available = mpv !== null && programPath('ffmpeg') !== null && programPath('Xvfb') !== null;
if (!available) console.warn('mpv, ffmpeg or Xvfb is missing: the native engine end to end is skipped');

describe.skipIf(!available)('the native engine on the real host', () => {
  let base: string;
  let tmp: string;
  let xvfb: Xvfb;
  let provider: PlaybackProvider;
  let host: HostProcess;
  let session: PageSession;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-native-e2e-'));
    tmp = join(base, 'tmp');
    mkdirSync(tmp);
    const bin = join(base, 'bin');
    writeStarter(bin, mpv!, ['--ao=null']);
    [xvfb, provider] = await Promise.all([startXvfb(), startPlaybackProvider()]);
    host = startHost({
      home: join(base, 'home'),
      env: { PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: xvfb.display, TMPDIR: tmp },
    });
    await host.send('wait-load');
    session = new PageSession(host);
    await session.install();
    await installPlayer(host);
  }, 120_000);

  afterAll(async () => {
    await host?.stop();
    await Promise.all([xvfb?.stop(), provider?.close()]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  const players = () => childrenOf(host.child.pid!).filter((p) => p.comm === 'mpv');
  const tokens = async () => new Set((await session.events()).map((e) => e.token).filter(Boolean));

  it("plays a live channel in mpv's own window and mirrors the host's events on the page", async () => {
    await hostStart(host, provider.liveTs('first'), 'video/mp2t');
    const view = await untilState(host, (v) => v.state === 'playing' && v.currentTime > 0.5, 'playing in mpv');
    expect(view).toMatchObject({ engineKind: 'windows-native', error: '', paused: false });
    expect(players()).toHaveLength(1);
    const windows = execFileSync('xwininfo', ['-root', '-tree', '-display', xvfb.display], { encoding: 'utf8' });
    expect(windows).toContain('OQA-TV');
    expect(
      await host.evaluate(
        '[player.video.videoWidth, player.video.videoHeight, OQAWindowsTracks.diagnostics().videoCodec]',
      ),
    ).toEqual([320, 180, expect.stringMatching(/264/)]);
    expect(await host.evaluate('document.body.classList.contains("windows-native")')).toBe(true);
  });

  it('ignores the events of the playback it replaced', async () => {
    const before = await tokens();
    const events = await session.count();
    await hostStart(host, provider.liveTs('second'), 'video/mp2t');
    await untilState(host, (v) => v.state === 'playing' && v.currentTime > 0.5, 'playing the second channel');
    // The host closed the first playback with "pause" and "emptied" of its own token.
    const late = (await session.events(events)).filter((e) => before.has(e.token));
    expect(late.map((e) => e.event)).toEqual(expect.arrayContaining(['pause', 'emptied']));
    const old = [...before].at(-1)!;
    await host.evaluate(
      `OQANativeEvent({ event: 'pause', token: ${JSON.stringify(old)}, paused: true, position: 999 })`,
    );
    const view = await hostView(host);
    expect(view).toMatchObject({ state: 'playing', paused: false });
    expect(view.currentTime).toBeLessThan(999);
    expect(await host.evaluate(`OQAWindowsTracks.matches(${JSON.stringify(old)})`)).toBe(false);
  });

  it('reconnects by the policy when mpv dies under a live channel', async () => {
    const [player] = players();
    process.kill(player!.pid, 'SIGKILL');
    const lost = await untilState(host, (v) => v.state === 'reconnecting' || v.state === 'error', 'the loss');
    expect(lost).toMatchObject({ state: 'reconnecting', attempts: 1 });
    const back = await untilState(host, (v) => v.state === 'playing' && v.currentTime > 0.5, 'playing again');
    // The first delay of the schedule (1 s; the page's clock and its timers may differ by a tick).
    const [failed, reopened] = stamps(back, /^reconnecting$/).slice(-2);
    expect(reopened! - failed!).toBeGreaterThanOrEqual(990);
    expect(reopened! - failed!).toBeLessThan(1900);
    expect(players().map((p) => p.pid)).not.toContain(player!.pid);
  });

  it('reconnects by the policy when the provider drops the channel', async () => {
    const opens = (await hostView(host)).events.filter((line) => line.endsWith(' reconnecting')).length;
    // Cut between whole packets: the host takes a frame cut in half for a decoder failure.
    expect(provider.drop('clean')).toBeGreaterThan(0);
    const lost = await untilState(host, (v) => v.state === 'reconnecting' || v.state === 'error', 'the drop');
    expect(lost.state, JSON.stringify(lost, null, 1)).toBe('reconnecting');
    // mpv reports the cut as the end of the stream or as a lost input, by how much it had read.
    expect([null, 'ERROR_CODE_NETWORK']).toContain(lost.transportDiagnostic?.detail ?? null);
    const back = await untilState(host, (v) => v.state === 'playing' && v.currentTime > 0.5, 'playing after the drop');
    expect(back.events.filter((line) => line.endsWith(' reconnecting')).length).toBe(opens + 2);
    // The count of the earlier loss still stands: the second loss waits the second delay.
    const [failed, reopened] = stamps(back, /^reconnecting$/).slice(-2);
    expect(reopened! - failed!).toBeGreaterThanOrEqual(1990);
    expect(back.attempts).toBe(2);
  });

  it('ends a refused channel in "error" without reconnection, and a later start plays', async () => {
    await hostStart(host, provider.status(403), 'video/mp2t');
    const view = await untilState(host, (v) => v.state === 'error', 'the refusal');
    expect(view.transportDiagnostic).toEqual({
      engine: 'windows-native',
      type: 'network',
      detail: 'ERROR_CODE_NETWORK_HTTP',
      httpStatus: 403,
    });
    expect(view.error).toBe('El servidor respondió HTTP 403. ERROR_CODE_NETWORK_HTTP (0). Recarga manualmente.');
    expect(view.events.some((line) => line.endsWith(' reconnecting'))).toBe(false);
    await until(
      () => players().length,
      (n) => n === 0,
      'mpv gone after the refusal',
    );
    await hostStart(host, provider.liveTs('after'), 'video/mp2t');
    await untilState(host, (v) => v.state === 'playing', 'playing after the refusal');
  });
});
