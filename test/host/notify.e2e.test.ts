// Notifications on the real host through the desktop's notification service: a private session bus
// with a stand-in service that records what it is sent; without a service the host says not shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import {
  notificationStandInAvailable,
  startNotificationStandIn,
  startSessionBus,
  type NotificationStandIn,
  type SessionBus,
} from '../support/common/session-bus';
import { programPath, until } from '../support/host/mpv-e2e';

/**
 * Without these programs the group is skipped rather than failed, and its hooks do not run either.
 */
const available =
  programPath('dbus-daemon') !== null && programPath('notify-send') !== null && notificationStandInAvailable();

describe.skipIf(!available)('notifications through the session bus', () => {
  let base: string;
  let bus: SessionBus;
  let service: NotificationStandIn | null = null;
  let host: HostProcess;
  // JSON.stringify turns the texts into a JavaScript literal within the evaluated expression, so
  // quotes and control characters reach notify unchanged.
  const notify = (title: string, body: string) =>
    host.evaluate(`OQAWindows.notify('reminder', ${JSON.stringify({ title, body })})`);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-notify-'));
    bus = await startSessionBus(base);
    host = startHost({ home: join(base, 'home'), env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await host.send('wait-load');
    await host.send('notifications', { real: true });
  });

  afterAll(async () => {
    // The optional calls and the test on base let the cleanup work after a beforeAll that failed
    // half way. The bus goes last because the host and the service are connected to it.
    await host?.stop();
    await service?.stop();
    await bus?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('answers shown false while the bus has no notification service, and such answers are not limited', async () => {
    // This test has to run first, because the next one starts the service on the same bus. The
    // second call repeats the first at once and must get the same answer, not a refusal.
    expect(await notify('A', 'B')).toEqual({ ok: true, shown: false });
    expect(await notify('A', 'B')).toEqual({ ok: true, shown: false });
  });

  it('shows a notification through the service, cleaned, with the app name and icon', async () => {
    service = await startNotificationStandIn(bus, join(base, 'received.jsonl'));
    // The host was started before the service and finds it without a restart. The control
    // character becomes a space next to the one already there, hence the two spaces expected after
    // "Film".
    expect(await notify('Film\u0007 a las 21:00', 'Empieza ya')).toEqual({ ok: true, shown: true });
    const got = await until(
      () => service!.received(),
      (list) => list.length === 1,
      'the notification at the service',
    );
    expect(got[0]).toMatchObject({ app: 'OQA-TV', summary: 'Film  a las 21:00', body: 'Empieza ya' });
    expect(got[0]!.icon).toMatch(/icon\.png$/);
  });
});
