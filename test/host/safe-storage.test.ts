/*
 * Exercises the shell's encrypted storage against real key files in temporary folders: sealing and
 * opening text, refusing foreign data, and reporting itself unavailable when the key cannot be
 * used. The key lives in one file per folder, so two storages on the same folder can read each
 * other's data and two on different folders cannot.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_FILE, createSafeStorage, defaultKeyDir } from '../../app/shell/safe-storage';

let dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'safe-storage-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

describe('shell safeStorage', () => {
  it('round-trips text under a key created once, owner-only', async () => {
    const keyDir = join(await tempDir(), 'nested', 'oqa-tv-shell');
    const storage = createSafeStorage(keyDir);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const text = '{"seed":"ñ · 東京 · 🎬"}';
    const sealed = storage.encryptString(text);
    expect(sealed.includes(Buffer.from('seed'))).toBe(false);
    // Sealing the same text twice gives different bytes, so sealed values cannot be compared to
    // tell whether their texts are equal.
    expect(storage.encryptString(text).equals(sealed)).toBe(false);
    expect(storage.decryptString(sealed)).toBe(text);

    const key = join(keyDir, KEY_FILE);
    // The mask drops the file type bits that stat puts in the mode and leaves the permissions.
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    expect((await stat(keyDir)).mode & 0o777).toBe(0o700);
    expect((await readFile(key)).length).toBe(32);
    // The key is the only entry, so creating it leaves no temporary file behind.
    expect(await readdir(keyDir)).toEqual([KEY_FILE]);

    // Another process of the same user uses the same key and never replaces it.
    const before = await readFile(key);
    const again = createSafeStorage(keyDir);
    expect(again.decryptString(sealed)).toBe(text);
    again.encryptString('x');
    expect(await readFile(key)).toEqual(before);
  });

  it('refuses data sealed under another key, tampered with or of another form', async () => {
    const storage = createSafeStorage(await tempDir());
    const other = createSafeStorage(await tempDir());
    const sealed = storage.encryptString('secret');
    const tampered = Buffer.from(sealed);
    // Flipping a single bit is enough for the whole text to be refused.
    tampered[tampered.length - 20] ^= 1;
    for (const bad of [other.encryptString('secret'), tampered, sealed.subarray(0, 20), Buffer.from('secret')]) {
      expect(() => storage.decryptString(bad)).toThrow(/decrypting/);
    }
  });

  it('is unavailable, and keeps the file, when the key file is damaged or cannot be made', async () => {
    const keyDir = await tempDir();
    // Five bytes are not the 32 of a real key. The file is kept because writing a new key over it
    // would end any chance of opening data sealed earlier.
    await writeFile(join(keyDir, KEY_FILE), 'short');
    const damaged = createSafeStorage(keyDir);
    expect(damaged.isEncryptionAvailable()).toBe(false);
    expect(() => damaged.encryptString('x')).toThrow(/not available/);
    expect(await readFile(join(keyDir, KEY_FILE), 'utf8')).toBe('short');

    // A folder cannot be created below a regular file, so making the key fails whatever rights the
    // user has.
    const blocker = join(await tempDir(), 'file');
    await writeFile(blocker, '');
    expect(createSafeStorage(join(blocker, 'keys')).isEncryptionAvailable()).toBe(false);
  });

  // The first variable names the folder itself, while XDG_DATA_HOME and the home default get
  // oqa-tv-shell added.
  it.each([
    [{ OQA_SHELL_KEY_DIR: '/k', XDG_DATA_HOME: '/x' }, '/k'],
    [{ XDG_DATA_HOME: '/x' }, '/x/oqa-tv-shell'],
    [{}, join(homedir(), '.local', 'share', 'oqa-tv-shell')],
  ])('keeps the key in %j -> %s', (env, dir) => {
    expect(defaultKeyDir(env)).toBe(dir);
  });
});
