// How the shell runs on this machine, from the environment.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(): string {
  const configured = process.env.OQA_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("Chromium was not found on PATH; install Debian's chromium or set OQA_CHROMIUM.");
}

/** Headless for tests (OQA_SHELL_HEADLESS=1) and wherever there is no display. */
export function headless(): boolean {
  const flag = process.env.OQA_SHELL_HEADLESS;
  if (flag === '1' || flag === 'true') return true;
  if (flag === '0' || flag === 'false') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The system locale from the environment, as the shell reports it ("es-ES"), or "". */
export function systemLocale(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  const base = raw.split('.')[0].split('@')[0];
  if (!base || base === 'C' || base === 'POSIX') return '';
  return base.replace('_', '-');
}
