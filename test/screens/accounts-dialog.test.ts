// The accounts dialog with web list sync in Chromium: the real page controller, account store,
// device proof and linked-account source against the stand-in service and provider. Web lists
// before local ones, the linked-account line, the summary, uploads bound to the open list,
// deletions, conflicts and their discard, identity changes, and screenshots for review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HarnessPage } from '../support/page/page-harness';
import { shot } from '../support/page/screens-page';
import { startProvider, type Provider } from '../support/provider/index';
import { freshSeed, openIdentified, standInDevice, serviceForFile, until, untilPage } from '../support/service/page';

/**
 * One service serves the whole file, so each test takes its own fresh seed, and checks on the
 * request log filter by the device's mac.
 */
const ctx = serviceForFile();
let provider: Provider;
// The provider is started once and kept small; the lists the tests make point at this one address
// and login.
beforeAll(async () => {
  provider = await startProvider({ size: { channels: 12, films: 1, series: 1 } });
});
afterAll(() => provider.close());

/**
 * Both openApp and the last test pass this list to openIdentified, so the two load the same page
 * code. A module the dialog comes to need has to be added here once.
 */
const SCRIPTS = [
  'locales/en',
  'i18n',
  'playback-engines',
  'stream-recovery',
  'core',
  'xtream',
  'm3u',
  'playlist-client',
  'epg',
  'secure-store',
  'accounts',
  'platform-base',
  'windows-platform',
  'p256',
  'response-class',
  'device-proof',
  'device-id',
  'sync-identity',
  'account-link',
  'remote-sync',
  'parental',
  'personal',
  'personal-sync',
  'favorite-order',
  'player-controls',
  'live-guide',
  'tv-ui',
  'pair-qr',
  'admin-messages',
  'app',
];

/**
 * Registers the device with the service before the page opens, so the page meets a device that is
 * already known. With an email it returns only once the page knows its linked account; without one
 * it returns at once, and the caller has to wait for the link check itself.
 */
async function openApp(seed: string | string[], email?: string) {
  // Of several seeds only the first is registered here, with the account. A caller that passes
  // more, as the identity test does, registers the others itself.
  const first = Array.isArray(seed) ? seed[0]! : seed;
  const device = standInDevice(ctx.service, first, email);
  const p = await openIdentified(seed, { scripts: SCRIPTS });
  await p.page.addStyleTag({ url: '/styles/app.css' });
  await p.page.setViewportSize({ width: 1360, height: 850 });
  // Accept the confirmation questions of the dialog.
  p.page.on('dialog', (dialog) => void dialog.accept());
  // A sync clicked before the link is known could behave as on an unlinked device, where nothing
  // is sent.
  if (email) await untilPage(p, 'OQAAccountLink.current()');
  return { p, ...device };
}

/**
 * Reads the rows in document order, so comparing the whole array also checks the sorting. Name and
 * state are joined into one string, such as 'Lista web | Sincronizada con la web', and current is
 * null on a row without aria-current.
 */
const rows = (p: HarnessPage) =>
  p.value<
    { id: string; source: string; current: string; text: string }[]
  >(`[...document.querySelectorAll('#accountsList .account-row')].map((r) => ({
    id: r.dataset.accountId, source: r.dataset.source, current: r.getAttribute('aria-current'),
    text: r.querySelector('.account-name').textContent + ' | ' + r.querySelector('.account-state').textContent,
  }))`);
/**
 * The id goes through JSON.stringify because the expression is evaluated in the page as source
 * text and needs a quoted literal.
 */
const text = (p: HarnessPage, id: string) =>
  p.value<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * A function and not a constant, because provider is still undefined while the module loads and is
 * set only in beforeAll.
 */
const XTREAM = () => ({
  server: provider.origin,
  username: provider.account.username,
  password: provider.account.password,
});

describe('the accounts dialog', () => {
  // Starts with one list known only to the service and one known only to the device, then follows
  // both through a sync, a later local save and a language change.
  it('lists web lists before local ones, shows the linked account, and sums up a sync', async () => {
    const seed = freshSeed();
    const { p, mac, accountId } = await openApp(seed, 'viewer@example.test');
    ctx.service.addList(accountId!, { name: 'Lista web', kind: 'xtream', connection: XTREAM() });
    // Saved straight into the store, without the dialog's form, so the list is there but not
    // opened.
    await p.value(`OQAAccounts.save({ kind: 'm3u', name: 'Local', url: ${JSON.stringify(provider.m3uUrl())} }).id`);
    await p.value('document.getElementById("account").click()');
    expect(await text(p, 'linkedAccountStatus')).toBe('Cuenta vinculada: viewer@example.test');
    expect(await p.value('document.getElementById("login").hidden')).toBe(true);
    expect(await p.value('document.getElementById("syncRemote").disabled')).toBe(false);
    await p.value('document.getElementById("syncRemote").click()');
    // The click returns before the sync has finished, so the test polls for the start of the
    // summary before it reads the counts.
    await untilPage(p, `document.getElementById('syncStatus').textContent.startsWith('Sincronizado')`);
    // The local list goes up, which makes 1 upload and 2 lists on the service. Both then arrive as
    // web lists the device did not have, the uploaded one included, hence 2 new and not 1.
    expect(await text(p, 'syncStatus')).toBe(
      'Sincronizado: 2 listas · cambios subidos 1 · nuevas 2 · modificadas 0 · eliminadas 0. Listas actualizadas.',
    );
    const listed = await rows(p);
    // Exactly two web rows: the uploaded list is replaced by its web copy and does not stay beside
    // it as a third, local row.
    expect(listed.map((r) => r.source)).toEqual(['web', 'web']);
    // A web row's id is built from the mac without its colons and the service's list id, which
    // ties the row to this device. The deletion test builds the full form with webId.
    expect(listed.map((r) => r.id.startsWith(`web-${mac.replace(/:/g, '')}-`))).toEqual([true, true]);
    expect(listed[0]!.text).toBe('Lista web | Sincronizada con la web');
    // A local list saved now stands after the web lists, though the store lists local ones first.
    await p.value(
      `OQAAccounts.save({ kind: 'm3u', name: 'Nueva local', url: ${JSON.stringify(provider.m3uUrl())} + '&x=1' }).id`,
    );
    // The save went past the dialog, so it is closed and opened again before the rows are read.
    await p.value('OQAApp.closeDialog("accountsDialog"); document.getElementById("account").click()');
    // The new list's address differs from the first one by '&x=1'. It stays local and waiting for
    // upload because no sync has been asked for since it was saved.
    expect((await rows(p)).map((r) => `${r.source} ${r.text}`)).toEqual([
      'web Lista web | Sincronizada con la web',
      'web Local | Sincronizada con la web',
      'local Nueva local | Cuenta local · pendiente de subir',
    ]);
    await shot(p, 'accounts-dialog-linked');
    // The same summary in English after a language change.
    await p.value(`OQAI18n.choose('en')`);
    // No new sync is requested here, so the summary has to be written again from the counts of the
    // last one: still 2, 1, 2, 0 and 0.
    expect(await text(p, 'syncStatus')).toBe(
      'Synced: 2 lists · changes uploaded 1 · new 2 · changed 0 · removed 0. Lists updated.',
    );
    expect(await text(p, 'linkedAccountStatus')).toBe('Linked account: viewer@example.test');
    await p.close();
  });

  it('without a linked account sends nothing and keeps its first texts', async () => {
    const { p, mac } = await openApp(freshSeed());
    // Waits until this device's link check has reached the service. Without it, the assertions
    // below could hold merely because the page had not asked yet.
    await until(() => ctx.service.requests.some((r) => r.action === 'link-status' && r.body.includes(mac)));
    await p.value('document.getElementById("account").click()');
    expect(await p.value('OQAApp && globalThis.OQAAccountLink.current()')).toBe(null);
    await p.value('document.getElementById("syncRemote").click()');
    expect(await text(p, 'linkedAccountStatus')).toBe('');
    expect(await text(p, 'syncStatus')).toBe(
      'Tus listas se actualizan al abrir la app. Sincroniza para recoger cambios mientras la usas.',
    );
    // The filter on mac leaves out syncs of other devices, since the service is shared by the
    // file.
    expect(ctx.service.requests.filter((r) => r.action === 'sync-playlists' && r.body.includes(mac))).toHaveLength(0);
    expect(await p.value('document.querySelector("#accountsList").textContent')).toBe('No hay cuentas guardadas.');
    await shot(p, 'accounts-dialog-unlinked');
    await p.close();
  });

  // Goes through the form as a user would, so the list is opened first and uploaded after; the
  // open session then has to take over the ids of the web copy.
  it('binds the open local list to its uploaded copy, marked active, without reconnecting', async () => {
    const { p, accountId } = await openApp(freshSeed(), 'upload@example.test');
    await p.value('document.getElementById("account").click(); document.getElementById("addAccount").click()');
    await p.page.fill('#accountName', 'Mi proveedor');
    await p.page.fill('#server', provider.origin);
    await p.page.fill('#username', provider.account.username);
    await p.page.fill('#password', provider.account.password);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    // The connect saved the list and synced it: the service has it, the open list is its web copy.
    await until(() => ctx.service.accounts.get(accountId!)!.lists.size === 1);
    // The service holds the list before the page has dealt with the answer. Reading remoteListId
    // without this second wait could come too early.
    await untilPage(p, `!OQARemoteSync.busy() && OQAApp.session.client && !!OQAApp.session.client.remoteAccountId`);
    // The wait above made sure there is exactly one list, so taking the first value is enough.
    const [uploaded] = [...ctx.service.accounts.get(accountId!)!.lists.values()];
    expect(await p.value('OQAApp.session.client.remoteListId')).toBe(uploaded!.id);
    // Still connected after the upload: giving the session its web ids must not end it.
    expect(await p.value('OQAApp.liveState().connected')).toBe(true);
    await p.value('document.getElementById("account").click()');
    // The array has one element, so a leftover local row would fail the test. The id is left out
    // of the comparison on purpose, as objectContaining checks only the named fields.
    expect(await rows(p)).toEqual([
      expect.objectContaining({
        source: 'web',
        current: 'true',
        text: 'Mi proveedor · Activa | Sincronizada con la web',
      }),
    ]);
    await p.close();
  });

  it('deletes a web list with a pending delete that the next sync sends, and offers to discard a conflict', async () => {
    const { p, accountId, mac } = await openApp(freshSeed(), 'edits@example.test');
    const gone = ctx.service.addList(accountId!, { name: 'Se va', kind: 'xtream', connection: XTREAM() });
    const shared = ctx.service.addList(accountId!, { name: 'Compartida', kind: 'xtream', connection: XTREAM() });
    await p.value('document.getElementById("account").click(); document.getElementById("syncRemote").click()');
    // Both rows have to exist before a delete button can be found by id, and the sync has to be
    // over so that the deletion does not fall into it.
    await untilPage(p, `document.querySelectorAll('#accountsList .account-row').length === 2 && !OQARemoteSync.busy()`);
    // Must give the same id as the page does, because it is used both to find a row and to save
    // over the stored list.
    const webId = (id: string) => `web-${mac.replace(/:/g, '')}-${id}`;
    // The deletion asks for confirmation, which the dialog handler set in openApp accepts.
    await p.value(
      `document.querySelector('.account-row[data-account-id="${webId(gone.id)}"] [data-account-action="delete"]').click()`,
    );
    expect(await text(p, 'accountsStatus')).toBe(
      'Cuenta eliminada de este dispositivo. Las demás cuentas se conservan.',
    );
    // The sync button is not clicked after the deletion, so the page has to send it by itself.
    await until(() => !ctx.service.accounts.get(accountId!)!.lists.has(gone.id));
    // Lets that sync end first, so the edit below starts from a settled state.
    await untilPage(p, '!OQARemoteSync.busy()');
    // An edit made here while the web changed the same list.
    await p.value(
      `OQAAccounts.save({ kind: 'xtream', name: 'Editada aquí', ...${JSON.stringify(XTREAM())} }, ${JSON.stringify(webId(shared.id))}).id`,
    );
    // Now both sides have changed the same list since they last agreed, which is what makes a
    // conflict and not a plain upload or download.
    ctx.service.editList(accountId!, shared.id, { name: 'Editada en la web' });
    await p.value('document.getElementById("syncRemote").click()');
    await untilPage(p, '!document.getElementById("syncDiscard").hidden');
    expect(await text(p, 'syncStatus')).toMatch(/^Una lista cambió también en la web/);
    await shot(p, 'accounts-dialog-conflict');
    // Discarding gives up the local name 'Editada aquí' and takes the web's version. The single
    // row left below also shows that the deleted list did not come back.
    await p.value('document.getElementById("syncDiscard").click()');
    await untilPage(p, `document.getElementById('syncStatus').textContent.startsWith('Sincronizado')`);
    expect(await p.value('document.getElementById("syncDiscard").hidden')).toBe(true);
    expect((await rows(p)).map((r) => r.text)).toEqual(['Editada en la web | Sincronizada con la web']);
    await p.close();
  });

  it('drops the web lists from view when the identity changes to another device', async () => {
    const seed = freshSeed();
    const other = freshSeed();
    // Registered without an email, so the second identity has no linked account and no web lists
    // of its own.
    standInDevice(ctx.service, other);
    const { p, accountId } = await openApp([seed, other], 'moves@example.test');
    ctx.service.addList(accountId!, { name: 'Web', kind: 'xtream', connection: XTREAM() });
    await p.value('document.getElementById("account").click(); document.getElementById("syncRemote").click()');
    await untilPage(p, `document.querySelectorAll('#accountsList .account-row').length === 1 && !OQARemoteSync.busy()`);
    // Makes the page ask for its identity again. The row fetched under the first device must then
    // leave the view without a further click.
    await p.value('OQADeviceId.request(TavrinPlatform)');
    await untilPage(p, `document.querySelectorAll('#accountsList .account-row').length === 0`);
    await p.close();
  });
});

describe('a sync while a web list is open', () => {
  // The web list is opened before its password changes on the service, so the sync finds the
  // running session using old access data. The test's own limit of 90 seconds leaves room for the
  // 30-second wait inside it.
  it('closes the open list when the web changed its access, and says so', async () => {
    const seed = freshSeed();
    // Registers the device and waits for the link by hand, as openApp does, but adds no
    // stylesheet, viewport or dialog handler.
    const { accountId } = standInDevice(ctx.service, seed, 'open@example.test');
    const p = await openIdentified(seed, { scripts: SCRIPTS });
    await untilPage(p, 'OQAAccountLink.current()');
    const connection = {
      server: provider.origin,
      username: provider.account.username,
      password: provider.account.password,
    };
    const list = ctx.service.addList(accountId!, { name: 'Web', kind: 'xtream', connection });
    await p.value('document.getElementById("account").click(); document.getElementById("syncRemote").click()');
    await untilPage(p, `document.querySelectorAll('#accountsList .account-row').length === 1 && !OQARemoteSync.busy()`);
    await p.value('document.querySelector(\'#accountsList [data-account-action="connect"]\').click()');
    // Both conditions are needed: the session must be bound to a web list and its channels loaded,
    // or the next sync would have no open list to stop.
    await untilPage(p, '!!OQAApp.session.client?.remoteAccountId && OQAApp.liveState().channels > 0', 30_000);

    // Only the password differs; server and username stay the same. The list still exists, so this
    // is the changed case of the message and not the deleted one.
    ctx.service.editList(accountId!, list.id, { connection: { ...connection, password: 'otra-clave' } });
    await p.value('document.getElementById("syncRemote").click()');
    await untilPage(p, `document.getElementById('syncStatus').textContent.startsWith('Sincronizado')`);
    // Anchored at the end because the notice follows the usual summary, whose beginning the wait
    // above has already matched.
    expect(await p.value('document.getElementById("syncStatus").textContent')).toMatch(
      /La cuenta activa cambió o se eliminó; se ha detenido\. Elige otra cuenta\.$/,
    );
    // Read in one evaluation so both values belong to the same moment: not connected, and the
    // television view hidden.
    expect(await p.value('[OQAApp.liveState().connected, document.getElementById("television").hidden]')).toEqual([
      false,
      true,
    ]);
    await p.close();
  }, 90000);
});
