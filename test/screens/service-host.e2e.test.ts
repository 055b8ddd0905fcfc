// The signed service end to end on the real host, under Xvfb with screenshots: a host built against
// the stand-in service (HTTPS with the test authority on the loopback's port 443), pairing by QR
// code, the linked account in the accounts dialog, a web list arriving, a local list uploaded,
// favourites and watched marks shared with a second profile of the same web account, a service
// message, and unlinking.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { startXvfb, type Xvfb } from '../support/common/xvfb';
import { programPath, until } from '../support/host/mpv-e2e';
import { makeSystemRoot, regOutput, SCRIPTS } from '../support/host/identity-system-root';
import { startProvider, type Provider } from '../support/provider/index';
import { startServiceStandIn, type ServiceStandIn } from '../support/service/index';

const ROOT = join(__dirname, '..', '..');
export const SHOT_DIR = join(ROOT, '.cache', 'screens', 'service');

const tools = programPath('Xvfb') !== null && programPath('ffmpeg') !== null;
// The page reaches the service on the default HTTPS port only, which only root may take.
const canBind = process.getuid?.() === 0;
if (!tools || !canBind)
  console.warn('Xvfb, ffmpeg or the loopback port 443 is missing: the service on the real host is skipped');

describe.skipIf(!tools || !canBind)('the signed service on the real host', () => {
  let base: string;
  let build: string;
  let xvfb: Xvfb;
  let provider: Provider;
  let service: ServiceStandIn;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-service-e2e-'));
    build = join(base, 'build');
    mkdirSync(SHOT_DIR, { recursive: true });
    [xvfb, provider, service] = await Promise.all([
      startXvfb(),
      startProvider({ size: { channels: 12, films: 3, series: 1 } }),
      startServiceStandIn({ host: 'localhost', port: 443 }),
    ]);
    execFileSync(process.execPath, ['scripts/build.mjs'], {
      cwd: ROOT,
      env: { ...process.env, OQA_BUILD_OUT: build, OQA_SERVICE_HOST: 'localhost' },
      stdio: 'pipe',
    });
  }, 120_000);

  afterAll(async () => {
    for (const host of hosts) await host.stop().catch(() => {});
    await Promise.all([xvfb?.stop(), provider?.close(), service?.close()]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** A profile of its own: its home, and a machine GUID of its own so that it is another device. */
  async function profile(name: string, guid: string) {
    const board = guid.replace(/^./, 'a').toUpperCase();
    const systemRoot = await makeSystemRoot({
      reg: SCRIPTS.print(regOutput(guid)),
      powershell: SCRIPTS.print(`${board}\r\n`),
    });
    const host = startHost({
      home: join(base, name),
      build,
      headless: false,
      env: { DISPLAY: xvfb.display, NODE_EXTRA_CA_CERTS: service.caFile, SystemRoot: systemRoot, TMPDIR: base },
    });
    hosts.push(host);
    await host.send('wait-load');
    const value = <T>(expression: string) => host.evaluate(expression) as Promise<T>;
    const click = (selector: string) => host.send('click', { selector, force: true });
    const shot = (file: string) =>
      execFileSync('ffmpeg', [
        '-y',
        '-loglevel',
        'error',
        '-f',
        'x11grab',
        '-video_size',
        '1280x720',
        '-i',
        xvfb.display,
        '-frames:v',
        '1',
        join(SHOT_DIR, `${file}.png`),
      ]);
    const waitFor = (expression: string, what: string, ms = 20_000) =>
      until(() => value<boolean>(`!!(${expression})`), Boolean, what, ms);
    // Through the gate: identify (accepting the privacy policy), and the shell opens.
    await waitFor(
      'document.getElementById("betaIdentify") && !document.getElementById("betaIdentify").disabled',
      'the gate',
      30_000,
    );
    await click('#betaIdentify').catch(() => {});
    await waitFor(
      'document.querySelector("#privacyPolicy[open]") || !document.getElementById("appShell").hidden',
      'consent',
    );
    if (await value<boolean>('!!document.querySelector("#privacyPolicy[open]")')) {
      await click('#privacyPolicy button:has-text("Aceptar"), #privacyPolicy button:has-text("Accept")');
    }
    await waitFor(
      'globalThis.OQAAppReady === true && !document.getElementById("appShell").hidden',
      'the shell',
      30_000,
    ).catch(async (error: unknown) => {
      const gate = await value<string>('document.getElementById("betaGate").innerText');
      throw new Error(`${String(error)}\n${gate}\n${host.output().slice(-3000)}`);
    });
    await value(
      `document.head.querySelector('link[href="styles/app.css"]') || document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: 'styles/app.css' }))`,
    );
    const mac = await value<string>('OQASyncIdentity.current().value');
    const openAccounts = async () => {
      if (!(await value<boolean>('document.getElementById("accountsDialog").open'))) await click('#account');
      await waitFor('document.getElementById("accountsDialog").open', 'the accounts dialog');
      // Without lists the dialog opens on the form; the web lists are one button away.
      if (!(await value<boolean>('document.getElementById("login").hidden'))) await click('#accountEditorBack');
      await waitFor('!document.getElementById("remoteSyncPanel").hidden', 'the web lists');
    };
    return { host, value, click, shot, waitFor, mac, openAccounts };
  }

  it('pairs by QR code, syncs lists both ways, shares personal data, shows a message and unlinks', async () => {
    const account = service.createAccount('familia@example.test');
    const a = await profile('a', '11111111-2222-4333-8444-555555555555');

    // Pairing by QR code from the accounts dialog; the phone approves the code.
    await a.openAccounts();
    await a.waitFor('!document.getElementById("pairQrButton").hidden', 'the QR button');
    await a.click('#pairQrButton');
    await a.waitFor('document.querySelector(".pair-qr-code canvas")', 'the QR code');
    a.shot('1-qr-dialog');
    expect(service.approve(service.lastPairToken()!, account.id)).toBe(true);
    await a.click('#pairQrVerify');
    await a.waitFor('!document.getElementById("pairQrDialog").open', 'the dialog closing as linked');
    await a.waitFor(
      'document.getElementById("linkedAccountStatus").textContent.includes("familia@example.test")',
      'the linked line',
    );
    a.shot('2-linked-account');

    // A list added on the web side appears after a sync.
    const web = service.addList(account.id, {
      name: 'Lista de la web',
      kind: 'xtream',
      connection: { server: provider.origin, username: provider.account.username, password: provider.account.password },
    });
    await a.click('#syncRemote');
    await a.waitFor('document.querySelector("#accountsList .account-row[data-source=web]")', 'the web list');
    a.shot('3-web-list-after-sync');

    // A local list uploaded: saved here, sent by the next sync, listed as a web list.
    await a.value(
      `OQAAccounts.save({ kind: 'm3u', name: 'Subida desde el PC', url: ${JSON.stringify(provider.m3uUrl())} }).id`,
    );
    await a.click('#syncRemote');
    await until(() => service.accounts.get(account.id)!.lists.size === 2, Boolean, 'the upload');
    await a.waitFor(
      'document.querySelectorAll("#accountsList .account-row[data-source=web]").length === 2',
      'two web lists',
    );
    a.shot('4-local-list-uploaded');

    // Favourites and watched marks on this profile go to the web account.
    await a.click(`.account-row[data-account-id$="${web.id}"] [data-account-action="connect"]`);
    await a.waitFor('!document.getElementById("accountsDialog").open', 'the dialog closing');
    await a.waitFor('OQAApp.liveState().connected', 'the web list connected');
    await a.value(`(() => {
      OQAApp.toggleLiveFavorite(OQAApp.session.channels[1]);
      OQAPersonal.toggleFavorite('movies', '1');
      OQAPersonal.toggleWatched('movie', '2');
    })()`);
    await a.value('OQAPersonalSync.flush(10000)');
    await until(() => service.personal(account.id, web.id).size >= 3, Boolean, 'the personal data at the service');

    // A second profile, another device of the same web account.
    const b = await profile('b', '99999999-8888-4777-8666-555555555555');
    service.link(b.mac, account.id);
    await b.value('OQAAccountLink.check()');
    await b.openAccounts();
    await b.click('#syncRemote');
    await b.waitFor(`document.querySelector('.account-row[data-account-id$="${web.id}"]')`, 'the web list on B');
    await b.click(`.account-row[data-account-id$="${web.id}"] [data-account-action="connect"]`);
    await b.waitFor('OQAApp.liveState().connected', 'the web list connected on B');
    await b.value('OQAPersonalSync.run()');
    await b.waitFor(
      `OQAPersonal.favoriteIds('movies').includes('1') && OQAPersonal.watched('movie', '2') && OQAApp.session.preferences.favorites && OQAApp.session.preferences.favorites.length === 1`,
      'the shared favourites and marks on B',
    );
    await b.value('OQAApp.switchSection("live")');
    await b.value(`document.querySelectorAll('#channels .channel-item')[1]?.scrollIntoView({ block: 'center' })`);
    b.shot('5-second-profile-favourites');

    // A service message for the account, shown as text.
    service.addMessage(account.id, 'Mantenimiento el domingo de 2:00 a 4:00.\n<b>Gracias</b> por tu paciencia.', 'm-1');
    await b.value('OQAAdminMessages.poll()');
    await b.waitFor('document.getElementById("adminMessage").open', 'the message');
    expect(await b.value('document.querySelectorAll("#adminMessage b").length')).toBe(0);
    b.shot('6-service-message');
    await b.click('#adminMessageOk');

    // Unlinking on the web side: the check drops the link and what belongs to the account.
    service.unlink(a.mac);
    expect(await a.value('OQAAccountLink.check().then((c) => c.outcome)')).toBe('not-linked');
    await a.openAccounts();
    await a.waitFor('document.getElementById("linkedAccountStatus").textContent === ""', 'the linked line emptied');
    expect(await a.value(`localStorage.getItem('oqatv.linked-account.v1')`)).toBe(null);
    expect(await a.value('OQARemoteSync.sync().then(() => "ok", (e) => e.code)')).toBe('NOT_LINKED');
    a.shot('7-unlinked');
    expect(existsSync(join(SHOT_DIR, '7-unlinked.png'))).toBe(true);
  }, 300_000);
});
