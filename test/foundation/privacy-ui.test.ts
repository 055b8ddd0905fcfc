// The content-visibility panel in the options dialog's parental tab, over a list of the stand-in
// provider: pages of 40 categories, hiding without a PIN, the PIN before any change once one is
// set, the section switch, and a stored record that fails its checks, which stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { connectXtream, openDialogsPage } from '../screens/dialogs-page';

/**
 * One provider serves every test in the file, so its catalogue is changed once here and only read
 * afterwards.
 */
let provider: Provider;
beforeAll(async () => {
  provider = await startProvider({ size: { channels: 24, films: 2, series: 2 } });
  const live = provider.catalogue.liveCategories;
  // Tops the generated list up to 95 entries, however many the provider made, which gives pages of
  // 40, 40 and 15.
  for (let i = live.length; i < 95; i++)
    live.push({ category_id: String(500 + i), category_name: `Grupo ${i}`, parent_id: 0 } as never);
  // This 96th entry has no id, so the panel has to drop it and the total stays at 95.
  live.push({ category_id: '', category_name: 'Sin id' } as never);
  // Index 94 is the last entry with an id, so the nameless category lands in the final row of the
  // third page.
  (live[94] as { category_name: string }).category_name = '';
});
afterAll(async () => {
  await closePages();
  // The provider is still unset if starting it failed, hence the optional call.
  await provider?.close();
});

const GATE = '<section id="betaGate" hidden><div class="beta-card"></div></section>';

/**
 * Returns without waiting for the categories, so callers wait for the status text they expect. It
 * suits an unlocked panel only: while locked, the last click brings up the PIN dialog instead.
 */
async function openPanel(p: HarnessPage): Promise<void> {
  await p.value('OQAApp.openOptionsDialog()');
  await p.page.click('#optionsTabParental');
  await p.page.click('#privacyOpen');
}

/**
 * Reads all rows in a single evaluation, so labels and button states belong to the same moment.
 * The box argument is an element id placed straight into the selector.
 */
const rows = (p: HarnessPage, box: string) =>
  p.value<{ label: string; hide: string; block: string; blockDisabled: boolean }[]>(
    `[...document.querySelectorAll('#${box} .privacy-row')].map((r) => ({ label: r.querySelector('.privacy-label').textContent, hide: r.querySelector('[data-privacy-action="hide"]').textContent, block: r.querySelector('[data-privacy-action="block"]').textContent, blockDisabled: r.querySelector('[data-privacy-action="block"]').disabled }))`,
  );
const paging = (p: HarnessPage) => p.value<[boolean, boolean]>('[privacyPrevious.hidden, privacyNext.hidden]');
/**
 * Matches only the start of the status, so the text after it may vary.
 */
const loaded = (p: HarnessPage) =>
  p.page.waitForFunction(() =>
    (globalThis as any).privacyStatus.textContent.startsWith('Preferencias de la cuenta actual.'),
  );

/**
 * Creates a PIN by typing it into both the entry and the confirmation field. It returns once the
 * dialog has closed, so a rejected PIN shows up as a timeout here.
 */
async function setPin(p: HarnessPage, pin: string): Promise<void> {
  await p.page.click('#parentalEnable');
  for (const id of ['parentalPin', 'parentalConfirm']) {
    await p.page.focus(`#${id}`);
    await p.page.keyboard.type(pin);
  }
  await p.page.click('#parentalSubmit');
  await p.page.waitForFunction(() => !(globalThis as any).parentalDialog.open);
}

describe('the content-visibility panel', () => {
  it('pages 95 categories by 40, names a nameless one and leaves out one without an id', async () => {
    const p = await openDialogsPage({ body: GATE });
    await connectXtream(p, provider);
    await openPanel(p);
    await loaded(p);
    expect((await rows(p, 'privacySections')).map((r) => r.label)).toEqual(['Directo', 'Películas', 'Series']);
    expect(await p.value('privacyType.textContent')).toBe('Categorías: Directo');
    expect(await rows(p, 'privacyCategories')).toHaveLength(40);
    expect(await paging(p)).toEqual([true, false]);
    await p.page.click('#privacyNext');
    expect(await rows(p, 'privacyCategories')).toHaveLength(40);
    expect(await paging(p)).toEqual([false, false]);
    await p.page.click('#privacyNext');
    const last = await rows(p, 'privacyCategories');
    expect(last).toHaveLength(15);
    expect(last.at(-1)!.label).toBe('Sin nombre');
    expect(last.map((r) => r.label)).not.toContain('Sin id');
    expect(await paging(p)).toEqual([false, true]);
    // The next button that was just pressed is now hidden, so focus has to move to the previous
    // button or keyboard users would lose their place.
    expect(await p.value('document.activeElement.id')).toBe('privacyPrevious');
  });

  it('hides without a PIN, keeps every block button off until a PIN exists, and cycles the sections', async () => {
    const p = await openDialogsPage({ body: GATE });
    await connectXtream(p, provider);
    await openPanel(p);
    await loaded(p);
    const first = (await rows(p, 'privacyCategories'))[0]!;
    expect(first).toMatchObject({ hide: 'Ocultar', block: 'Bloquear con PIN', blockDisabled: true });
    expect((await rows(p, 'privacySections')).every((r) => r.blockDisabled)).toBe(true);
    // The first row is matched to the first catalogue entry, which relies on the panel keeping the
    // provider's order.
    const id = provider.catalogue.liveCategories[0]!.category_id;
    // Taken before the click, because the check is that hiding a category shrinks the visible
    // channel list at once.
    const shownBefore = await p.value<number>('OQAApp.session.visibleChannels.length');
    await p.page.click('#privacyCategories .privacy-row >> nth=0 >> [data-privacy-action="hide"]');
    expect(await p.value('parentalDialog.open')).toBe(false);
    expect(await p.value(`OQAPersonal.categoryHidden('live', ${JSON.stringify(id)})`)).toBe(true);
    expect((await rows(p, 'privacyCategories'))[0]!.hide).toBe('Mostrar');
    expect(await p.value<number>('OQAApp.session.visibleChannels.length')).toBeLessThan(shownBefore);

    // The section starts at live, so three presses pass through movies and series and come back to
    // it.
    for (const label of ['Categorías: Películas', 'Categorías: Series', 'Categorías: Directo']) {
      await p.page.click('#privacyType');
      expect(await p.value('privacyType.textContent')).toBe(label);
    }
    await loaded(p);
    expect(await rows(p, 'privacyCategories')).toHaveLength(40);
  });

  it('asks for the PIN before opening and for each change only while locked, and hides when locked again', async () => {
    const p = await openDialogsPage({ body: GATE });
    await connectXtream(p, provider);
    await p.value('OQAApp.openOptionsDialog()');
    await p.page.click('#optionsTabParental');
    // The PIN is created before the panel is opened, which is why the dialog steps are written out
    // here rather than going through openPanel.
    await setPin(p, '1357');
    expect(await p.value('parentalStatus.textContent')).toBe(
      'Gestión parental autorizada. Los bloqueos de contenido siguen activos.',
    );
    // Creating the PIN leaves management authorised, so the locked state has to be entered
    // explicitly before it can be tested.
    await p.page.click('#parentalLock');
    expect(await p.value('[parentalLock.disabled, parentalUnlock.disabled, privacyPanel.hidden]')).toEqual([
      true,
      false,
      true,
    ]);
    await p.page.click('#privacyOpen');
    // The click is held back behind the PIN dialog. Once the PIN is accepted the panel opens by
    // itself, without a second press on the open button.
    expect(await p.value('parentalDialog.open')).toBe(true);
    // An existing PIN is entered once, with no confirmation field to fill as in setPin.
    await p.page.focus('#parentalPin');
    await p.page.keyboard.type('1357');
    await p.page.click('#parentalSubmit');
    await loaded(p);
    expect(await p.value('privacyPanel.hidden')).toBe(false);
    // Unlocked: the row buttons act at once, and blocking is offered.
    await p.page.click('#privacySections .privacy-row >> nth=1 >> [data-privacy-action="block"]');
    expect(await p.value('parentalDialog.open')).toBe(false);
    expect(await p.value('OQAPersonal.sectionBlocked("movies")')).toBe(true);
    expect((await rows(p, 'privacySections'))[1]!.block).toBe('Quitar bloqueo');
    // Locking must also close a panel that is already open, or its row buttons would stay within
    // reach without the PIN.
    await p.page.click('#parentalLock');
    expect(await p.value('privacyPanel.hidden')).toBe(true);
  });

  it('keeps a stored record that fails its checks as it is: reported, every row off, nothing written', async () => {
    const p = await openDialogsPage({ body: GATE, storage: { local: { 'oqatv.engine.v1': 'web' } } });
    await connectXtream(p, provider);
    // The storage key contains the account's preference key, so it can only be built after
    // connecting.
    const key = await p.value<string>('"oqatv.personal." + OQAApp.session.preferenceKey');
    // Valid JSON with the wrong shape: hiddenSections is a string where a list is expected, so
    // parsing succeeds and the record check has to catch it.
    const damaged = '{"hiddenSections":"live","recent":["1"]}';
    await p.value(`localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(damaged)})`);
    // The record was written after the account was connected, so the account is set again to make
    // the page take it up.
    await p.value('OQAPersonal.setAccount(OQAApp.session.preferenceKey)');
    await openPanel(p);
    // The loaded helper would time out here, since this status starts with a different text.
    await p.page.waitForFunction(() => (globalThis as any).privacyStatus.textContent.includes('no son válidas'));
    const all = [...(await rows(p, 'privacySections')), ...(await rows(p, 'privacyCategories'))];
    expect(await p.value('[...privacyPanel.querySelectorAll("[data-privacy-action]")].every((b) => b.disabled)')).toBe(
      true,
    );
    // Three sections plus the first 40 categories. The count also shows that the disabled check
    // above did not pass merely because no rows were drawn.
    expect(all.length).toBe(43);
    // Playing a channel records it as recent: the damaged record is still not written over.
    await p.value('OQAApp.openChannel(OQAApp.session.channels[3])');
    // Waits until playback is reported as live, so that recording the channel as recent has had
    // its chance before storage is compared.
    await p.page.waitForFunction(
      () => (globalThis as any).document.getElementById('status').textContent === 'En directo',
      null,
      {
        timeout: 30000,
      },
    );
    // Compares the exact stored text, so even rewriting the same data in another format would
    // fail.
    expect(await p.value(`localStorage.getItem(${JSON.stringify(key)})`)).toBe(damaged);
  });
});
