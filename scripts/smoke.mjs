// Starts the app headless, waits for the page, prints one JSON line about what the page sees, and quits.
import { startHost } from './host-process.mjs';

const host = startHost();
const timer = setTimeout(() => { console.error('smoke: timed out\n' + host.output()); process.exit(1); }, 60_000);
try {
  await host.send('wait-load');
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
  }))()`);
  console.log(line);
  await host.stop();
  clearTimeout(timer);
} catch (err) {
  console.error(`smoke: ${err instanceof Error ? err.message : err}\n${host.output()}`);
  await host.stop().catch(() => {});
  process.exit(1);
}
