// Installs what a fresh machine lacks: the npm packages, and Debian's chromium, mpv, ffmpeg, xvfb and
// openssl, the desktop notification tool (libnotify-bin) and the session bus (dbus) with what the
// tests' stand-in notification service runs on (python3-dbus, python3-gi).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function onPath(cmd) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, cmd)));
}

function npmPackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('setup: installing npm packages');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function systemPackages() {
  const wanted = [
    ['chromium', 'chromium'],
    ['mpv', 'mpv'],
    ['ffmpeg', 'ffmpeg'],
    ['Xvfb', 'xvfb'],
    ['openssl', 'openssl'],
    ['notify-send', 'libnotify-bin'],
    ['dbus-daemon', 'dbus'],
  ];
  const missing = wanted.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg);
  // Debian's own Python modules, whatever python3 comes first on PATH.
  for (const [dir, pkg] of [
    ['/usr/lib/python3/dist-packages/dbus', 'python3-dbus'],
    ['/usr/lib/python3/dist-packages/gi', 'python3-gi'],
  ]) {
    if (!existsSync(dir)) missing.push(pkg);
  }
  if (!missing.length) return;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`setup: missing ${missing.join(', ')}; install them with:\n  sudo sh -c '${command}'`);
    process.exit(1);
  }
  console.log(`setup: installing ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...missing],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

npmPackages();
systemPackages();
