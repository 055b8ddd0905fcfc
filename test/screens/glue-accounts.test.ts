// The accounts dialog's sync and the open list: a web list changed on the web while it is open is
// closed by the next sync, and the summary says why.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../support/provider/index';
import {
  freshSeed,
  openIdentified,
  standInDevice,
  startServiceContext,
  untilPage,
  type ServiceContext,
} from '../support/service/page';

let ctx: ServiceContext;
let provider: Provider;
beforeAll(async () => {
  ctx = await startServiceContext();
  provider = await startProvider({ size: { channels: 6, films: 1, series: 1 } });
});
// Faults live in the shared service, so they are cleared after each test and cannot reach the next
// one.
afterEach(() => ctx.service.clearFaults());
afterAll(async () => {
  await ctx.close();
  await provider.close();
});

const SCRIPTS = [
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
  'app',
];

describe('a sync while a web list is open', () => {
  it('closes the open list when the web changed its access, and says so', async () => {
    const seed = freshSeed();
    const { accountId } = standInDevice(ctx.service, seed, 'open@example.test');
    const p = await openIdentified(seed, { scripts: SCRIPTS });
    await untilPage(p, 'OQAAccountLink.current()');
    // Kept in a variable because the later edit spreads it and replaces the password alone.
    const connection = {
      server: provider.origin,
      username: provider.account.username,
      password: provider.account.password,
    };
    // The list is added on the service after the page has its identity, so the page learns of it
    // through the sync clicked next.
    const list = ctx.service.addList(accountId!, { name: 'Web', kind: 'xtream', connection });
    await p.value('document.getElementById("account").click(); document.getElementById("syncRemote").click()');
    // A row on its own is not enough: the sync must also have ended before its account is
    // connected.
    await untilPage(p, `document.querySelectorAll('#accountsList .account-row').length === 1 && !OQARemoteSync.busy()`);
    await p.value('document.querySelector(\'#accountsList [data-account-action="connect"]\').click()');
    // The remoteAccountId shows that the open client came from the web list, and the channel count
    // shows that its catalogue has arrived.
    await untilPage(p, '!!OQAApp.session.client?.remoteAccountId && OQAApp.liveState().channels > 0', 30_000);

    // The list keeps its id, name and server, so the sync meets the list it already knows with
    // different access.
    ctx.service.editList(accountId!, list.id, { connection: { ...connection, password: 'otra-clave' } });
    await p.value('document.getElementById("syncRemote").click()');
    await untilPage(p, `document.getElementById('syncStatus').textContent.startsWith('Sincronizado')`);
    // The pattern is anchored at the end alone: the summary opens with the sync result, and the
    // reason for closing the list must be its last words.
    expect(await p.value('document.getElementById("syncStatus").textContent')).toMatch(
      /La cuenta activa cambió o se eliminó; se ha detenido\. Elige otra cuenta\.$/,
    );
    // Besides the text, the state must agree: nothing is connected and the live screen is hidden.
    expect(await p.value('[OQAApp.liveState().connected, document.getElementById("television").hidden]')).toEqual([
      false,
      true,
    ]);
    await p.close();
  }, 90000);
});
