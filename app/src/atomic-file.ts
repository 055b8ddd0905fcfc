// Writing host files so that their final name only ever holds a complete file.
import { randomUUID } from 'node:crypto';
import { link, rename, rm, writeFile } from 'node:fs/promises';

/**
 * Writes `data` to an exclusive owner-only temporary file beside `file`, flushes it, then puts it
 * in place: "link" fails when `file` exists (created once, never overwritten), "rename" replaces
 * it atomically. The temporary name is removed in any case.
 */
export async function writeComplete(file: string, data: Uint8Array, place: 'link' | 'rename'): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, data, { flag: 'wx', mode: 0o600, flush: true });
    await (place === 'link' ? link(temp, file) : rename(temp, file));
  } finally {
    await rm(temp, { force: true });
  }
}
