// Making media fixtures with ffmpeg, shared by the fixture makers of the tests.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function ffmpeg(args: readonly string[]): Promise<unknown> {
  return run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** Another test process may make the same file at the same time: each writes its own name (keeping the
 *  extension, which ffmpeg reads the format from) and renames it into place, so a reader never sees
 *  half a file. */
export async function atomically(path: string, write: (tmp: string) => Promise<unknown>): Promise<void> {
  const dot = path.lastIndexOf('.');
  const stem = dot > path.lastIndexOf('/') ? path.slice(0, dot) : path;
  const extension = dot > path.lastIndexOf('/') ? path.slice(dot) : '';
  const tmp = `${stem}.${process.pid}.${randomBytes(4).toString('hex')}.tmp${extension}`;
  try {
    await write(tmp);
    await rename(tmp, path);
  } finally {
    await rm(tmp, { force: true });
  }
}
