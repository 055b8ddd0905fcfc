// The programme guide end to end on the real host, headful under Xvfb, with real mpv and a
// private session bus whose stand-in notification service records what the desktop is sent: the
// channel list with logos and now-and-next, the grid opened by mpv's own guide key while mpv plays
// a channel in its window, a past programme chosen in the grid and played by catch-up in mpv, and
// a due reminder shown as the page's notice and a desktop notification.
// Screenshots of the whole display go to .cache/screens/app-guide-*.png.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../../scripts/host-process.mjs';
import { childrenOf, MpvIpc, programPath, until } from '../support/host/mpv-e2e';
import {
  notificationStandInAvailable,
  startNotificationStandIn,
  type NotificationStandIn,
} from '../support/common/session-bus';
import { connectLinkedList, passGate } from '../support/host/app-gate';
import { startBusHost, type BusHost } from '../support/host/bus-host';
import { SHOT_DIR } from '../support/page/screens-page';
import type { Provider } from '../support/provider/index';
import { screenshot } from '../support/common/x11-input';
import type { Xvfb } from '../support/common/xvfb';

const BUILD_UI = join(__dirname, '..', '..', 'build', 'ui');
const indexHtml = existsSync(join(BUILD_UI, 'index.html')) ? readFileSync(join(BUILD_UI, 'index.html'), 'utf8') : '';
const built = indexHtml.includes('epg-grid.js') && indexHtml.includes('reminders-ui.js');
const mpv = programPath('mpv');
const available =
  built &&
  mpv !== null &&
  programPath('Xvfb') !== null &&
  programPath('ffmpeg') !== null &&
  programPath('dbus-daemon') !== null &&
  programPath('notify-send') !== null &&
  notificationStandInAvailable();
if (!available)
  console.warn('the guide modules, mpv, ffmpeg, Xvfb or D-Bus is missing: the guide on the real host is skipped');

describe.skipIf(!available)('the programme guide on the real host', () => {
  let world: BusHost;
  let tmp: string;
  let xvfb: Xvfb;
  let provider: Provider;
  let service: NotificationStandIn;
  let host: HostProcess | null = null;

  beforeAll(async () => {
    world = await startBusHost({
      prefix: 'oqa-guide-e2e-',
      size: { channels: 20, films: 1, series: 1 },
      busVariable: 'DBUS_SESSION_BUS_ADDRESS',
      onBus: async (bus, base) => (service = await startNotificationStandIn(bus, join(base, 'received.jsonl'))),
    });
    ({ tmp, xvfb, provider, host } = world);
    await host.send('notifications', { real: true });
    mkdirSync(SHOT_DIR, { recursive: true });
  }, 120_000);

  afterAll(() => world?.stop());

  const value = <T>(expression: string) => host!.evaluate(expression) as Promise<T>;
  const click = (selector: string) => host!.send('click', { selector });
  const key = (name: string) => host!.send('key', { key: name });
  const holds = (expression: string, what: string, timeout = 30_000) =>
    until(() => value<boolean>(`!!(${expression})`), Boolean, what, timeout);
  const shot = (name: string) =>
    screenshot(xvfb.display, { width: 1920, height: 1200 }, join(SHOT_DIR, `app-guide-${name}.png`));
  const settle = () =>
    value(
      `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 400))))`,
    );
  const mpvCount = () => childrenOf(host!.child.pid!).filter((c) => c.comm === 'mpv').length;

  it('shows logos and now-and-next, opens the grid with mpv’s guide key, plays a past programme in mpv and notifies a reminder', async () => {
    await passGate(host!);
    expect(await value('OQAI18n.choose("es")')).toBe(true);
    // A manual list entered in the accounts dialog, saved for a linked web account and connected.
    await connectLinkedList(host!, provider, 77);
    expect(await value('OQAPlayback.choose("native")')).toBe(true);
    await holds('OQAXmltv.status().state === "ready"', 'the guide');
    await holds(
      `[...document.querySelectorAll('#channels .channel-item')].slice(0, 6).every((b) => {
        const img = b.querySelector('img.channel-logo');
        return img && img.complete && img.naturalWidth > 0 && b.querySelector('.tv-row-programme.has-programme');
      })`,
      'logos and now-and-next',
    );
    await settle();
    await shot('list');

    // A channel in mpv's own window; mpv's guide key brings the grid over it.
    await value('OQAApp.openChannel(OQAApp.session.channels[1])');
    await until(mpvCount, (n) => n === 1, 'mpv', 30_000);
    await holds('OQAApp.player.state === "playing"', 'mpv playing');
    const ipc = await MpvIpc.connect(tmp);
    await ipc.command(['script-message', 'oqa-guide']);
    await holds(
      'document.getElementById("epgGridDialog").open && !!document.querySelector(".epg-grid-row.playing .epg-grid-cell.focused:not(.gap)")',
      'the grid over mpv',
    );
    // Embedded in the page the grid just opens; over mpv's own window the token waits for its close.
    const embedded = await value<boolean>('globalThis.OQAWindowsEmbed?.active === true');
    expect(await value('typeof OQAApp.session.guideWindowToken')).toBe(embedded ? 'object' : 'string');
    await settle();
    await shot('grid-over-mpv');
    ipc.close();

    // Back to the past: the details of an archived programme play it by catch-up in mpv.
    await key('Escape');
    await holds('!document.getElementById("epgGridDialog").open && OQAApp.session.guideWindowToken === null', 'closed');
    const archived = provider.catalogue.channels.find((c) => c.tv_archive === 1)!;
    await value(
      `OQAApp.openGuideGrid(null, OQAApp.session.channels.find((c) => String(c.stream_id) === '${archived.stream_id}'), true)`,
    );
    await holds('document.querySelectorAll(".epg-grid-past-item").length > 3', 'the past programmes');
    await settle();
    await shot('grid-past');
    await value('document.querySelector(".epg-grid-past-item").click()');
    await holds('OQAApp.session.catchUp === true && OQAApp.player.state === "playing"', 'catch-up in mpv', 40_000);
    const shift = await until(
      () => provider.requests.filter((r) => r.path.startsWith('/timeshift/')).at(-1),
      (r) => r !== undefined,
      'the timeshift request',
    );
    expect(shift!.path).toContain(`/${archived.stream_id}.ts`);
    await until(
      () => MpvIpc.connect(tmp).then(async (c) => String(await c.get('path').finally(() => c.close()))),
      (path) => path.includes('/timeshift/'),
      'mpv on the past programme',
    );
    await holds('OQAApp.player.state === "playing"', 'the past programme playing', 40_000);
    if (!embedded)
      expect(await value<string>('document.getElementById("mpvStatusText").textContent')).toContain(
        await value<string>('OQAApp.session.catchUpTitle'),
      );
    // mpv maps its window a moment after it plays.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await shot('catchup-mpv');

    // A reminder of a programme about to start: the notice and the desktop notification.
    await value('OQAApp.openChannel(OQAApp.session.channels[0])');
    const start = Date.now() + 60_000;
    await value(`(() => {
      const scope = { customerId: 77, listKey: 'local:' + OQAAccounts.all()[0].id };
      const channel = OQAApp.session.channels[3];
      OQAReminders.create({ store: localStorage }).add(scope, channel, { start: ${start}, end: ${start + 1_800_000}, title: 'Noticias de la noche' });
    })()`);
    await value('dispatchEvent(new Event("focus"))');
    await holds('!document.getElementById("reminderNotice").hidden', 'the notice');
    const text = await value<string>('document.querySelector("#reminderNotice .reminder-text").textContent');
    expect(text).toMatch(/ · Noticias de la noche$/);
    const got = await until(
      () => service.received(),
      (list) => list.length > 0,
      'the desktop notification',
    );
    expect(got.at(-1)).toMatchObject({ app: 'OQA-TV', summary: 'Recordatorios', body: text });
    await settle();
    await shot('reminder');
    await click('#reminderGo');
    await holds(
      `OQAApp.liveState().playing === String(OQAApp.session.channels[3].stream_id)`,
      'the reminder’s channel',
      30_000,
    );
  }, 300_000);
});
