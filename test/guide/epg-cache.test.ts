// The guide cache in Chromium with its real object database, the vault and WebCrypto: what it
// stores and gives back, a reader that sees the old guide or the new one and never a mix, pruning,
// the fingerprint key (made once, kept, a malformed one disabling the cache without deleting
// anything), and a second page that deletes the database while this one holds it open.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage } from '../support/page/page-harness';

afterAll(closePages);

/**
 * The cache is loaded together with the vault, because its fingerprint key lives there.
 */
const SCRIPTS = ['epg-cache', 'secure-store'];
const KEY = 'customer-0|a1';
/**
 * An HMAC-SHA-256 result is 32 bytes, hence 64 lowercase hex digits. The stored key has the same
 * form.
 */
const HEX = /^[0-9a-f]{64}$/;

/**
 * Waits for the vault before handing the page over, so a test does not ask for a fingerprint while
 * the key store is still opening.
 */
async function start(): Promise<HarnessPage> {
  const p = await openPage({ scripts: SCRIPTS });
  await p.value('OQASecureStore.ready');
  return p;
}

/** A guide of `channels` channels, each with one programme titled after `tag`. */
function guide(tag: string, channels: number, fingerprint: string | null = 'a'.repeat(64)) {
  // Channel names are the tag plus a number, so the keys of a guide that was read back tell which
  // write they came from. `meta.count` repeats the number of channels, which lets a test compare
  // the two.
  const index: Record<string, unknown[]> = {};
  for (let i = 0; i < channels; i++) index[`${tag}${i}`] = [{ start: 1000, end: 2000, title: tag, description: '' }];
  return {
    index,
    aliases: { '1': `${tag}0` },
    meta: {
      list: KEY,
      fingerprint,
      source: 'provider',
      updatedAt: 1700000000000,
      count: channels,
      aliases: { '1': `${tag}0` },
      known: true,
      partial: false,
      fallbackUsed: false,
      reason: null,
    },
  };
}

/**
 * The value travels to the page as JSON source text, so it must survive `JSON.stringify`: null
 * stays, while an undefined property would vanish.
 */
const write = (p: HarnessPage, key: string, value: unknown) =>
  p.value(`OQAEpgCache.write(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
const read = (p: HarnessPage, key = KEY) =>
  p.value<{ meta: { count: number; list: string }; index: Record<string, { title: string }[]> } | null>(
    `OQAEpgCache.read(${JSON.stringify(key)})`,
  );

describe('storing guides', () => {
  it('gives back what it stored, and null for nothing, a removed or an invalid record', async () => {
    const p = await start();
    expect(await read(p)).toBeNull();
    expect(await write(p, KEY, guide('a', 3))).toBe(true);
    const back = await read(p);
    expect(back?.meta).toMatchObject({ list: KEY, count: 3, source: 'provider' });
    expect(Object.keys(back?.index ?? {}).sort()).toEqual(['a0', 'a1', 'a2']);
    expect(await p.value(`OQAEpgCache.read(${JSON.stringify(KEY)}).then((g) => g.aliases)`)).toEqual({ '1': 'a0' });
    expect(await write(p, KEY, guide('b', 1))).toBe(true);
    // Writing under the same key replaces the whole guide. The three channels of the first write
    // are gone, not merged with b0.
    expect(Object.keys((await read(p))?.index ?? {})).toEqual(['b0']);
    expect(await p.value(`OQAEpgCache.remove(${JSON.stringify(KEY)})`)).toBe(true);
    expect(await read(p)).toBeNull();
    // An unknown source is accepted on writing and refused on reading: the write reports true, yet
    // the next read gives null. A value with no `meta` at all is turned down by the write itself,
    // which answers null.
    expect(await write(p, KEY, { ...guide('c', 1), meta: { ...guide('c', 1).meta, source: 'elsewhere' } })).toBe(true);
    expect(await read(p)).toBeNull();
    expect(await p.value(`OQAEpgCache.write(${JSON.stringify(KEY)}, { index: {}, aliases: {} })`)).toBeNull();
  });

  it('a reader sees the old guide or the new one, never a mix', async () => {
    const p = await start();
    await write(p, KEY, guide('old', 40));
    // The whole loop runs inside the page in one call. Driven from the test, each read and write
    // would take a round trip, and they would hardly overlap. Every round issues one read before
    // the write and two while it is pending, so six rounds give 18 reads.
    const seen = await p.value<{ keys: string[]; count: number }[]>(`(async () => {
      const shape = (g) => ({ keys: Object.keys(g.index).sort(), count: g.meta.count });
      const reads = [];
      for (let round = 0; round < 6; round++) {
        reads.push(OQAEpgCache.read(${JSON.stringify(KEY)}));
        const next = round % 2 ? ${JSON.stringify(guide('old', 40))} : ${JSON.stringify(guide('new', 7))};
        const writing = OQAEpgCache.write(${JSON.stringify(KEY)}, next);
        reads.push(OQAEpgCache.read(${JSON.stringify(KEY)}));
        await Promise.resolve();
        reads.push(OQAEpgCache.read(${JSON.stringify(KEY)}));
        await writing;
      }
      return (await Promise.all(reads)).map(shape);
    })()`);
    // Both sides sort the names as text, where 'old10' comes before 'old2'; the order only has to
    // be the same on both.
    const whole = (tag: string, n: number) => ({
      keys: Array.from({ length: n }, (_, i) => `${tag}${i}`).sort(),
      count: n,
    });
    expect(seen).toHaveLength(18);
    // A mix would be, for example, a count of 7 beside some 'old' keys, which equals neither
    // shape.
    for (const shape of seen) expect([whole('old', 40), whole('new', 7)]).toContainEqual(shape);
    // This read was issued after the first write but before that write was awaited, and it must
    // already see the new guide. Reads therefore keep their place behind earlier writes.
    expect(seen[1]).toEqual(whole('new', 7));
  });

  it('prunes the guides under a prefix unless kept with their own fingerprint', async () => {
    const p = await start();
    const fp = 'b'.repeat(64);
    await write(p, 'customer-1|web-aa-1', guide('k', 1, fp));
    await write(p, 'customer-1|web-aa-2', guide('d', 1, fp));
    await write(p, 'customer-1|web-aa-3', guide('f', 1, fp));
    await write(p, 'customer-1|local', guide('l', 1, fp));
    // Only web-aa-1 is listed with the fingerprint it was stored under. web-aa-3 is listed with
    // another one, so its guide counts as outdated and goes.
    const keep = { 'customer-1|web-aa-1': fp, 'customer-1|web-aa-3': 'c'.repeat(64) };
    // The entry for web-aa-2 sits on the prototype of the keep map with the right fingerprint. It
    // must not save the guide, since only the map's own keys count.
    expect(
      await p.value(
        `OQAEpgCache.prune('customer-1|web-aa-', Object.assign(Object.create({ 'customer-1|web-aa-2': ${JSON.stringify(fp)} }), ${JSON.stringify(keep)}))`,
      ),
    ).toBe(true);
    expect(await read(p, 'customer-1|web-aa-1')).not.toBeNull();
    expect(await read(p, 'customer-1|web-aa-2')).toBeNull();
    expect(await read(p, 'customer-1|web-aa-3')).toBeNull();
    // This key lies outside the prefix, so it stays although the keep map does not name it.
    expect(await read(p, 'customer-1|local')).not.toBeNull();
    // Looks into the database directly, because a null from `read` would not reveal channel
    // records left behind. Two remain, one each for web-aa-1 and local. The connection is closed
    // before resolving so that it does not linger beside the cache's own.
    const rows = await p.value<number>(`new Promise((resolve) => {
      const open = indexedDB.open('oqatv.epg-cache.v1', 2);
      open.onsuccess = () => {
        const db = open.result;
        const count = db.transaction('channels').objectStore('channels').count();
        count.onsuccess = () => { db.close(); resolve(count.result); };
      };
    })`);
    expect(rows).toBe(2);
  });
});

describe('fingerprints', () => {
  it('are HMAC-SHA-256 under a key made once, kept in the vault, and the same after a reload', async () => {
    const p = await start();
    const first = await p.value<string>(`OQAEpgCache.fingerprint('http://epg.test/g.xml')`);
    expect(first).toMatch(HEX);
    const key = await p.value<string>(`OQASecureStore.getItem('oqatv.epg-hmac-key.v1')`);
    expect(key).toMatch(HEX);
    // Computes the same value independently with WebCrypto: the hex text is turned back into 32
    // raw key bytes, and the address is signed as UTF-8. Signing with the hex text itself as the
    // key would give another result.
    const expected = await p.value<string>(`(async () => {
      const bytes = new Uint8Array(${JSON.stringify(key)}.match(/../g).map((h) => parseInt(h, 16)));
      const k = await crypto.subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      const sig = await crypto.subtle.sign('HMAC', k, new TextEncoder().encode('http://epg.test/g.xml'));
      return [...new Uint8Array(sig)].map((b) => b.toString(16).padStart(2, '0')).join('');
    })()`);
    expect(first).toBe(expected);
    // No address and an empty address share one fingerprint.
    expect(await p.value(`OQAEpgCache.fingerprint(undefined)`)).toBe(await p.value(`OQAEpgCache.fingerprint('')`));
    // The reload discards the page's memory, so an equal fingerprint afterwards shows that the key
    // came from the vault and was not made anew.
    await p.reload();
    await p.value('OQASecureStore.ready');
    expect(await p.value(`OQAEpgCache.fingerprint('http://epg.test/g.xml')`)).toBe(first);
  });

  it('a stored key of 63 hex characters disables caching and deletes nothing', async () => {
    const p = await start();
    await write(p, KEY, guide('kept', 2));
    // One digit short of the 64 that a key needs.
    const bad = '0'.repeat(63);
    // The comma expression hands back the result of `flush`, so the reload comes after the vault
    // was told to write the bad key out.
    await p.value(`(OQASecureStore.setItem('oqatv.epg-hmac-key.v1', '${bad}'), OQASecureStore.flush())`);
    await p.reload();
    await p.value('OQASecureStore.ready');
    expect(await p.value(`OQAEpgCache.fingerprint('http://epg.test/g.xml')`)).toBeNull();
    // The malformed key is left as it was. Replacing it would change the fingerprints, and guides
    // stored under the former ones would no longer match.
    expect(await p.value(`OQASecureStore.getItem('oqatv.epg-hmac-key.v1')`)).toBe(bad);
    expect(Object.keys((await read(p))?.index ?? {})).toEqual(['kept0', 'kept1']);
  });
});

describe('the database', () => {
  it('lets a second page delete it, and opens again on the next use', async () => {
    const p = await start();
    await write(p, KEY, guide('a', 1));
    // A page of the same context shares the origin's storage, so it sees the very database the
    // first page holds open.
    const second = await p.context.newPage();
    await second.goto(p.page.url());
    const outcome = await second.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // A deletion waits for other connections. The browser first sends them `versionchange`,
          // and `blocked` fires only if one stays open. 'deleted' therefore means that the first
          // page let go of its connection. The promise keeps its first outcome, so a success after
          // `blocked` would not hide it.
          const request = (globalThis as any).indexedDB.deleteDatabase('oqatv.epg-cache.v1');
          request.onsuccess = () => resolve('deleted');
          request.onblocked = () => resolve('blocked');
          request.onerror = () => resolve('error');
        }),
    );
    await second.close();
    expect(outcome).toBe('deleted');
    expect(await read(p)).toBeNull();
    // The first page was not reloaded, so this write shows that it opens the database again by
    // itself.
    expect(await write(p, KEY, guide('b', 1))).toBe(true);
    expect(Object.keys((await read(p))?.index ?? {})).toEqual(['b0']);
  });

  it('an older database of version 1 is emptied on upgrade', async () => {
    const p = await openPage({
      scripts: SCRIPTS,
      before: () => {
        const g = globalThis as any;
        // The flag limits the seeding to once per tab session. Opening at version 1 after the
        // cache has raised the database to version 2 would fail with a version error.
        if (g.sessionStorage.getItem('v1')) return;
        g.sessionStorage.setItem('v1', '1');
        const open = g.indexedDB.open('oqatv.epg-cache.v1', 1);
        open.onupgradeneeded = () => {
          const db = open.result;
          // The old record uses the same list key that the test reads, so it would be found if the
          // upgrade kept the store's contents.
          db.createObjectStore('lists', { keyPath: 'list' }).put({ list: 'customer-0|a1', old: true });
          db.createObjectStore('channels', { keyPath: ['list', 'channel'] });
        };
        // An open connection of version 1 would hold up the upgrade.
        open.onsuccess = () => open.result.close();
      },
    });
    // Gives the seeding time to finish, so that the cache meets an existing version 1 rather than
    // creating the database first.
    await p.value('new Promise((resolve) => setTimeout(resolve, 50))');
    expect(await read(p)).toBeNull();
    expect(await write(p, KEY, guide('n', 1))).toBe(true);
    expect(await read(p)).not.toBeNull();
  });
});
