// Updater: downloads the service's signed manifest, verifies it against the built-in key, keeps
// the last verified one across runs, and installs the installer it names after checking its size
// and SHA-256. A store build gets a stand-by that leaves updates to the store.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants, createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeComplete } from './atomic-file';
import { compareVersion, type Channel } from './distribution';
import type { InstallMode, UpdateConfig } from './update-config';

export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_INSTALLER_BYTES = 536_870_912;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const INSTALLER_TIMEOUT_MS = 300_000;
export const MAX_NOTES_LENGTH = 4000;
export const MAX_URL_LENGTH = 256;
export const ACTIONS: readonly string[] = ['check', 'install'];
export const MANIFEST_PATH = '/descargas/windows-version.json';
const INSTALLER_FILE = 'OQA-TV-Setup.exe';
const TEMP_PREFIX = 'oqa-update-';

/** RSASSA-PSS, SHA-256 with MGF1-SHA-256, 32-byte salt. */
export const VERIFY_OPTIONS = { padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 } as const;

const MANIFEST_KEYS = ['minVersion', 'notes', 'schema', 'sha256', 'size', 'url', 'version'];
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Internal failure names; they never reach the page. */
export type UpdateFailure =
  | 'INVALID_UPDATE_KEY'
  | 'INVALID_DOWNLOAD'
  | 'INVALID_MANIFEST'
  | 'INVALID_SIGNATURE'
  | 'INVALID_VERSION'
  | 'INVALID_INSTALLER_URL'
  | 'UPDATE_ROLLBACK'
  | 'INVALID_INSTALLER_SIZE'
  | 'INVALID_INSTALLER_HASH';

export class UpdateError extends Error {
  constructor(readonly code: UpdateFailure) {
    super(code);
    this.name = 'UpdateError';
  }
}

export interface UpdateManifest {
  schema: 1;
  version: string;
  minVersion: string;
  url: string;
  sha256: string;
  size: number;
  notes: string;
}

export interface UpdateOffer {
  version: string;
  notes: string;
  required: boolean;
}

export interface UpdateCheckResult {
  ok: true;
  currentVersion: string;
  update: UpdateOffer | null;
  /** Present (false) only after a check that failed. */
  checked?: false;
  /** Present (true) only after a check that failed. */
  error?: true;
}

export type UpdateCode =
  'UNSUPPORTED_ACTION' | 'UPDATE_DURING_PLAYBACK' | 'UPDATE_UNAVAILABLE' | 'UPDATE_INSTALL_FAILED' | 'MICROSOFT_STORE';

export type UpdateAnswer =
  | UpdateCheckResult
  | { ok: true }
  | { ok: false; code: UpdateCode }
  | { ok: false; code: 'MICROSOFT_STORE'; currentVersion: string };

export interface Updater {
  restore(): Promise<void>;
  isRequired(): boolean;
  invoke(action?: unknown, ...rest: unknown[]): Promise<UpdateAnswer>;
}

/** Electron's net.fetch, or globalThis.fetch. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;
export type SpawnLike = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that a test's fake timers apply.
const systemClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The origin of an http(s) address, normalised. */
export function updateOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Update origin must be https: ${origin}`);
  return url.origin;
}

export function manifestUrl(origin: string): string {
  return updateOrigin(origin) + MANIFEST_PATH;
}

export function installerUrl(origin: string, version: string): string {
  return `${updateOrigin(origin)}/descargas/OQA-TV-Windows-${version}-x64-Setup.exe`;
}

/** The update-signing key: RSA with a modulus of at least 2048 bits. */
export function signatureKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new UpdateError('INVALID_UPDATE_KEY');
  }
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    throw new UpdateError('INVALID_UPDATE_KEY');
  }
  return key;
}

/**
 * GET without credentials or caches, redirects refused; the time-out covers the body too. Answers
 * the body once status, address and announced length are acceptable.
 */
export async function downloadResponse(
  fetchRemote: FetchLike,
  address: string,
  largest: number,
  expected: number | undefined,
  timeoutMs: number,
  clock: Clock = systemClock,
): Promise<ReadableStream<Uint8Array>> {
  const abort = new AbortController();
  let running = true;
  const timer = clock.setTimeout(() => abort.abort(new UpdateError('INVALID_DOWNLOAD')), timeoutMs);
  const finish = () => {
    if (running) clock.clearTimeout(timer);
    running = false;
  };

  let response: Response;
  try {
    // Node's RequestInit type lacks `cache`; both Node's fetch and Electron's net.fetch honour it.
    const init: RequestInit & { cache: 'no-store' } = {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: abort.signal,
    };
    response = await fetchRemote(address, init);
  } catch {
    finish();
    throw new UpdateError('INVALID_DOWNLOAD');
  }
  const length = response.headers.get('content-length');
  const lengthOk =
    length === null ||
    (/^[0-9]+$/.test(length) && Number(length) <= largest && (expected === undefined || Number(length) === expected));
  const body = response.body;
  if (
    response.status !== 200 ||
    response.redirected ||
    !body ||
    (response.url !== '' && response.url !== new URL(address).href) ||
    !lengthOk
  ) {
    finish();
    await body?.cancel().catch(() => undefined);
    throw new UpdateError('INVALID_DOWNLOAD');
  }

  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (abort.signal.aborted) {
          running = false;
          controller.error(new UpdateError('INVALID_DOWNLOAD'));
          reader.cancel().catch(() => undefined);
          return;
        }
        abort.signal.addEventListener(
          'abort',
          () => {
            running = false;
            controller.error(new UpdateError('INVALID_DOWNLOAD'));
            reader.cancel().catch(() => undefined);
          },
          { once: true },
        );
      },
      async pull(controller) {
        try {
          const chunk = await reader.read();
          if (!running) return;
          if (chunk.done) {
            finish();
            controller.close();
          } else {
            controller.enqueue(chunk.value);
          }
        } catch {
          if (!running) return;
          finish();
          controller.error(new UpdateError('INVALID_DOWNLOAD'));
        }
      },
      cancel(reason) {
        finish();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Collects a manifest body of at most MAX_MANIFEST_BYTES. */
export async function readManifest(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += chunk.byteLength;
    if (total > MAX_MANIFEST_BYTES) throw new UpdateError('INVALID_MANIFEST');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new UpdateError('INVALID_MANIFEST');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Bytes of a canonical base64 text: one that the standard padded encoding gives back exactly. */
function canonicalBase64(text: unknown): Buffer {
  if (typeof text !== 'string' || text === '') throw new UpdateError('INVALID_MANIFEST');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0 || bytes.toString('base64') !== text) throw new UpdateError('INVALID_MANIFEST');
  return bytes;
}

/** Checks the envelope and its signature and answers the manifest it carries. */
export function verifyManifest(bytes: Uint8Array, key: KeyObject, origin: string): UpdateManifest {
  if (bytes.byteLength > MAX_MANIFEST_BYTES) throw new UpdateError('INVALID_MANIFEST');
  const envelope = parseJson(bytes);
  if (!isRecord(envelope) || Object.keys(envelope).sort().join() !== 'payload,signature') {
    throw new UpdateError('INVALID_MANIFEST');
  }
  const payload = canonicalBase64(envelope.payload);
  const signature = canonicalBase64(envelope.signature);
  let valid = false;
  try {
    valid = verify('sha256', payload, { key, ...VERIFY_OPTIONS }, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new UpdateError('INVALID_SIGNATURE');
  return validateManifest(parseJson(payload), origin);
}

/** The seven keys and their rules; the installer address must be exactly the one for version. */
export function validateManifest(value: unknown, origin: string): UpdateManifest {
  if (!isRecord(value)) throw new UpdateError('INVALID_MANIFEST');
  const keys = Object.keys(value).sort();
  if (keys.length !== MANIFEST_KEYS.length || keys.some((key, i) => key !== MANIFEST_KEYS[i])) {
    throw new UpdateError('INVALID_MANIFEST');
  }
  const { schema, version, minVersion, url, sha256, size, notes } = value;
  if (schema !== 1) throw new UpdateError('INVALID_MANIFEST');
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw new UpdateError('INVALID_MANIFEST');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_INSTALLER_BYTES) {
    throw new UpdateError('INVALID_MANIFEST');
  }
  if (typeof notes !== 'string' || notes.length > MAX_NOTES_LENGTH) throw new UpdateError('INVALID_MANIFEST');
  let order: number;
  try {
    compareVersion(version, version);
    order = compareVersion(minVersion, version);
  } catch {
    throw new UpdateError('INVALID_VERSION');
  }
  if (order > 0) throw new UpdateError('INVALID_MANIFEST');
  const release = version as string;
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH) throw new UpdateError('INVALID_MANIFEST');
  if (url !== installerUrl(origin, release)) throw new UpdateError('INVALID_INSTALLER_URL');
  return { schema: 1, version: release, minVersion: minVersion as string, url, sha256, size, notes };
}

/** Length and SHA-256 of a file, read as a stream. */
export async function fileSha256(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_INSTALLER_BYTES) throw new UpdateError('INVALID_INSTALLER_SIZE');
    hash.update(chunk);
  }
  return { size, sha256: hash.digest('hex') };
}

async function streamToFile(body: AsyncIterable<Uint8Array>, file: string, limit: number): Promise<void> {
  const handle = await open(file, 'wx', 0o700);
  try {
    let written = 0;
    for await (const chunk of body) {
      written += chunk.byteLength;
      if (written > limit) throw new UpdateError('INVALID_INSTALLER_SIZE');
      await handle.write(chunk);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Starts a program on its own, without a shell or standard streams; resolves once it runs. */
function startDetached(spawn: SpawnLike, file: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, detached: true, stdio: 'ignore', shell: false });
    child.on('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface InstallOptions {
  origin: string;
  fetch: FetchLike;
  tempDir: string;
  installMode: InstallMode;
  spawn?: SpawnLike;
  clock?: Clock;
}

/**
 * Downloads the installer into a new private folder, checks it against the manifest and starts it.
 * The folder is removed unless the installer started.
 */
export async function installVerified(manifest: UpdateManifest, options: InstallOptions): Promise<void> {
  const address = installerUrl(options.origin, manifest.version);
  const folder = await mkdtemp(join(options.tempDir, TEMP_PREFIX));
  let started = false;
  try {
    const file = join(folder, INSTALLER_FILE);
    const body = await downloadResponse(
      options.fetch,
      address,
      manifest.size,
      manifest.size,
      INSTALLER_TIMEOUT_MS,
      options.clock,
    );
    await streamToFile(body, file, manifest.size);
    const actual = await fileSha256(file);
    if (actual.size !== manifest.size || actual.sha256 !== manifest.sha256) {
      throw new UpdateError('INVALID_INSTALLER_HASH');
    }
    await startDetached(options.spawn ?? spawnChild, file, options.installMode === 'silent' ? ['/S'] : [], folder);
    started = true;
  } finally {
    if (!started) await rm(folder, { recursive: true, force: true });
  }
}

export interface UpdaterOptions {
  config: UpdateConfig;
  currentVersion: string;
  /** windows-update-policy.json in the user-data folder. */
  stateFile: string;
  /** The system's temporary folder. */
  tempDir: string;
  fetch: FetchLike;
  /** Called once when a check makes an update required: stops the player. */
  onRequired: () => void;
  /** Called after an installer started. */
  quit: () => void;
  spawn?: SpawnLike;
  clock?: Clock;
}

const UNAVAILABLE = { ok: false, code: 'UPDATE_UNAVAILABLE' } as const;

export function createUpdater(options: UpdaterOptions): Updater {
  const { config, currentVersion, stateFile } = options;
  compareVersion(currentVersion, currentVersion);
  const origin = updateOrigin(config.origin);
  const key =
    config.publicKey && (config.installMode === 'assisted' || config.installMode === 'silent')
      ? signatureKey(config.publicKey)
      : null;
  let kept: UpdateManifest | null = null;
  let pending: Promise<UpdateCheckResult> | null = null;
  let installing = false;
  let installed = false;

  const isRequired = () => kept !== null && compareVersion(currentVersion, kept.minVersion) < 0;

  const status = (failed = false): UpdateCheckResult => {
    const update =
      kept && compareVersion(currentVersion, kept.version) < 0
        ? { version: kept.version, notes: kept.notes, required: isRequired() }
        : null;
    return failed
      ? { ok: true, currentVersion, update, checked: false, error: true }
      : { ok: true, currentVersion, update };
  };

  const check = async (signing: KeyObject): Promise<UpdateCheckResult> => {
    const wasRequired = isRequired();
    try {
      const body = await downloadResponse(
        options.fetch,
        manifestUrl(origin),
        MAX_MANIFEST_BYTES,
        undefined,
        MANIFEST_TIMEOUT_MS,
        options.clock,
      );
      const bytes = await readManifest(body);
      const next = verifyManifest(bytes, signing, origin);
      if (
        kept &&
        (compareVersion(next.version, kept.version) < 0 || compareVersion(next.minVersion, kept.minVersion) < 0)
      ) {
        throw new UpdateError('UPDATE_ROLLBACK');
      }
      kept = next;
      if (!wasRequired && isRequired()) {
        // A player that fails to stop must not keep the required manifest from being stored.
        try {
          options.onRequired();
        } catch {
          /* the gates still hold: isRequired is true */
        }
      }
      // Replaced by a rename: a crash leaves either the old or the new manifest.
      await writeComplete(stateFile, bytes, 'rename');
      return status();
    } catch {
      return status(true);
    }
  };

  const install = async (manifest: UpdateManifest): Promise<UpdateAnswer> => {
    installing = true;
    try {
      await installVerified(manifest, {
        origin,
        fetch: options.fetch,
        tempDir: options.tempDir,
        installMode: config.installMode,
        spawn: options.spawn,
        clock: options.clock,
      });
      installed = true;
    } catch {
      return { ok: false, code: 'UPDATE_INSTALL_FAILED' };
    } finally {
      installing = false;
    }
    options.quit();
    return { ok: true };
  };

  return {
    async restore() {
      if (!key) return;
      try {
        // Reading stops one byte past the limit, which readManifest then refuses.
        const bytes = await readManifest(createReadStream(stateFile, { end: MAX_MANIFEST_BYTES }));
        kept = verifyManifest(bytes, key, origin);
      } catch {
        kept = null;
      }
    },

    isRequired,

    async invoke(action?: unknown, ...rest: unknown[]): Promise<UpdateAnswer> {
      if (typeof action !== 'string' || !ACTIONS.includes(action) || rest.length > 0) {
        return { ok: false, code: 'UNSUPPORTED_ACTION' };
      }
      if (!key) return action === 'check' ? status() : UNAVAILABLE;
      if (action === 'check') {
        if (installing) return status();
        pending ??= check(key).finally(() => {
          pending = null;
        });
        return pending;
      }
      if (installed || installing || pending || !kept || !status().update) return UNAVAILABLE;
      return install(kept);
    },
  };
}

/** The real updater for a desktop build; a stand-by for a store build, whose store updates it. */
export function updaterForDistribution(channel: Channel, currentVersion: string, makeReal: () => Updater): Updater {
  if (channel !== 'store') return makeReal();
  return {
    async restore() {},
    isRequired: () => false,
    async invoke() {
      return { ok: false, code: 'MICROSOFT_STORE', currentVersion };
    },
  };
}

/**
 * The `update` request after the trusted-frame check: no check or install while a playback runs,
 * unless an update is required.
 */
export function updateRequest(
  updater: Updater,
  playbackRunning: () => boolean,
): (action?: unknown, ...rest: unknown[]) => Promise<UpdateAnswer> {
  return async (action, ...rest) => {
    if (
      (action === 'check' || action === 'install') &&
      rest.length === 0 &&
      !updater.isRequired() &&
      playbackRunning()
    ) {
      return { ok: false, code: 'UPDATE_DURING_PLAYBACK' };
    }
    return updater.invoke(action, ...rest);
  };
}
