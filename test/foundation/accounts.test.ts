// The account store in Chromium over the real encrypted vault and the real list clients: names and
// duplicates, pending changes and their field order, validation of sync answers before anything is
// applied, acknowledged uploads, customers and the earlier keys, the guide-cache upkeep, reloads
// and a vault that cannot write.
import { afterAll, describe, expect, it } from 'vitest';
import type { AccountEntry, PendingChange } from '../../app/ui/foundation/accounts';
import { closePages, openPage, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';

// Each test closes its page in its last line, which a failed expectation skips; this closes what
// such tests left open.
afterAll(closePages);

/**
 * Default identity of the pages opened by open(); calls that take a MAC expect this upper-case
 * form with colons.
 */
const MAC = '02:00:00:00:00:01';
const MAC2 = '06:00:00:00:00:02';
/**
 * MAC without its colons, as it appears inside the ids of web lists.
 */
const SCOPE = '020000000001';
/**
 * A remote id of 32 lower-case hex digits: rid(10) is 31 zeros followed by a.
 */
const rid = (n: number) => n.toString(16).padStart(32, '0');
/**
 * The id under which the store shows web list n: webIdOf(1) is web-020000000001- followed by
 * rid(1).
 */
const webIdOf = (n: number, scope = SCOPE) => `web-${scope}-${rid(n)}`;
/**
 * Written without a final slash, which is the normalised form. Inputs such as xtream(n) add the
 * slash, so tests expecting SERVER also cover its removal.
 */
const SERVER = 'http://provider.example:8080';
/**
 * Fields as a form would hand them to save(). The extra fields come last and replace the defaults.
 */
const xtream = (n: number, extra: object = {}) => ({
  kind: 'xtream',
  name: `Cuenta ${n}`,
  server: `${SERVER}/`,
  username: `user${n}`,
  password: 'secret',
  ...extra,
});
/**
 * A list as the service would send it. The extra fields go into the connection, not onto the list,
 * so tests that change the name, id or kind spread the result into a new object.
 */
const remoteXtream = (n: number, revision = 1, extra: object = {}) => ({
  id: rid(n),
  name: `Web ${n}`,
  revision,
  kind: 'xtream',
  connection: { server: SERVER, username: `web${n}`, password: 'pw', ...extra },
});

/** 32-bit FNV-1a over UTF-16 code units, written with BigInt as a reference apart from the page's. */
function referenceFnv(text: string): string {
  // The hash starts at the 32-bit FNV offset basis and multiplies by the FNV prime 16777619.
  let hash = 2166136261n;
  for (let i = 0; i < text.length; i++) {
    // The XOR comes before the multiplication, which is what makes it the 1a variant. A whole code
    // unit goes in at once, so a character above 255 gives another hash than its UTF-8 bytes
    // would.
    hash ^= BigInt(text.charCodeAt(i));
    // BigInt keeps the product exact. It can reach about 2 to the 56th, beyond what an ordinary
    // number holds exactly, and the remainder then cuts it back to 32 bits.
    hash = (hash * 16777619n) % 2n ** 32n;
  }
  // Leading zeros are not padded, so the text can be shorter than eight digits.
  return hash.toString(16);
}

interface Setup {
  /**
   * Left out it means MAC; an explicit null means that no device is identified, so saved accounts
   * stay unbound.
   */
  mac?: string | null;
  /**
   * Entries put into localStorage before the scripts run, used for lists and keys of earlier
   * versions.
   */
  local?: Record<string, string>;
  /** A guide cache that records its calls; fingerprints wait for `__oqaPrints()` when held. */
  guideCache?: 'ready' | 'held';
  /**
   * Giving a table also loads the i18n script and sets the stored locale to English.
   */
  i18n?: Record<string, string>;
}

// Runs before the page's scripts: a settable sync identity, optionally a recording guide cache and a
// translation table.
function pageStubs(config: { mac: string | null; guideCache: string | null; i18n: Record<string, string> | null }) {
  const g = globalThis as any;
  // Read again at each call of current(), so a test changes the device in mid-run by assigning
  // this global.
  g.__oqaMac = config.mac;
  g.OQASyncIdentity = {
    current: () => ({
      value: g.__oqaMac,
      deviceKey: g.__oqaMac ? 'AAAA-BBBB-CCCC-DDDD' : null,
      kind: 'tv',
      status: '',
    }),
  };
  // A running total since the page load; tests that care about one step compare it with a reading
  // taken just before.
  g.__oqaEpgEvents = 0;
  g.addEventListener('oqa-epg-account-change', () => {
    g.__oqaEpgEvents += 1;
  });
  if (config.i18n) g.OQALocales = { en: config.i18n };
  if (config.guideCache) {
    const calls: unknown[] = [];
    // Resolvers of the fingerprints asked for in held mode, kept until the test releases them.
    const waiting: Array<() => void> = [];
    g.__oqaCacheCalls = calls;
    g.__oqaPrints = () => {
      // splice(0) empties the list before the first resolver runs, so a request made during the
      // release waits for the next call.
      for (const release of waiting.splice(0)) release();
    };
    g.OQAEpgCache = {
      remove: async (key: string) => {
        calls.push(['remove', key]);
        return true;
      },
      fingerprint: (text: string) => {
        calls.push(['fingerprint', text]);
        // The print shows its input, so an expected value such as fp() can be read directly as the
        // print of an empty address.
        const print = `fp(${text})`;
        if (config.guideCache === 'ready') return Promise.resolve(print);
        return new Promise((resolve) => waiting.push(() => resolve(print)));
      },
      prune: async (prefix: string, keep: Record<string, string>) => {
        // The map is copied because the caller could change it after the call. The last entry
        // records whether it had no prototype, in which case no inherited property can pass for a
        // guide to keep.
        calls.push(['prune', prefix, { ...keep }, Object.getPrototypeOf(keep) === null]);
        return true;
      },
    };
  }
}

async function open(setup: Setup = {}): Promise<HarnessPage> {
  // The store comes last, after the vault and the two list clients it works through; i18n goes in
  // front of all of them when it is wanted.
  const scripts = ['secure-store', 'xtream', 'm3u', 'accounts'];
  const options: OpenPageOptions = {
    scripts: setup.i18n ? ['i18n', ...scripts] : scripts,
    storage: { local: { ...(setup.i18n ? { 'oqatv.locale.v1': 'en' } : {}), ...setup.local } },
    before: {
      fn: pageStubs,
      arg: {
        mac: setup.mac === undefined ? MAC : setup.mac,
        guideCache: setup.guideCache ?? null,
        i18n: setup.i18n ?? null,
      },
    },
  };
  const p = await openPage(options);
  // Waits for the promise. A change made before the vault has opened is refused, so a test calling
  // save() earlier would fail with the storage message.
  await p.value('OQAAccounts.ready');
  return p;
}

/** Everything the store keeps, visible and stored, to show that a refused call changed nothing. */
const snapshot = (p: HarnessPage) =>
  p.value<unknown>(`({
  all: OQAAccounts.all(), last: OQAAccounts.last(),
  list: OQASecureStore.getItem('oqatv.accounts.v1'), sync: OQASecureStore.getItem('oqatv.account-sync.v1'),
})`);

describe('saving', () => {
  // The name is turned into text, trimmed, replaced by a default when nothing is left, and cut at
  // 120 characters, so 200 letters become 120. The default depends on the kind: one text for M3U,
  // another for Xtream.
  it.each([
    ['an M3U list without a name', { kind: 'm3u', url: 'http://lists.example/a.m3u' }, 'Lista M3U'],
    ['a name of spaces', { ...xtream(1), name: '    ' }, 'Cuenta IPTV'],
    ['a name of 200 characters', { ...xtream(2), name: 'n'.repeat(200) }, 'n'.repeat(120)],
    ['a name with spaces around it', { ...xtream(3), name: '  Deportes  ' }, 'Deportes'],
    ['a number as the name', { ...xtream(4), name: 42 }, '42'],
  ])('%s', async (_, fields, name) => {
    const p = await open();
    const saved = await p.page.evaluate((f) => OQAAccounts.save(f), fields);
    expect(saved.name).toBe(name);
    // The returned entry alone could differ from what is kept, so the name is read again through
    // all().
    expect(await p.value(`OQAAccounts.all().map((a) => a.name)`)).toEqual([name]);
    await p.close();
  });

  it('gives the default names in the interface language', async () => {
    // The Spanish text itself is the key of the translation. The second account below gives no
    // kind and is taken as Xtream, which is why it gets the name for IPTV accounts.
    const p = await open({ i18n: { 'Lista M3U': 'M3U list', 'Cuenta IPTV': 'IPTV account' } });
    expect(
      await p.value(`[
      OQAAccounts.save({ kind: 'm3u', url: 'http://lists.example/a.m3u' }).name,
      OQAAccounts.save({ server: 'http://x.example', username: 'u', password: 'p', name: '' }).name,
    ]`),
    ).toEqual(['M3U list', 'IPTV account']);
    await p.close();
  });

  it('normalises addresses through the list clients and keeps the credentials unchanged', async () => {
    const p = await open();
    // For addresses, scheme and host go to lower case, the default port 80 disappears, 8443 stays,
    // and outer spaces and final slashes are removed. The spaces in the user name and password
    // stay, since they may belong to the login.
    const [m3u, xt] = await p.page.evaluate(() => [
      OQAAccounts.save({ kind: 'm3u', url: 'HTTP://Lists.Example:80/a%20list.m3u', epg_url: '' }),
      OQAAccounts.save({ server: ' https://Prov.Example:8443/api/// ', username: ' u ', password: 'p w' }),
    ]);
    // An M3U entry repeats its address in server and has empty credentials, so both kinds offer
    // the same fields.
    expect(m3u).toMatchObject({
      kind: 'm3u',
      url: 'http://lists.example/a%20list.m3u',
      server: 'http://lists.example/a%20list.m3u',
      username: '',
      password: '',
      epg_url: '',
    });
    expect(xt).toMatchObject({
      kind: 'xtream',
      url: '',
      server: 'https://prov.example:8443/api',
      username: ' u ',
      password: 'p w',
    });
    // An address that was not given leaves no property, while the empty one given for the M3U list
    // is kept as an empty text. The difference matters on an edit: absent means unchanged, empty
    // means cleared.
    expect(xt).not.toHaveProperty('epg_url');
    expect(m3u.id).toMatch(/^account-[0-9a-z]+-[0-9a-z]{1,10}$/);
    await p.close();
  });

  // The expected texts come from different checks: login fields, server address and list address.
  // None of these inputs may leave a trace in the list or the sync record.
  it.each([
    ['a password missing', { server: SERVER, username: 'u' }, 'Faltan usuario o contraseña.'],
    [
      'a server with credentials',
      { server: 'http://u:p@provider.example', username: 'u', password: 'p' },
      'Usa la dirección del servidor sin credenciales ni parámetros.',
    ],
    [
      'an M3U address with credentials',
      { kind: 'm3u', url: 'http://u:p@lists.example/a.m3u' },
      'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.',
    ],
    ['an M3U address that is not one', { kind: 'm3u', url: 'lists' }, 'URL de lista no válida.'],
  ])("refuses %s with the client's text and stores nothing", async (_, fields, message) => {
    const p = await open();
    const before = await snapshot(p);
    // outcome() reports a thrown error as a value, so the message can be compared without a try
    // block.
    const outcome = await p.outcome(`OQAAccounts.save(${JSON.stringify(fields)})`);
    expect(outcome).toMatchObject({ ok: false, message });
    expect(await snapshot(p)).toEqual(before);
    await p.close();
  });

  it('refuses a second account with the same login under another id, and edits it without an id', async () => {
    const p = await open();
    const first = await p.page.evaluate(
      (f) => OQAAccounts.save({ ...f, epg_url: 'http://guide.example/a.xml' }),
      xtream(1),
    );
    // Read after the first save, which announces a change of its own, so that the edits below are
    // counted by themselves.
    const events = await p.value<number>('__oqaEpgEvents');
    // The login decides what counts as the same account: with a different id given, the save would
    // create a twin and is refused.
    expect(await p.outcome(`OQAAccounts.save(${JSON.stringify(xtream(1))}, 'account-other')`)).toMatchObject({
      ok: false,
      message: 'Ya existe esa cuenta local.',
    });
    // Without an id the same login leads to the existing account, which keeps its id. The form
    // gives no guide address, so the earlier one is carried over.
    const edited = await p.page.evaluate((f) => OQAAccounts.save({ ...f, name: 'Renombrada' }), xtream(1));
    expect(edited).toMatchObject({ id: first.id, name: 'Renombrada', epg_url: 'http://guide.example/a.xml' });
    // The guide address stayed, so no account change is announced for the edit.
    expect(await p.value('__oqaEpgEvents')).toBe(events);
    // An explicit empty text removes the guide address. That is a real change for the guide, hence
    // one event more.
    const cleared = await p.page.evaluate(
      ([f, id]) => OQAAccounts.save({ ...(f as object), epg_url: '' }, id as string),
      [xtream(1), first.id],
    );
    expect(cleared.epg_url).toBe('');
    expect(await p.value('__oqaEpgEvents')).toBe(events + 1);
    expect(await p.value('OQAAccounts.all().length')).toBe(1);
    await p.close();
  });

  it('hands out copies: changing a returned account changes nothing stored', async () => {
    const p = await open();
    // Tries the three ways an entry leaves the store: the result of save(), the items of all() and
    // the result of get(). A shared reference in one of them would show in the final read.
    expect(
      await p.value(`(() => {
      const saved = OQAAccounts.save(${JSON.stringify(xtream(1))});
      saved.name = 'changed';
      OQAAccounts.all()[0].password = 'changed';
      OQAAccounts.get(saved.id).server = 'changed';
      const again = OQAAccounts.get(saved.id);
      return [again.name, again.password, again.server];
    })()`),
    ).toEqual(['Cuenta 1', 'secret', SERVER]);
    await p.close();
  });
});

describe('pending changes', () => {
  it('builds the three change forms in their fixed field order', async () => {
    const p = await open();
    // The two lists get different revisions, 3 and 5, so each change can be traced back to the
    // list it belongs to.
    await p.page.evaluate(
      ([mac, remote]) => OQAAccounts.applySync(mac as string, remote, null, []),
      [MAC, [remoteXtream(1, 3), remoteXtream(2, 5)]],
    );
    // The changes are turned into text inside the page, because toEqual ignores the order of
    // properties and the order is what is under test.
    const texts = await p.page.evaluate(
      ([one, two]) => {
        const m3u = OQAAccounts.save({
          kind: 'm3u',
          name: 'Lista',
          url: 'http://lists.example/a.m3u',
          epg_url: 'http://g.example/x.xml',
        });
        const xt = OQAAccounts.save({ server: 'http://x.example', username: 'u', password: 'p' });
        OQAAccounts.save({ name: 'Editada', server: 'http://y.example', username: 'w', password: 'q' }, one as string);
        OQAAccounts.remove(two as string);
        return {
          ids: [m3u.id, xt.id],
          changes: OQAAccounts.pending('02:00:00:00:00:01').map((c) => JSON.stringify(c)),
        };
      },
      [webIdOf(1), webIdOf(2)],
    );
    const [m3uId, xtId] = texts.ids;
    // Changes to web lists come first although the local accounts were saved earlier. A web change
    // carries remote_id and the revision it was based on; a new list carries neither. Xtream
    // changes leave out the kind, and a deletion has no connection fields at all.
    expect(texts.changes).toEqual([
      `{"action":"upsert","client_id":"edit-${rid(1)}","remote_id":"${rid(1)}","revision":3,"name":"Editada","server":"http://y.example","username":"w","password":"q"}`,
      `{"action":"delete","client_id":"delete-${rid(2)}","remote_id":"${rid(2)}","revision":5}`,
      `{"action":"upsert","client_id":"${m3uId}","name":"Lista","kind":"m3u","url":"http://lists.example/a.m3u","epg_url":"http://g.example/x.xml"}`,
      `{"action":"upsert","client_id":"${xtId}","name":"Cuenta IPTV","server":"http://x.example","username":"u","password":"p"}`,
    ]);
    await p.close();
  });

  it('keeps one edit per web list, the later one, and a deletion replaces it', async () => {
    const p = await open();
    const changes = await p.page.evaluate(
      ([mac, remote, id]) => {
        OQAAccounts.applySync(mac as string, remote, null, []);
        // Both edits go to the same web list. The second takes the place of the first in the queue
        // instead of following it, so the service gets one change per list.
        OQAAccounts.save({ name: 'Primera', server: 'http://a.example', username: 'a', password: 'a' }, id as string);
        const edited = OQAAccounts.save(
          { name: 'Segunda', server: 'http://a.example', username: 'a', password: 'a' },
          id as string,
        );
        const afterEdits = OQAAccounts.pending(mac as string).map((c) => c.name);
        OQAAccounts.remove(id as string);
        return {
          edited,
          afterEdits,
          afterRemove: OQAAccounts.pending(mac as string),
          visible: OQAAccounts.get(id as string),
        };
      },
      [MAC, [remoteXtream(1, 2)], webIdOf(1)],
    );
    // The revision stays at 2 after two edits: it names the version the edit is based on and goes
    // up with the service's answer, not with local changes.
    expect(changes.edited).toMatchObject({
      id: webIdOf(1),
      name: 'Segunda',
      source: 'web',
      pending: true,
      revision: 2,
    });
    expect(changes.afterEdits).toEqual(['Segunda']);
    // The deletion has an id of its own, built from the remote id, and keeps the same base
    // revision as the edit it displaced.
    expect(changes.afterRemove).toEqual([
      { action: 'delete', client_id: `delete-${rid(1)}`, remote_id: rid(1), revision: 2 },
    ]);
    // The list disappears from view at once, before the service has confirmed the deletion.
    expect(changes.visible).toBeNull();
    await p.close();
  });

  it('refuses 21 changes but keeps the bindings made on that call; 20 are answered', async () => {
    // With no identity the 21 accounts are saved unbound, so the call to pending() below is what
    // ties them to a device.
    const p = await open({ mac: null });
    const result = await p.page.evaluate(
      ([accounts, mac]) => {
        for (const fields of accounts as object[]) OQAAccounts.save(fields);
        let twentyOne = '';
        try {
          OQAAccounts.pending(mac as string);
        } catch (error) {
          twentyOne = (error as Error).message;
        }
        // Read from the vault straight after the refusal: the bindings were recorded before the
        // count was found too high.
        const stored = JSON.parse(OQASecureStore.getItem('oqatv.account-sync.v1')!);
        // Index 20 is the 21st account. Removing it brings the queue to 20, the largest number
        // that is still answered.
        OQAAccounts.remove(OQAAccounts.all()[20]!.id);
        return {
          twentyOne,
          bindings: Object.values(stored.bindings),
          twenty: OQAAccounts.pending(mac as string).length,
        };
      },
      [Array.from({ length: 21 }, (_, n) => xtream(n)), MAC],
    );
    expect(result.twentyOne).toBe(
      'Hay más de 20 cambios pendientes. Reduce el número de cuentas antes de sincronizar.',
    );
    expect(result.bindings).toEqual(Array(21).fill(MAC));
    expect(result.twenty).toBe(20);
    await p.close();
  });

  it('shows each identity only its own local accounts once they are bound', async () => {
    const p = await open({ mac: null });
    const seen = await p.page.evaluate(
      ([mac, mac2]) => {
        const g = globalThis as any;
        const a = OQAAccounts.save({ server: 'http://a.example', username: 'a', password: 'a' });
        // Asking for the changes of the first device binds account a to it.
        OQAAccounts.pending(mac as string);
        g.__oqaMac = mac2;
        // Saved while the second device is identified, b is bound to it straight away: the first
        // device's view, read before pending() is called for the second, already leaves b out.
        const b = OQAAccounts.save({ server: 'http://b.example', username: 'b', password: 'b' });
        const forSecond = OQAAccounts.all().map((x) => x.id);
        g.__oqaMac = mac;
        return {
          a: a.id,
          b: b.id,
          forSecond,
          forFirst: OQAAccounts.all().map((x) => x.id),
          uploads: OQAAccounts.pending(mac2 as string).map((c) => c.client_id),
        };
      },
      [MAC, MAC2],
    );
    expect(seen.forSecond).toEqual([seen.b]);
    expect(seen.forFirst).toEqual([seen.a]);
    expect(seen.uploads).toEqual([seen.b]);
    await p.close();
  });

  it('discards the conflicting changes it is given, and refuses an empty list', async () => {
    const p = await open();
    const result = await p.page.evaluate(
      ([mac, remote, id]) => {
        OQAAccounts.applySync(mac as string, remote, null, []);
        const kept = OQAAccounts.save({ server: 'http://k.example', username: 'k', password: 'k' });
        const dropped = OQAAccounts.save({ server: 'http://d.example', username: 'd', password: 'd' });
        OQAAccounts.save({ name: 'Edit', server: 'http://e.example', username: 'e', password: 'e' }, id as string);
        const sent = OQAAccounts.pending(mac as string);
        // Picks one change of each sort, the upload of a local account and the edit of a web list,
        // while the other upload is left to show that the rest of the queue survives.
        const conflicts = sent.filter((c) => c.client_id === dropped.id || c.client_id.startsWith('edit-'));
        let empty = '';
        try {
          OQAAccounts.discardPending(mac as string, []);
        } catch (error) {
          empty = (error as Error).message;
        }
        let noIdentity = '';
        try {
          OQAAccounts.discardPending('', conflicts);
        } catch (error) {
          noIdentity = (error as Error).message;
        }
        // The conflicts go in as fresh copies, the way they would come out of a JSON answer, so
        // they have to be matched by content and not by object identity.
        OQAAccounts.discardPending(mac as string, JSON.parse(JSON.stringify(conflicts)));
        return {
          empty,
          noIdentity,
          kept: kept.id,
          ids: OQAAccounts.all().map((a) => a.id),
          left: OQAAccounts.pending(mac as string).map((c) => c.client_id),
        };
      },
      [MAC, [remoteXtream(1)], webIdOf(1)],
    );
    expect(result.empty).toBe('No se ha identificado el cambio en conflicto. Sincroniza de nuevo.');
    expect(result.noIdentity).toBe('Identifica el dispositivo antes de guardar cambios.');
    // Discarding an upload removes the local account itself, as there is no other copy to go back
    // to. The web list whose edit was discarded is not listed either.
    expect(result.ids).toEqual([result.kept]);
    expect(result.left).toEqual([result.kept]);
    await p.close();
  });
});

describe('sync answers', () => {
  // An edit based on revision 3. The answer that fits it confirms revision 4, and the lists sent
  // along have to hold exactly that one.
  const sentEdit: PendingChange = {
    action: 'upsert',
    client_id: `edit-${rid(1)}`,
    remote_id: rid(1),
    revision: 3,
    name: 'Editada',
    server: 'http://y.example',
    username: 'w',
    password: 'q',
  };
  const sentDelete: PendingChange = { action: 'delete', client_id: `delete-${rid(2)}`, remote_id: rid(2), revision: 5 };
  // List 2 is absent because it was deleted. List 3 at revision 1 is there for the case that
  // confirms an edit under rid(3): the named list exists, so the mismatch with the change is the
  // one thing left to refuse.
  const good = [remoteXtream(1, 4), remoteXtream(3, 1)];
  const ackEdit = { client_id: sentEdit.client_id, id: rid(1), deleted: false, revision: 4 };
  // A confirmed deletion has no revision, since no list remains to carry one.
  const ackDelete = { client_id: sentDelete.client_id, id: rid(2), deleted: true };
  // The same two changes are passed in all cases. Cases with null acknowledgements still expect an
  // error about the lists, which shows that the lists are examined before the acknowledgements.
  const sent = [sentEdit, sentDelete];

  // [case, mac, remote lists, acknowledgements ("absent" for a missing field), expected text]
  const cases: Array<[string, string, unknown, unknown, string]> = [
    ['a MAC in lower case', '02:0a:00:00:00:01', good, [ackEdit, ackDelete], 'Configuración remota no válida.'],
    ['remote lists that are not a list', MAC, { 0: good[0] }, [ackEdit, ackDelete], 'Configuración remota no válida.'],
    [
      '21 remote lists',
      MAC,
      Array.from({ length: 21 }, (_, n) => remoteXtream(n + 10)),
      null,
      'Configuración remota no válida.',
    ],
    ['a duplicated remote id', MAC, [...good, remoteXtream(3, 2)], [ackEdit, ackDelete], 'Lista remota no válida.'],
    [
      'a name of 121 characters',
      MAC,
      [...good, { ...remoteXtream(5), name: 'n'.repeat(121) }],
      null,
      'Lista remota no válida.',
    ],
    ['a blank name', MAC, [{ ...remoteXtream(5), name: '   ' }], null, 'Lista remota no válida.'],
    [
      'an id in upper case',
      MAC,
      [{ ...remoteXtream(5), id: rid(0xabc).toUpperCase() }],
      null,
      'Lista remota no válida.',
    ],
    ['a revision of 0', MAC, [remoteXtream(5, 0)], null, 'Lista remota no válida.'],
    ['a fractional revision', MAC, [remoteXtream(5, 1.5)], null, 'Lista remota no válida.'],
    ['an unknown kind', MAC, [{ ...remoteXtream(5), kind: 'rtmp' }], null, 'Lista remota no válida.'],
    [
      'an M3U list without its address',
      MAC,
      [{ id: rid(5), name: 'M', revision: 1, kind: 'm3u', connection: {} }],
      null,
      'URL M3U remota no válida.',
    ],
    [
      'a user name of 257 characters',
      MAC,
      [remoteXtream(5, 1, { username: 'u'.repeat(257) })],
      null,
      'Credenciales remotas no válidas.',
    ],
    [
      'a password that is not text',
      MAC,
      [remoteXtream(5, 1, { password: 7 })],
      null,
      'Credenciales remotas no válidas.',
    ],
    [
      'a server the client refuses',
      MAC,
      [remoteXtream(5, 1, { server: 'http://a:b@provider.example' })],
      null,
      'Usa la dirección del servidor sin credenciales ni parámetros.',
    ],
    ['acknowledgements absent', MAC, good, 'absent', 'Confirmación de cambios no válida.'],
    ['one acknowledgement too few', MAC, good, [ackEdit], 'Confirmación de cambios no válida.'],
    ['another client id', MAC, good, [{ ...ackEdit, client_id: 'x' }, ackDelete], 'Confirmación no válida.'],
    ['a confirmed id that is not hex', MAC, good, [{ ...ackEdit, id: 'zz' }, ackDelete], 'Confirmación no válida.'],
    [
      'deleted that is not a boolean',
      MAC,
      good,
      [{ ...ackEdit, deleted: 'false' }, ackDelete],
      'Confirmación no válida.',
    ],
    ['a revision of 0 for an edit', MAC, good, [{ ...ackEdit, revision: 0 }, ackDelete], 'Confirmación no válida.'],
    [
      "a confirmed id other than the change's",
      MAC,
      good,
      [{ ...ackEdit, id: rid(3), revision: 1 }, ackDelete],
      'Identificador confirmado no válido.',
    ],
    [
      'a deletion confirmed as kept',
      MAC,
      good,
      [ackEdit, { ...ackDelete, deleted: false, revision: 1 }],
      'Operación no confirmada.',
    ],
    ['an edit confirmed as deleted', MAC, good, [{ ...ackEdit, deleted: true }, ackDelete], 'Operación no confirmada.'],
    [
      'a confirmed revision the lists do not hold',
      MAC,
      good,
      [{ ...ackEdit, revision: 9 }, ackDelete],
      'Lista confirmada ausente.',
    ],
  ];

  it('applies nothing from an answer that fails validation, and says what failed', async () => {
    const p = await open();
    // A web list edited, another deleted, a local account: all of it must survive every refusal.
    await p.page.evaluate(
      ([mac, remote, one, two]) => {
        // Creates one item of each sort that a half-applied answer could damage: a web view, a
        // queued edit, a queued deletion and a local account.
        OQAAccounts.applySync(mac as string, remote, null, []);
        OQAAccounts.save({ name: 'Editada', server: 'http://y.example', username: 'w', password: 'q' }, one as string);
        OQAAccounts.remove(two as string);
        OQAAccounts.save({ server: 'http://l.example', username: 'l', password: 'l' });
      },
      [MAC, [remoteXtream(1, 3), remoteXtream(2, 5)], webIdOf(1), webIdOf(2)],
    );
    // Covers the visible accounts, the last one used and both stored records, so a change in
    // memory shows as well as one in the vault.
    const before = await snapshot(p);
    const events = await p.value<number>('__oqaEpgEvents');
    const outcomes = await p.page.evaluate(
      ([list, sentChanges]) =>
        (list as Array<[string, string, unknown, unknown]>).map(([, mac, remote, acks]) => {
          // All cases run one after another on the same store. A refusal that left something
          // behind would reach the later cases and the final snapshot.
          try {
            // The word absent becomes undefined, an answer without the field, which is distinct
            // from the null that is accepted when nothing was sent.
            OQAAccounts.applySync(mac, remote, acks === 'absent' ? undefined : acks, sentChanges as PendingChange[]);
            return 'applied';
          } catch (error) {
            return (error as Error).message;
          }
        }),
      [cases.map(([a, b, c, d]) => [a, b, c, d]), sent],
    );
    expect(outcomes).toEqual(cases.map((c) => c[4]));
    expect(await snapshot(p)).toEqual(before);
    // An event without a change would make listeners reload guides for nothing, so the refusals
    // must not announce anything either.
    expect(await p.value('__oqaEpgEvents')).toBe(events);
    await p.close();
  });

  it('accepts null acknowledgements when nothing was sent, and replaces the view', async () => {
    const p = await open();
    const summaries = await p.page.evaluate(
      ([mac, first, second]) => [
        OQAAccounts.applySync(mac as string, first, null, []),
        OQAAccounts.applySync(mac as string, second, null, []),
        OQAAccounts.applySync(mac as string, [], null, []),
      ],
      [MAC, [remoteXtream(1), remoteXtream(2)], [{ ...remoteXtream(1, 2), name: 'Otro' }, remoteXtream(3)]],
    );
    // The second answer holds list 1 with a new name and revision, list 3 for the first time, and
    // no list 2: one updated, one added, one removed. The empty third answer then takes away the
    // remaining two.
    expect(summaries).toEqual([
      { added: 2, updated: 0, removed: 0, skipped: 0, total: 2, uploaded: 0, acknowledged: [] },
      { added: 1, updated: 1, removed: 1, skipped: 0, total: 2, uploaded: 0, acknowledged: [] },
      { added: 0, updated: 0, removed: 2, skipped: 0, total: 0, uploaded: 0, acknowledged: [] },
    ]);
    await p.close();
  });

  it('keeps the remote Xtream name as sent and builds web lists of both kinds', async () => {
    const p = await open();
    const lists = await p.page.evaluate(
      ([mac, remote]) => {
        OQAAccounts.applySync(mac as string, remote, null, []);
        return OQAAccounts.all();
      },
      [
        MAC,
        [
          {
            ...remoteXtream(1, 2),
            name: '  Con espacios ',
            connection: { server: `${SERVER}/`, username: 'a', password: 'b', epg_url: 'http://g.example/e.xml' },
          },
          { id: rid(2), name: ' Lista ', revision: 1, kind: 'm3u', connection: { url: 'http://lists.example/b.m3u' } },
        ],
      ],
    );
    // The M3U name is trimmed, the Xtream name is not. remoteScope keeps the MAC with colons while
    // the id has it without. The second list was sent without a guide address, so it has no
    // epg_url.
    expect(lists).toEqual([
      {
        id: webIdOf(1),
        kind: 'xtream',
        name: '  Con espacios ',
        url: '',
        server: SERVER,
        username: 'a',
        password: 'b',
        epg_url: 'http://g.example/e.xml',
        source: 'web',
        remoteId: rid(1),
        remoteScope: MAC,
        revision: 2,
      },
      {
        id: webIdOf(2),
        kind: 'm3u',
        name: 'Lista',
        url: 'http://lists.example/b.m3u',
        server: 'http://lists.example/b.m3u',
        username: '',
        password: '',
        source: 'web',
        remoteId: rid(2),
        remoteScope: MAC,
        revision: 1,
      },
    ]);
    await p.close();
  });

  it("turns an acknowledged upload into the web list, which keeps the local list's preferences key", async () => {
    const p = await open();
    const result = await p.page.evaluate(
      ([mac, id]) => {
        const account = OQAAccounts.save({
          name: 'Mía',
          server: 'http://prov.example',
          username: 'ana',
          password: 'x',
        });
        const m3u = OQAAccounts.save({ kind: 'm3u', name: 'Lista', url: 'http://lists.example/c.m3u' });
        // Selects the local account, so that last() has to follow it to its new id when the upload
        // is confirmed.
        OQAAccounts.select(account.id);
        // These are the changes as they were sent. applySync needs them to match the
        // acknowledgements and to see what has changed since.
        const sent = OQAAccounts.pending(mac as string);
        const remote = [
          {
            id: id as string,
            name: 'Mía',
            revision: 1,
            kind: 'xtream',
            connection: { server: 'http://prov.example', username: 'ana', password: 'x' },
          },
          {
            id: 'f'.repeat(32),
            name: 'Lista',
            revision: 1,
            kind: 'm3u',
            connection: { url: 'http://lists.example/c.m3u' },
          },
        ];
        // An acknowledgement joins the local id, sent as client_id, to the remote id that the
        // service gave the list.
        const acks = [
          { client_id: account.id, id: id as string, deleted: false, revision: 1 },
          { client_id: m3u.id, id: 'f'.repeat(32), deleted: false, revision: 1 },
        ];
        const summary = OQAAccounts.applySync(mac as string, remote, acks, sent);
        return {
          summary,
          all: OQAAccounts.all(),
          last: OQAAccounts.last(),
          pending: OQAAccounts.pending(mac as string),
          stored: JSON.parse(OQASecureStore.getItem('oqatv.accounts.v1')!),
        };
      },
      [MAC, rid(7)],
    );
    // Both lists count as added as well as uploaded, because the view had not held them before.
    expect(result.summary).toMatchObject({ added: 2, total: 2, uploaded: 2 });
    // The key hashes server and user name joined by a bar. An M3U list has no user name, so its
    // text ends with the bar. Preferences saved under the local list are found again through this
    // key although the id has changed.
    expect(result.all.map((a: AccountEntry) => [a.id, a.preferenceKey])).toEqual([
      [webIdOf(7), `oqatv.preferences.${referenceFnv('http://prov.example|ana')}`],
      [`web-${SCOPE}-${'f'.repeat(32)}`, `oqatv.preferences.${referenceFnv('http://lists.example/c.m3u|')}`],
    ]);
    expect(result.last).toBe(webIdOf(7));
    expect(result.pending).toEqual([]);
    // Confirmed accounts leave the local list, and its last field is empty too. The web id that
    // last() gives must therefore come from somewhere other than this record.
    expect(result.stored).toEqual({ items: [], last: null });
    await p.close();
  });

  // The three names separate the ways of reading text: ñ is one code unit but two bytes in UTF-8,
  // and the emoji is one character but two code units. Hashing bytes or whole code points would
  // give other keys.
  it.each([
    ['plain ASCII', 'http://prov.example', 'ana'],
    ['a user name with accents', 'http://prov.example:8080/api', 'ñandú'],
    ['a user name outside the basic plane', 'https://tv.example', 'user😀'],
  ])('writes the FNV-1a key of %s over UTF-16 code units in lower-case hex', async (_, server, username) => {
    // Checks the reference against the published value for abc first, so that an error in it is
    // not taken for an error of the page.
    expect(referenceFnv('abc')).toBe('1a47e90b');
    const p = await open();
    const key = await p.page.evaluate(
      ([mac, s, u, id]) => {
        const account = OQAAccounts.save({ server: s as string, username: u as string, password: 'x' });
        const sent = OQAAccounts.pending(mac as string);
        OQAAccounts.applySync(
          mac as string,
          [
            {
              id: id as string,
              name: account.name,
              revision: 1,
              kind: 'xtream',
              connection: { server: account.server, username: u as string, password: 'x' },
            },
          ],
          [{ client_id: account.id, id: id as string, deleted: false, revision: 1 }],
          sent,
        );
        return OQAAccounts.all()[0]!.preferenceKey;
      },
      [MAC, server, username, rid(9)],
    );
    expect(key).toBe(`oqatv.preferences.${referenceFnv(`${server}|${username}`)}`);
    // One to eight digits with a first digit other than zero: the key is written without padding,
    // and a padded one would no longer match stored preferences.
    expect(key).toMatch(/^oqatv\.preferences\.[1-9a-f][0-9a-f]{0,7}$/);
    await p.close();
  });

  it('queues an edit with the acknowledged revision for an account edited during its upload', async () => {
    const p = await open();
    const result = await p.page.evaluate(
      ([mac, id]) => {
        const account = OQAAccounts.save({
          name: 'Antes',
          server: 'http://prov.example',
          username: 'ana',
          password: 'x',
        });
        // Taken before the edit below, so it still holds the name Antes and the old password, as
        // the service received them.
        const sent = OQAAccounts.pending(mac as string);
        // Edits under the local id, since the confirmation that will replace this id has not
        // arrived yet.
        OQAAccounts.save(
          { name: 'Después', server: 'http://prov.example', username: 'ana', password: 'nueva' },
          account.id,
        );
        // The answer confirms the earlier state at revision 2. The account now differs from the
        // change that was sent, so treating it as settled would lose the new password.
        OQAAccounts.applySync(
          mac as string,
          [
            {
              id: id as string,
              name: 'Antes',
              revision: 2,
              kind: 'xtream',
              connection: { server: 'http://prov.example', username: 'ana', password: 'x' },
            },
          ],
          [{ client_id: account.id, id: id as string, deleted: false, revision: 2 }],
          sent,
        );
        const all = OQAAccounts.all();
        const pending = OQAAccounts.pending(mac as string).map((c) => JSON.stringify(c));
        // Without the view the queued edit still shows the list, under the local list's preferences key.
        OQAAccounts.clearRemote();
        return { all, pending, cleared: OQAAccounts.all() };
      },
      [MAC, rid(4)],
    );
    expect(result.all).toHaveLength(1);
    expect(result.all[0]).toMatchObject({
      id: webIdOf(4),
      name: 'Después',
      password: 'nueva',
      pending: true,
      revision: 2,
    });
    // The later state goes out as an edit of the confirmed list and no longer as an upload with
    // the local id, which would create a second list. It is based on revision 2, the one just
    // acknowledged.
    expect(result.pending).toEqual([
      `{"action":"upsert","client_id":"edit-${rid(4)}","remote_id":"${rid(4)}","revision":2,"name":"Después","server":"http://prov.example","username":"ana","password":"nueva"}`,
    ]);
    expect(result.cleared).toEqual([
      {
        ...result.all[0],
        preferenceKey: `oqatv.preferences.${referenceFnv('http://prov.example|ana')}`,
      },
    ]);
    await p.close();
  });

  it('drops an acknowledged edit, and keeps one changed meanwhile with the new revision', async () => {
    const p = await open();
    const result = await p.page.evaluate(
      ([mac, remote, one, two]) => {
        OQAAccounts.applySync(mac as string, remote, null, []);
        OQAAccounts.save({ name: 'A', server: 'http://a.example', username: 'a', password: 'a' }, one as string);
        OQAAccounts.save({ name: 'B', server: 'http://b.example', username: 'b', password: 'b' }, two as string);
        const sent = OQAAccounts.pending(mac as string);
        // Changes B after the queue was read, so its confirmation covers a state that is already
        // out of date, while that of A still fits.
        OQAAccounts.save({ name: 'B2', server: 'http://b.example', username: 'b', password: 'b' }, two as string);
        // Derives the confirmations from what was sent, so each one agrees with its change in
        // client id and remote id.
        const acks = sent.map((c) => ({ client_id: c.client_id, id: c.remote_id!, deleted: false, revision: 2 }));
        const next = [
          {
            ...(remote as any[])[0],
            revision: 2,
            name: 'A',
            connection: { server: 'http://a.example', username: 'a', password: 'a' },
          },
          {
            ...(remote as any[])[1],
            revision: 2,
            name: 'B',
            connection: { server: 'http://b.example', username: 'b', password: 'b' },
          },
        ];
        OQAAccounts.applySync(mac as string, next, acks, sent);
        return {
          pending: OQAAccounts.pending(mac as string),
          names: OQAAccounts.all().map((a) => [a.name, a.pending ?? false]),
        };
      },
      [MAC, [remoteXtream(1), remoteXtream(2)], webIdOf(1), webIdOf(2)],
    );
    // A is settled and leaves the queue. B2 stays, but its revision rises from 1 to the confirmed
    // 2, so the next upload builds on the version the service now holds.
    expect(result.pending).toEqual([
      {
        action: 'upsert',
        client_id: `edit-${rid(2)}`,
        remote_id: rid(2),
        revision: 2,
        name: 'B2',
        server: 'http://b.example',
        username: 'b',
        password: 'b',
      },
    ]);
    // A settled list may have no pending property at all, which the map turns into false for the
    // comparison.
    expect(result.names).toEqual([
      ['A', false],
      ['B2', true],
    ]);
    await p.close();
  });
});

describe('customers and earlier keys', () => {
  // The form in which the earlier list is stored: the accounts under items, and the id of the last
  // one used.
  const v1List = (accounts: object[]) => JSON.stringify({ items: accounts, last: null });

  it("switches the store to a customer's keys and imports the earlier list once", async () => {
    const earlier = [
      { id: 'account-1', ...xtream(1) },
      { id: 'account-2', kind: 'm3u', name: 'M', url: 'http://lists.example/a.m3u' },
    ];
    const p = await open({ local: { 'oqatv.accounts.v1': v1List(earlier) } });
    const result = await p.page.evaluate(async () => {
      // While no customer is selected the store works directly on the earlier list, so there is
      // nothing to import from it and hasLegacy() says false.
      const before = { key: OQAAccounts.epgKey('x'), legacy: OQAAccounts.hasLegacy(), count: OQAAccounts.all().length };
      const events = (globalThis as any).__oqaEpgEvents;
      await OQAAccounts.selectCustomer(7);
      const switched = {
        key: OQAAccounts.epgKey('x'),
        customer: OQAAccounts.customer(),
        count: OQAAccounts.all().length,
        legacy: OQAAccounts.hasLegacy(),
        signalled: (globalThis as any).__oqaEpgEvents - events,
      };
      const imported = OQAAccounts.importLegacy();
      OQAAccounts.save({ server: 'http://own.example', username: 'o', password: 'o' });
      // A visit to another customer and back shows that the accounts are kept per customer and are
      // loaded again on return.
      await OQAAccounts.selectCustomer(8);
      const other = OQAAccounts.all().length;
      await OQAAccounts.selectCustomer(7);
      // Waits for the queued vault writes before the stored records of both key families are read.
      await OQAAccounts.flush();
      return {
        before,
        switched,
        imported,
        other,
        legacyAfter: OQAAccounts.hasLegacy(),
        names: OQAAccounts.all().map((a) => a.name),
        v1: JSON.parse(OQASecureStore.getItem('oqatv.accounts.v1')!).items.length,
        customerList: JSON.parse(OQASecureStore.getItem('oqatv.accounts.v2.customer-7')!).items.length,
        customerSync: JSON.parse(OQASecureStore.getItem('oqatv.account-sync.v2.customer-7')!).legacyImported,
      };
    });
    expect(result.before).toEqual({ key: 'customer-0|x', legacy: false, count: 2 });
    // The new customer starts empty, and the earlier list is offered for import instead of being
    // taken over. The guide keys change their prefix, and the switch is announced once.
    expect(result.switched).toEqual({ key: 'customer-7|x', customer: 7, count: 0, legacy: true, signalled: 1 });
    expect(result.imported).toBe(2);
    expect(result.other).toBe(0);
    expect(result.legacyAfter).toBe(false);
    expect(result.names).toEqual(['Cuenta 1', 'M', 'Cuenta IPTV']);
    // The import copies: the earlier list still has its two accounts, while the customer's has
    // those two and the one saved afterwards, three in all.
    expect(result.v1).toBe(2);
    expect(result.customerList).toBe(3);
    // This mark, not the removal of the earlier list, is what stops a second import.
    expect(result.customerSync).toBe(true);
    await p.close();
  });

  // A customer id has to be a whole number from 1 to below 10 to the 15th, given as a number: the
  // text 7 is refused as well. A refusal leaves the store without a customer.
  it.each([[0], [-3], [1.5], ['7'], [1e15], [null]])('refuses the customer id %j', async (id) => {
    const p = await open();
    expect(await p.outcome(`OQAAccounts.selectCustomer(${JSON.stringify(id)})`)).toMatchObject({
      ok: false,
      message: 'Cuenta de cliente no válida.',
    });
    expect(await p.value('OQAAccounts.customer()')).toBeNull();
    await p.close();
  });

  it('imports the one Xtream account of an earlier version once, unless its login is saved already', async () => {
    const legacy = JSON.stringify({ server: `${SERVER}/`, username: 'old', password: 'pw' });
    const fresh = await open({ local: { 'oqatv.xtream.v1': legacy } });
    // The account gets a fixed name and its normalised server, and the old key is emptied once it
    // has been taken over.
    expect(
      await fresh.value(
        `[OQAAccounts.all().map((a) => [a.name, a.server, a.username]), OQASecureStore.getItem('oqatv.xtream.v1')]`,
      ),
    ).toEqual([[['Cuenta importada', SERVER, 'old']], null]);
    await fresh.reload();
    await fresh.value('OQAAccounts.ready');
    expect(await fresh.value('OQAAccounts.all().length')).toBe(1);
    await fresh.close();

    // The stored twin has the server without the final slash that the old record carries, so the
    // two match only after normalising. The old key is cleared here too, since nothing in it is
    // still needed.
    const twin = await open({
      local: {
        'oqatv.xtream.v1': legacy,
        'oqatv.accounts.v1': v1List([
          { id: 'account-1', kind: 'xtream', name: 'Ya', server: SERVER, username: 'old', password: 'pw' },
        ]),
      },
    });
    expect(
      await twin.value(`[OQAAccounts.all().map((a) => a.name), OQASecureStore.getItem('oqatv.xtream.v1')]`),
    ).toEqual([['Ya'], null]);
    await twin.close();
  });

  // A value that cannot be imported is not deleted, so the login in it is not lost.
  it.each([
    ['not JSON', '{server'],
    ['refused by the client', JSON.stringify({ server: 'ftp://x', username: 'a', password: 'b' })],
  ])('leaves an earlier Xtream account that is %s where it is', async (_, value) => {
    const p = await open({ local: { 'oqatv.xtream.v1': value } });
    expect(await p.value(`[OQAAccounts.all().length, OQASecureStore.getItem('oqatv.xtream.v1')]`)).toEqual([0, value]);
    await p.close();
  });

  it('loads only the stored accounts that normalise, without repeated ids or logins', async () => {
    // Only the first and the sixth item survive. The second repeats the login of the first, the
    // third its id, the fourth has an empty id, the fifth a server that is no address, and the
    // last is not an object. The web fields on account-d are dropped, because a stored account is
    // a local one.
    const items = [
      { id: 'account-a', ...xtream(1) },
      { id: 'account-b', ...xtream(1), name: 'same login' },
      { id: 'account-a', ...xtream(2), name: 'same id' },
      { id: '', ...xtream(3) },
      { id: 'account-c', kind: 'xtream', server: 'nowhere', username: 'u', password: 'p' },
      { id: 'account-d', kind: 'm3u', url: 'http://lists.example/d.m3u', source: 'web', remoteId: rid(1) },
      'text',
    ];
    const p = await open({
      local: {
        'oqatv.accounts.v1': JSON.stringify({ items, last: 'account-b' }),
        'oqatv.account-sync.v1': JSON.stringify({
          devices: { [MAC]: { ops: 'none', last: 5 }, bad: {} },
          bindings: { 'account-d': MAC, x: 'no' },
        }),
      },
    });
    expect(await p.value(`OQAAccounts.all().map((a) => [a.id, a.name, 'source' in a])`)).toEqual([
      ['account-a', 'Cuenta 1', false],
      ['account-d', 'Lista M3U', false],
    ]);
    // The stored last id names account-b, which was not loaded, so it must not point to an account
    // that is gone.
    expect(await p.value('OQAAccounts.last()')).toBeNull();
    // The damaged sync record does not block the queue: both remaining accounts are offered for
    // upload.
    expect(await p.value(`OQAAccounts.pending('${MAC}').map((c) => c.client_id)`)).toEqual(['account-a', 'account-d']);
    await p.close();
  });
});

describe('the guide cache', () => {
  it("prunes the guides of this identity's web lists against their fingerprints and drops retired ones", async () => {
    const p = await open({ guideCache: 'ready' });
    const calls = await p.page.evaluate(
      async ([mac, id]) => {
        const account = OQAAccounts.save({ server: 'http://prov.example', username: 'ana', password: 'x' });
        const sent = OQAAccounts.pending(mac as string);
        const g = globalThis as any;
        // Empties the log so that it holds just the calls caused by the sync answer. Setting the
        // length keeps the array that the recording functions write to.
        g.__oqaCacheCalls.length = 0;
        OQAAccounts.applySync(
          mac as string,
          [
            {
              id: id as string,
              name: 'A',
              revision: 1,
              kind: 'xtream',
              connection: { server: 'http://prov.example', username: 'ana', password: 'x' },
            },
            {
              id: 'e'.repeat(32),
              name: 'B',
              revision: 1,
              kind: 'm3u',
              connection: { url: 'http://l.example/b.m3u', epg_url: 'http://g.example/b.xml' },
            },
          ],
          [{ client_id: account.id, id: id as string, deleted: false, revision: 1 }],
          sent,
        );
        // The prepared fingerprints resolve in microtasks, all of which run before a timer of 0
        // ms, so the prune has been recorded by then.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { account: account.id, calls: g.__oqaCacheCalls };
      },
      [MAC, rid(5)],
    );
    const web = `web-${SCOPE}-`;
    // The local id is retired by the upload, so its guide goes first. A list without a guide
    // address is fingerprinted as an empty text and still appears in the map. The prefix confines
    // the prune to the web lists of this customer and device, and the final true says that the map
    // had no prototype.
    expect(calls.calls).toEqual([
      ['remove', `customer-0|${calls.account}`],
      ['fingerprint', ''],
      ['fingerprint', 'http://g.example/b.xml'],
      [
        'prune',
        `customer-0|${web}`,
        {
          [`customer-0|${web}${rid(5)}`]: 'fp()',
          [`customer-0|${web}${'e'.repeat(32)}`]: 'fp(http://g.example/b.xml)',
        },
        true,
      ],
    ]);
    await p.close();
  });

  it('skips the prune when another account change comes before the fingerprints', async () => {
    const p = await open({ guideCache: 'held' });
    const calls = await p.page.evaluate(
      async ([mac, remote]) => {
        const g = globalThis as any;
        OQAAccounts.applySync(mac as string, remote, null, []);
        // Comes while the fingerprints of the sync answer are still held back. The map of guides
        // to keep was begun before this change, so pruning with it would act on an outdated state.
        OQAAccounts.save({ server: 'http://new.example', username: 'n', password: 'n' });
        g.__oqaPrints();
        await new Promise((resolve) => setTimeout(resolve, 0));
        return g.__oqaCacheCalls.map((c: unknown[]) => c[0]);
      },
      [MAC, [remoteXtream(1)]],
    );
    // Releasing the fingerprints leads to nothing more; the one call is the request itself.
    expect(calls).toEqual(['fingerprint']);
    await p.close();
  });

  it('drops the guide of a removed account and of one whose guide address changed', async () => {
    const p = await open({ guideCache: 'ready' });
    const calls = await p.page.evaluate(async () => {
      const g = globalThis as any;
      const a = OQAAccounts.save({
        server: 'http://a.example',
        username: 'a',
        password: 'a',
        epg_url: 'http://g.example/1.xml',
      });
      OQAAccounts.save(
        { server: 'http://a.example', username: 'a', password: 'a', epg_url: 'http://g.example/2.xml' },
        a.id,
      );
      OQAAccounts.remove(a.id);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { id: a.id, calls: g.__oqaCacheCalls, events: g.__oqaEpgEvents };
    });
    // One removal for the changed guide address and one for the deleted account; the first save
    // has no guide to drop.
    expect(calls.calls).toEqual([
      ['remove', `customer-0|${calls.id}`],
      ['remove', `customer-0|${calls.id}`],
    ]);
    // The first save, the new guide address and the removal announce one change each.
    expect(calls.events).toBe(3);
    await p.close();
  });
});

describe('the real vault', () => {
  it('keeps the accounts, the last one used and the pending changes across a reload', async () => {
    const p = await open();
    await p.page.evaluate(
      async ([mac, remote, id]) => {
        OQAAccounts.applySync(mac as string, remote, null, []);
        OQAAccounts.save({ name: 'Edit', server: 'http://e.example', username: 'e', password: 'e' }, id as string);
        const local = OQAAccounts.save({ server: 'http://l.example', username: 'l', password: 'l' });
        OQAAccounts.select(local.id);
        // Vault writes finish later than the calls that cause them, so without this wait the
        // reload could come before they are done.
        await OQAAccounts.flush();
      },
      [MAC, [remoteXtream(1)], webIdOf(1)],
    );
    // Taken in the running page with the web view still in memory, so it sets a strict measure for
    // what has to be rebuilt after the reload.
    const before = await p.value(`[OQAAccounts.all(), OQAAccounts.last(), OQAAccounts.pending('${MAC}')]`);
    expect(await p.value(`indexedDB.databases().then((d) => d.map((x) => x.name))`)).toContain(
      'oqatv.secure-accounts.v1',
    );
    await p.reload();
    await p.value('OQAAccounts.ready');
    // The view of web lists lives in memory only; the edit shows again from its pending change.
    expect(await p.value(`[OQAAccounts.all(), OQAAccounts.last(), OQAAccounts.pending('${MAC}')]`)).toEqual(before);
    await p.close();
  });

  it('leaves the stored accounts intact when a vault write fails, and says so on the next change', async () => {
    const p = await open();
    await p.page.evaluate(async () => {
      OQAAccounts.save({ name: 'Primera', server: 'http://a.example', username: 'a', password: 'a' });
      await OQAAccounts.flush();
      // Every later write of the object database fails as a full disk would make it fail.
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The disk is full.', 'QuotaExceededError');
      };
    });
    const failed = await p.page.evaluate(async () => {
      // This save does not throw: the write is queued and fails afterwards, so the error shows
      // first in flush().
      OQAAccounts.save({ name: 'Segunda', server: 'http://b.example', username: 'b', password: 'b' });
      let flush = 'resolved';
      await OQAAccounts.flush().catch((error: Error) => {
        flush = error.message;
      });
      let next = '';
      try {
        // The failed write is remembered, and the next change is refused at the call itself
        // instead of being accepted and lost.
        OQAAccounts.save({ name: 'Tercera', server: 'http://c.example', username: 'c', password: 'c' });
      } catch (error) {
        next = (error as Error).message;
      }
      return { flush, next };
    });
    expect(failed).toEqual({
      flush: 'No se pudo guardar el almacenamiento protegido.',
      next: 'No se pudo guardar la cuenta en este dispositivo.',
    });
    // The list has one entry: the event belongs to the failed write, and the refused third save
    // does not fire it again.
    expect(await p.events('oqa-storage-error')).toEqual(['No se pudo guardar el almacenamiento protegido.']);
    await p.reload();
    await p.value('OQAAccounts.ready');
    // Read from the vault by a new page: the failed second account did not damage the record
    // already stored.
    expect(await p.value('OQAAccounts.all().map((a) => a.name)')).toEqual(['Primera']);
    await p.close();
  });

  it('refuses changes until the vault has opened, so an empty list never overwrites the stored one', async () => {
    // Opened directly, without open(), with no identity, guide cache or translations; what counts
    // here is the order of events on the second load.
    const p = await openPage({
      scripts: ['secure-store', 'xtream', 'm3u', 'accounts'],
      before: { fn: pageStubs, arg: { mac: null, guideCache: null, i18n: null } },
    });
    await p.value('OQAAccounts.ready');
    // The comma makes flush() the value of the expression, so the evaluation waits until the
    // account is in the vault.
    await p.value(
      `(OQAAccounts.save({ server: 'http://a.example', username: 'a', password: 'a' }), OQAAccounts.flush())`,
    );
    // An init script takes effect from the next navigation on, so it is added after the first load
    // has stored its account and before the reload.
    await p.page.addInitScript(() => {
      // An early caller runs the moment the store publishes itself, before the vault can have opened.
      const g = globalThis as any;
      let store: unknown;
      // An accessor in place of a plain property catches the very assignment with which the script
      // publishes the store; the getter then hands that store to all later readers.
      Object.defineProperty(g, 'OQAAccounts', {
        configurable: true,
        get: () => store,
        set(value) {
          // Has to come before the call below, which reads the store back through the getter.
          store = value;
          try {
            g.OQAAccounts.save({ server: 'http://early.example', username: 'e', password: 'e' });
            g.__early = 'saved';
          } catch (error) {
            // The error is caught here because one leaving the setter would break off the script
            // that is publishing the store.
            g.__early = (error as Error).message;
          }
        },
      });
    });
    await p.reload();
    await p.value('OQAAccounts.ready');
    // The early save was refused, and the stored account is still there without the early one. Had
    // the change been accepted, the list would have been written out before the stored accounts
    // were read.
    expect(await p.value('[__early, OQAAccounts.all().map((a) => a.server)]')).toEqual([
      'Almacenamiento protegido no disponible.',
      ['http://a.example'],
    ]);
    await p.close();
  });
});
