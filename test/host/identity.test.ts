/*
 * Checks how the device identity is measured, derived and stored. Machine GUID and board UUID are
 * hashed into a fingerprint, the public GUID comes from that fingerprint, and identity.dpapi keeps
 * the fingerprint with a random seed, encrypted. Most tests feed fixed text through queries(),
 * while the windowsQueries() tests mostly run scripts from a folder laid out like a Windows system
 * root. Expected hashes are recomputed with sha() from the imported labels; the literal results
 * are pinned in identity-fixed.test.ts. Temporary folders are collected in dirs and removed after
 * each test.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOARD_LABEL,
  BOARD_MARKER,
  DEVICE_ID_LABEL,
  DEVICE_KEY_LABEL,
  INSTALLATION_LABEL,
  INSTALLATION_MARKER,
  PROOF_KEY_LABEL,
  PUBLIC_ID_LABEL,
  VAULT_AAD_LABEL,
} from '../../app/common/identity-labels';
import {
  Identity,
  compatible,
  derive,
  hardware,
  identify,
  publicGuid,
  uuid,
  windowsQueries,
  type DataProtection,
  type HardwareFingerprint,
  type HardwareQueries,
} from '../../app/src/identity';
import { createSafeStorage } from '../../app/shell/safe-storage';
import { SCRIPTS, makeSystemRoot, regOutput } from '../support/host/identity-system-root';

const run = promisify(execFile);
const SHELL_SYSTEM_ROOT = fileURLToPath(new URL('../../app/shell/bin/windows', import.meta.url));
/**
 * Lower case here and upper case in BOARD_UUID: the hashes run over lower-case text, so
 * expectations use this one as it stands and lower-case the board first.
 */
const MACHINE_GUID = '5f1c2a3b-4d5e-4f60-8a9b-0c1d2e3f4a5b';
const BOARD_UUID = '4C4C4544-0042-3510-8052-B4C04F4E3732';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Answers both hardware queries from fixed text. Only machineGuid is counted, so calls tells how
 * many times the hardware was measured.
 */
function queries(reg: string, board = BOARD_UUID): HardwareQueries & { calls: number } {
  const q = {
    calls: 0,
    async machineGuid() {
      // Counting through q rather than this keeps the tally right even if the method is called
      // detached from its object.
      q.calls++;
      return reg;
    },
    async boardUuid() {
      return board;
    },
  };
  return q;
}

/**
 * Folders to delete after the current test. A test that gets its folder from makeSystemRoot has to
 * push it here itself.
 */
let dirs: string[] = [];
async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // Real timers come back first, so a test that faked them and failed midway does not pass the
  // fake clock on to the next one.
  vi.useRealTimers();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

describe('fixed labels', () => {
  it('have their fixed widths and are plain ASCII', () => {
    // A label is joined straight to the text being hashed, so one added or lost character changes
    // every value derived from it.
    const widths: Array<[string, number]> = [
      [INSTALLATION_LABEL, 28],
      [BOARD_LABEL, 21],
      [PUBLIC_ID_LABEL, 28],
      [BOARD_MARKER, 6],
      [INSTALLATION_MARKER, 13],
      [DEVICE_ID_LABEL, 28],
      [DEVICE_KEY_LABEL, 21],
      [PROOF_KEY_LABEL, 23],
      [VAULT_AAD_LABEL, 18],
    ];
    for (const [label, width] of widths) {
      expect(label).toHaveLength(width);
      // Printable ASCII takes one byte per character in UTF-8, so the width checked above is also
      // the number of bytes hashed.
      expect(label).toMatch(/^[\x20-\x7e]+$/);
    }
    expect(PROOF_KEY_LABEL.endsWith('|')).toBe(true);
  });
});

describe('GUID test', () => {
  // The first group decides the refusals here: eight zeros or eight Fs fail in either letter case
  // though the rest is ordinary, while 00000001 followed by zeros passes, so no version digit is
  // demanded. Braces, a leading space or missing hyphens fail too, and a number gives false
  // instead of throwing.
  it.each([
    [MACHINE_GUID, true],
    [MACHINE_GUID.toUpperCase(), true],
    ['00000000-1234-4234-8234-123456789abc', false],
    ['FFFFFFFF-1234-4234-8234-123456789abc', false],
    ['ffffffff-1234-4234-8234-123456789abc', false],
    ['00000001-0000-0000-0000-000000000000', true],
    ['5f1c2a3b4d5e4f608a9b0c1d2e3f4a5b', false],
    [`{${MACHINE_GUID}}`, false],
    [` ${MACHINE_GUID}`, false],
    ['5f1c2a3b-4d5e-4f60-8a9b-0c1d2e3f4a5g', false],
    [42, false],
  ])('%s -> %s', (text, valid) => {
    expect(uuid(text)).toBe(valid);
  });
});

describe('hardware', () => {
  it('hashes the machine GUID (lower-cased) and a valid board UUID', async () => {
    // The GUID arrives in upper case and the board with spaces and a line end around it; both must
    // hash as trimmed lower-case text, or the same PC would get a different fingerprint.
    const fp = await hardware(queries(regOutput(MACHINE_GUID.toUpperCase()), `  ${BOARD_UUID}\r\n`));
    expect(fp).toEqual({
      installation: sha(INSTALLATION_LABEL + MACHINE_GUID),
      board: sha(BOARD_LABEL + BOARD_UUID.toLowerCase()),
    });
  });

  // Placeholder, empty or non-GUID board text counts as an unknown board, not as an error. The
  // machine GUID has no such fallback, as the next cases show.
  it.each([
    'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF',
    '00000000-0000-0000-0000-000000000000',
    '',
    'To be filled by O.E.M.',
  ])('board %j gives board null', async (board) => {
    expect((await hardware(queries(regOutput(MACHINE_GUID), board))).board).toBeNull();
  });

  // The last case has the right value name but a numeric type, so finding the name alone is not
  // enough.
  it.each([
    ['no MachineGuid line', 'ERROR: something else'],
    ['an invalid GUID', regOutput('00000000-0000-0000-0000-000000000000')],
    ['another value type', '    MachineGuid    REG_DWORD    0x1'],
  ])('fails MACHINE_ID_UNAVAILABLE on %s', async (_case, output) => {
    await expect(hardware(queries(output))).rejects.toMatchObject({ code: 'MACHINE_ID_UNAVAILABLE' });
  });

  it('runs the shell stand-ins of reg.exe and PowerShell through SystemRoot', async () => {
    const machineId = existsSync('/etc/machine-id') ? readFileSync('/etc/machine-id', 'utf8').trim() : '';
    // Without a machine id of 32 hex digits there is nothing to compare with, and the test ends
    // here without checking anything.
    if (!/^[0-9a-f]{32}$/.test(machineId)) return;
    const guid = machineId.replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
    const fp = await hardware(windowsQueries({ SystemRoot: SHELL_SYSTEM_ROOT }, 'linux'));
    expect(fp.installation).toBe(sha(INSTALLATION_LABEL + guid));
    // The product UUID is often readable by root only. A failed read becomes empty text, which
    // fails uuid() below, so the expected board is then null.
    const product = (() => {
      try {
        return readFileSync('/sys/class/dmi/id/product_uuid', 'utf8').trim().toLowerCase();
      } catch {
        return '';
      }
    })();
    expect(fp.board).toBe(uuid(product) ? sha(BOARD_LABEL + product) : null);
  });

  it('fails WINDOWS_REQUIRED off Windows when no system folder stands in', async () => {
    await expect(hardware(windowsQueries({}, 'linux'))).rejects.toMatchObject({ code: 'WINDOWS_REQUIRED' });
  });

  // A command that fails or floods its output stops the whole measurement, for the board as well.
  // Only a query that ran properly and gave unusable text may lead to board null.
  it.each([
    ['reg.exe ends with an error', { reg: SCRIPTS.fail, powershell: SCRIPTS.print(BOARD_UUID) }],
    ['PowerShell ends with an error', { reg: SCRIPTS.print(regOutput(MACHINE_GUID)), powershell: SCRIPTS.fail }],
    ['reg.exe writes too much', { reg: SCRIPTS.flood, powershell: SCRIPTS.print(BOARD_UUID) }],
    ['PowerShell writes too much', { reg: SCRIPTS.print(regOutput(MACHINE_GUID)), powershell: SCRIPTS.flood }],
  ])('fails HARDWARE_QUERY_FAILED when %s', async (_case, commands) => {
    const root = await makeSystemRoot(commands);
    dirs.push(root);
    await expect(hardware(windowsQueries({ SystemRoot: root }, 'linux'))).rejects.toMatchObject({
      code: 'HARDWARE_QUERY_FAILED',
    });
  });

  it('fails HARDWARE_QUERY_FAILED when a command cannot start', async () => {
    const root = await tempDir('identity-empty-root-');
    await expect(hardware(windowsQueries({ SystemRoot: root }, 'linux'))).rejects.toMatchObject({
      code: 'HARDWARE_QUERY_FAILED',
    });
  });

  it('stops a command that does not end within 25 seconds', async () => {
    const root = await makeSystemRoot({ reg: SCRIPTS.hang, powershell: SCRIPTS.print(BOARD_UUID) });
    dirs.push(root);
    // The clock is faked before hardware() starts, so that its time limit lands on the fake clock.
    // Only the two timeout functions are replaced; the child process and its events run in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const measuring = hardware(windowsQueries({ SystemRoot: root }, 'linux'));
    // Both endings become plain values, so the promise can be raced below and a rejection is never
    // left unhandled.
    const outcome = measuring.then(
      () => 'answered',
      (error: { code?: string }) => error.code,
    );
    await vi.advanceTimersByTimeAsync(24_999);
    // The race takes the first promise already settled in list order: outcome wins if it has
    // ended, otherwise 'pending' does. At 24,999 ms it must still be open, and one more
    // millisecond ends it.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('HARDWARE_QUERY_FAILED');
  });
});

describe('shell stand-ins of the Windows commands', () => {
  const regExe = join(SHELL_SYSTEM_ROOT, 'System32', 'reg.exe');
  const powershell = join(SHELL_SYSTEM_ROOT, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

  it('are executable', async () => {
    // 0o111 covers the execute bits of owner, group and others; all three must be set.
    for (const file of [regExe, powershell]) expect((await stat(file)).mode & 0o111).toBe(0o111);
  });

  it.each([
    [['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', '/v', 'ProductName'], 'unable to find'],
    [['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'Other'], 'unable to find'],
    [['add', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography'], 'Invalid syntax'],
  ])('reg.exe %j fails like reg.exe', async (args, message) => {
    await expect(run(regExe, args)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(message) });
  });

  it('PowerShell refuses any other command', async () => {
    await expect(run(powershell, ['-NoLogo', '-Command', 'Get-Process'])).rejects.toMatchObject({ code: 1 });
  });
});

describe('derivations', () => {
  const seed = 'a3bb189e-8bf9-4888-9912-ace4e6543002';

  it('shapes the MAC OQA as a locally administered unicast address and the Device Key in four groups', () => {
    // An unadjusted hash byte would have the right two low bits one time in four, so 64 different
    // GUIDs leave practically no room for a lucky pass.
    for (let i = 0; i < 64; i++) {
      const guid = sha(`guid ${i}`)
        .slice(0, 32)
        .replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
      const { mac, deviceKey } = derive(seed, guid);
      expect(mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
      const first = parseInt(mac.slice(0, 2), 16);
      // Bit 0 clear means unicast and bit 1 set means locally administered. For example 0x42 is
      // 0100 0010, which gives 0 here and 2 on the next line.
      expect(first & 0x01).toBe(0);
      expect(first & 0x02).toBe(2);
      // Only the first byte is adjusted; hex digits 2 to 11 of the hash follow unchanged, with a
      // colon after each pair except the last.
      expect(mac.slice(3)).toBe(
        sha(DEVICE_ID_LABEL + guid)
          .slice(2, 12)
          .toUpperCase()
          .replace(/(..)(?!$)/g, '$1:'),
      );
      expect(deviceKey).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    }
  });

  it('ignores the letter case of seed and GUID', () => {
    expect(derive(seed.toUpperCase(), MACHINE_GUID.toUpperCase())).toEqual(derive(seed, MACHINE_GUID));
  });

  it('keys the Device Key on the seed alone', () => {
    const other = derive(seed, '11111111-2222-4333-8444-555555555555');
    expect(other.deviceKey).toBe(derive(seed, MACHINE_GUID).deviceKey);
    expect(other.mac).not.toBe(derive(seed, MACHINE_GUID).mac);
    // Four groups of four make 16 hex digits, the first 64 bits of the hash over label and seed.
    expect(derive(seed, MACHINE_GUID).deviceKey.replace(/-/g, '')).toBe(
      sha(DEVICE_KEY_LABEL + seed)
        .slice(0, 16)
        .toUpperCase(),
    );
  });

  it('refuses a seed that fails the GUID test', () => {
    expect(() => derive('00000000-0000-0000-0000-000000000000', MACHINE_GUID)).toThrow(
      expect.objectContaining({ code: 'IDENTITY_INVALID' }),
    );
  });

  it('publishes the board hash when known, else the installation hash', () => {
    const board = sha('board');
    const a = publicGuid({ installation: sha('one'), board });
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // With a known board the installation hash plays no part, so installation 'two' below gives
    // the same GUID. Without one the other marker and the installation hash take over, and the
    // GUID then differs per installation.
    expect(a.replace(/-/g, '')).toBe(sha(PUBLIC_ID_LABEL + BOARD_MARKER + board).slice(0, 32));
    expect(publicGuid({ installation: sha('two'), board })).toBe(a);
    const b = publicGuid({ installation: sha('one'), board: null });
    expect(b.replace(/-/g, '')).toBe(sha(PUBLIC_ID_LABEL + INSTALLATION_MARKER + sha('one')).slice(0, 32));
    expect(publicGuid({ installation: sha('two'), board: null })).not.toBe(b);
  });

  // The installation must match in every case, while a board counts only when both sides know it.
  // Single letters will do because the comparison does not check the form of a hash.
  it.each([
    ['same hashes', { installation: 'i', board: 'b' }, { installation: 'i', board: 'b' }, true],
    ['other installation', { installation: 'i', board: 'b' }, { installation: 'j', board: 'b' }, false],
    ['other known board', { installation: 'i', board: 'b' }, { installation: 'i', board: 'c' }, false],
    ['board now unreadable', { installation: 'i', board: 'b' }, { installation: 'i', board: null }, true],
    ['board now readable', { installation: 'i', board: null }, { installation: 'i', board: 'b' }, true],
  ])('compatible with %s: %s', (_case, stored, current, expected) => {
    expect(compatible(stored as HardwareFingerprint, current as HardwareFingerprint)).toBe(expected);
  });
});

describe('Identity', () => {
  let userData: string;
  let protection: DataProtection;

  beforeEach(async () => {
    // The profile folder does not exist yet, so a first run has to create it. The key folder lies
    // elsewhere, which lets the tests expect identity.dpapi to be alone in the profile.
    userData = join(await tempDir('identity-user-'), 'OQA-TV-Windows');
    protection = createSafeStorage(await tempDir('identity-key-'));
  });

  // Each call builds a new Identity with nothing in memory, so a second call behaves like a
  // restart of the program on the same profile.
  const reader = (q: HardwareQueries = queries(regOutput(MACHINE_GUID)), p: DataProtection = protection) =>
    new Identity(userData, p, q);

  // Puts any record in place without the checks of the real writer, and returns the encrypted
  // bytes so a test can prove that the file was left alone.
  async function storeRecord(record: unknown, p: DataProtection = protection): Promise<Buffer> {
    const bytes = p.encryptString(JSON.stringify(record));
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, 'identity.dpapi'), bytes);
    return bytes;
  }

  it('creates the identity file once, owner-only, and answers it from then on', async () => {
    const first = await identify(reader());
    expect(first).toMatchObject({ ok: true });
    // Narrows the union type for the lines below; a failed result has already been reported by the
    // expectation above.
    if (!first.ok) return;
    expect(first.seed).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const file = join(userData, 'identity.dpapi');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(userData)).toEqual(['identity.dpapi']);
    const text = protection.decryptString(await readFile(file));
    // The comparison is on the exact text, so the order of the keys and the absence of spaces
    // count as well.
    expect(text).toBe(
      JSON.stringify({
        version: 1,
        seed: first.seed,
        hardware: {
          installation: sha(INSTALLATION_LABEL + MACHINE_GUID),
          board: sha(BOARD_LABEL + BOARD_UUID.toLowerCase()),
        },
      }),
    );
    const before = await readFile(file);
    expect(await identify(reader())).toEqual(first);
    expect(await readFile(file)).toEqual(before);
  });

  it('shares one load between concurrent reads on a first run', async () => {
    const q = queries(regOutput(MACHINE_GUID));
    const identity = reader(q);
    const [a, b] = await Promise.all([identify(identity), identify(identity)]);
    expect(a).toEqual(b);
    // The second caller joined the load already under way. The read after it is answered from
    // memory, so the count stays at 1.
    expect(q.calls).toBe(1);
    await identity.read();
    expect(q.calls).toBe(1);
  });

  it('keeps the stored fingerprint when the board becomes unreadable', async () => {
    const first = await identify(reader());
    const later = await identify(reader(queries(regOutput(MACHINE_GUID), '')));
    // The GUID is computed from the stored fingerprint. Taken from the current one, with board
    // null, it would switch to the installation hash and change.
    expect(later).toEqual(first);
  });

  it('gives a new seed and the same device GUID after the file is deleted', async () => {
    const first = await identify(reader());
    await rm(join(userData, 'identity.dpapi'));
    const second = await identify(reader());
    // The seed is random and lost with the file, whereas the device GUID depends on the hardware
    // alone and comes back.
    expect(second.ok && first.ok && second.seed !== first.seed && second.deviceGuid === first.deviceGuid).toBe(true);
  });

  it.each([
    ['another machine GUID', regOutput('11111111-2222-4333-8444-555555555555'), BOARD_UUID, 'DIFFERENT_PC'],
    ['another known board', regOutput(MACHINE_GUID), '11111111-2222-4333-8444-555555555555', 'DIFFERENT_PC'],
  ])('answers %s with %s and keeps the file', async (_case, reg, board, code) => {
    await identify(reader());
    const before = await readFile(join(userData, 'identity.dpapi'));
    expect(await identify(reader(queries(reg, board)))).toEqual({ ok: false, code });
    expect(await readFile(join(userData, 'identity.dpapi'))).toEqual(before);
  });

  const valid = {
    version: 1,
    seed: 'a3bb189e-8bf9-4888-9912-ace4e6543002',
    hardware: { installation: sha(INSTALLATION_LABEL + MACHINE_GUID), board: null },
  };

  // These records decrypt and parse without trouble and fail on their content only, which
  // separates this code from IDENTITY_UNREADABLE.
  it.each([
    ['version 2', { ...valid, version: 2 }],
    ['an all-zero seed', { ...valid, seed: '00000000-0000-0000-0000-000000000000' }],
    ['no fingerprint', { version: 1, seed: valid.seed }],
    ['a malformed fingerprint', { ...valid, hardware: { installation: 'x', board: null } }],
    ['a list', [valid]],
  ])('answers IDENTITY_INVALID for a record with %s and keeps it', async (_case, record) => {
    const bytes = await storeRecord(record);
    expect(await identify(reader())).toEqual({ ok: false, code: 'IDENTITY_INVALID' });
    expect(await readFile(join(userData, 'identity.dpapi'))).toEqual(bytes);
  });

  it('answers a stored record with board null from its installation hash', async () => {
    await storeRecord(valid);
    // The board can be read now, but the stored null still decides, so the GUID keeps coming from
    // the installation hash.
    expect(await identify(reader())).toEqual({ ok: true, seed: valid.seed, deviceGuid: publicGuid(valid.hardware) });
  });

  it('answers IDENTITY_UNREADABLE for a file of another user or garbage, and keeps it', async () => {
    const otherUser = createSafeStorage(await tempDir('identity-other-key-'));
    const bytes = await storeRecord(valid, otherUser);
    expect(await identify(reader())).toEqual({ ok: false, code: 'IDENTITY_UNREADABLE' });
    expect(await readFile(join(userData, 'identity.dpapi'))).toEqual(bytes);
    // This time the key is right and the decrypted text is not JSON; it gives the same code as a
    // wrong key.
    await writeFile(join(userData, 'identity.dpapi'), protection.encryptString('{not json'));
    expect(await identify(reader())).toEqual({ ok: false, code: 'IDENTITY_UNREADABLE' });
  });

  it('answers DPAPI_UNAVAILABLE without the OS data protection', async () => {
    const off = { ...protection, isEncryptionAvailable: () => false };
    expect(await identify(reader(undefined, off))).toEqual({ ok: false, code: 'DPAPI_UNAVAILABLE' });
  });

  it('answers the stage of a failure without a code of its own', async () => {
    // hardware() fails with WINDOWS_REQUIRED here, but identify() reports the stage instead of
    // passing that code on, unlike MACHINE_ID_UNAVAILABLE.
    expect(await identify(new Identity(userData, protection, windowsQueries({}, 'linux')))).toEqual({
      ok: false,
      code: 'IDENTITY_UNAVAILABLE_AT_HARDWARE',
    });
    // A plain file where the profile folder should be makes the read fail for a reason other than
    // a missing file, so it must not pass for a first run.
    const notAFolder = join(await tempDir('identity-file-'), 'plain');
    await writeFile(notAFolder, 'x');
    expect(await identify(new Identity(notAFolder, protection, queries(regOutput(MACHINE_GUID))))).toEqual({
      ok: false,
      code: 'IDENTITY_UNAVAILABLE_AT_FILE',
    });
    const throwing = {
      ...protection,
      encryptString: () => {
        throw new Error('no');
      },
    };
    expect(await identify(reader(undefined, throwing))).toEqual({ ok: false, code: 'IDENTITY_UNAVAILABLE_AT_WRITE' });
    // Whether the folder was already created does not matter, but no temporary or partial file may
    // remain in it.
    expect(existsSync(userData) ? await readdir(userData) : []).toEqual([]);
    expect(await identify({ read: () => Promise.reject(new Error('odd')) })).toEqual({
      ok: false,
      code: 'IDENTITY_UNAVAILABLE',
    });
  });

  it('never overwrites a file that another process created first', async () => {
    const file = join(userData, 'identity.dpapi');
    // encryptString serves as the hook because it runs after the file was found missing and before
    // the new one is put in place.
    const racing: DataProtection = {
      ...protection,
      encryptString(text) {
        // The other writer lands between our existence test and our creation.
        mkdirSync(userData, { recursive: true });
        writeFileSync(file, 'theirs');
        return protection.encryptString(text);
      },
    };
    // The loser of the race reports a failed write instead of adopting the other file, and its own
    // temporary file is gone too.
    expect(await identify(reader(undefined, racing))).toEqual({ ok: false, code: 'IDENTITY_UNAVAILABLE_AT_WRITE' });
    expect(await readFile(file, 'utf8')).toBe('theirs');
    expect(await readdir(userData)).toEqual(['identity.dpapi']);
  });

  it('retries a failed load at the next read', async () => {
    let fail = true;
    const flaky: HardwareQueries = {
      machineGuid: async () => (fail ? 'ERROR' : regOutput(MACHINE_GUID)),
      boardUuid: async () => BOARD_UUID,
    };
    // One instance serves both reads on purpose: it shows that a failure is not remembered the way
    // a successful load is.
    const identity = reader(flaky);
    expect(await identify(identity)).toEqual({ ok: false, code: 'MACHINE_ID_UNAVAILABLE' });
    fail = false;
    expect(await identify(identity)).toMatchObject({ ok: true });
  });
});
