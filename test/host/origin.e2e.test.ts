// The page's origin on the real host: a host name of its own under .localhost, the same for a
// profile across starts, whose secret cookie never goes to another server on the loopback address,
// and a kept port that another program holds is told to the user instead of starting elsewhere.
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portTakenText } from '../../app/shell/profile-origin';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { until } from '../support/host/mpv-e2e';

describe("the page's origin", () => {
  let base: string;
  let home: string;
  let host: HostProcess | null = null;
  let other: Server;
  let otherOrigin: string;
  const cookies: (string | undefined)[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-origin-'));
    home = join(base, 'home');
    // Another local server, as a provider or a logo host on this machine would be.
    other = createServer((req, res) => {
      cookies.push(req.headers.cookie);
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await host?.stop();
    other?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  const origin = () => host!.evaluate('location.origin') as Promise<string>;

  it('is a host name of the profile under .localhost, a secure context', async () => {
    host = startHost({ home });
    await host.send('wait-load');
    expect(await origin()).toMatch(/^http:\/\/oqa-[0-9a-f]{32}\.localhost:\d+$/);
    expect(await host.evaluate('isSecureContext')).toBe(true);
  });

  it('keeps its secret cookie from every other server on 127.0.0.1', async () => {
    await host!.evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onload = img.onerror = () => resolve(true);
      img.src = ${JSON.stringify(`${otherOrigin}/logo.svg`)};
    })`);
    await until(
      () => cookies.length,
      (n) => n > 0,
      'the picture request',
    );
    expect(cookies.every((c) => !c?.includes('oqa_shell'))).toBe(true);
  });

  it('is the same at the next start, and a kept port held by another program is told, not replaced', async () => {
    const first = await origin();
    await host!.stop();
    host = startHost({ home });
    await host.send('wait-load');
    expect(await origin()).toBe(first);
    await host.stop();
    host = null;

    const port = Number(new URL(first).port);
    const squatter = createServer((_req, res) => res.end('mine'));
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      const blocked = startHost({ home });
      const { code } = await blocked.exited;
      expect(code).not.toBe(0);
      expect(blocked.output()).toContain(portTakenText(port));
      await blocked.stop();
    } finally {
      squatter.close();
    }
    // The kept port was not replaced: the page's data stays reachable once the port is free.
    const kept = readFileSync(join(home, 'config', 'OQA-TV-Windows', 'shell-port'), 'utf8').trim();
    expect(Number(kept)).toBe(port);
  });
});
