// Starts the app headless, waits for the page, plays a short generated file in mpv, prints one JSON
// line about what the page saw, and quits.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './host-process.mjs';
import { importTs, root } from './import-ts.mjs';
import { gateOpened, liveChannel, playFilm } from './smoke-probes.mjs';

const work = mkdtempSync(join(tmpdir(), 'oqa-smoke-'));
const film = join(work, 'smoke.mp4');
// Video only: no audio device is needed to play it to its end.
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=160x90:rate=15',
  '-t',
  '1',
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '15',
  '-movflags',
  '+faststart',
  '-an',
  film,
]);
const bytes = readFileSync(film);
/**
 * Any path gets the whole film.
 */
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length }).end(bytes);
});
// Port 0 lets the system pick a free one, so the address can be read only after listening has
// begun.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const filmUrl = `http://127.0.0.1:${server.address().port}/smoke.mp4`;

// The stand-in provider gives the live channels; mpv's own window goes to a private X display.
process.env.OQA_PROVIDER_MEDIA ??= join(root, '.cache', 'provider-media');
/**
 * Imported dynamically so that the provider's modules are evaluated after OQA_PROVIDER_MEDIA has
 * its value; a static import would run before that assignment.
 */
const { startProvider } = await importTs('test/support/provider/index.ts');
const { startXvfb } = await importTs('test/support/common/xvfb.ts');
const provider = await startProvider();
/**
 * A display that cannot be started does not end the run: it goes on with null.
 */
const xvfb = await startXvfb().catch(() => null);
const host = startHost({ env: { DISPLAY: xvfb?.display ?? '' } });
/**
 * Bounds the whole run at 90 seconds and prints the host's output, which shows how far it got.
 */
const timer = setTimeout(() => {
  console.error('smoke: timed out\n' + host.output());
  process.exit(1);
}, 90_000);

const { username, password } = provider.account ?? { username: 'demo', password: 'demo' };

try {
  // The first load only yields the page's address and an origin to store the consents under;
  // loading it again lets the page start with them in place.
  const url = await host.send('wait-load');
  await host.evaluate(
    `localStorage.setItem('oqatv.privacy-consent.v1', '2026-11-05.1'); localStorage.setItem('oqatv.device-consent.v1', 'yes'); true`,
  );
  await host.send('navigate', { url });
  const gate = await host.evaluate(gateOpened);
  // Properties are evaluated in order, each `await` finishing before the next, so the film has
  // ended before the live channel is opened. The probes are source text pasted into this
  // expression, while `gate` is a finished result pasted as JSON.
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
    mpv: await ${playFilm(filmUrl)},
    live: await ${liveChannel(provider.origin, username, password)},
  }))()`);
  console.log(line);
  // Rejects when the page showed text keys without an English entry, so a run can still fail after
  // its line is printed.
  await host.stop();
  clearTimeout(timer);
} catch (err) {
  console.error(`smoke: ${err instanceof Error ? err.message : err}\n${host.output()}`);
  await host.stop().catch(() => {});
  // Sets the code instead of exiting, so the cleanup below still runs.
  process.exitCode = 1;
} finally {
  server.close();
  await provider.close();
  await xvfb?.stop();
  rmSync(work, { recursive: true, force: true });
}
