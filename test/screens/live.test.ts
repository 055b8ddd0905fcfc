// The live screens in Chromium over the stand-in provider, driven by clicks and keys: connecting an
// Xtream Codes account and an M3U playlist, numbered channels by category, playing and zapping with
// the web engines, favourites and their order kept over a restart, the silent reconnect with
// play-last, the list-error panel, and a provider that never answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { fillXtream as fillWith, openScreens, SCREEN_SCRIPTS, shot } from '../support/page/screens-page';
import { listPreferenceKey } from '../../app/ui/screens/app/rules';

/**
 * Apart from the long-list test, which starts its own provider, the tests share this one, so a
 * fault set on it must be cleared before the test ends.
 */
let provider: Provider;
beforeAll(async () => {
  // Thirty channels let the tests index up to 29, cut a list down to 20 and still see that it
  // changed.
  provider = await startProvider({ size: { channels: 30, films: 2, series: 1 } });
});
// The pages close before the provider, so no open page is left asking a server that has gone. The
// optional call covers a provider that failed to start.
afterAll(async () => {
  await closePages();
  await provider?.close();
});

/**
 * Tests that play a channel seed this into local storage before the page opens; those that merely
 * connect or fail to connect mostly leave it out.
 */
const WEB_ENGINE = { 'oqatv.engine.v1': 'web' };
const text = (p: HarnessPage, selector: string) => p.page.locator(selector).first().textContent();
/**
 * Polls inside the page for a substring, so the wanted text may be part of a longer line. A
 * missing element counts as empty text and keeps the wait going until the timeout; an empty wanted
 * text would match at once.
 */
const waitText = (p: HarnessPage, id: string, wanted: string, timeout = 20000) =>
  p.page.waitForFunction(
    ([i, w]) => String((globalThis as any).document.getElementById(i)?.textContent ?? '').includes(w),
    [id, wanted] as const,
    { timeout },
  );
/**
 * Reads the rows in one evaluation, so the numbers, names and ids belong to the same paint. The
 * order is that of the document, and a row without a number or a name element makes the call
 * throw.
 */
const channelRows = (p: HarnessPage) =>
  p.value<{ number: string; name: string; stream: string }[]>(
    `[...document.querySelectorAll('#channels .channel-item')].map((b) => ({ number: b.querySelector('.number').textContent, name: b.querySelector('.channel-name').textContent, stream: b.dataset.stream }))`,
  );

/**
 * Binds the shared provider and stops at the filled form. The caller still has to click the
 * connect button, which leaves room to set up a fault or a route first.
 */
const fillXtream = (p: HarnessPage, name: string, password: string) => fillWith(p, provider, name, password);

describe('an Xtream Codes account', () => {
  it('connects from the form, numbers the channels in provider order by category, plays, zaps and keeps favourites over a restart', async () => {
    // The play-last flag is in storage from the first load, but it is the restart at the end of
    // this test that depends on it.
    const p = await openScreens({ storage: { local: { ...WEB_ENGINE, 'oqatv.play-last-on-startup.v1': 'true' } } });
    await fillXtream(p, 'Prueba', provider.account.password);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    // Numbers are the provider position plus one, padded to two digits: index 0 gives 01 and index
    // 29 gives 30. Ids become strings because the page reads them back from a data attribute.
    const expected = provider.catalogue.channels.map((c, i) => ({
      number: String(i + 1).padStart(2, '0'),
      name: c.name,
      stream: String(c.stream_id),
    }));
    expect(await channelRows(p)).toEqual(expected);
    expect(await p.value('document.getElementById("accountsDialog").open')).toBe(false);

    // A category keeps the provider's numbers.
    const category = provider.catalogue.liveCategories[1];
    await p.page.click('#tvCategoriesToggle');
    expect(await p.value('OQATVUI.categoriesOpen()')).toBe(true);
    // Index 1 here and liveCategories[1] above must mean the same category, so the rail has to
    // list the categories in provider order with nothing of the same class before them.
    await p.page.click(`#categories .category-item >> nth=1`);
    expect(await p.value('OQATVUI.categoriesOpen()')).toBe(false);
    // The filter uses the index in the full catalogue and keeps the objects already numbered, so a
    // category whose first channel is fourth in the provider's list starts at 04, not at 01.
    const inCategory = expected.filter(
      (_, i) => String(provider.catalogue.channels[i].category_id) === category.category_id,
    );
    expect(await channelRows(p)).toEqual(inCategory);
    expect(await text(p, '#filterName')).toBe(category.category_name);
    // Left on a channel opens the rail on the selected category; Right closes it again.
    await p.page.focus('#channels .channel-item >> nth=0');
    await p.page.keyboard.press('ArrowLeft');
    // The expression gives the category id if the rail is open and false if it is closed, so one
    // comparison checks both the rail and the focused entry.
    expect(await p.value('OQATVUI.categoriesOpen() && document.activeElement.dataset.category')).toBe(
      category.category_id,
    );
    await p.page.keyboard.press('ArrowRight');
    expect(await p.value('OQATVUI.categoriesOpen()')).toBe(false);
    // Going back to the whole list makes row positions equal catalogue positions again, which the
    // row indexes below rely on.
    await p.page.click('#tvCategoriesToggle');
    await p.page.click('#all');

    // OK on the first channel plays it.
    await p.page.focus('#channels .channel-item >> nth=0');
    await p.page.keyboard.press('Enter');
    await waitText(p, 'status', 'En directo');
    expect(await text(p, '#current')).toBe(expected[0].name);
    await shot(p, 'live-playing');

    // Channel up, then the last-channel key back.
    await p.page.click('#nextChannel');
    await waitText(p, 'current', expected[1].name);
    // The click on the next button left the focus there, so a channel row is focused before the
    // key is pressed.
    await p.page.locator('#channels .channel-item >> nth=1').focus();
    await p.page.keyboard.press('b');
    await waitText(p, 'current', expected[0].name);
    await p.page.click('#previousChannel');
    // The first channel is playing at this point, so stepping back wraps round to the last of the
    // thirty, index 29.
    await waitText(p, 'current', expected[29].name);

    // Two favourites through the on-screen display of full screen.
    for (const index of [3, 7]) {
      // The row is clicked first because the favourite button of the full-screen display acts on
      // the channel that is current. After the loop the channel at index 7 is the current one, and
      // the restart below must play it.
      await p.page.click(`#channels .channel-item >> nth=${index}`);
      await p.page.click('#full');
      expect(await p.value('document.body.classList.contains("fullscreen")')).toBe(true);
      await p.page.click('#osdFavorite');
      await p.page.keyboard.press('Escape');
      expect(await p.value('document.body.classList.contains("fullscreen")')).toBe(false);
    }
    await p.page.click('#tvCategoriesToggle');
    await p.page.click('#favorites');
    // Catalogue indexes 3 and 7 keep their provider numbers 04 and 08 in the favourites view; they
    // are not renumbered from 01.
    expect((await channelRows(p)).map((r) => r.number)).toEqual(['04', '08']);

    // Reordered in the dialog with OK and the arrows.
    await p.page.click('#liveFavoriteOrder');
    expect(await p.value('document.getElementById("favoriteOrderDialog").open')).toBe(true);
    // No row is clicked, so the dialog must open with the focus on the first favourite. Enter
    // picks it up, the arrow moves it one place down, the second Enter drops it, and Escape then
    // closes the dialog: 04, 08 becomes 08, 04.
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('ArrowDown');
    await shot(p, 'favorite-order');
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('Escape');
    expect(await p.value('document.getElementById("favoriteOrderDialog").open')).toBe(false);
    expect((await channelRows(p)).map((r) => r.number)).toEqual(['08', '04']);
    // Taken before the reload, which discards the session object, and turned into a string to
    // compare with the id that liveState reports.
    const playing = await p.value<string>('OQAApp.session.currentChannel.stream_id + ""');

    // The next start reconnects the list silently and plays its last channel.
    await p.reload();
    // The saved account has to be available before the start runs, since the silent reconnect has
    // nothing else to go on.
    await p.value('OQAAccounts.ready');
    await p.value('OQAAppStart()');
    await waitText(p, 'status', 'En directo');
    expect(await p.value('OQAApp.liveState()')).toEqual({ connected: true, channels: 30, playing });
    // Favourites was the last view open before the reload, and it comes back selected. That is why
    // two rows are listed although liveState counts 30 channels.
    expect(await p.value('document.getElementById("favorites").classList.contains("selected")')).toBe(true);
    expect((await channelRows(p)).map((r) => r.number)).toEqual(['08', '04']);
    expect(p.problems()).toEqual([]);
  }, 120000);

  // The form route checks the password before anything is saved. The panel route saves the account
  // directly, skipping that check, so the refusal first shows up when the app starts.
  it.each([
    ['a new account in the dialog: the cause in the form, no save button', 'form'],
    ['a saved account at the start: the list-error panel', 'panel'],
  ])(
    'with a wrong password, %s',
    async (_name, route) => {
      const p = await openScreens();
      const cause = 'Acceso denegado. Comprueba usuario y contraseña.';
      if (route === 'form') {
        await fillXtream(p, 'Mala', 'wrong-password');
        await p.page.click('#connect');
        await waitText(p, 'accountCheckStatus', cause);
        // A refused password gives no offer to save the list anyway; that offer belongs to a
        // server that cannot be reached, tested further down.
        expect(await p.value('document.getElementById("saveUncheckedAccount").hidden')).toBe(true);
      } else {
        await p.value(
          `OQAAccounts.save({ kind: 'xtream', name: 'Mala', server: ${JSON.stringify(provider.origin)}, username: ${JSON.stringify(provider.account.username)}, password: 'wrong' })`,
        );
        await p.value('OQAAppStart()');
        await waitText(p, 'listFailureCause', cause);
        expect(await p.value('document.getElementById("listFailurePanel").open')).toBe(true);
        expect(await text(p, '#listFailureName')).toBe('Mala');
        await shot(p, 'list-error');
        await p.page.click('#listFailureChoose');
        expect(await p.value('document.getElementById("accountsDialog").open')).toBe(true);
      }
      expect(await p.value('OQAApp.liveState().connected')).toBe(false);
      expect(await p.value('document.getElementById("television").hidden')).toBe(true);
      const secrets = JSON.stringify(await p.value('document.body.innerText'));
      // Both routes use a password containing this word, so one check covers them. The inner text
      // leaves out what is typed in form fields, so a filled password field does not trip it.
      expect(secrets).not.toContain('wrong');
    },
    60000,
  );
});

describe('a long list', () => {
  let big: Provider;
  beforeAll(async () => {
    // With pages of 100, 250 channels make two full pages and a last one of 50.
    big = await startProvider({ size: { channels: 250, films: 1, series: 1 } });
  });
  afterAll(async () => {
    await big?.close();
  });

  // The balanced load profile, with a search that runs at once.
  function balancedProfile() {
    (globalThis as any).OQAPerformance = { current: () => ({ id: 'balanced', channels: 100, searchDelay: 0 }) };
    (globalThis as any).OQASyncIdentity = {
      current: () => ({ value: '02:00:00:00:00:01', deviceKey: 'AAAA-BBBB-CCCC-DDDD', kind: 'tv', status: '' }),
    };
  }

  it('pages by 100, keeps provider numbers while searching, and a saved list reconnects from the accounts list', async () => {
    const p = await openScreens({ before: balancedProfile });
    await p.page.click('#welcomeAccounts');
    await p.page.click('#addAccount');
    await p.page.fill('#accountName', 'Larga');
    await p.page.fill('#server', big.origin);
    await p.page.fill('#username', big.account.username);
    await p.page.fill('#password', big.account.password);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    // Rows and paging buttons are read in one evaluation, so they describe the same page of the
    // list.
    const pageState = () =>
      p.value<{ rows: number; first: string; more: boolean; previous: boolean }>(`({
      rows: document.querySelectorAll('#channels .channel-item').length,
      first: document.querySelector('#channels .channel-item .number').textContent,
      more: !document.getElementById('more').hidden, previous: !document.getElementById('previousChannels').hidden })`);
    expect(await pageState()).toEqual({ rows: 100, first: '01', more: true, previous: false });
    await p.page.click('#more');
    await p.page.click('#more');
    // Paging replaces the rows instead of adding to them: two steps skip 200 channels, leaving 50
    // that start at 201, with no further page to offer.
    expect(await pageState()).toEqual({ rows: 50, first: '201', more: false, previous: true });
    // The button just clicked is now hidden, so the focus has to move to a row or the keys would
    // have nowhere to act.
    expect(await p.value('document.activeElement.classList.contains("channel-item")')).toBe(true);

    // Index 122 lies on the second page while the third is showing, so finding it proves that the
    // search covers the whole list. Its number stays 123.
    const wanted = big.catalogue.channels[122];
    await p.page.click('#tvSearchToggle');
    await p.page.fill('#search', wanted.name.toUpperCase());
    // Waiting for exactly one row requires that no other channel name contains the wanted one,
    // whatever the case of the letters.
    await p.page.waitForFunction(
      () => (globalThis as any).document.querySelectorAll('#channels .channel-item').length === 1,
    );
    expect(await text(p, '#channels .channel-item .number')).toBe('123');
    expect(await text(p, '#resultCount')).toBe('1');

    // Another list chosen from the saved lists replaces the open one.
    await p.page.fill('#search', '');
    await p.page.click('#account');
    await p.page.waitForSelector('#accountsList .account-row');
    expect(
      await p.value('[...document.querySelectorAll("#accountsList .account-row strong")].map((b) => b.textContent)'),
    ).toEqual(['Larga']);
    await p.page.click('#accountsList .account-row [data-account-action="connect"]');
    await p.page.waitForFunction(() => !(globalThis as any).document.getElementById('accountsDialog').open);
    // No channel was played in this test, and opening the list again must not start one.
    expect(await p.value('OQAApp.liveState()')).toEqual({ connected: true, channels: 250, playing: null });
  }, 60000);
});

describe('a server that cannot be reached when a new account is checked', () => {
  it('offers to save it anyway, and saving it keeps the list closed', async () => {
    const p = await openScreens();
    // The page's requests to the list server fail without any answer, as with no network.
    await p.page.route(
      (url) => url.pathname === '/_net',
      (route) => route.abort('internetdisconnected'),
    );
    // The password is correct here, so the aborted requests are the one reason for the check to
    // fail.
    await fillXtream(p, 'Caída', provider.account.password);
    await p.page.click('#connect');
    await p.page.waitForSelector('#saveUncheckedAccount:not([hidden])');
    expect(await text(p, '#accountCheckStatus')).not.toBe('');
    await p.page.click('#saveUncheckedAccount');
    expect(await p.value('OQAAccounts.all().map((a) => a.name)')).toEqual(['Caída']);
    expect(await text(p, '#accountsStatus')).toBe('Lista guardada sin comprobar.');
    expect(await p.value('OQAApp.liveState().connected')).toBe(false);
  }, 60000);
});

describe('a favourite order that cannot be stored', () => {
  it('is undone, and the dialog says so', async () => {
    const p = await openScreens({ storage: { local: WEB_ENGINE } });
    await fillXtream(p, 'Sin almacén', provider.account.password);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    // Two favourites are the fewest that can be reordered. They must be stored before the writes
    // start to fail, or there would be no order to change.
    for (const index of [1, 2]) {
      await p.page.click(`#channels .channel-item >> nth=${index}`);
      await p.page.click('#full');
      await p.page.click('#osdFavorite');
      await p.page.keyboard.press('Escape');
    }
    await p.page.click('#tvCategoriesToggle');
    await p.page.click('#favorites');
    await p.page.click('#liveFavoriteOrder');
    // The storage refuses every write from now on.
    await p.value(`Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); }`);
    const rows = () =>
      p.value<string[]>('[...document.querySelectorAll("#favoriteOrderRows li")].map((li) => li.dataset.favoriteId)');
    const before = await rows();
    // Step 1 moves the first row one place down, which would swap the two rows. With the write
    // refused, the dialog must show them as they were.
    await p.page.click('#favoriteOrderRows li >> nth=0 >> button[data-favorite-step="1"]');
    expect(await text(p, '#favoriteOrderStatus')).toBe('No se pudieron guardar las preferencias.');
    expect(await rows()).toEqual(before);
    // The order held in memory is undone as well as the rows: none had been set before the move,
    // so the preference must be absent again.
    expect(await p.value('OQAApp.session.preferences.favoriteOrder')).toBeUndefined();
  }, 60000);
});

describe('hidden and favourite channels', () => {
  const listed = (p: HarnessPage) =>
    p.value<string[]>(`[...document.querySelectorAll('#channels .channel-item')].map((b) => b.dataset.stream)`);
  const starred = (p: HarnessPage) =>
    p.value<string[]>(
      `[...document.querySelectorAll('#channels .channel-item')].filter((b) => b.querySelector('.star')).map((b) => b.dataset.stream)`,
    );
  // The label must match exactly. When the menu has no such button the click throws and the test
  // fails, so asking for a removal also shows that the channel was a favourite.
  const menu = async (p: HarnessPage, stream: string, label: string) =>
    p.value(`(() => { OQAMenu.open(document.querySelector('#channels [data-stream="${stream}"]'));
      [...OQAMenu.dialog.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); })()`);

  it('leave the list as the user set them, and every change repaints it', async () => {
    const ids = provider.catalogue.channels.map((c) => String(c.stream_id));
    // The app's own rule builds the storage key from the server and the user name, so the
    // preferences seeded below are the ones this account loads on connecting.
    const key = listPreferenceKey({ server: provider.origin, username: provider.account.username });
    // With the parental control, the personal data and the action menu, where the page loads them.
    const scripts = SCREEN_SCRIPTS.flatMap((name) =>
      name === 'favorite-order' ? ['parental', 'personal', name] : name === 'app' ? ['context-menu', name] : [name],
    );
    // The extra scripts are slotted in just before the ones named in the mapping, since load order
    // matters. The seed makes index 2 a favourite and hides indexes 1 and 4.
    const p = await openScreens({
      scripts,
      storage: { local: { [key]: JSON.stringify({ favorites: [ids[2]], hidden: [ids[1], ids[4]] }) } },
    });
    await fillXtream(p, 'Ocultos', provider.account.password);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    const without = (...gone: string[]) => ids.filter((id) => !gone.includes(id));
    expect(await listed(p)).toEqual(without(ids[1], ids[4]));
    expect(await starred(p)).toEqual([ids[2]]);

    // A category lists its own channels without the hidden ones.
    const category = String(provider.catalogue.channels[4].category_id);
    // The category is taken from hidden channel 4, so at least one channel has to be missing from
    // its list.
    const inCategory = provider.catalogue.channels
      .filter((c) => String(c.category_id) === category)
      .map((c) => String(c.stream_id));
    // The click is made by script, which works without opening the category rail first.
    await p.value(`document.querySelector('#categories .category-item[data-category="${category}"]').click()`);
    expect(await listed(p)).toEqual(inCategory.filter((id) => id !== ids[4] && id !== ids[1]));
    await p.value(`document.getElementById('all').click()`);

    // Hiding from the menu takes the row away and gives the focus to the next one.
    await menu(p, ids[0], 'Ocultar canal');
    expect(await listed(p)).toEqual(without(ids[0], ids[1], ids[4]));
    // Channel 1 was already hidden, so the next row after channel 0 is channel 2.
    expect(await p.value('document.activeElement.dataset.stream')).toBe(ids[2]);
    // A favourite from the menu gets its star at once.
    await menu(p, ids[3], 'Añadir a favoritos');
    expect(await starred(p)).toEqual([ids[2], ids[3]]);
    await menu(p, ids[2], 'Quitar de favoritos');
    expect(await starred(p)).toEqual([ids[3]]);

    // The options dialog lists the hidden channels as it opens; showing one again puts it back.
    await p.value('OQAApp.openOptionsDialog()');
    const hiddenNames = () =>
      p.value<string[]>(`[...document.querySelectorAll('#hiddenChannels button')].map((b) => b.textContent)`);
    // Hidden channels are listed in provider order, not in the order of hiding: channel 0 was
    // hidden last and comes first. Button 1 below is therefore channel 1.
    expect(await hiddenNames()).toEqual([0, 1, 4].map((i) => provider.catalogue.channels[i].name));
    await p.value(`document.querySelectorAll('#hiddenChannels button')[1].click()`);
    expect(await hiddenNames()).toEqual([0, 4].map((i) => provider.catalogue.channels[i].name));
    expect(await listed(p)).toEqual(without(ids[0], ids[4]));
    await p.page.keyboard.press('Escape');

    // A parental lock that changes nothing leaves the rows and the focus; hiding a category repaints.
    await p.page.focus(`#channels [data-stream="${ids[5]}"]`);
    await p.value('OQAParental.lock()');
    // Rebuilding the rows would remove the focused element, so the focus staying put shows that
    // they were left alone.
    expect(await p.value('document.activeElement.dataset.stream')).toBe(ids[5]);
    await p.value(`OQAPersonal.toggleCategory('live', ${JSON.stringify(category)}); OQAParental.lock()`);
    expect(await listed(p)).toEqual(without(ids[0], ids[4]).filter((id) => !inCategory.includes(id)));
  }, 60000);
});

describe('reloading the open list', () => {
  it.each([
    ['keeps a channel that is still listed playing, without reloading it', false],
    ['stops a channel that is gone and forgets it as the last channel', true],
  ])(
    '%s',
    async (_name, drop) => {
      const p = await openScreens({ storage: { local: WEB_ENGINE } });
      await fillXtream(p, 'Recarga', provider.account.password);
      await p.page.click('#connect');
      await p.page.waitForSelector('#channels .channel-item');
      await p.page.click('#channels .channel-item >> nth=4');
      await waitText(p, 'status', 'En directo');
      const playing = String(provider.catalogue.channels[4].stream_id);
      // The slash and the dot enclose the id, so 5 would match a path with /5. but not one with
      // /15.
      const streamOpens = () => provider.requests.filter((r) => r.path.includes(`/${playing}.`)).length;
      const opens = streamOpens();
      // Both cases end with 20 channels. Without the drop they are the first 20; with it, index 4
      // is taken out and the one at index 20 fills the gap.
      const kept = provider.catalogue.channels.filter((c) => !drop || String(c.stream_id) !== playing).slice(0, 20);
      // The shortened list answers one channel request, the one made by the reload.
      provider.fault(
        { kind: 'body', body: JSON.stringify(kept), type: 'application/json' },
        { action: 'get_live_streams', times: 1 },
      );
      try {
        await p.value('OQAApp.reloadOpenList()');
      } finally {
        provider.clearFaults();
      }
      expect((await channelRows(p)).length).toBe(20);
      // One account was connected on this page, so the first key with this prefix is taken as its
      // preferences.
      const key = await p.value<string>('Object.keys(localStorage).find((k) => k.startsWith("oqatv.preferences."))');
      const stored = JSON.parse(await p.value<string>(`localStorage.getItem(${JSON.stringify(key)})`));
      if (drop) {
        expect(await p.value('OQAApp.liveState().playing')).toBeNull();
        expect(await text(p, '#status')).toBe('Detenido. Pulsa Recargar para abrir el canal.');
        expect(stored.lastChannel).toBeUndefined();
      } else {
        expect(await p.value('OQAApp.liveState().playing')).toBe(playing);
        expect(stored.lastChannel).toBe(playing);
      }
      // Holds in both cases: a channel that stays is not opened again, and one that is gone is not
      // asked for.
      expect(streamOpens()).toBe(opens);
    },
    60000,
  );
});

describe('an M3U playlist', () => {
  it('connects, numbers its channels and plays one in the page with the web engine', async () => {
    const p = await openScreens({ storage: { local: WEB_ENGINE } });
    await p.page.click('#welcomeAccounts');
    await p.page.click('#addAccount');
    await p.page.fill('#accountName', 'Lista M3U');
    // The kind is chosen before the address is filled in, because Playwright waits for a field to
    // be visible before filling it.
    await p.page.selectOption('#accountKind', 'm3u');
    await p.page.fill('#m3uUrl', provider.m3uUrl());
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    const rows = await channelRows(p);
    expect(rows).toHaveLength(30);
    expect(rows.slice(0, 3).map((r) => r.number)).toEqual(['01', '02', '03']);
    expect(rows[0].name).toBe(provider.catalogue.channels[0].name);
    await p.page.click('#channels .channel-item >> nth=2');
    await waitText(p, 'status', 'En directo');
    expect(await text(p, '#current')).toBe(rows[2].name);
  }, 60000);
});

describe('a provider that does not answer', () => {
  it('leaves the screens free: the user clears the stalled connect and opens another list', async () => {
    const p = await openScreens();
    // Without a count the fault lasts until it is cleared. It holds back just the channel request,
    // so the connect gets as far as loading and hangs there.
    provider.fault({ kind: 'stall' }, { action: 'get_live_streams' });
    try {
      await fillXtream(p, 'Lenta', provider.account.password);
      await p.page.click('#connect');
      // Waiting for this text makes sure the connect is really under way before it is cleared.
      await waitText(p, 'accessStatus', 'Cargando categorías y canales…');
      expect(await p.value('document.getElementById("connect").disabled')).toBe(true);
      await p.page.click('#clear');
      expect(await p.value('document.getElementById("connect").disabled')).toBe(false);
      // Clearing leaves the saved lists in view; a new list starts from the manual form.
      expect(await p.value('document.getElementById("login").hidden')).toBe(true);
      await p.page.click('#addAccount');
      // The stall is still in force, so the second list is a playlist, which loads without the
      // held-back request.
      await p.page.selectOption('#accountKind', 'm3u');
      await p.page.fill('#accountName', 'Otra');
      await p.page.fill('#m3uUrl', provider.m3uUrl());
      await p.page.click('#connect');
      await p.page.waitForSelector('#channels .channel-item');
      expect(await p.value('OQAApp.liveState().channels')).toBe(30);
    } finally {
      provider.clearFaults();
    }
  }, 60000);
});

describe('a paused live channel', () => {
  it('says how much of the stream is kept ahead of the pause point', async () => {
    const p = await openScreens({ storage: { local: WEB_ENGINE } });
    await fillXtream(p, 'Pausa', provider.account.password);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    await p.page.click('#channels .channel-item >> nth=1');
    await waitText(p, 'status', 'En directo');
    // The readout needs something to report, so playback must first have over a second buffered
    // ahead: at second 4 with the buffer ending at 6, the margin is 2. The length is tested first
    // because asking for the end of an empty range list throws.
    await p.page.waitForFunction(() => {
      const video = (globalThis as any).document.getElementById('video');
      return video.buffered.length > 0 && video.buffered.end(video.buffered.length - 1) - video.currentTime > 1;
    });
    await p.page.click('#toggle');
    await waitText(p, 'livePauseFeedback', ' guardados');
    // Under a minute the text has seconds alone, as in 45 s; from a minute on the seconds take two
    // digits, as in 1 min 05 s.
    expect(await text(p, '#livePauseFeedback')).toMatch(/^En pausa · (\d+ s|\d+ min \d\d s) guardados$/);
  }, 60000);
});
