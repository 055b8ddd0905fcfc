// A whole signed-service session in Chromium with sentinel values in every secret: the seed, a
// list's password and the signatures the page sends. Afterwards no console line, page event,
// status text, local or session storage, nor the vault's database holds any of them in the clear.
import { expect, it } from 'vitest';
import {
  PROOF_SCRIPTS,
  freshSeed,
  openIdentified,
  standInDevice,
  serviceForFile,
  untilPage,
} from '../support/service/page';

const ctx = serviceForFile();

/**
 * A distinctive text that ordinary page content would not contain, so finding it later means that
 * it came from one of the two saved passwords.
 */
const PASSWORD = 'SENTINEL-pass-7f3a';
const SCRIPTS = [...PROOF_SCRIPTS, 'remote-sync', 'parental', 'personal', 'personal-sync', 'pair-qr', 'admin-messages'];

// Every page event and every console line, from the first script on.
function recordEverything(): void {
  const g = globalThis as any;
  g.allEvents = [];
  for (const type of [
    'oqa-device-id',
    'oqa-device-linked',
    'oqa-device-unlinked',
    'oqa-pairing-activity',
    'oqa-personal-changed',
    'oqa-personal-synced',
    'oqa-epg-account-change',
    'oqa-storage-error',
  ]) {
    // The detail is turned into text at the moment of the event, so later changes to the object do
    // not matter. An event without a detail is recorded as null.
    addEventListener(type, (event: any) => g.allEvents.push([type, JSON.stringify(event.detail ?? null)]));
  }
}

it('leaves no seed, password or signature in any log, event, status or store', async () => {
  const seed = freshSeed();
  const { accountId } = standInDevice(ctx.service, seed, 'sentinel@example.test');
  // The same password reaches the page in two ways: in this list from the service, and in the
  // account saved locally further down.
  const list = ctx.service.addList(accountId!, {
    name: 'Web',
    kind: 'xtream',
    connection: { server: 'http://provider.test', username: 'user', password: PASSWORD },
  });
  ctx.service.addMessage(accountId!, 'Aviso', 'n1');
  const p = await openIdentified(seed, { scripts: SCRIPTS, before: recordEverything });
  const consoleLines: string[] = [];
  p.page.on('console', (message) => consoleLines.push(message.text()));
  // The account link has to exist before the lists, personal data and messages are synchronised
  // for it.
  await untilPage(p, 'OQAAccountLink.current()');
  await p.value(
    `OQAAccounts.save({ kind: 'xtream', name: 'Local', server: 'http://local.test', username: 'me', password: ${JSON.stringify(PASSWORD)} }).id`,
  );
  await p.value('OQARemoteSync.sync()');
  // Marks a favourite so that the personal synchronisation has something to send, and ties it to
  // the list added above.
  await p.value(`(() => {
    OQAPersonal.setAccount('web');
    OQAPersonal.toggleFavorite('movies', '1');
    OQAPersonalSync.attach({ playlistId: ${JSON.stringify(list.id)}, getLive: () => ['5'], setLive() {}, liveName: () => 'Canal' });
  })()`);
  await p.value('OQAPersonalSync.run()');
  await p.value('OQAAdminMessages.poll()');
  // Failures too: their texts must not carry anything secret either.
  for (const fault of [
    { status: 403, body: { code: 'DEVICE_KEY_INVALID' } },
    { drop: true },
    { status: 200, body: 'x' },
  ]) {
    ctx.service.fault('sync-playlists', fault);
    // The error text is put into the page on purpose. It then becomes part of the body text
    // collected below and is searched like any other output.
    await p.value('OQARemoteSync.sync().catch((e) => { document.body.append(e.message); })');
  }
  await p.value('pairQrButton.hidden = false; pairQrButton.click()');
  await untilPage(p, `!!document.querySelector('.pair-qr-code canvas')`);
  // Waits for pending account writes, so the databases are read with the saved password already in
  // them.
  await p.value('OQAAccounts.flush()');

  // The signatures are taken from what the service received. Challenge requests are skipped, and
  // bodies that are not JSON or have no proof give an empty string, which is filtered out.
  const signatures = ctx.service.requests
    .filter((r) => r.action !== 'challenge')
    .map((r) => {
      try {
        return JSON.parse(r.body).proof.signature as string;
      } catch {
        return '';
      }
    })
    .filter(Boolean);
  // With no signatures collected, the search below would pass without having checked them.
  expect(signatures.length).toBeGreaterThan(5);

  // Gathers both storages, the recorded events, the page text and markup, the status reports and
  // the content of each database. Binary values are decoded to text, because JSON.stringify would
  // turn an ArrayBuffer into an empty object and hide clear text inside it.
  const everything = await p.value<string>(`(async () => {
    const out = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) out.push(store.key(i), store.getItem(store.key(i)));
    }
    out.push(JSON.stringify(allEvents), document.body.innerText, document.body.innerHTML);
    out.push(JSON.stringify(OQARemoteSync.diagnostics()), JSON.stringify(OQAPersonalSync.status()), OQAPersonalSync.summary());
    for (const info of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => { const r = indexedDB.open(info.name); r.onsuccess = () => resolve(r.result); r.onerror = reject; });
      for (const name of db.objectStoreNames) {
        const all = await new Promise((resolve) => { const r = db.transaction(name).objectStore(name).getAll(); r.onsuccess = () => resolve(r.result); });
        out.push(JSON.stringify(all, (k, v) => v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? new TextDecoder().decode(v) : v));
      }
      db.close();
    }
    return out.join('\\n');
  })()`);
  const haystack = [everything, ...consoleLines, ...p.problems()].join('\n');
  // Guards against a collection step that returned almost nothing, in which case no secret could
  // be found.
  expect(haystack.length).toBeGreaterThan(1000);
  // The seed is searched for in three spellings: as issued, in capitals and without hyphens. A
  // failure message shows only the first twelve characters.
  for (const secret of [seed, seed.toUpperCase(), seed.replace(/-/g, ''), PASSWORD, ...signatures]) {
    expect(haystack.includes(secret), `found ${secret.slice(0, 12)}…`).toBe(false);
  }
  await p.close();
});
