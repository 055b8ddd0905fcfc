// Device identity of the host: a random seed and a hardware fingerprint kept in identity.dpapi,
// encrypted by the OS data protection, from which the page derives the MAC OQA and Device Key.
// A stored identity is never replaced: every failure answers a code and leaves the file alone.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeComplete } from './atomic-file';
import {
  BOARD_LABEL,
  BOARD_MARKER,
  DEVICE_ID_LABEL,
  DEVICE_KEY_LABEL,
  INSTALLATION_LABEL,
  INSTALLATION_MARKER,
  PUBLIC_ID_LABEL,
  deviceKeyFromDigest,
  macFromDigest,
} from '../common/identity-labels';

export const IDENTITY_FILE = 'identity.dpapi';

export interface HardwareFingerprint {
  installation: string;
  board: string | null;
}

export interface IdentityRecord {
  version: 1;
  seed: string;
  hardware: HardwareFingerprint;
}

export type IdentityStage = 'DPAPI' | 'HARDWARE' | 'FILE' | 'DECRYPT' | 'VALIDATE' | 'WRITE';

export type IdentityCode =
  | 'DIFFERENT_PC'
  | 'IDENTITY_UNREADABLE'
  | 'IDENTITY_INVALID'
  | 'DPAPI_UNAVAILABLE'
  | 'MACHINE_ID_UNAVAILABLE'
  | 'HARDWARE_QUERY_FAILED';

export type IdentityReply =
  | { ok: true; seed: string; deviceGuid: string }
  | {
      ok: false;
      code: IdentityCode | 'IDENTITY_UNAVAILABLE' | `IDENTITY_UNAVAILABLE_AT_${IdentityStage}` | 'UNTRUSTED_FRAME';
    };

/** The shell's OS data protection (Electron's safeStorage on Windows). */
export interface DataProtection {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Raw outputs of the two hardware commands; injected by tests. */
export interface HardwareQueries {
  machineGuid(): Promise<string>;
  boardUuid(): Promise<string>;
}

/** A failure of the identity with its code and, once known, the load stage it happened in. */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    public oqaStage?: IdentityStage,
  ) {
    super(code);
    this.name = 'IdentityError';
  }
}

const REPLY_CODES: ReadonlySet<string> = new Set<IdentityCode>([
  'DIFFERENT_PC',
  'IDENTITY_UNREADABLE',
  'IDENTITY_INVALID',
  'DPAPI_UNAVAILABLE',
  'MACHINE_ID_UNAVAILABLE',
  'HARDWARE_QUERY_FAILED',
]);
const STAGES: ReadonlySet<string> = new Set<IdentityStage>([
  'DPAPI',
  'HARDWARE',
  'FILE',
  'DECRYPT',
  'VALIDATE',
  'WRITE',
]);

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HASH = /^[0-9a-f]{64}$/;

export const COMMAND_TIMEOUT_MS = 25_000;
export const COMMAND_MAX_BYTES = 16_384;

/** The GUID test: 8-4-4-4-12 hex digits in any case, the first eight neither all 0 nor all f. */
export function uuid(text: unknown): boolean {
  if (typeof text !== 'string' || !GUID.test(text)) return false;
  const head = text.slice(0, 8).toLowerCase();
  return head !== '00000000' && head !== 'ffffffff';
}

function labelHash(label: string, input: string): string {
  return createHash('sha256')
    .update(label + input, 'utf8')
    .digest('hex');
}

/** Runs a program without a shell or window; its trimmed output, or HARDWARE_QUERY_FAILED. */
export function runQuery(
  file: string,
  args: readonly string[],
  limits: { timeoutMs: number; maxBytes: number } = { timeoutMs: COMMAND_TIMEOUT_MS, maxBytes: COMMAND_MAX_BYTES },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    // Our own timer rather than execFile's, so that the time-out follows the event loop's clock.
    const timer = setTimeout(() => abort.abort(), limits.timeoutMs);
    execFile(
      file,
      args,
      { windowsHide: true, shell: false, encoding: 'utf8', maxBuffer: limits.maxBytes, signal: abort.signal },
      (error, stdout) => {
        clearTimeout(timer);
        if (error) reject(new IdentityError('HARDWARE_QUERY_FAILED'));
        else resolve(stdout.trim());
      },
    );
  });
}

/**
 * The Windows commands. The system folder comes from SystemRoot; elsewhere a shell that stands in
 * for Windows provides one, and without it there is nothing to ask.
 */
export function windowsQueries(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): HardwareQueries {
  const root = env.SystemRoot || 'C:\\Windows';
  const available = () => {
    if (platform !== 'win32' && !env.SystemRoot) throw new IdentityError('WINDOWS_REQUIRED');
  };
  return {
    async machineGuid() {
      available();
      const regExe = join(root, 'System32', 'reg.exe');
      return runQuery(regExe, ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']);
    },
    async boardUuid() {
      available();
      const powershell = join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      return runQuery(powershell, [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-CimInstance -ClassName Win32_ComputerSystemProduct -ErrorAction Stop).UUID',
      ]);
    },
  };
}

/** Measures the fingerprint of this PC: the machine GUID is required, the board UUID optional. */
export async function hardware(queries: HardwareQueries = windowsQueries()): Promise<HardwareFingerprint> {
  const regOutput = await queries.machineGuid();
  const machineGuid = /MachineGuid\s+REG_SZ\s+([0-9a-f-]+)/i.exec(regOutput)?.[1]?.toLowerCase();
  if (!machineGuid || !uuid(machineGuid)) throw new IdentityError('MACHINE_ID_UNAVAILABLE');
  const board = (await queries.boardUuid()).trim().toLowerCase();
  return {
    installation: labelHash(INSTALLATION_LABEL, machineGuid),
    board: uuid(board) ? labelHash(BOARD_LABEL, board) : null,
  };
}

/** The public device GUID of a fingerprint: the board hash when known, else the installation hash. */
export function publicGuid(fingerprint: HardwareFingerprint): string {
  const source =
    fingerprint.board !== null ? BOARD_MARKER + fingerprint.board : INSTALLATION_MARKER + fingerprint.installation;
  const hex = labelHash(PUBLIC_ID_LABEL, source).slice(0, 32);
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/** MAC OQA of a GUID and Device Key of a seed. */
export function derive(seed: string, guid: string): { mac: string; deviceKey: string } {
  if (!uuid(seed)) throw new IdentityError('IDENTITY_INVALID');
  return {
    mac: macFromDigest(labelHash(DEVICE_ID_LABEL, guid.toLowerCase())),
    deviceKey: deviceKeyFromDigest(labelHash(DEVICE_KEY_LABEL, seed.toLowerCase())),
  };
}

/** Same PC: the installation hashes agree, and the board hashes too when both sides know one. */
export function compatible(stored: HardwareFingerprint, current: HardwareFingerprint): boolean {
  if (stored.installation !== current.installation) return false;
  return stored.board === null || current.board === null || stored.board === current.board;
}

function storedRecord(value: unknown): IdentityRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { version, seed, hardware: fp } = value as Record<string, unknown>;
  if (version !== 1 || typeof seed !== 'string' || !uuid(seed)) return null;
  if (typeof fp !== 'object' || fp === null || Array.isArray(fp)) return null;
  const { installation, board } = fp as Record<string, unknown>;
  if (typeof installation !== 'string' || !HASH.test(installation)) return null;
  if (board !== null && (typeof board !== 'string' || !HASH.test(board))) return null;
  return { version: 1, seed, hardware: { installation, board } };
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The identity reader: one load at a time, a successful load held for the reader's life. */
export class Identity {
  /** identity.dpapi in the user-data folder; the repair deletes it. */
  readonly file: string;
  #record: IdentityRecord | null = null;
  #pending: Promise<IdentityRecord> | null = null;

  constructor(
    userData: string,
    private readonly protection: DataProtection,
    private readonly queries?: HardwareQueries,
  ) {
    this.file = join(userData, IDENTITY_FILE);
  }

  read(): Promise<IdentityRecord> {
    if (this.#record) return Promise.resolve(this.#record);
    if (!this.#pending) {
      this.#pending = this.load().finally(() => {
        this.#pending = null;
      });
    }
    return this.#pending;
  }

  async load(): Promise<IdentityRecord> {
    let stage: IdentityStage = 'DPAPI';
    try {
      if (!this.protection.isEncryptionAvailable()) throw new IdentityError('DPAPI_UNAVAILABLE');
      stage = 'HARDWARE';
      const current = await hardware(this.queries);
      stage = 'FILE';
      if (await exists(this.file)) {
        stage = 'DECRYPT';
        const parsed = await this.#decrypt();
        stage = 'VALIDATE';
        const record = storedRecord(parsed);
        if (!record) throw new IdentityError('IDENTITY_INVALID');
        if (!compatible(record.hardware, current)) throw new IdentityError('DIFFERENT_PC');
        return (this.#record = record);
      }
      stage = 'WRITE';
      const created: IdentityRecord = { version: 1, seed: randomUUID(), hardware: current };
      await mkdir(dirname(this.file), { recursive: true });
      // Hard-linked into place, so a crash never leaves a partial file and nothing is overwritten.
      await writeComplete(this.file, this.protection.encryptString(JSON.stringify(created)), 'link');
      return (this.#record = created);
    } catch (error) {
      const failure: Error & { oqaStage?: unknown } = error instanceof Error ? error : new Error(String(error));
      failure.oqaStage ??= stage;
      throw failure;
    }
  }

  async #decrypt(): Promise<unknown> {
    try {
      return JSON.parse(this.protection.decryptString(await readFile(this.file)));
    } catch {
      throw new IdentityError('IDENTITY_UNREADABLE');
    }
  }
}

function replyCode(error: unknown): Exclude<IdentityReply, { ok: true }>['code'] {
  const { code, oqaStage } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    oqaStage?: unknown;
  };
  if (typeof code === 'string' && REPLY_CODES.has(code)) return code as IdentityCode;
  if (typeof oqaStage === 'string' && STAGES.has(oqaStage))
    return `IDENTITY_UNAVAILABLE_AT_${oqaStage as IdentityStage}`;
  return 'IDENTITY_UNAVAILABLE';
}

/** The `identify` request, after the caller's trusted-frame check. Never rejects. */
export async function identify(reader: Pick<Identity, 'read'>): Promise<IdentityReply> {
  try {
    const record = await reader.read();
    return { ok: true, seed: record.seed, deviceGuid: publicGuid(record.hardware) };
  } catch (error) {
    return { ok: false, code: replyCode(error) };
  }
}
