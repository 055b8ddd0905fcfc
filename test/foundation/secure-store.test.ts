// The encrypted vault in Chromium, with its real object database and WebCrypto: opening, the
// take-over of the older local-storage keys, every refusal that leaves the stored data as it was,
// chained whole-map writes, and the sticky write failure.
import { afterAll, describe, expect, it } from 'vitest';
import { VAULT_AAD_LABEL } from '../../app/common/identity-labels';
import { closePages, openPage, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';

afterAll(closePages);

/**
 * The Spanish messages the tests expect from the vault, compared as whole strings. The
 * interface-language test alone expects English wording instead, for the two-versions refusal and
 * for the key that is not allowed.
 */
const TEXT = {
  missingKey: 'Falta la clave de las cuentas protegidas. No se borrarán los datos.',
  twoVersions: 'Hay dos versiones de las cuentas. No se sustituirán automáticamente.',
  invalid: 'Cuentas protegidas no válidas.',
  access: 'No se pudo acceder al almacenamiento protegido.',
  save: 'No se pudo guardar el almacenamiento protegido.',
  unsupported: 'Este televisor no dispone del almacenamiento seguro necesario.',
  notAllowed: 'Clave de almacenamiento no permitida.',
  lost: 'No se encuentran los datos protegidos que esta app guardó. No se creará un almacenamiento vacío en su lugar.',
};

/**
 * Handed to the page as the argument of vaultTools. The hold and wipe faults also need a session
 * storage flag, so the first load can store data normally and only a later load meets the fault.
 */
interface Faults {
  /** Hold the database opening until `__vault.release()` (only while sessionStorage "hold" is "1"). */
  hold?: boolean;
  /** "open-throws", "read-throws" or "no-database", from the first script on. */
  database?: 'open-throws' | 'read-throws' | 'no-database';
  /** Delete the database before the vault opens (only while sessionStorage "wipe" is "1", once). */
  wipe?: boolean;
}

// Test tools in the page: raw access to the vault's entries, a record of every write of "data",
// and the faults above. They run before the page's scripts.
function vaultTools(arg: { aad: string; faults: Faults }): void {
  const g = globalThis as any;
  // Must equal the name the vault itself opens; otherwise the tools would read, damage or delete a
  // different database.
  const NAME = 'oqatv.secure-accounts.v1';
  const tools: any = { puts: [] };
  g.__vault = tools;
  const factory = g.IDBFactory.prototype;
  // The originals are taken before any fault below replaces them. The tools call these copies, so
  // they can still read the stored record on a page whose opening is being held.
  const openDb = factory.open;
  const transaction = g.IDBDatabase.prototype.transaction;
  const put = g.IDBObjectStore.prototype.put;

  // Records the value before the real put runs, so an attempted write counts even if it fails
  // later. Only the "data" entry is recorded: storing a new key leaves the list empty, which is
  // why a fresh profile can have a key and still show no writes.
  g.IDBObjectStore.prototype.put = function (this: any, value: unknown, key: unknown) {
    if (key === 'data') tools.puts.push(value);
    return put.call(this, value, key);
  };
  // Each call opens its own connection and closes it when the transaction ends. A connection left
  // open would hold up a later deletion of the database.
  const withStore = (mode: string, action: (store: any) => any) =>
    new Promise((resolve, reject) => {
      const request = openDb.call(g.indexedDB, NAME, 1);
      // Opening a database that does not exist creates it. Without the store made here, the
      // transaction below would throw instead of finding no entry.
      request.onupgradeneeded = () => request.result.createObjectStore('vault');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const tx = transaction.call(db, 'vault', mode);
        const inner = action(tx.objectStore('vault'));
        let result: unknown;
        // Only reads return a request. The actions of set and remove return nothing, so their
        // promise resolves with undefined.
        if (inner)
          inner.onsuccess = () => {
            result = inner.result;
          };
        // Resolves when the transaction completes, not when the request succeeds, so a caller of
        // set or remove knows that the change has been committed.
        tx.oncomplete = () => {
          db.close();
          resolve(result);
        };
        tx.onabort = () => {
          db.close();
          reject(tx.error);
        };
      };
    });
  tools.get = (key: string) => withStore('readonly', (store) => store.get(key));
  tools.set = (key: string, value: unknown) =>
    withStore('readwrite', (store) => {
      // Uses the original put, so the entries a test plants itself do not appear in the recorded
      // writes.
      put.call(store, value, key);
    });
  tools.remove = (key: string) =>
    withStore('readwrite', (store) => {
      store.delete(key);
    });
  // Turns an ArrayBuffer or a byte array into a plain list of numbers, so two readings of a record
  // can be compared by content.
  const bytes = (value: any) => Array.from(value instanceof ArrayBuffer ? new Uint8Array(value) : value);
  tools.raw = async () => {
    const data: any = await tools.get('data');
    // A record with an iv comes back as two number lists. Any other value, such as the planted
    // string 'plain text', is returned as it is, and a missing entry becomes null.
    return data && typeof data === 'object' && 'iv' in data
      ? { iv: bytes(data.iv), data: bytes(data.data) }
      : (data ?? null);
  };
  // AES-GCM authenticates this additional data together with the ciphertext. It must be the same
  // bytes the vault uses, or decryption fails even with the right key.
  const aad = new TextEncoder().encode(arg.aad);
  tools.decrypt = async (record: any) => {
    // The key is read from the database for each call. It cannot be exported, but a CryptoKey read
    // back from the store can still be used to decrypt.
    const key = await tools.get('key');
    const plain = await g.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: aad },
      key,
      record.data,
    );
    return new TextDecoder().decode(plain);
  };
  tools.map = async () => {
    const record = await tools.get('data');
    return record ? JSON.parse(await tools.decrypt(record)) : null;
  };
  // Builds a record with the vault's own key and additional data. It passes authentication, so a
  // test can plant content that decrypts correctly and is wrong only in what it says.
  tools.encrypt = async (text: string) => {
    const key = await tools.get('key');
    const iv = g.crypto.getRandomValues(new Uint8Array(12));
    const data = await g.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad },
      key,
      new TextEncoder().encode(text),
    );
    return { iv, data };
  };

  const faults = arg.faults;
  if (faults.wipe && g.sessionStorage.getItem('wipe') === '1') {
    // The flag is cleared first, so just one load loses its database. The deletion is requested
    // before the vault's scripts run, and requests for one database name are handled in order, so
    // the vault's opening comes after it.
    g.sessionStorage.removeItem('wipe');
    g.indexedDB.deleteDatabase(NAME);
  }
  if (faults.database === 'no-database')
    Object.defineProperty(g, 'indexedDB', { configurable: true, value: undefined });
  if (faults.database === 'open-throws') {
    factory.open = function () {
      throw new g.DOMException('Blocked by policy.', 'SecurityError');
    };
  }
  if (faults.database === 'read-throws') {
    // Here opening still succeeds and the failure comes one step later, when a transaction is
    // asked for.
    g.IDBDatabase.prototype.transaction = function () {
      throw new g.DOMException('Gone.', 'InvalidStateError');
    };
  }
  if (faults.hold && g.sessionStorage.getItem('hold') === '1') {
    // The real opening starts at once, but the caller gets a substitute request whose success is
    // passed on only after release(). The substitute carries just result, error and the three
    // handler properties, so it serves callers that assign handlers and not ones that add
    // listeners.
    factory.open = function (this: unknown, ...args: unknown[]) {
      const real = openDb.apply(this, args);
      const fake: any = { result: undefined, error: null };
      let arrived: (() => void) | null = null;
      let released = false;
      // Passed on without waiting, because object stores can be created only while the upgrade
      // transaction is active.
      real.onupgradeneeded = (event: unknown) => {
        fake.result = real.result;
        fake.onupgradeneeded?.(event);
      };
      real.onerror = () => {
        fake.error = real.error;
        fake.onerror?.();
      };
      // Success and release can come in either order. If success is first, the callback is kept in
      // arrived and release() runs it; if release is first, released is already true and the
      // callback runs here.
      real.onsuccess = () => {
        arrived = () => {
          fake.result = real.result;
          fake.onsuccess?.();
        };
        if (released) arrived();
      };
      tools.release = () => {
        released = true;
        arrived?.();
      };
      return fake;
    };
  }
}

/**
 * The caller's options are spread last and win over the defaults. A test can therefore replace the
 * script list, but passing its own "before" would drop the vault tools.
 */
const open = (options: Partial<OpenPageOptions> & { faults?: Faults } = {}) =>
  openPage({
    scripts: ['i18n', 'secure-store'],
    before: { fn: vaultTools, arg: { aad: VAULT_AAD_LABEL, faults: options.faults ?? {} } },
    ...options,
  });

/**
 * outcome() reports a failure as a value with ok and message, so refusals can be matched instead
 * of thrown.
 */
const ready = (p: HarnessPage) => p.outcome('OQASecureStore.ready');
const raw = (p: HarnessPage) => p.value('__vault.raw()');
/**
 * The list starts empty on each load because the tools are set up again. After a reload, zero
 * means that this load wrote nothing, whatever earlier loads did.
 */
const puts = (p: HarnessPage) => p.value<number>('__vault.puts.length');
const local = (p: HarnessPage, key: string) => p.value(`localStorage.getItem(${JSON.stringify(key)})`);

/** After a refused opening: the record is what it was, changes raise and nothing is written. */
async function refusedAndUntouched(p: HarnessPage, message: string, before: unknown): Promise<void> {
  // Waiting for the refusal first means that the calls below meet a vault that has already failed,
  // not one still opening.
  expect(await ready(p)).toMatchObject({ ok: false, message });
  expect(await p.outcome(`OQASecureStore.setItem('oqatv.accounts.v1', 'x')`)).toMatchObject({ ok: false, message });
  expect(await p.outcome(`OQASecureStore.removeItem('oqatv.accounts.v1')`)).toMatchObject({ ok: false, message });
  expect(await p.outcome('OQASecureStore.flush()')).toMatchObject({ ok: false, message });
  // Reading does not raise as the changes do: a failed vault answers null, even when the stored
  // record holds that key.
  expect(await p.value(`OQASecureStore.getItem('oqatv.accounts.v1')`)).toBeNull();
  expect(await puts(p)).toBe(0);
  // The record is compared byte by byte with the reading taken earlier. Encrypting the same map
  // again would give a new iv, so even a rewrite with equal content would show.
  expect(await raw(p)).toEqual(before);
}

describe('opening', () => {
  it('refuses to start empty when the database that held its data was lost, and creates nothing in its place', async () => {
    const p = await open({ faults: { wipe: true } });
    expect(await ready(p)).toEqual({ ok: true, value: true });
    // This write makes the difference between a lost vault and a new one. A profile that never
    // stored anything opens empty and reports success, as the next test shows.
    await p.value(`OQASecureStore.setItem('oqatv.accounts.v1', '[{"id":1}]'); OQASecureStore.flush()`);
    // The object database goes (cleared by the browser, or made anew) while local storage stays.
    await p.value(`sessionStorage.setItem('wipe', '1')`);
    await p.reload();
    await refusedAndUntouched(p, TEXT.lost, null);
    // No new key may appear either, since the refusal has to leave the place of the lost database
    // empty.
    expect(await p.value(`__vault.get('key')`)).toBeUndefined();
    await p.close();
  });

  it('makes a non-extractable key on a fresh profile, writes nothing until a change, and survives a reload', async () => {
    const p = await open();
    expect(await ready(p)).toEqual({ ok: true, value: true });
    // The key is examined inside the page, where it is still a CryptoKey, and only plain facts
    // about it are returned.
    expect(
      await p.value(`__vault.get('key').then((k) => [k instanceof CryptoKey, k.extractable, k.algorithm, k.usages])`),
    ).toEqual([true, false, { name: 'AES-GCM', length: 256 }, ['encrypt', 'decrypt']]);
    // The key is already stored at this point while the data entry is missing. That pair is a
    // normal state, unlike data without a key, which is refused further down.
    expect(await raw(p)).toBeNull();
    await p.value(`OQASecureStore.setItem('oqatv.accounts.v1', '[{"id":1}]'); OQASecureStore.flush()`);
    expect(await p.value('__vault.map()')).toEqual({ 'oqatv.accounts.v1': '[{"id":1}]' });
    await p.reload();
    expect(await ready(p)).toEqual({ ok: true, value: true });
    expect(await p.value(`[OQASecureStore.getItem('oqatv.accounts.v1'), OQASecureStore.getItem('other')]`)).toEqual([
      '[{"id":1}]',
      null,
    ]);
    expect(await puts(p)).toBe(0);
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  it('takes over the older local-storage keys once, and drops an equal copy without writing', async () => {
    const p = await open({
      storage: { local: { 'oqatv.accounts.v1': 'A', 'oqatv.epg-sources.v1': 'E', 'oqatv.other': 'kept' } },
    });
    expect(await ready(p)).toEqual({ ok: true, value: true });
    // Two older keys are present but one write is recorded: both values enter the vault in a
    // single map. Keys outside the accepted names, such as 'oqatv.other', stay in local storage.
    expect(await puts(p)).toBe(1);
    expect(await p.value('__vault.map()')).toEqual({ 'oqatv.accounts.v1': 'A', 'oqatv.epg-sources.v1': 'E' });
    expect(
      await p.value(`['oqatv.accounts.v1', 'oqatv.account-sync.v1', 'oqatv.xtream.v1', 'oqatv.epg-sources.v1', 'oqatv.other']
      .map((key) => localStorage.getItem(key))`),
    ).toEqual([null, null, null, null, 'kept']);
    // Puts back a copy equal to what the vault holds. The next load removes it without a write,
    // since the vault has nothing to gain from it.
    await p.value(`localStorage.setItem('oqatv.accounts.v1', 'A')`);
    await p.reload();
    expect(await ready(p)).toEqual({ ok: true, value: true });
    expect([await puts(p), await local(p, 'oqatv.accounts.v1')]).toEqual([0, null]);
    await p.close();
  });

  it('refuses two differing copies and keeps both, also with a change queued while it opened', async () => {
    const p = await open({ faults: { hold: true } });
    await ready(p);
    await p.value(`OQASecureStore.setItem('oqatv.accounts.v1', 'vault copy'); OQASecureStore.flush()`);
    const stored = await raw(p);
    // Both entries must be set before the reload, because the tools read the hold flag and the
    // vault compares the copies while the page loads.
    await p.value(`localStorage.setItem('oqatv.accounts.v1', 'local copy'); sessionStorage.setItem('hold', '1')`);
    await p.reload();
    // The queued change is for a different key than the one in conflict. It must still be dropped,
    // as the opening as a whole is refused.
    await p.outcome(`OQASecureStore.setItem('oqatv.account-sync.v1', 'queued')`);
    await p.value('__vault.release()');
    await refusedAndUntouched(p, TEXT.twoVersions, stored);
    expect(await local(p, 'oqatv.accounts.v1')).toBe('local copy');
    // The queued change announces the failure once; nothing more is said afterwards.
    expect(await p.events('oqa-storage-error')).toEqual([TEXT.twoVersions]);
    await p.close();
  });

  it('gives its failures in the interface language', async () => {
    const p = await open({
      scripts: ['locales/en', 'i18n', 'secure-store'],
      storage: { local: { 'oqatv.locale.v1': 'en' } },
    });
    await ready(p);
    await p.value(`OQASecureStore.setItem('oqatv.accounts.v1', 'one'); OQASecureStore.flush()`);
    await p.value(`localStorage.setItem('oqatv.accounts.v1', 'two')`);
    await p.reload();
    expect(await ready(p)).toMatchObject({
      ok: false,
      message: 'There are two versions of the accounts. They will not be replaced automatically.',
    });
    // The vault has already failed here, yet the answer is about the key. The key is therefore
    // checked before the state of the vault.
    expect(await p.outcome(`OQASecureStore.setItem('oqatv.preferences.x', '1')`)).toMatchObject({
      ok: false,
      message: 'Storage key not allowed.',
    });
    await p.close();
  });

  it.each([
    ['data without its key', `__vault.remove('key')`, undefined],
    ['a key entry that is no usable key', `__vault.set('key', 'not a key')`, 'not a key'],
  ])('refuses %s and leaves both entries as they are', async (_name, damage, keyAfter) => {
    // The record is read before the damage and the damage touches only the key entry, so the final
    // comparison shows that the data stayed. A replacement key could not decrypt that data, which
    // is why the key entry must also remain as the damage left it.
    const p = await open();
    await ready(p);
    await p.value(`OQASecureStore.setItem('oqatv.accounts.v1', 'secret'); OQASecureStore.flush()`);
    const stored = await raw(p);
    await p.value(damage);
    await p.reload();
    await refusedAndUntouched(p, TEXT.missingKey, stored);
    expect(await p.value(`__vault.get('key')`)).toBe(keyAfter);
    await p.close();
  });

  it.each([
    [
      'a ciphertext that does not decrypt',
      `({ iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]) })`,
      TEXT.invalid,
    ],
    ['a record that is not one', `'plain text'`, TEXT.invalid],
    [
      'an iv of the wrong length',
      `__vault.encrypt('{}').then((r) => ({ iv: r.iv.slice(0, 8), data: r.data }))`,
      TEXT.invalid,
    ],
    ['encrypted content that is a list', `__vault.encrypt('[1, 2]')`, TEXT.invalid],
    ['encrypted content that is null', `__vault.encrypt('null')`, TEXT.invalid],
    ['encrypted content that is no JSON', `__vault.encrypt('{"a":')`, TEXT.invalid],
  ])('refuses %s and rewrites nothing', async (_name, record, message) => {
    const p = await open();
    await ready(p);
    // The await lets a case give either a finished value or a promise from __vault.encrypt. The
    // key stays intact, so each refusal is caused by the record alone: its shape, its iv, its
    // authentication or the decrypted content.
    await p.value(`(async () => __vault.set('data', await (${record})))()`);
    const stored = await raw(p);
    await p.reload();
    await refusedAndUntouched(p, message, stored);
    await p.close();
  });

  it.each([
    ['no object database', 'no-database', TEXT.unsupported],
    ['an object database that refuses to open', 'open-throws', TEXT.access],
    ['an object database that cannot be read', 'read-throws', TEXT.access],
  ] as const)('fails with %s', async (_name, database, message) => {
    // The stored record is not inspected in these cases, because without a working object database
    // there may be nothing to read it with.
    const p = await open({ faults: { database } });
    expect(await ready(p)).toMatchObject({ ok: false, message });
    expect(await p.outcome(`OQASecureStore.setItem('oqatv.accounts.v1', 'x')`)).toMatchObject({ ok: false, message });
    expect(await p.outcome('OQASecureStore.flush()')).toMatchObject({ ok: false, message });
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  it.each(['access', 'read'] as const)(
    'stops at a local storage whose %s fails, before writing anything',
    async (fail) => {
      const p = await open({ storage: { local: { 'oqatv.accounts.v1': 'A' }, fail } });
      expect(await ready(p)).toMatchObject({ ok: false, message: 'The storage is not available.' });
      // The object database works in this test and an older key is waiting to be taken over. No
      // write means that the local storage failure ends the opening before the take-over begins.
      expect(await puts(p)).toBe(0);
      expect(await raw(p)).toBeNull();
      await p.close();
    },
  );

  it('applies changes asked while it opens to the decrypted map, after the take-over', async () => {
    const p = await open({ faults: { hold: true } });
    await ready(p);
    // Leaves two entries in the vault. Together with the older key added next, they show whether
    // the queued changes are applied to the full map or to an empty one.
    await p.value(`OQASecureStore.setItem('oqatv.accounts.v1', 'stored'); OQASecureStore.setItem('oqatv.account-sync.v1', 'sync');
      OQASecureStore.flush()`);
    await p.value(`localStorage.setItem('oqatv.xtream.v1', 'legacy'); sessionStorage.setItem('hold', '1')`);
    await p.reload();
    // The read returns null although 'sync' is stored, because nothing has been decrypted yet.
    // Changes asked for now are accepted and wait for the opening.
    expect(
      await p.value(`(() => {
      OQASecureStore.setItem('oqatv.accounts.v1', 'changed');
      OQASecureStore.removeItem('oqatv.xtream.v1');
      return OQASecureStore.getItem('oqatv.account-sync.v1');
    })()`),
    ).toBeNull();
    // The order after release matters. If the queued removal ran before the take-over, the older
    // value 'legacy' would come back into the map; the third record below shows that it does not.
    await p.value('__vault.release()');
    expect(await ready(p)).toEqual({ ok: true, value: true });
    await p.value('OQASecureStore.flush()');
    // The take-over write, then one write per queued change, each with the state of its moment.
    expect(
      await p.value(`Promise.all(__vault.puts.map((record) => __vault.decrypt(record).then(JSON.parse)))`),
    ).toEqual([
      { 'oqatv.accounts.v1': 'stored', 'oqatv.account-sync.v1': 'sync', 'oqatv.xtream.v1': 'legacy' },
      { 'oqatv.accounts.v1': 'changed', 'oqatv.account-sync.v1': 'sync', 'oqatv.xtream.v1': 'legacy' },
      { 'oqatv.accounts.v1': 'changed', 'oqatv.account-sync.v1': 'sync' },
    ]);
    expect(await p.value(`OQASecureStore.getItem('oqatv.accounts.v1')`)).toBe('changed');
    await p.close();
  });
});

describe('changes', () => {
  it('writes only allowed keys; a refused key changes nothing and does not fail the vault', async () => {
    const p = await open();
    await ready(p);
    // The first eight keys must be refused and the last eight accepted, and the checks below
    // depend on that split. Customer numbers may not start with zero and may have at most 15
    // digits: the 16-digit one is refused and the 15-digit one passes. The names 'constructor' and
    // '__proto__' exist on ordinary objects, so a plain lookup in an object would find them.
    const keys = [
      'oqatv.accounts.v2.customer-0',
      'oqatv.accounts.v2.customer-01',
      'oqatv.accounts.v2.customer-1234567890123456',
      'oqatv.account-sync.v2.customer-',
      'oqatv.accounts.v2.customer-1x',
      'oqatv.preferences.abc',
      'constructor',
      '__proto__',
      'oqatv.accounts.v2.customer-1',
      'oqatv.accounts.v2.customer-123456789012345',
      'oqatv.account-sync.v2.customer-42',
      'oqatv.accounts.v1',
      'oqatv.account-sync.v1',
      'oqatv.xtream.v1',
      'oqatv.epg-sources.v1',
      'oqatv.epg-hmac-key.v1',
    ];
    const results = await p.value<(string | true)[]>(`${JSON.stringify(keys)}.map((key) => {
      try { OQASecureStore.setItem(key, key.length); return true; } catch (error) { return error.message; }
    })`);
    expect(results).toEqual([...Array(8).fill(TEXT.notAllowed), ...Array(8).fill(true)]);
    await p.value('OQASecureStore.flush()');
    const map = await p.value<Record<string, string>>('__vault.map()');
    // The stored keys come in the order of the calls, with no trace of the refused ones.
    expect(Object.keys(map)).toEqual(keys.slice(8));
    // The value passed in was the number 17, the length of this key. It is stored as a string.
    expect(map['oqatv.accounts.v1']).toBe('17');
    await p.close();
  });

  it('writes the whole map once per change, in call order, each with a new iv', async () => {
    const p = await open();
    await ready(p);
    // Four calls are made without waiting in between. The second setItem of 'B' changes nothing in
    // the map but still causes a write, so four records are expected.
    await p.value(`OQASecureStore.setItem('oqatv.accounts.v1', 'A'); OQASecureStore.setItem('oqatv.account-sync.v1', 'B');
      OQASecureStore.setItem('oqatv.account-sync.v1', 'B'); OQASecureStore.removeItem('oqatv.accounts.v1');
      OQASecureStore.flush()`);
    expect(await p.value(`Promise.all(__vault.puts.map((record) => __vault.decrypt(record)))`)).toEqual([
      '{"oqatv.accounts.v1":"A"}',
      '{"oqatv.accounts.v1":"A","oqatv.account-sync.v1":"B"}',
      '{"oqatv.accounts.v1":"A","oqatv.account-sync.v1":"B"}',
      '{"oqatv.account-sync.v1":"B"}',
    ]);
    const ivs = await p.value<string[]>(`__vault.puts.map((record) => Array.from(record.iv).join(','))`);
    // An iv must not be used twice with the same AES-GCM key, so all four have to differ.
    expect(new Set(ivs).size).toBe(4);
    // Records 1 and 2 hold the same text, so their lengths match. Their bytes must differ because
    // each was encrypted with its own iv.
    expect(
      await p.value(`__vault.puts[1].data.byteLength === __vault.puts[2].data.byteLength &&
      Array.from(new Uint8Array(__vault.puts[1].data)).join() !== Array.from(new Uint8Array(__vault.puts[2].data)).join()`),
    ).toBe(true);
    expect(await p.value(`__vault.map()`)).toEqual({ 'oqatv.account-sync.v1': 'B' });
    await p.close();
  });

  it.each([
    [
      'a write that throws',
      `IDBObjectStore.prototype.put = function () { throw new DOMException('Full.', 'QuotaExceededError'); }`,
    ],
    [
      'a transaction that aborts',
      `{ const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (...args) { const r = put.apply(this, args); this.transaction.abort(); return r; }; }`,
    ],
  ])('makes %s a sticky failure, announced once', async (_name, fault) => {
    const p = await open();
    await ready(p);
    // Stores a good record before the fault is installed, so the end of the test can show that the
    // failed write did not replace it.
    await p.value(`OQASecureStore.setItem('oqatv.accounts.v1', 'landed'); OQASecureStore.flush()`);
    const stored = await raw(p);
    await p.value(fault);
    // Both changes are asked for before the first failure is known. The second must neither reach
    // the store nor announce the failure again.
    await p.value(
      `OQASecureStore.setItem('oqatv.accounts.v1', 'lost'); OQASecureStore.setItem('oqatv.account-sync.v1', 'queued')`,
    );
    expect(await p.outcome('OQASecureStore.flush()')).toMatchObject({ ok: false, message: TEXT.save });
    expect(await p.events('oqa-storage-error')).toEqual([TEXT.save]);
    expect(await p.outcome(`OQASecureStore.setItem('oqatv.accounts.v1', 'later')`)).toMatchObject({
      ok: false,
      message: TEXT.save,
    });
    expect(await p.outcome(`OQASecureStore.removeItem('oqatv.accounts.v1')`)).toMatchObject({
      ok: false,
      message: TEXT.save,
    });
    expect(await p.outcome('OQASecureStore.flush()')).toMatchObject({ ok: false, message: TEXT.save });
    // Checked again after three more refused calls, which must raise without adding another event.
    expect(await p.events('oqa-storage-error')).toEqual([TEXT.save]);
    // In the aborting case the put itself was accepted, so only the rollback of the transaction
    // keeps the earlier record in place.
    expect(await raw(p)).toEqual(stored);
    await p.close();
  });
});
