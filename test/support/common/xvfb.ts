// A private X display for tests that open real windows (mpv's own window): Xvfb picks a free
// display number itself and tells it on a pipe.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  /** The value for DISPLAY, e.g. ":3". */
  readonly display: string;
  stop(): Promise<void>;
}

export async function startXvfb(
  timeoutMs = 10_000,
  size: { width: number; height: number } = { width: 1280, height: 720 },
): Promise<Xvfb> {
  const screen = `${size.width}x${size.height}x24`;
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk) => {
    log = (log + String(chunk)).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb gave no display within ${timeoutMs} ms:\n${log}`)), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.once('error', fail);
    void exited.then(() => fail(new Error(`Xvfb ended before it had a display:\n${log}`)));
    child.stdio[3]!.on('data', (chunk) => {
      text += String(chunk);
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve(`:${match[1]}`);
    });
  });
  return {
    display,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
