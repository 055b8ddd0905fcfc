// Stand-in for the OS data protection behind Electron's safeStorage: AES-256-GCM under a random
// per-user key kept in an owner-only file outside the application's user-data folder, so that
// copying the user-data folder elsewhere does not carry the key with it.
import type { SafeStorage } from 'electron';
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export type ShellSafeStorage = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export const KEY_FILE = 'safe-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Format marker, also bound into the tag so that a future format cannot be mistaken for this one.
const HEADER = Buffer.from('OQA1', 'ascii');

/** OQA_SHELL_KEY_DIR, else oqa-tv-shell in $XDG_DATA_HOME or ~/.local/share. */
export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.OQA_SHELL_KEY_DIR) return env.OQA_SHELL_KEY_DIR;
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'oqa-tv-shell');
}

function readKey(file: string): Buffer {
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) throw new Error('The data protection key file is damaged.');
  return key;
}

/** Reads the key, or creates it once: complete under a temporary name, then linked into place. */
function loadOrCreateKey(dir: string): Buffer {
  const file = join(dir, KEY_FILE);
  try {
    return readKey(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600, flush: true });
    try {
      linkSync(temp, file);
    } catch (error) {
      // Another process created the key first: everyone uses that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    rmSync(temp, { force: true });
  }
  return readKey(file);
}

export function createSafeStorage(keyDir?: string): ShellSafeStorage {
  let key: Buffer | null = null;
  const currentKey = (): Buffer => (key ??= loadOrCreateKey(keyDir ?? defaultKeyDir()));

  return {
    isEncryptionAvailable(): boolean {
      try {
        currentKey();
        return true;
      } catch {
        return false;
      }
    },

    encryptString(plainText: string): Buffer {
      let secret: Buffer;
      try {
        secret = currentKey();
      } catch {
        throw new Error(
          'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
        );
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv).setAAD(HEADER);
      const data = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([HEADER, iv, data, cipher.getAuthTag()]);
    },

    decryptString(encrypted: Buffer): string {
      try {
        const bytes = Buffer.from(encrypted);
        if (bytes.length < HEADER.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, HEADER.length).equals(HEADER)) {
          throw new Error('not ours');
        }
        const iv = bytes.subarray(HEADER.length, HEADER.length + IV_BYTES);
        const tag = bytes.subarray(bytes.length - TAG_BYTES);
        const data = bytes.subarray(HEADER.length + IV_BYTES, bytes.length - TAG_BYTES);
        const decipher = createDecipheriv('aes-256-gcm', currentKey(), iv).setAAD(HEADER);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
    },
  };
}

export const safeStorage: ShellSafeStorage = createSafeStorage();
