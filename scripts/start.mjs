// Starts the app on this machine: headful under X (or a private Xvfb when there is no display).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'build/src/main.js');
const args = process.argv.slice(2);
const useXvfb =
  !process.env.DISPLAY && spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
const [cmd, cmdArgs] = useXvfb
  ? ['xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, main, ...args]]
  : [process.execPath, [main, ...args]];
const child = spawn(cmd, cmdArgs, { stdio: 'inherit', env: process.env });
child.on('exit', (code) => process.exit(code ?? 1));
