/*
 * Tests the updater from the signed manifest to the started installer, using a local HTTP server,
 * real signing keys and a temporary folder per test. A check downloads the manifest, verifies it
 * and stores it; a later start restores that file, and an install works from the manifest then
 * held. Time comes from a manual clock, so the long limits pass without waiting, while file and
 * network work is real. The installer is a small shell script that really runs and leaves a mark.
 * The variables below are replaced before each test, so nothing carries over.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MANIFEST_PATH,
  MAX_MANIFEST_BYTES,
  createUpdater,
  downloadResponse,
  installVerified,
  installerUrl,
  readManifest,
  signatureKey,
  updateRequest,
  updaterForDistribution,
  verifyManifest,
  type Clock,
  type SpawnLike,
  type Updater,
  type UpdaterOptions,
} from '../../app/src/update';
import { UPDATE_CONFIG, UPDATE_PUBLIC_KEY } from '../../app/src/update-config';
import { makeSigningKeys, signedManifest, type EnvelopeOptions } from '../support/host/update-signing';
import { startUpdateServer, type Route, type UpdateServer } from '../support/host/update-server';

/**
 * Generating RSA keys is slow, so both pairs are made once for the whole file. The second pair is
 * just as well formed, but its public half is never configured, so its signatures must be refused.
 */
const keys = makeSigningKeys();
const strangerKeys = makeSigningKeys();
/**
 * Many cases hang on this number: 1.2.0 is above it and is offered, a minVersion of 1.1.0 leaves
 * the update optional, and a minVersion of 1.2.0 makes it required.
 */
const CURRENT = '1.1.2';

/**
 * Answers undefined both when nothing is thrown and when the error has no code, so expecting a
 * given code fails in either case.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

/** Timers that run only when the test advances them. */
function manualClock(): Clock & { advance(ms: number): void; pending(): number } {
  const timers = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  let next = 1;
  return {
    setTimeout(run, ms) {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // The loop walks a copy because callbacks may add or remove timers. A timer set by a
      // callback waits for the next advance even if it is already due, and due timers run in the
      // order they were set, not by their time.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
      }
    },
    // Lets a test show that a finished download has cleared its time limit.
    pending: () => timers.size,
  };
}

const isPending = async (promise: Promise<unknown>) => {
  const marker = Symbol('pending');
  // Let the loopback I/O that is ready run first.
  await new Promise((resolve) => setImmediate(resolve));
  // In a race between settled promises the first in the list wins, so the marker comes back only
  // if the given promise is still open. A promise that has rejected makes this helper reject too.
  return (await Promise.race([promise, Promise.resolve(marker)])) === marker;
};

let server: UpdateServer;
let dir: string;
let stateFile: string;
let tempRoot: string;
let marker: string;
let installer: Buffer;
let clock: ReturnType<typeof manualClock>;
let onRequired: ReturnType<typeof vi.fn<() => void>>;
let quit: ReturnType<typeof vi.fn<() => void>>;
/**
 * Holds only the processes started through recordingSpawn; a test that passes its own spawn leaves
 * it empty.
 */
let spawned: Array<{ file: string; args: readonly string[]; options: SpawnOptions; child: ChildProcess }>;

/**
 * Starts the real process as well as noting the call, so the tests can check both the arguments
 * and what the installer did.
 */
const recordingSpawn: SpawnLike = (file, args, options) => {
  const child = spawn(file, args, options);
  spawned.push({ file, args, options, child });
  return child;
};

beforeEach(async () => {
  server = await startUpdateServer();
  dir = await mkdtemp(join(tmpdir(), 'update-'));
  stateFile = join(dir, 'windows-update-policy.json');
  tempRoot = join(dir, 'tmp');
  await mkdir(tempRoot);
  marker = join(dir, 'installer-ran.txt');
  // The script writes its arguments after "started ", so with none the mark is "started " with the
  // space kept. Its bytes also give the manifest its hash and size.
  installer = Buffer.from(`#!/bin/sh\necho "started $*" > '${marker}'\n`);
  clock = manualClock();
  onRequired = vi.fn<() => void>();
  quit = vi.fn<() => void>();
  spawned = [];
});

afterEach(async () => {
  await server.close();
  // A started installer may still be writing its mark in the folder.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * The address follows an overridden version, so a case that changes the version alone stays
 * consistent. The overrides are spread last and can therefore break any single field. The hash and
 * size describe installer as it is at the call.
 */
function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  const version = (over.version as string | undefined) ?? '1.2.0';
  return {
    schema: 1,
    version,
    minVersion: '1.0.0',
    url: installerUrl(server.origin, version),
    sha256: createHash('sha256').update(installer).digest('hex'),
    size: installer.length,
    notes: 'Mejoras de estabilidad.',
    ...over,
  };
}

/**
 * Returns the exact signed bytes so that a test can compare them with the stored file. The route
 * is spread last and may change the status or headers, or replace the body.
 */
function serveManifest(value: unknown = manifest(), options: EnvelopeOptions = {}, route: Route = {}): Buffer {
  const body = signedManifest(value, keys.privateKey, options);
  server.set(MANIFEST_PATH, { body, ...route });
  return body;
}

/**
 * A body given in the route replaces the installer while the manifest still describes the
 * original, which is how the tests produce a wrong size or hash.
 */
function serveInstaller(route: Route = {}, version = '1.2.0'): void {
  server.set(new URL(installerUrl(server.origin, version)).pathname, { body: installer, ...route });
}

/**
 * The overrides replace whole options, so a test that changes one part of config has to give all
 * of it.
 */
function makeUpdater(over: Partial<UpdaterOptions> = {}): Updater {
  return createUpdater({
    config: { origin: server.origin, publicKey: keys.publicKey, installMode: 'assisted' },
    currentVersion: CURRENT,
    stateFile,
    tempDir: tempRoot,
    fetch: (url, init) => fetch(url, init),
    onRequired,
    quit,
    spawn: recordingSpawn,
    clock,
    ...over,
  });
}

describe('manifest verification', () => {
  const key = () => signatureKey(keys.publicKey);
  const verify = (bytes: Buffer) => verifyManifest(bytes, key(), server.origin);
  const code = (value: unknown, options: EnvelopeOptions = {}) =>
    codeOf(() => verify(signedManifest(value, keys.privateKey, options)));

  it('accepts a signed manifest and answers its seven keys', () => {
    // Both values sit on their limit: 4000 characters of notes are still allowed, and minVersion
    // may equal version.
    const value = manifest({ notes: 'n'.repeat(4000), minVersion: '1.2.0' });
    expect(verify(signedManifest(value, keys.privateKey))).toEqual(value);
  });

  // The values are functions because manifest() needs the server and the installer, which
  // beforeEach sets, while this table is built when the file loads. Several cases sit one step
  // past a limit: 536870913 is 512 * 1024 * 1024 + 1, and "1.2.0-" with 75 letters makes 81
  // characters. The refusal code tells which rule was broken, so an overlong address fails as a
  // manifest field and not as an installer address.
  it.each<[string, () => Record<string, unknown> | unknown[], string]>([
    ['notes of 4001 characters', () => manifest({ notes: 'n'.repeat(4001) }), 'INVALID_MANIFEST'],
    ['an eighth key', () => manifest({ channel: 'beta' }), 'INVALID_MANIFEST'],
    [
      'a missing key',
      () => {
        const m = manifest();
        delete m.notes;
        return m;
      },
      'INVALID_MANIFEST',
    ],
    ['schema 2', () => manifest({ schema: 2 }), 'INVALID_MANIFEST'],
    ['an upper-case hash', () => manifest({ sha256: 'A'.repeat(64) }), 'INVALID_MANIFEST'],
    ['size 0', () => manifest({ size: 0 }), 'INVALID_MANIFEST'],
    ['size above 512 MiB', () => manifest({ size: 536870913 }), 'INVALID_MANIFEST'],
    ['a fractional size', () => manifest({ size: 1.5 }), 'INVALID_MANIFEST'],
    ['a size in text', () => manifest({ size: '10' }), 'INVALID_MANIFEST'],
    ['a list', () => [manifest()], 'INVALID_MANIFEST'],
    ['version 01.0.0', () => manifest({ version: '01.0.0' }), 'INVALID_VERSION'],
    ['version with build metadata', () => manifest({ version: '1.2.0+build' }), 'INVALID_VERSION'],
    ['version of 81 characters', () => manifest({ version: `1.2.0-${'a'.repeat(75)}` }), 'INVALID_VERSION'],
    ['minVersion 1.0', () => manifest({ minVersion: '1.0' }), 'INVALID_VERSION'],
    ['minVersion above version', () => manifest({ minVersion: '1.3.0' }), 'INVALID_MANIFEST'],
    [
      'an installer on another path',
      () => manifest({ url: `${server.origin}/otros/OQA-TV-Windows-1.2.0-x64-Setup.exe` }),
      'INVALID_INSTALLER_URL',
    ],
    [
      'an installer of another version',
      () => manifest({ url: installerUrl(server.origin, '1.1.0') }),
      'INVALID_INSTALLER_URL',
    ],
    [
      'an installer address with a query',
      () => manifest({ url: `${installerUrl(server.origin, '1.2.0')}?x=1` }),
      'INVALID_INSTALLER_URL',
    ],
    [
      'an installer address with a fragment',
      () => manifest({ url: `${installerUrl(server.origin, '1.2.0')}#x` }),
      'INVALID_INSTALLER_URL',
    ],
    [
      'an installer address not normalised',
      () => manifest({ url: `${server.origin}/descargas/./OQA-TV-Windows-1.2.0-x64-Setup.exe` }),
      'INVALID_INSTALLER_URL',
    ],
    [
      'an installer address with a user',
      () => manifest({ url: installerUrl(server.origin, '1.2.0').replace('//', '//u:p@') }),
      'INVALID_INSTALLER_URL',
    ],
    [
      'an installer on another host',
      () => manifest({ url: 'https://example.org/descargas/OQA-TV-Windows-1.2.0-x64-Setup.exe' }),
      'INVALID_INSTALLER_URL',
    ],
    [
      'an installer address over 256 characters',
      () => manifest({ url: `${installerUrl(server.origin, '1.2.0')}${'x'.repeat(256)}` }),
      'INVALID_MANIFEST',
    ],
  ])('refuses a manifest with %s', (_case, value, expected) => {
    expect(code(value())).toBe(expected);
  });

  // The envelope's form is checked before its signature: an empty signature gives
  // INVALID_MANIFEST, and only a well-formed one that does not match gives INVALID_SIGNATURE. The
  // salt case signs the right bytes with the wrong parameter, so the salt length is part of what
  // is verified.
  it.each<[string, EnvelopeOptions, string]>([
    [
      'a third envelope key',
      {
        edit: (e) => {
          e.version = 1;
        },
      },
      'INVALID_MANIFEST',
    ],
    [
      'a payload without its trailing "="',
      {
        edit: (e) => {
          e.payload = String(e.payload).replace(/=+$/, '');
        },
      },
      'INVALID_MANIFEST',
    ],
    [
      'a signature in the URL-safe alphabet',
      {
        edit: (e) => {
          // Node's base64 decoder accepts this alphabet, and absent padding as well, so decoding
          // alone would not refuse either; the text itself has to be checked.
          e.signature = String(e.signature).replace(/\+/g, '-').replace(/\//g, '_');
        },
      },
      'INVALID_MANIFEST',
    ],
    [
      'an empty signature',
      {
        edit: (e) => {
          e.signature = '';
        },
      },
      'INVALID_MANIFEST',
    ],
    ['a signature over other bytes', { signedBytes: Buffer.from('other') }, 'INVALID_SIGNATURE'],
    ['a salt of 20 bytes', { saltLength: 20 }, 'INVALID_SIGNATURE'],
  ])('refuses an envelope with %s', (_case, options, expected) => {
    // Notes long enough that the payload's base64 ends in "=".
    let value = manifest();
    // Base64 ends in "=" unless the byte count divides by 3. One more full stop turns 300 into
    // 301, so the loop runs at most once. The notes are ASCII here, so characters and bytes count
    // the same.
    while (JSON.stringify(value).length % 3 === 0) value = manifest({ notes: `${value.notes}.` });
    expect(code(value, options)).toBe(expected);
  });

  it('refuses a manifest signed with another key', () => {
    expect(codeOf(() => verify(signedManifest(manifest(), strangerKeys.privateKey)))).toBe('INVALID_SIGNATURE');
  });

  it('reads and verifies at most 65536 bytes', async () => {
    const signed = signedManifest(manifest(), keys.privateKey);
    // Spaces after a JSON value are legal, so the padded manifest still parses and its signature
    // still holds; only the size decides.
    const padded = (size: number) => Buffer.concat([signed, Buffer.alloc(size - signed.length, ' ')]);
    expect(verify(padded(MAX_MANIFEST_BYTES)).version).toBe('1.2.0');
    expect(codeOf(() => verify(padded(MAX_MANIFEST_BYTES + 1)))).toBe('INVALID_MANIFEST');
    // The last byte comes in a chunk of its own, so the limit has to count across chunks. For
    // 65537 the first chunk alone is exactly 65536 and still fits.
    async function* stream(size: number) {
      yield new Uint8Array(size - 1);
      yield new Uint8Array(1);
    }
    expect((await readManifest(stream(MAX_MANIFEST_BYTES))).byteLength).toBe(MAX_MANIFEST_BYTES);
    await expect(readManifest(stream(MAX_MANIFEST_BYTES + 1))).rejects.toMatchObject({ code: 'INVALID_MANIFEST' });
  });
});

describe('downloads', () => {
  function fakeResponse(
    init: ResponseInit & { redirected?: boolean; url?: string } = {},
    body: string | null = 'body',
  ) {
    let cancelled = false;
    const stream =
      body === null
        ? null
        : new ReadableStream<Uint8Array>({
            // The stream never ends by itself, so only a reader that gives up can finish, and
            // cancel records that it did.
            pull(controller) {
              controller.enqueue(Buffer.from(body));
            },
            cancel() {
              cancelled = true;
            },
          });
    const response = new Response(stream, init);
    // redirected and url are read-only on a Response, so they are covered by properties on the
    // object itself.
    if (init.redirected) Object.defineProperty(response, 'redirected', { value: true });
    if (init.url !== undefined) Object.defineProperty(response, 'url', { value: init.url });
    return { response, cancelled: () => cancelled };
  }
  const address = 'https://oqa.example/descargas/windows-version.json';

  // The limit is 100 in each case. 101 is above it, 99 is within it but is not the expected 100,
  // and "1e2" would be 100 if it were read as a number instead of as digits.
  it.each<[string, Parameters<typeof fakeResponse>[0], number | undefined]>([
    ['an announced length above the limit', { headers: { 'content-length': '101' } }, undefined],
    ['an announced length other than expected', { headers: { 'content-length': '99' } }, 100],
    ['an announced length that is not digits', { headers: { 'content-length': '1e2' } }, undefined],
    ['status 206', { status: 206 }, undefined],
    ['a followed redirect', { redirected: true }, undefined],
    ['another final address', { url: 'https://oqa.example/other.json' }, undefined],
  ])('refuses %s before reading the body', async (_case, init, expected) => {
    const { response, cancelled } = fakeResponse(init);
    await expect(downloadResponse(async () => response, address, 100, expected, 1000, clock)).rejects.toMatchObject({
      code: 'INVALID_DOWNLOAD',
    });
    // A refusal must also cancel the body, which would otherwise hold its connection, and clear
    // the timer.
    expect(cancelled()).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it('refuses a response without a body and asks without credentials, caches or redirects', async () => {
    const fetchRemote = vi.fn(async () => fakeResponse({}, null).response);
    await expect(downloadResponse(fetchRemote, address, 100, undefined, 1000, clock)).rejects.toMatchObject({
      code: 'INVALID_DOWNLOAD',
    });
    // The request itself asks fetch to fail on a redirect; the check on a followed redirect,
    // tested above, applies even if the given fetch does not honour that.
    expect(fetchRemote).toHaveBeenCalledWith(
      address,
      expect.objectContaining({ method: 'GET', credentials: 'omit', cache: 'no-store', redirect: 'error' }),
    );
  });

  it('ends a body on time even when its source ignores the abort', async () => {
    let cancelled = false;
    const stalled = new ReadableStream<Uint8Array>({
      // This promise never settles, so a read on the stream would wait for good.
      pull: () => new Promise<void>(() => {}),
      cancel() {
        cancelled = true;
      },
    });
    const body = await downloadResponse(async () => new Response(stalled), address, 100, undefined, 1000, clock);
    // The read is started before the clock moves and awaited after it. The time limit set by
    // downloadResponse is still running once the response has arrived, so it covers the body too.
    const reading = readManifest(body);
    clock.advance(1000);
    await expect(reading).rejects.toMatchObject({ code: 'INVALID_DOWNLOAD' });
    expect(cancelled).toBe(true);
  });

  it('stops reading an installer as soon as it runs past its size', async () => {
    let pulls = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        // The end after 100 chunks keeps the test finite if the reader does not stop.
        if (pulls > 100) controller.close();
        else controller.enqueue(new Uint8Array(1024));
      },
    });
    // No length is announced here, so the excess shows only while reading: 1024 bytes fit into
    // 1500, and the second chunk makes 2048. The bound of 5 pulls below leaves room for the stream
    // reading ahead.
    const value = { ...manifest(), size: 1500 } as Parameters<typeof installVerified>[0];
    await expect(
      installVerified(value, {
        origin: server.origin,
        fetch: async () => new Response(endless),
        tempDir: tempRoot,
        installMode: 'assisted',
        clock,
      }),
    ).rejects.toMatchObject({ code: 'INVALID_INSTALLER_SIZE' });
    expect(pulls).toBeLessThan(5);
    expect(await readdir(tempRoot)).toEqual([]);
  });
});

describe('signing key', () => {
  it('ships an RSA 3072 key as an 11-line PEM text of 624 characters', () => {
    expect(UPDATE_CONFIG.publicKey).toBe(UPDATE_PUBLIC_KEY);
    expect(UPDATE_PUBLIC_KEY).toHaveLength(624);
    // Eleven lines also means that the text does not end in a line break, since that would give a
    // twelfth, empty entry.
    const lines = UPDATE_PUBLIC_KEY.split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(lines[10]).toBe('-----END PUBLIC KEY-----');
    expect(signatureKey(UPDATE_PUBLIC_KEY).asymmetricKeyDetails?.modulusLength).toBe(3072);
    expect(UPDATE_CONFIG.origin).toMatch(/^https:\/\//);
    expect(UPDATE_CONFIG.installMode).toBe('assisted');
  });

  it.each([
    ['RSA 1024', makeSigningKeys(1024).publicKey],
    [
      'EC P-256',
      generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    ],
    ['not a key', 'not a key'],
  ])('refuses %s, which stops the start', (_case, pem) => {
    expect(codeOf(() => signatureKey(pem))).toBe('INVALID_UPDATE_KEY');
    // createUpdater checks the key as it is called, so a bad one shows at the start and not at the
    // first check.
    expect(
      codeOf(() => makeUpdater({ config: { origin: server.origin, publicKey: pem, installMode: 'assisted' } })),
    ).toBe('INVALID_UPDATE_KEY');
  });

  it('runs without a key when none is configured: status only, no downloads', async () => {
    // A valid manifest is on offer all the same, so the empty request list shows that it was not
    // asked for.
    serveManifest();
    const updater = makeUpdater({ config: { origin: server.origin, publicKey: null, installMode: 'assisted' } });
    await updater.restore();
    expect(await updater.invoke('check')).toEqual({ ok: true, currentVersion: CURRENT, update: null });
    expect(await updater.invoke('install')).toEqual({ ok: false, code: 'UPDATE_UNAVAILABLE' });
    expect(server.requests).toEqual([]);
  });
});

describe('checks', () => {
  // The running version is 1.1.2. A minVersion of 1.1.0 is below it, so the update is optional;
  // 1.2.0 is above it, so the update is required.
  it.each([
    ['1.1.0', false],
    ['1.2.0', true],
  ])('with minVersion %s offers 1.2.0, required %s, and keeps it for the next start', async (minVersion, required) => {
    const body = serveManifest(manifest({ minVersion }));
    const updater = makeUpdater();
    expect(await updater.invoke('check')).toEqual({
      ok: true,
      currentVersion: CURRENT,
      update: { version: '1.2.0', notes: 'Mejoras de estabilidad.', required },
    });
    expect(updater.isRequired()).toBe(required);
    expect(onRequired).toHaveBeenCalledTimes(required ? 1 : 0);
    // The file holds the bytes as received, signature included, so the next start can verify them
    // again instead of trusting what is on disk.
    expect(await readFile(stateFile)).toEqual(body);
    expect((await stat(stateFile)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['tmp', 'windows-update-policy.json']);
    expect(clock.pending()).toBe(0);

    // The mock is shared by both updaters, so its unchanged count shows that neither the restore
    // nor a check finding the update still required calls onRequired again.
    const nextStart = makeUpdater();
    await nextStart.restore();
    expect(nextStart.isRequired()).toBe(required);
    expect(onRequired).toHaveBeenCalledTimes(required ? 1 : 0);
    await nextStart.invoke('check');
    expect(onRequired).toHaveBeenCalledTimes(required ? 1 : 0);
  });

  it('offers nothing when the running version is not below the manifest', async () => {
    serveManifest(manifest({ version: CURRENT, url: installerUrl(server.origin, CURRENT) }));
    expect(await makeUpdater().invoke('check')).toEqual({ ok: true, currentVersion: CURRENT, update: null });
  });

  // Each function changes the server after a good check has stored 1.2.0 with minVersion 1.0.0.
  // Both rollback cases are correctly signed and are refused only because 1.1.5 and 0.9.0 lie
  // below the values already held.
  it.each<[string, () => void]>([
    [
      'a bad signature',
      () =>
        server.set(MANIFEST_PATH, {
          body: signedManifest(
            manifest({ version: '1.3.0', url: installerUrl(server.origin, '1.3.0') }),
            strangerKeys.privateKey,
          ),
        }),
    ],
    [
      'a third envelope key',
      () =>
        serveManifest(manifest({ version: '1.3.0', url: installerUrl(server.origin, '1.3.0') }), {
          edit: (e) => {
            e.x = 1;
          },
        }),
    ],
    [
      'a lower version (rollback)',
      () => serveManifest(manifest({ version: '1.1.5', url: installerUrl(server.origin, '1.1.5') })),
    ],
    ['a lower minVersion (rollback)', () => serveManifest(manifest({ minVersion: '0.9.0' }))],
    ['status 404', () => serveManifest(manifest(), {}, { status: 404 })],
    ['a redirect', () => server.set(MANIFEST_PATH, { status: 302, headers: { location: '/elsewhere.json' } })],
    ['a content-length above 65536', () => serveManifest(manifest(), {}, { headers: { 'content-length': '70000' } })],
    [
      'a content-length that is not digits',
      () => serveManifest(manifest(), {}, { headers: { 'content-length': '+400' } }),
    ],
  ])('keeps the manifest it holds after a check that meets %s', async (_case, breakServer) => {
    const body = serveManifest(manifest({ minVersion: '1.0.0' }));
    const updater = makeUpdater();
    await updater.invoke('check');
    breakServer();
    // The failed check still answers ok with the earlier offer, and marks itself with checked
    // false and error true.
    expect(await updater.invoke('check')).toEqual({
      ok: true,
      currentVersion: CURRENT,
      update: { version: '1.2.0', notes: 'Mejoras de estabilidad.', required: false },
      checked: false,
      error: true,
    });
    expect(await readFile(stateFile)).toEqual(body);
  });

  it('lets callers during a check share its answer and download once', async () => {
    serveManifest(manifest(), {}, { holdAfter: 5 });
    const updater = makeUpdater();
    const first = updater.invoke('check');
    // Waiting until the server holds the response makes sure that the second call falls within the
    // first check.
    await server.held(MANIFEST_PATH);
    const second = updater.invoke('check');
    server.release();
    expect(await second).toEqual(await first);
    expect(server.requests).toEqual([MANIFEST_PATH]);
  });

  it('gives up on a manifest that does not arrive within 15 seconds', async () => {
    serveManifest(manifest(), {}, { holdAfter: 5 });
    const updater = makeUpdater();
    const answer = updater.invoke('check');
    await server.held(MANIFEST_PATH);
    // The limit is tested from both sides: one millisecond before 15 seconds the check is still
    // open, and the next one ends it.
    clock.advance(14_999);
    expect(await isPending(answer)).toBe(true);
    clock.advance(1);
    expect(await answer).toMatchObject({ update: null, checked: false, error: true });
    expect(clock.pending()).toBe(0);
  });

  it('keeps a verified manifest in force for this run when it cannot be stored', async () => {
    serveManifest(manifest({ minVersion: '1.2.0' }));
    // The parent folder does not exist, so writing the file fails. The answer carries the error,
    // but the requirement holds in memory.
    const updater = makeUpdater({ stateFile: join(dir, 'missing', 'windows-update-policy.json') });
    expect(await updater.invoke('check')).toMatchObject({ update: { required: true }, error: true });
    expect(updater.isRequired()).toBe(true);
  });

  it('stores a required manifest even when stopping the player fails', async () => {
    serveManifest(manifest({ minVersion: '1.2.0' }));
    // The callback's failure is swallowed: the answer has no error field, and the second updater
    // finds the stored file.
    onRequired.mockImplementation(() => {
      throw new Error('player stuck');
    });
    const updater = makeUpdater();
    expect(await updater.invoke('check')).toEqual({
      ok: true,
      currentVersion: CURRENT,
      update: { version: '1.2.0', notes: 'Mejoras de estabilidad.', required: true },
    });
    const nextStart = makeUpdater();
    await nextStart.restore();
    expect(nextStart.isRequired()).toBe(true);
  });

  // A file that is too long, signed by another key or unreadable counts as no manifest, and
  // restore does not reject. 65536 bytes is still accepted and 65537 is not. A restored
  // requirement shows in isRequired without calling onRequired.
  it.each<[string, () => Promise<void>, boolean]>([
    ['no state file', async () => {}, false],
    [
      'a state file of exactly 65536 bytes',
      async () => {
        const signed = signedManifest(manifest({ minVersion: '1.2.0' }), keys.privateKey);
        await writeFile(stateFile, Buffer.concat([signed, Buffer.alloc(MAX_MANIFEST_BYTES - signed.length, ' ')]));
      },
      true,
    ],
    [
      'a state file one byte too long',
      async () => {
        const signed = signedManifest(manifest({ minVersion: '1.2.0' }), keys.privateKey);
        await writeFile(stateFile, Buffer.concat([signed, Buffer.alloc(MAX_MANIFEST_BYTES + 1 - signed.length, ' ')]));
      },
      false,
    ],
    [
      'a state file signed with another key',
      async () => {
        await writeFile(stateFile, signedManifest(manifest({ minVersion: '1.2.0' }), strangerKeys.privateKey));
      },
      false,
    ],
    ['a state file that is not JSON', async () => writeFile(stateFile, 'garbage'), false],
  ])('restores with %s', async (_case, prepare, required) => {
    await prepare();
    const updater = makeUpdater();
    await updater.restore();
    expect(updater.isRequired()).toBe(required);
    expect(onRequired).not.toHaveBeenCalled();
  });
});

describe('install', () => {
  // Installing works from the manifest of an earlier check, so this helper runs one first. It also
  // serves the good manifest, which makes the installer route the only thing left for a test to
  // vary.
  async function checked(over: Partial<UpdaterOptions> = {}): Promise<Updater> {
    serveManifest();
    const updater = makeUpdater(over);
    await updater.invoke('check');
    return updater;
  }

  it.each([
    ['assisted', [] as string[]],
    ['silent', ['/S']],
  ] as const)('%s: downloads, verifies and starts the installer detached, then quits', async (installMode, args) => {
    serveInstaller();
    const updater = await checked({ config: { origin: server.origin, publicKey: keys.publicKey, installMode } });
    expect(await updater.invoke('install')).toEqual({ ok: true });
    expect(quit).toHaveBeenCalledTimes(1);

    expect(spawned).toHaveLength(1);
    const [{ file, args: given, options, child }] = spawned as [(typeof spawned)[number]];
    // The folder stays after a successful install, because the started installer runs from it.
    const [folder] = await readdir(tempRoot);
    expect(folder).toMatch(/^oqa-update-/);
    expect(file).toBe(join(tempRoot, folder!, 'OQA-TV-Setup.exe'));
    expect(given).toEqual(args);
    expect(options).toMatchObject({ cwd: join(tempRoot, folder!), detached: true, stdio: 'ignore', shell: false });
    expect((await stat(join(tempRoot, folder!))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o700);
    // The exit event fires once, so waiting for it after the process has already ended would never
    // finish; a null exitCode means that it has not.
    if (child.exitCode === null) await once(child, 'exit');
    expect(await readFile(marker, 'utf8')).toBe(`started ${args.join(' ')}\n`);

    // Once an installer has started, a further install is refused, so it cannot be started twice.
    expect(await updater.invoke('install')).toEqual({ ok: false, code: 'UPDATE_UNAVAILABLE' });
    expect(spawned).toHaveLength(1);
  });

  it('refuses to install when nothing is offered', async () => {
    const updater = makeUpdater();
    expect(await updater.invoke('install')).toEqual({ ok: false, code: 'UPDATE_UNAVAILABLE' });
    serveManifest(manifest({ version: CURRENT, url: installerUrl(server.origin, CURRENT) }));
    await updater.invoke('check');
    expect(await updater.invoke('install')).toEqual({ ok: false, code: 'UPDATE_UNAVAILABLE' });
    // The only request is the manifest's, so the refusals came before any download.
    expect(server.requests).toEqual([MANIFEST_PATH]);
  });

  // A case may return updater options; most only change the server. The one with other bytes of
  // the same length passes every size check, since "STARTED" is as long as "started", and is
  // caught by the hash alone.
  it.each<[string, () => Partial<UpdaterOptions> | void]>([
    [
      'a content-length above the size',
      () =>
        serveInstaller({
          body: Buffer.concat([installer, Buffer.from('#')]),
          headers: { 'content-length': String(installer.length + 1) },
        }),
    ],
    ['more bytes than announced', () => serveInstaller({ body: Buffer.concat([installer, Buffer.from('# more')]) })],
    ['fewer bytes than announced', () => serveInstaller({ body: installer.subarray(1) })],
    [
      'other bytes of the same length',
      () => serveInstaller({ body: Buffer.from(installer.toString().replace('started', 'STARTED')) }),
    ],
    ['a redirect', () => serveInstaller({ status: 302, headers: { location: '/descargas/other.exe' } })],
    ['status 404', () => serveInstaller({ status: 404 })],
    [
      'an installer that cannot start',
      () => {
        serveInstaller();
        return {
          spawn: () => {
            const child = new EventEmitter() as ChildProcess;
            // Node reports a failed start through an error event after spawn has returned, so the
            // updater has to listen on the child at once and wait before it quits.
            setImmediate(() => child.emit('error', new Error('spawn EACCES')));
            return child;
          },
        };
      },
    ],
  ])('fails and removes the temporary folder on %s', async (_case, prepare) => {
    const over = prepare() ?? {};
    const updater = await checked(over);
    expect(await updater.invoke('install')).toEqual({ ok: false, code: 'UPDATE_INSTALL_FAILED' });
    expect(await readdir(tempRoot)).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    expect(spawned).toEqual([]);
    // Nothing started, so the install may be tried again.
    serveInstaller();
    // An overridden spawn stays in place for this updater, so its second try fails again; in the
    // other cases the good installer now goes through.
    expect(await updater.invoke('install')).toEqual(
      over.spawn ? { ok: false, code: 'UPDATE_INSTALL_FAILED' } : { ok: true },
    );
  });

  it('refuses a second install and answers checks without a download while one runs', async () => {
    serveInstaller({ holdAfter: 10 });
    const updater = await checked();
    const first = updater.invoke('install');
    await server.held(new URL(installerUrl(server.origin, '1.2.0')).pathname);
    expect(await updater.invoke('install')).toEqual({ ok: false, code: 'UPDATE_UNAVAILABLE' });
    // The check answers from the manifest held in memory. The count below stays at the single
    // request made by checked().
    expect(await updater.invoke('check')).toEqual({
      ok: true,
      currentVersion: CURRENT,
      update: { version: '1.2.0', notes: 'Mejoras de estabilidad.', required: false },
    });
    expect(server.requests.filter((p) => p === MANIFEST_PATH)).toHaveLength(1);
    server.release();
    expect(await first).toEqual({ ok: true });
  });

  it('refuses to install during a check', async () => {
    const updater = await checked();
    // The manifest served by checked() is replaced with one that stalls, so the second check is
    // still open when the install is asked for.
    serveManifest(manifest(), {}, { holdAfter: 5 });
    const check = updater.invoke('check');
    await server.held(MANIFEST_PATH);
    expect(await updater.invoke('install')).toEqual({ ok: false, code: 'UPDATE_UNAVAILABLE' });
    server.release();
    await check;
  });

  it('gives up on an installer that does not arrive within 300 seconds', async () => {
    serveInstaller({ holdAfter: 10 });
    const updater = await checked();
    const answer = updater.invoke('install');
    await server.held(new URL(installerUrl(server.origin, '1.2.0')).pathname);
    // The installer has its own limit of 300 seconds, again tested one millisecond before and at
    // the limit. Giving up also removes the half-written file with its folder.
    clock.advance(299_999);
    expect(await isPending(answer)).toBe(true);
    clock.advance(1);
    expect(await answer).toEqual({ ok: false, code: 'UPDATE_INSTALL_FAILED' });
    expect(await readdir(tempRoot)).toEqual([]);
  });
});

describe('update request and store builds', () => {
  const fakeUpdater = (required: boolean): Updater & { invoke: ReturnType<typeof vi.fn> } => ({
    restore: async () => {},
    isRequired: () => required,
    invoke: vi.fn(async () => ({ ok: true as const })),
  });

  // Playback blocks exactly the calls "check" and "install" with no further argument. Other calls
  // go on to invoke, which gives its own refusal, and a check while an update is required passes
  // even during playback.
  it.each<[string, boolean, boolean, unknown[], string | null]>([
    ['check while playing', true, false, ['check'], 'UPDATE_DURING_PLAYBACK'],
    ['install while playing', true, false, ['install'], 'UPDATE_DURING_PLAYBACK'],
    ['check while playing and required', true, true, ['check'], null],
    ['another action while playing', true, false, ['other'], null],
    ['check with a further argument while playing', true, false, ['check', 1], null],
    ['check while idle', false, false, ['check'], null],
  ])('%s', async (_case, playing, required, args, refused) => {
    const updater = fakeUpdater(required);
    const answer = await updateRequest(updater, () => playing)(...args);
    if (refused) {
      expect(answer).toEqual({ ok: false, code: refused });
      expect(updater.invoke).not.toHaveBeenCalled();
    } else {
      expect(updater.invoke).toHaveBeenCalledWith(...args);
    }
  });

  it.each([
    ['update', []],
    [undefined, []],
    ['check', ['now']],
  ])('answers UNSUPPORTED_ACTION for %s %j', async (action, rest) => {
    // An extra argument makes even a known action unsupported, and nothing is downloaded.
    expect(await makeUpdater().invoke(action, ...rest)).toEqual({ ok: false, code: 'UNSUPPORTED_ACTION' });
    expect(server.requests).toEqual([]);
  });

  it('gives a store build a stand-by that leaves updates to the store', async () => {
    // The real updater would say that an update is required, so a false below can only come from
    // the stand-by. Passing a factory lets a store build avoid creating the real one at all.
    const makeReal = vi.fn(() => fakeUpdater(true));
    const standBy = updaterForDistribution('store', CURRENT, makeReal);
    expect(makeReal).not.toHaveBeenCalled();
    await standBy.restore();
    expect(standBy.isRequired()).toBe(false);
    const request = updateRequest(standBy, () => false);
    for (const action of ['check', 'install']) {
      expect(await request(action)).toEqual({ ok: false, code: 'MICROSOFT_STORE', currentVersion: CURRENT });
    }
    // The playback rule sits in updateRequest, so it applies to the stand-by as well and wins over
    // the store answer.
    expect(await updateRequest(standBy, () => true)('check')).toEqual({ ok: false, code: 'UPDATE_DURING_PLAYBACK' });
    const real = updaterForDistribution('desktop', CURRENT, makeReal);
    expect(makeReal).toHaveBeenCalledTimes(1);
    expect(real).toBe(makeReal.mock.results[0]!.value);
  });
});
