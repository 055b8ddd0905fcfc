// A headful host under a private Xvfb display (1920×1200), with real mpv behind a starter, the
// stand-in provider with its media made, and a private D-Bus bus that a stand-in service listens
// on: the set-up of the end-to-end screens that talk to the desktop.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startHost, type HostProcess } from '../../../scripts/host-process.mjs';
import { startSessionBus, type SessionBus } from '../common/session-bus';
import { startXvfb, type Xvfb } from '../common/xvfb';
import { startProvider, type Provider, type ProviderOptions } from '../provider/index';
import { programPath, writeStarter } from './mpv-e2e';

export interface BusHost {
  base: string;
  /** mpv's temporary folder, where its IPC socket is. */
  tmp: string;
  xvfb: Xvfb;
  provider: Provider;
  bus: SessionBus;
  host: HostProcess;
  /** Stops the host, then the stand-ins, and removes the folder. */
  stop(): Promise<void>;
}

export interface BusHostOptions {
  prefix: string;
  size: ProviderOptions['size'];
  /** What the shell is told the bus is: its session bus or its system bus. */
  busVariable: 'DBUS_SESSION_BUS_ADDRESS' | 'DBUS_SYSTEM_BUS_ADDRESS';
  /** Starts the stand-in service on the bus before the host starts. */
  onBus: (bus: SessionBus, base: string) => Promise<{ stop(): Promise<void> }>;
}

export async function startBusHost(options: BusHostOptions): Promise<BusHost> {
  const base = mkdtempSync(join(tmpdir(), options.prefix));
  const tmp = join(base, 'tmp');
  mkdirSync(tmp);
  const bin = join(base, 'bin');
  writeStarter(bin, programPath('mpv')!, ['--ao=null', '--geometry=100%:100%']);
  const [xvfb, provider, bus] = await Promise.all([
    startXvfb(10_000, { width: 1920, height: 1200 }),
    startProvider({ size: options.size }),
    startSessionBus(base),
  ]);
  const service = await options.onBus(bus, base);
  await provider.media();
  const host = startHost({
    home: join(base, 'home'),
    headless: false,
    env: {
      PATH: `${bin}${delimiter}${process.env.PATH}`,
      DISPLAY: xvfb.display,
      TMPDIR: tmp,
      [options.busVariable]: bus.address,
    },
  });
  await host.send('wait-load');
  return {
    base,
    tmp,
    xvfb,
    provider,
    bus,
    host,
    async stop() {
      await host.stop();
      await Promise.all([xvfb.stop(), provider.close(), service.stop()]);
      await bus.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
