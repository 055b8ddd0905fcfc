// Two real host processes on one profile: the second start brings the first window forward and ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';

const home = mkdtempSync(join(tmpdir(), 'oqa-instance-'));
/**
 * Later tests take the first host from this list, so they depend on the first test having run and
 * left that process alive.
 */
const hosts: HostProcess[] = [];

afterAll(async () => {
  for (const h of hosts) await h.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('single instance', () => {
  it('lets one process run and restores its window when a second starts', async () => {
    // The Portuguese system language set here is what the message box test further down relies on.
    const first = startHost({ home, env: { LANG: 'pt_BR.UTF-8', LC_ALL: '', LC_MESSAGES: '' } });
    hosts.push(first);
    await first.send('wait-load');
    await first.send('window-action', { action: 'minimize' });
    expect((await first.send('window')).minimized).toBe(true);

    // Same profile folder, but a control socket of its own, so the second process does not contend
    // for the first one's.
    const second = startHost({ home, env: { OQA_SHELL_CONTROL: join(home, 'second.sock') } });
    expect(await second.exited).toEqual({ code: 0, signal: null });

    // The second process may end before the window is back, so the state is polled for up to 20
    // seconds. Running out of time fails at the expectation after the loop.
    const end = Date.now() + 20_000;
    while (Date.now() < end) {
      const state = await first.send('window');
      if (!state.minimized && state.focused) break;
      await new Promise((r) => setImmediate(r));
    }
    expect(await first.send('window')).toMatchObject({ minimized: false, focused: true, visible: true });
  });

  it('speaks English for a system language it has no texts for', async () => {
    const [first] = hosts;
    // The answer is set before the call, which waits for the box. Response 0 is the first button,
    // Cancel, hence repaired: false.
    await first.send('answer-message-box', { response: 0 });
    expect(await first.evaluate('OQAWindows.repairProfile()')).toEqual({ ok: true, repaired: false });
    const box = (await first.send('records')).messageBoxes.at(-1);
    expect(box).toMatchObject({ type: 'warning', buttons: ['Cancel', 'Create'] });
    expect(box.message).toMatch(/^Local data and the profile key will be erased/);
  });

  it('quits on the close request', async () => {
    const [first] = hosts;
    await first.evaluate('void OQAWindows.close()');
    expect((await first.exited).code).toBe(0);
  });
});
