// Starts the app on this machine in its application window: on the desktop's display, or, without
// one, on a private virtual display (Xvfb) that it names on the terminal with how to look at it and
// how to stop. OQA_SHELL_HEADLESS=1 runs without any window (the tests' mode).
import { spawn } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'build/src/main.js');
const args = process.argv.slice(2);
const SIZE = { width: 1600, height: 900 };

function onPath(cmd) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, cmd)));
}

/** What the terminal says when the app runs on a private display. */
export function privateDisplayText(display, { vnc = false, size = SIZE } = {}) {
  const lines = [
    `OQA-TV: no display was found, so the app runs on a private virtual display, ${display} (${size.width}x${size.height}).`,
    `  To see it:  ffmpeg -loglevel error -f x11grab -video_size ${size.width}x${size.height} -i ${display} -frames:v 1 oqa-tv.png`,
  ];
  if (vnc)
    lines.push(
      `  Or watch it: x11vnc -display ${display} -localhost -nopw -once  (then a VNC viewer on localhost:5900)`,
    );
  lines.push('  To stop: press Ctrl+C here, or leave the app from inside it.');
  return lines.join('\n');
}

/** Starts Xvfb on a free display; resolves with its name once it is ready. */
function startXvfb() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${SIZE.width}x${SIZE.height}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
    child.stdio[3].on('data', (chunk) => {
      text += String(chunk);
      const match = /^(\d+)\n/.exec(text);
      if (match) resolve({ display: `:${match[1]}`, child });
    });
  });
}

async function run() {
  const headless = process.env.OQA_SHELL_HEADLESS === '1' || process.env.OQA_SHELL_HEADLESS === 'true';
  const env = { ...process.env };
  let xvfb = null;
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    if (!onPath('Xvfb')) {
      console.error(
        'OQA-TV: no display was found and Xvfb is not installed; run `node scripts/setup.mjs` or set DISPLAY.',
      );
      process.exit(1);
    }
    xvfb = await startXvfb();
    env.DISPLAY = xvfb.display;
    env.OQA_SHELL_HEADLESS = '0';
    console.log(privateDisplayText(xvfb.display, { vnc: onPath('x11vnc') }));
  }
  const app = spawn(process.execPath, [main, ...args], { stdio: 'inherit', env });
  const stop = () => {
    if (app.exitCode === null) app.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  app.on('exit', (code) => {
    xvfb?.child.kill('SIGTERM');
    process.exit(code ?? 1);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run().catch((err) => {
    console.error(`OQA-TV could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
