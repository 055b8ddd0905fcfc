// The web list sync in Chromium against the stand-in service: web lists arriving, a local list
// uploaded and acknowledged, edit conflicts, every refusal and malformed answer with its text,
// the single flight, cancelling, and nothing stored lost after a failure.
import { describe, expect, it } from 'vitest';
import type { HarnessPage } from '../support/page/page-harness';
import type { Fault } from '../support/service/index';
import {
  PROOF_SCRIPTS,
  freshSeed,
  openIdentified,
  pageTexts,
  pausedClock,
  standInDevice,
  serviceForFile,
  until,
  untilPage,
} from '../support/service/page';

/**
 * One service serves the whole file and its request log keeps growing. Tests stay apart by using a
 * fresh seed, and so their own device, and by filtering or counting requests from a noted start.
 */
const ctx = serviceForFile();

/**
 * The sync is added after the scripts that identify the device and sign its requests.
 */
const SCRIPTS = [...PROOF_SCRIPTS, 'remote-sync'];
/**
 * The password is a distinctive text so that a search of the page's texts can show whether it
 * leaked there.
 */
const XTREAM = { server: 'http://provider.test:8080', username: 'webuser', password: 'webpass-SENTINEL' };

function updateStandIn(): void {
  const g = globalThis as any;
  // The counter records how often an update was demanded, and the fixed tag lets a test recognise
  // the build in the recorded request.
  g.required = 0;
  g.OQAUpdate = { tag: () => 'desktop 1.1.2', require: () => Promise.resolve(++g.required) };
}

interface Linked {
  p: HarnessPage;
  mac: string;
  accountId: number;
}

/**
 * The email is built from the last four characters of the seed. Passing one registers the device
 * with an account, which is why accountId can be taken as present. The wait matters because a sync
 * without a current link is rejected before it sends anything.
 */
async function linkedPage(seed = freshSeed()): Promise<Linked> {
  const { mac, accountId } = standInDevice(ctx.service, seed, `${seed.slice(-4)}@example.test`);
  const p = await openIdentified(seed, { scripts: SCRIPTS, before: updateStandIn });
  await untilPage(p, 'OQAAccountLink.current()');
  return { p, mac, accountId: accountId! };
}

/**
 * The outcome is plain data for success and failure alike: ok with a value, or ok false with code,
 * message and name. A rejected sync therefore does not throw in the test.
 */
const sync = (p: HarnessPage) => p.outcome<Record<string, unknown>>('OQARemoteSync.sync()');
/**
 * Picks this device's sync requests out of the shared log by looking for its MAC in the body.
 */
const syncs = (mac: string) =>
  ctx.service.requests.filter((r) => r.action === 'sync-playlists' && r.body.includes(mac));
const all = (p: HarnessPage) => p.value<Record<string, unknown>[]>('OQAAccounts.all()');

describe('a sync', () => {
  it('brings the lists added on the web side, signed, with the build tag, and their changes later', async () => {
    const { p, mac, accountId } = await linkedPage();
    const list = ctx.service.addList(accountId, { name: 'Lista web', kind: 'xtream', connection: XTREAM });
    const first = await sync(p);
    expect(first).toMatchObject({ ok: true, value: { added: 1, total: 1, updated: 0, removed: 0, uploaded: 0 } });
    // The stored id joins the device's MAC without its colons and the service's list id, so
    // 'AA:BB' and 'c1' would give 'web-AABB-c1'.
    const webId = `web-${mac.replace(/:/g, '')}-${list.id}`;
    expect(await all(p)).toEqual([
      expect.objectContaining({ id: webId, source: 'web', name: 'Lista web', server: XTREAM.server, revision: 1 }),
    ]);
    expect(syncs(mac).at(-1)!.app).toBe('desktop 1.1.2');
    ctx.service.editList(accountId, list.id, { name: 'Renombrada' });
    // The list keeps its id when it is renamed, so the second sync counts it as updated and not as
    // added.
    expect(await sync(p)).toMatchObject({ ok: true, value: { added: 0, updated: 1, total: 1 } });
    expect(await p.value('OQARemoteSync.diagnostics()')).toEqual({
      state: 'success',
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      summary: expect.objectContaining({ updated: 1 }),
    });
    await p.close();
  });

  it('uploads a local list, which the service acknowledges and the store then lists as a web list', async () => {
    const { p, mac, accountId } = await linkedPage();
    await p.value(`OQAAccounts.save({ kind: 'xtream', name: 'Mi lista', ...${JSON.stringify(XTREAM)} }).id`);
    const result = await sync(p);
    // The same list counts as uploaded and as added, because it comes back as a web list. The
    // total of 1 shows that it replaces the local entry and does not stand beside it.
    expect(result).toMatchObject({ ok: true, value: { uploaded: 1, added: 1, total: 1 } });
    const [uploaded] = [...ctx.service.accounts.get(accountId)!.lists.values()];
    expect(uploaded).toMatchObject({ name: 'Mi lista', revision: 1, connection: XTREAM });
    expect(await all(p)).toEqual([
      expect.objectContaining({ id: `web-${mac.replace(/:/g, '')}-${uploaded!.id}`, source: 'web' }),
    ]);
    // An acknowledged upload must leave the queue, or the next sync would send it again.
    expect(await p.value(`OQAAccounts.pending(${JSON.stringify(mac)})`)).toEqual([]);
    await p.close();
  });

  it('is one flight: a second call while one runs answers the same promise and sends nothing', async () => {
    const { p, mac } = await linkedPage();
    // The delayed answer keeps the first flight in the air while the second call and the busy
    // check happen.
    ctx.service.fault('sync-playlists', {
      delayMs: 300,
      status: 200,
      body: { ok: true, playlists: [], acknowledged: [] },
    });
    const before = syncs(mac).length;
    // The comparison runs inside the page because a promise loses its identity when it is passed
    // out to the test.
    expect(
      await p.value(`(async () => {
        const a = OQARemoteSync.sync();
        const b = OQARemoteSync.sync();
        const busy = OQARemoteSync.busy();
        await a;
        return [a === b, busy, OQARemoteSync.busy()];
      })()`),
    ).toEqual([true, true, false]);
    expect(syncs(mac).length).toBe(before + 1);
    await p.close();
  });

  it('without a linked account sends nothing, rejects NOT_LINKED and leaves the diagnostics', async () => {
    const seed = freshSeed();
    const { mac } = standInDevice(ctx.service, seed);
    const p = await openIdentified(seed, { scripts: SCRIPTS });
    // Waits until the page has asked for the link status, so that the rejection is not just the
    // result of calling before that request was made.
    await until(() => ctx.service.requests.some((r) => r.action === 'link-status' && r.body.includes(mac)));
    expect(await sync(p)).toMatchObject({ ok: false, code: 'NOT_LINKED' });
    expect(syncs(mac)).toHaveLength(0);
    expect(await p.value('OQARemoteSync.diagnostics()')).toEqual({ state: 'idle', at: null, summary: null });
    await p.close();
  });

  it('refuses more than 20 pending changes before any request', async () => {
    const { p, mac } = await linkedPage();
    // This saves 21 accounts on separate servers, one more than the limit of 20.
    await p.value(`(() => {
      for (let i = 0; i < 21; i++) OQAAccounts.save({ kind: 'xtream', name: 'L' + i, server: 'http://p' + i + '.test', username: 'u', password: 'p' });
    })()`);
    const before = ctx.service.requests.length;
    expect(await sync(p)).toMatchObject({
      ok: false,
      code: 'LOCAL_CHANGES',
      message: 'Hay más de 20 cambios pendientes. Reduce el número de cuentas antes de sincronizar.',
    });
    // The whole log is compared, not just the sync requests, so a preparatory request of another
    // kind would be noticed as well.
    expect(ctx.service.requests.length).toBe(before);
    expect(syncs(mac)).toHaveLength(0);
    await p.close();
  });
});

describe('a failed sync', () => {
  // INVALID belongs to answers that do not yield a usable object: not JSON, a bare array or too
  // large. LISTS belongs to objects whose ok flag or lists fail the checks.
  const INVALID = 'La web no ha devuelto una configuración válida. Se conservan las cuentas anteriores.';
  const LISTS = 'La web devolvió datos de listas no válidos. Se conservan las cuentas anteriores.';
  // Each case holds its name, the answer of the service, the expected code and text, and whether
  // the web lists are forgotten. The code in the body decides this, not the status: with 401,
  // DEVICE_PROOF_INVALID clears the lists while DEVICE_PROOF_EXPIRED keeps them.
  const cases: [string, Fault, string, string, boolean][] = [
    [
      '403 DEVICE_KEY_INVALID',
      { status: 403, body: { code: 'DEVICE_KEY_INVALID' } },
      'DEVICE_KEY_INVALID',
      'La MAC o Device Key no coincide con el registro de la web.',
      true,
    ],
    [
      '403 ACCOUNT_BLOCKED',
      { status: 403, body: { code: 'ACCOUNT_BLOCKED' } },
      'ACCOUNT_BLOCKED',
      'La cuenta está bloqueada. Contacta con soporte.',
      true,
    ],
    [
      '403 EMAIL_NOT_VERIFIED',
      { status: 403, body: { code: 'EMAIL_NOT_VERIFIED' } },
      'EMAIL_NOT_VERIFIED',
      'Confirma el correo de tu cuenta antes de continuar.',
      true,
    ],
    [
      '409 ACCOUNT_SCOPE_CHANGED',
      { status: 409, body: { code: 'ACCOUNT_SCOPE_CHANGED' } },
      'ACCOUNT_SCOPE_CHANGED',
      'La cuenta vinculada ha cambiado. Verifica de nuevo antes de sincronizar.',
      true,
    ],
    [
      '404 ACCOUNT_NOT_FOUND',
      { status: 404, body: { code: 'ACCOUNT_NOT_FOUND' } },
      'ACCOUNT_NOT_FOUND',
      'Vincula esta TV a tu cuenta en la web.',
      true,
    ],
    [
      '403 DEVICE_SETUP_REQUIRED',
      { status: 403, body: { code: 'DEVICE_SETUP_REQUIRED' } },
      'DEVICE_SETUP_REQUIRED',
      'Vincula esta TV a tu cuenta en la web.',
      true,
    ],
    [
      '403 DEVICE_BLOCKED',
      { status: 403, body: { code: 'DEVICE_BLOCKED' } },
      'DEVICE_BLOCKED',
      'Este dispositivo está bloqueado. Contacta con soporte.',
      true,
    ],
    [
      '401 DEVICE_PROOF_INVALID',
      { status: 401, body: { code: 'DEVICE_PROOF_INVALID' } },
      'DEVICE_PROOF_INVALID',
      'El servidor rechazó la firma del dispositivo.',
      true,
    ],
    [
      '409 DEVICE_BINDING_MISMATCH',
      { status: 409, body: { code: 'DEVICE_BINDING_MISMATCH' } },
      'DEVICE_BINDING_MISMATCH',
      'La identidad criptográfica no coincide con la registrada. No se sustituirá la vinculación. Conserva los datos del perfil y contacta con soporte.',
      true,
    ],
    [
      '426 DEVICE_UPDATE_REQUIRED',
      { status: 426, body: { code: 'DEVICE_UPDATE_REQUIRED' } },
      'DEVICE_UPDATE_REQUIRED',
      'Actualiza OQA-TV para utilizar peticiones firmadas.',
      true,
    ],
    [
      '401 DEVICE_PROOF_EXPIRED',
      { status: 401, body: { code: 'DEVICE_PROOF_EXPIRED' } },
      'DEVICE_PROOF_EXPIRED',
      'La comprobación ha caducado o ya se utilizó. Reintenta la operación.',
      false,
    ],
    [
      '429 RATE_LIMITED',
      { status: 429, body: { code: 'RATE_LIMITED' } },
      'RATE_LIMITED',
      'Demasiadas consultas. Espera un minuto antes de sincronizar de nuevo.',
      false,
    ],
    [
      '409 PLAYLIST_LIMIT',
      { status: 409, body: { code: 'PLAYLIST_LIMIT' } },
      'PLAYLIST_LIMIT',
      'La cuenta admite hasta 20 listas compartidas.',
      false,
    ],
    [
      '426 APP_UPDATE_REQUIRED',
      { status: 426, body: { code: 'APP_UPDATE_REQUIRED' } },
      'SERVER_ERROR',
      'La web no pudo completar la sincronización.',
      false,
    ],
    ['500 {}', { status: 500, body: {} }, 'SERVER_ERROR', 'La web no pudo completar la sincronización.', false],
    ['500 not JSON', { status: 500, body: '<h1>Error</h1>' }, 'INVALID_RESPONSE', INVALID, false],
    ['200 a list', { status: 200, body: [] }, 'INVALID_RESPONSE', INVALID, false],
    ['200 over 262144', { status: 200, oversize: 262144 }, 'INVALID_RESPONSE', INVALID, false],
    ['200 ok false', { status: 200, body: { ok: false, playlists: [] } }, 'INVALID_RESPONSE', LISTS, false],
    ['200 playlists not a list', { status: 200, body: { ok: true, playlists: {} } }, 'INVALID_RESPONSE', LISTS, false],
    [
      '200 a bad list id',
      {
        status: 200,
        body: { ok: true, playlists: [{ id: 'X', name: 'n', revision: 1, kind: 'xtream', connection: XTREAM }] },
      },
      'INVALID_RESPONSE',
      LISTS,
      false,
    ],
    [
      '200 revision 0',
      {
        status: 200,
        body: {
          ok: true,
          playlists: [{ id: 'a'.repeat(32), name: 'n', revision: 0, kind: 'xtream', connection: XTREAM }],
        },
      },
      'INVALID_RESPONSE',
      LISTS,
      false,
    ],
    [
      '200 21 lists',
      {
        status: 200,
        body: {
          ok: true,
          playlists: Array.from({ length: 21 }, (_, i) => ({
            id: i.toString(16).padStart(32, '0'),
            name: 'n',
            revision: 1,
            kind: 'xtream',
            connection: XTREAM,
          })),
        },
      },
      'INVALID_RESPONSE',
      LISTS,
      false,
    ],
    [
      'dropped',
      { drop: true },
      'NETWORK_ERROR',
      'No se pudo consultar la web. Revisa conexión, TLS y permisos del navegador. Pulsa sincronizar para reintentar.',
      false,
    ],
  ];

  it('ends each refusal and malformed answer in its code and text; only the clearing codes forget the web lists', async () => {
    const { p, mac, accountId } = await linkedPage();
    ctx.service.addList(accountId, { name: 'Existente', kind: 'xtream', connection: XTREAM });
    await p.value(`OQAAccounts.save({ kind: 'm3u', name: 'Pendiente', url: 'http://lists.test/a.m3u' }).id`);
    // The upload stays pending: the service refuses every sync below.
    for (const [name, fault, code, message, clears] of cases) {
      // Each round starts with a good sync that brings the web list back, since a clearing case
      // before it will have removed it. Without this, a later case would find no web lists and
      // look as if it had cleared them. The null acknowledges no upload.
      ctx.service.fault('sync-playlists', {
        status: 200,
        body: { ok: true, playlists: [...ctx.service.accounts.get(accountId)!.lists.values()], acknowledged: null },
      });
      expect(await sync(p)).toMatchObject({ ok: true });
      // Both snapshots are taken after the good sync and before the failing one, so any difference
      // afterwards comes from the failure. They are kept as JSON so that order and every field
      // count.
      const pendingBefore = await p.value(`JSON.stringify(OQAAccounts.pending(${JSON.stringify(mac)}))`);
      const stored = await p.value(`JSON.stringify(OQAAccounts.all().filter((a) => a.source !== 'web'))`);
      ctx.service.fault('sync-playlists', fault);
      const result = await sync(p);
      // Removes what is left of the fault so that it cannot reach the good sync of the next round.
      ctx.service.clearFaults();
      // The case name is part of both sides so that a mismatch shows which of the many cases
      // failed. The exact comparison also rejects extra fields in the error.
      expect({ name, result }).toEqual({ name, result: { ok: false, code, message, name: 'Error' } });
      const web = (await all(p)).filter((a) => a.source === 'web').length;
      expect({ name, cleared: web === 0 }).toEqual({ name, cleared: clears });
      // The state becomes the error code, with a time but no summary, so the numbers of the
      // preceding good sync do not linger.
      expect(await p.value('OQARemoteSync.diagnostics()')).toEqual({
        state: code,
        at: expect.any(String),
        summary: null,
      });
      // Nothing stored is lost or half-written.
      expect(await p.value(`JSON.stringify(OQAAccounts.pending(${JSON.stringify(mac)}))`)).toBe(pendingBefore);
      expect(await p.value(`JSON.stringify(OQAAccounts.all().filter((a) => a.source !== 'web'))`)).toBe(stored);
    }
    // The whole loop may demand an update a single time, although two of its cases answer with
    // status 426.
    expect(await p.value('required')).toBe(1);
    const texts = await pageTexts(p);
    expect(texts).not.toContain(XTREAM.password);
    await p.close();
  });

  it('offers exactly the sent changes that an edit conflict names', async () => {
    const { p, mac, accountId } = await linkedPage();
    const list = ctx.service.addList(accountId, { name: 'Compartida', kind: 'xtream', connection: XTREAM });
    expect(await sync(p)).toMatchObject({ ok: true });
    const webId = `web-${mac.replace(/:/g, '')}-${list.id}`;
    // The edit on the TV is based on revision 1. The service's copy is then changed as well, so
    // the upload refers to a revision that is no longer current.
    await p.value(
      `OQAAccounts.save({ kind: 'xtream', name: 'Editada en la TV', ...${JSON.stringify(XTREAM)} }, ${JSON.stringify(webId)}).id`,
    );
    ctx.service.editList(accountId, list.id, { name: 'Editada en la web' });
    // The outcome carries a code but not the conflicts, so both are packed as JSON into the code
    // and unpacked below.
    const result = await p.outcome(
      `OQARemoteSync.sync().catch((e) => { throw Object.assign(new Error(e.message), { code: JSON.stringify([e.code, e.conflicts]) }); })`,
    );
    expect(result).toMatchObject({ ok: false });
    const [code, conflicts] = JSON.parse((result as { code: string }).code);
    expect(code).toBe('EDIT_CONFLICT');
    // The conflict returns the change as it was sent: a client id made of 'edit-' and the list id,
    // and the revision 1 it was based on, while the service already holds 2.
    expect(conflicts).toEqual([
      expect.objectContaining({
        action: 'upsert',
        client_id: `edit-${list.id}`,
        remote_id: list.id,
        revision: 1,
        name: 'Editada en la TV',
      }),
    ]);
    // Still pending; discarding the conflict and syncing again loads the web version.
    expect(await p.value(`OQAAccounts.pending(${JSON.stringify(mac)}).length`)).toBe(1);
    // With the local change dropped, the next sync has nothing to upload and takes the name and
    // revision 2 from the web.
    await p.value(`OQAAccounts.discardPending(${JSON.stringify(mac)}, ${JSON.stringify(conflicts)})`);
    expect(await sync(p)).toMatchObject({ ok: true });
    expect(await all(p)).toEqual([expect.objectContaining({ name: 'Editada en la web', revision: 2 })]);
    await p.close();
  });

  it('times out after 18 s, and a cancel ends it with CANCELLED', async () => {
    const { p, mac } = await linkedPage();
    // With the page's clock paused, its timers advance through runFor, so the 18 seconds pass
    // without real waiting.
    await pausedClock(p);
    ctx.service.fault('sync-playlists', { hang: true });
    const sent = syncs(mac).length;
    // The result is left on the window because waiting for the sync here would block the test
    // before it can move the clock. The closing true gives the evaluation a plain value to return
    // instead of the promise.
    await p.value(
      `window.settled = null; void OQARemoteSync.sync().then(() => 'ok', (e) => [e.code, e.message]).then((v) => { window.settled = v; }); true`,
    );
    // The clock may move only once the request has reached the service; otherwise the time could
    // pass before the flight is under way.
    await until(() => syncs(mac).length > sent);
    // 17,900 ms is just short of the limit, so nothing may have settled. The next 200 ms bring the
    // total to 18,100 and cross it.
    await p.page.clock.runFor(17_900);
    expect(await p.value('window.settled')).toBe(null);
    await p.page.clock.runFor(200);
    await untilPage(p, 'window.settled !== null');
    expect(await p.value('window.settled')).toEqual([
      'TIMEOUT',
      'La web no respondió en 18 segundos. Puedes reintentar manualmente.',
    ]);
    ctx.service.fault('sync-playlists', { hang: true });
    await p.value(
      `window.settled = null; void OQARemoteSync.sync().then(() => 'ok', (e) => [e.code, e.message]).then((v) => { window.settled = v; }); true`,
    );
    // The timed-out request already accounts for one more than the starting count. Waiting for the
    // second makes sure that the cancel meets a running flight.
    await until(() => syncs(mac).length > sent + 1);
    await p.value('OQARemoteSync.cancel()');
    await untilPage(p, 'window.settled !== null');
    expect(await p.value('window.settled')).toEqual(['CANCELLED', 'Sincronización cancelada.']);
    await p.close();
  });

  it('applies nothing when the identity changes while the answer is on its way', async () => {
    const seed = freshSeed();
    const other = freshSeed();
    // Just the first device has an account. The second is registered so that the page can change
    // to a valid identity.
    const { mac, accountId } = standInDevice(ctx.service, seed, 'moving@example.test');
    standInDevice(ctx.service, other);
    const p = await openIdentified([seed, other], { scripts: SCRIPTS });
    await untilPage(p, 'OQAAccountLink.current()');
    ctx.service.addList(accountId!, { name: 'Nunca', kind: 'xtream', connection: XTREAM });
    // The answer waits until the identity has changed, however long the signed request took.
    let release!: () => void;
    // The promise runs its function at once, so release is set before it is used. The answer
    // itself is a good one with a list in it, which makes the changed identity the sole reason to
    // refuse it.
    ctx.service.fault('sync-playlists', {
      until: new Promise<void>((resolve) => (release = resolve)),
      status: 200,
      body: { ok: true, playlists: [...ctx.service.accounts.get(accountId!)!.lists.values()], acknowledged: [] },
    });
    // The braces make the function return nothing, so this call comes back at once and the sync
    // goes on in the page.
    await p.value(
      `(() => { window.__outcome = OQARemoteSync.sync().then(() => 'ok', (e) => [e.code, e.message]); })()`,
    );
    // The request must have arrived before the identity changes. Changing it earlier would test a
    // sync that starts with the new identity.
    await until(() => syncs(mac).length === 1);
    // Requesting the identity again moves the page to the second seed while the service still
    // holds the answer back.
    await p.value('OQADeviceId.request(TavrinPlatform).then(() => true)');
    release();
    const outcome = await p.value('window.__outcome');
    expect(outcome).toEqual([
      'IDENTITY_CHANGED',
      'La identidad del dispositivo cambió durante la consulta. Repite la sincronización.',
    ]);
    // The answer contained a list, so an empty store shows that the result was dropped before
    // anything was written.
    expect(await all(p)).toEqual([]);
    // One request in total also shows that the sync does not repeat itself under the old identity;
    // the user is asked to do so.
    expect(syncs(mac)).toHaveLength(1);
    await p.close();
  });
});
