// The list clients in the page as the product loads them (real Chromium, the network rewrite and
// the host's proxy), with English as the interface language: the page's own address parser agrees
// with the reader's exact check, and bad input ends in the cause that names the real reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage } from '../support/page/page-harness';
import { randomAddresses } from '../support/lists/random';
import { startProvider, type Provider } from '../support/provider/index';
import '../../app/ui/locales/en';

const english = globalThis.OQALocales!.en!;
let provider: Provider;
let p: HarnessPage;

beforeAll(async () => {
  provider = await startProvider();
  p = await openPage({
    head: ['windows-net'],
    scripts: ['locales/en', 'i18n', 'xtream', 'm3u', 'playlist-client'],
    storage: { local: { 'oqatv.locale.v1': 'en' } },
  });
});
afterAll(async () => {
  await closePages();
  await provider.close();
});

describe("the page's address parser", () => {
  it('reads thousands of random addresses as the playlist reader does', async () => {
    const addresses = randomAddresses(77, 20000);
    const differing = await p.value<unknown[]>(`((addresses) => {
      const base = 'http://lists.example/dir/list.m3u';
      const parser = (value) => {
        if (value.length > 4096 || /[\\u0000-\\u0020\\u007f]/.test(value)) return 'invalid';
        let url;
        try { url = new URL(value, base); } catch { return 'invalid'; }
        return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password ? url.href : 'not-web';
      };
      const reader = (value) => {
        try { return OQAM3U.url(value, base); } catch (error) {
          return error.message === OQAI18n.t('URL de lista no válida.') ? 'invalid' : 'not-web';
        }
      };
      return addresses.map((a) => [a, reader(a), parser(a)]).filter(([, x, y]) => x !== y);
    })(${JSON.stringify(addresses)})`);
    expect(differing).toEqual([]);
  });
});

describe('bad input, in English', () => {
  const outcome = (expression: string) =>
    p.value<{ message: string; listError: string | null }>(`(${expression}).then(
      () => ({ message: 'no failure', listError: null }),
      (error) => ({ message: error.message, listError: error.listError ?? null }),
    )`);

  it('a wrong password', async () => {
    expect(await outcome(`new OQAXtream(${JSON.stringify(provider.origin)}, 'demo', 'wrong').login()`)).toEqual({
      message: english['Acceso denegado. Comprueba usuario y contraseña.'],
      listError: 'auth',
    });
  });

  it('an HTML page given as a playlist', async () => {
    const page = provider.setPlaylist('page.m3u', '<!doctype html><html><body>Welcome</body></html>');
    expect(await outcome(`new OQAPlaylist(${JSON.stringify(page)}).load()`)).toEqual({
      message: english['La respuesta no es una lista M3U válida o supera 10 MB.'],
      listError: null,
    });
  });

  it('an unreachable server, which the proxy answers itself', async () => {
    // A stand-in for the host's proxy marking the 502 it makes when the target cannot be reached.
    await p.page.route(/\/_net\?url=http%3A%2F%2Fgone\.example/, (route) =>
      route.fulfill({
        status: 502,
        headers: { 'x-oqa-proxy': 'NETWORK_OR_REQUEST_ERROR' },
        body: 'NETWORK_OR_REQUEST_ERROR',
      }),
    );
    expect(await outcome(`new OQAXtream('http://gone.example', 'demo', 'demo').login()`)).toEqual({
      message:
        english[
          'La petición falló sin una respuesta HTTP accesible. Puede ser red, TLS, CORS o un bloqueo del navegador. El motivo concreto aparece en Console del Inspector.'
        ],
      listError: 'network',
    });
    expect(await outcome(`new OQAPlaylist('http://gone.example/get.php?username=a&password=b').load()`)).toEqual({
      message: english['No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.'],
      listError: null,
    });
  });

  it('a stalled server', async () => {
    provider.fault({ kind: 'stall' }, { action: '', times: 1 });
    // The page's own clock stands still until the test moves it.
    const result = p.value<{ message: string; listError: string | null }>(`(() => {
      const timers = [];
      const net = { now: () => 0, setTimeout: (run, ms) => timers.push({ run, ms }), clearTimeout: () => {} };
      window.__fireTimers = () => timers.splice(0).forEach((t) => t.run());
      return new OQAXtream(${JSON.stringify(provider.origin)}, 'demo', 'demo', net).login().then(
        () => ({ message: 'no failure', listError: null }),
        (error) => ({ message: error.message, listError: error.listError ?? null }),
      );
    })()`);
    await expect.poll(() => provider.requests.some((r) => r.path === '/player_api.php' && r.action === '')).toBe(true);
    await p.value('window.__fireTimers()');
    expect(await result).toEqual({ message: english['La API no respondió en 18 segundos.'], listError: 'timeout' });
  });
});
