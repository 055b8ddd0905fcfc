// Starts the app headless, waits for the page, plays a short generated file in mpv, prints one JSON
// line about what the page saw, and quits.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './host-process.mjs';
import { importTs, root } from './import-ts.mjs';

const work = mkdtempSync(join(tmpdir(), 'oqa-smoke-'));
const film = join(work, 'smoke.mp4');
// Video only: no audio device is needed to play it to its end.
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=15', '-t', '1', '-c:v', 'libx264',
  '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-movflags', '+faststart', '-an', film]);
const bytes = readFileSync(film);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length }).end(bytes);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const filmUrl = `http://127.0.0.1:${server.address().port}/smoke.mp4`;

// The stand-in provider gives the live channels; mpv's own window goes to a private X display.
process.env.OQA_PROVIDER_MEDIA ??= join(root, '.cache', 'provider-media');
const { startProvider } = await importTs('test/support/provider.ts');
const { startXvfb } = await importTs('test/support/xvfb.ts');
const provider = await startProvider();
const xvfb = await startXvfb().catch(() => null);
const host = startHost({ env: { DISPLAY: xvfb?.display ?? '' } });
const timer = setTimeout(() => { console.error('smoke: timed out\n' + host.output()); process.exit(1); }, 90_000);

const playFilm = `(async () => {
  const token = 'smoke:mpv';
  const milestones = ['loadedmetadata', 'canplay', 'playing', 'timeupdate', 'ended', 'error', 'pause', 'emptied'];
  const seen = new Set(); let detail = null; const waiters = [];
  const off = OQAWindows.onMedia((e) => {
    if (e.token !== token) return;
    seen.add(e.event);
    if (e.event === 'error') detail = e.detail;
    for (const w of waiters) if (w.names.includes(e.event)) w.resolve();
  });
  const next = (names, ms) => new Promise((resolve) => { waiters.push({ names, resolve }); setTimeout(resolve, ms); });
  const ended = next(['ended', 'error', 'nativeclosed'], 15000);
  const opened = await OQAWindows.media('open', ${JSON.stringify(filmUrl)}, token, true, 0);
  if (opened.ok) await ended;
  const emptied = next(['emptied'], 3000);
  await OQAWindows.media('stop');
  await emptied;
  off();
  const played = ['loadedmetadata', 'canplay', 'playing', 'timeupdate', 'ended', 'emptied'].every((n) => seen.has(n));
  return { ok: opened.ok === true && played && !seen.has('error'), events: milestones.filter((n) => seen.has(n)),
    ...(opened.ok ? {} : { code: opened.code }), ...(detail ? { detail } : {}) };
})()`;

// With consent given, the start gate opens the application by itself: how long that takes.
const gateOpened = `(async () => {
  const deadline = Date.now() + 30000;
  const settled = () => !document.getElementById('appShell').hidden || !document.getElementById('betaRetry').hidden
    || window.OQAStartupUnsupported === true || Date.now() > deadline;
  while (!settled()) await new Promise((resolve) => setTimeout(resolve, 50));
  const opened = performance.getEntriesByName('oqa-gate-opened')[0];
  return { opened: Boolean(opened), ms: opened ? Math.round(opened.startTime) : null };
})()`;

const q = (v) => JSON.stringify(v);
const { username, password } = provider.account ?? { username: 'demo', password: 'demo' };
const liveChannel = `(async () => { const app = globalThis.OQAApp; if (!app) return { connected: false, channels: 0, playing: false };
  if (!app.session.client) { const set = (id, v) => { const f = document.getElementById(id); f.disabled = false; f.value = v; f.dispatchEvent(new Event('input', { bubbles: true })); };
    const kind = document.getElementById('accountKind'); kind.value = 'xtream'; kind.dispatchEvent(new Event('change', { bubbles: true }));
    set('accountName', 'Smoke'); set('server', ${q(provider.origin)}); set('username', ${q(username)}); set('password', ${q(password)});
    document.getElementById('remember').checked = false; await app.connectAccount(null, true); }
  if (app.session.client && !app.liveState().playing) app.openChannel(app.session.channels[0] || null);
  for (let i = 0; i < 150 && app.session.client && !app.liveState().playing; i++) await new Promise((r) => setTimeout(r, 100));
  const s = app.liveState(); return { connected: s.connected, channels: s.channels, playing: s.playing !== null }; })()`;

try {
  const url = await host.send('wait-load');
  await host.evaluate(`localStorage.setItem('oqatv.privacy-consent.v1', '2026-11-05.1'); localStorage.setItem('oqatv.device-consent.v1', 'yes'); true`);
  await host.send('navigate', { url });
  const gate = await host.evaluate(gateOpened);
  const line = await host.evaluate(`(async () => JSON.stringify({
    build: window.OQAWindowsBuild,
    info: await window.OQAWindows.info(),
    frozen: Object.isFrozen(window.OQAWindows),
    identity: await window.OQAWindows.identify().then((r) => ({
      ok: r.ok === true, deviceGuid: r.deviceGuid ?? null, hasSeed: typeof r.seed === 'string' && r.seed.length > 0,
      ...(r.ok ? {} : { code: r.code }),
    })),
    page: {
      language: OQAI18n.current(),
      direction: document.documentElement.dir,
      mac: await OQADeviceId.authorize(TavrinPlatform).then((identity) => identity.value),
    },
    gate: ${JSON.stringify(gate)},
    mpv: await ${playFilm},
    live: await ${liveChannel},
  }))()`);
  console.log(line);
  await host.stop();
  clearTimeout(timer);
} catch (err) {
  console.error(`smoke: ${err instanceof Error ? err.message : err}\n${host.output()}`);
  await host.stop().catch(() => {});
  process.exitCode = 1;
} finally {
  server.close();
  await provider.close();
  await xvfb?.stop();
  rmSync(work, { recursive: true, force: true });
}
