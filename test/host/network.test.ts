/*
 * Checks how the app scheme answers requests for interface files, for the generated build script
 * and for the /_net route, together with the address rules behind them. One folder tree is written
 * before the tests and afterwards only read, so the file cases do not depend on their order. The
 * handler is called directly with a Request and a set of dependencies, and a case changes its
 * behaviour by overriding one of them, such as the manifest, the suspended flag or the fetch. The
 * gate tests also start a local upstream server, whose fixed answer shows that a request got
 * through.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, asset, CSP, remote, serveAppScheme } from '../../app/src/network';
import { SERVICE_HOST } from '../../app/src/update-config';
import { counted, netRequest, padded, schemeDeps, serviceVia, startUpstream, type Upstream } from './network-fixtures';

/**
 * Set in beforeAll. uiDir is the folder being served; root is its parent and holds the files that
 * must stay out of reach.
 */
let root: string;
let uiDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'oqa-scheme-'));
  uiDir = join(root, 'ui');
  await mkdir(join(uiDir, 'sub'), { recursive: true });
  // Both files lie one level above the served folder. The second shares the letters "ui" with the
  // folder name, so comparing path text without the separator would take root/ui-other.txt for
  // something inside root/ui.
  await writeFile(join(root, 'secret.txt'), 'outside');
  await writeFile(join(root, 'ui-other.txt'), 'sibling');
  const files: Record<string, string> = {
    'index.html': '<!doctype html>',
    'app.js': 'void 0;',
    'style.css': 'a{}',
    'logo.png': 'png',
    'icon.svg': '<svg/>',
    'data.json': '{}',
    'notes.bin': 'bin',
    'LOUD.JS': 'x',
    'sub/page.html': 'sub',
    'a b.js': 'spaced',
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(uiDir, name), text);
  // The first two links look inside by name but lead outside, one to a file and one to a
  // directory; the third stays inside. They tell a check on the resolved path apart from a check
  // on the address text.
  await symlink(join(root, 'secret.txt'), join(uiDir, 'escape-link'));
  await symlink(root, join(uiDir, 'escape-dir'));
  await symlink(join(uiDir, 'app.js'), join(uiDir, 'inner-link.js'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * uiDir is read when the helper is called, so it works inside a test but not in an it.each table,
 * which is built before beforeAll runs.
 */
const get = (url: string, init?: RequestInit) => serveAppScheme(new Request(url, init), schemeDeps({ uiDir }));

describe('interface files', () => {
  // Query and fragment play no part in the lookup, and escapes are decoded, so %61pp.js finds
  // app.js. The type follows the extension whatever its case, with application/octet-stream for
  // one that is not known. Both forms of the bare address give index.html.
  it.each([
    ['oqa://app/', '<!doctype html>', 'text/html; charset=utf-8'],
    ['oqa://app', '<!doctype html>', 'text/html; charset=utf-8'],
    ['oqa://app/app.js?v=2#top', 'void 0;', 'text/javascript; charset=utf-8'],
    ['oqa://app/style.css', 'a{}', 'text/css; charset=utf-8'],
    ['oqa://app/logo.png', 'png', 'image/png'],
    ['oqa://app/icon.svg', '<svg/>', 'image/svg+xml'],
    ['oqa://app/data.json', '{}', 'application/json'],
    ['oqa://app/notes.bin', 'bin', 'application/octet-stream'],
    ['oqa://app/LOUD.JS', 'x', 'text/javascript; charset=utf-8'],
    ['oqa://app/sub/page.html', 'sub', 'text/html; charset=utf-8'],
    ['oqa://app/%61pp.js', 'void 0;', 'text/javascript; charset=utf-8'],
    ['oqa://app/a%20b.js', 'spaced', 'text/javascript; charset=utf-8'],
    ['oqa://app/inner-link.js', 'void 0;', 'text/javascript; charset=utf-8'],
  ])('%s is served with its type and the page headers', async (url, body, type) => {
    const res = await get(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-security-policy')).toBe(CSP);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // The URL parser itself folds %2e%2e as a parent step, so the first case asks for ui/secret.txt,
  // which does not exist. It leaves %2f alone, so ..%2fsecret.txt turns into ../secret.txt only
  // once the path is decoded, and the folder check has to come after that. A directory has no
  // index of its own, and another host name gets 404 even for _net.
  it.each([
    'oqa://app/%2e%2e/secret.txt',
    'oqa://app/..%2fsecret.txt',
    'oqa://app/sub/..%2f..%2fsecret.txt',
    'oqa://app/..%2fui-other.txt',
    'oqa://app/escape-link',
    'oqa://app/escape-dir/secret.txt',
    'oqa://app/missing.js',
    'oqa://app/sub',
    'oqa://app/sub/',
    'oqa://app/app.js%00.png',
    'oqa://other/index.html',
    'oqa://other/_net?url=http%3A%2F%2F127.0.0.1%2F',
  ])('%s answers 404 NOT_FOUND without the page headers', async (url) => {
    const res = await get(url);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('NOT_FOUND');
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBeNull();
  });

  it('a broken percent escape answers 502', async () => {
    // The URL parser accepts a malformed escape, so the failure comes later, when the path is
    // decoded. asset rejects such an address, here one whose last escape is cut to a single digit,
    // and the handler answers 502 rather than 404.
    const res = await get('oqa://app/x%zz.js');
    expect(res.status).toBe(502);
    expect(await res.text()).toBe('NETWORK_OR_REQUEST_ERROR');
    await expect(asset(uiDir, 'oqa://app/%E0%A4%A')).rejects.toThrow('PATH_INVALID');
  });

  it('asset answers the real path inside the folder', async () => {
    // The link's name is gone from the result, because inner-link.js resolves to app.js. Only the
    // tail is compared, since the temporary folder may itself be reached through a link and the
    // separator depends on the platform.
    expect(await asset(uiDir, 'oqa://app/inner-link.js')).toMatch(/[\\/]ui[\\/]app\.js$/);
    expect(await asset(join(uiDir, 'sub', '..'), 'oqa://app/')).toMatch(/[\\/]ui[\\/]index\.html$/);
  });

  it('HEAD answers the headers without a body', async () => {
    const res = await get('oqa://app/app.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The body must be null, not an empty stream.
    expect(res.body).toBeNull();
  });
});

describe('build-information script', () => {
  it('is generated for this run with the script type', async () => {
    // No file of this name exists in uiDir, so a 200 shows that the script is generated. The
    // channel comes from the override here, and the tag carries the version code: 5 gives
    // windows-5.
    const res = await serveAppScheme(
      new Request('oqa://app/windows-build.js'),
      schemeDeps({ uiDir, channel: 'store' }),
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript');
    expect(res.headers.get('content-security-policy')).toBe(CSP);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toContain('{"version":"1.1.2","versionCode":5,"tag":"windows-5","channel":"store"}');
  });

  // A version needs three parts and the version code must be above 0; otherwise the request fails
  // instead of handing the page a script with bad values.
  it.each([
    { version: '1.1', versionCode: 5 },
    { version: '1.1.2', versionCode: 0 },
  ])('an invalid manifest %j answers 502', async (manifest) => {
    const res = await serveAppScheme(
      new Request('oqa://app/windows-build.js'),
      schemeDeps({ uiDir, manifest: () => manifest }),
    );
    expect(res.status).toBe(502);
    expect(await res.text()).toBe('NETWORK_OR_REQUEST_ERROR');
  });

  it('a manifest that cannot be read answers 502', async () => {
    // The return type never fits whatever type the dependency declares, so no cast is needed.
    const manifest = (): never => {
      throw new Error('ENOENT');
    };
    const res = await serveAppScheme(new Request('oqa://app/windows-build.js'), schemeDeps({ uiDir, manifest }));
    expect(res.status).toBe(502);
  });
});

describe('remote', () => {
  // 16384 characters is the longest address accepted; the refusals below include one of 16385.
  it.each(['http://a.example/x', 'https://a.example:8443/p?q=1', padded(16384)])('accepts %s', (text) => {
    expect(remote(text).href).toBe(new URL(text).href);
  });

  it.each([
    ['ftp', 'ftp://a.example/x'],
    ['file', 'file:///etc/passwd'],
    ['javascript', 'javascript:alert(1)'],
    ['relative', '/x'],
    ['empty', ''],
    ['one character too long', padded(16385)],
    ['not text', 42],
  ])('refuses %s with URL_INVALID', (_, text) => {
    expect(() => remote(text)).toThrow('URL_INVALID');
  });
});

describe('apiUrl', () => {
  const api = `https://${SERVICE_HOST}/whitelist/device.php`;

  // Parsing drops :443 from an https address and lower-cases the host, so the last two cases equal
  // the plain address by the time they are compared. Text and URL objects must give the same
  // answer.
  it.each([
    ['challenge', `${api}?action=challenge`],
    ['playlists', `${api}?action=playlists`],
    ['sync-playlists with app', `${api}?action=sync-playlists&app=windows-5`],
    ['pair-code', `${api}?action=pair-code`],
    ['public-key', `${api}?action=public-key`],
    ['explicit default port', `https://${SERVICE_HOST}:443/whitelist/device.php?action=challenge`],
    ['upper-case host', `https://${SERVICE_HOST.toUpperCase()}/whitelist/device.php?action=challenge`],
  ])('%s is the device API', (_, address) => {
    expect(apiUrl(address)).toBe(true);
    expect(apiUrl(new URL(address))).toBe(true);
  });

  // The query may hold action and app, each at most once, and a repeated key is refused whichever
  // value comes first, since another reader of the query could pick the other one. The parser
  // keeps %64 as written, so the encoded path differs from device.php. The suffix and sub-domain
  // cases rule out matching only the start or the end of the host.
  it.each([
    ['messages', `${api}?action=messages`],
    ['sync-personal', `${api}?action=sync-personal`],
    ['two actions', `${api}?action=challenge&action=messages`],
    ['two actions, allowed last', `${api}?action=messages&action=challenge`],
    ['two app keys', `${api}?action=challenge&app=a&app=b`],
    ['other key', `${api}?action=challenge&x=1`],
    ['no action', api],
    ['http', `http://${SERVICE_HOST}/whitelist/device.php?action=challenge`],
    ['other port', `https://${SERVICE_HOST}:8443/whitelist/device.php?action=challenge`],
    ['other host', 'https://evil.example/whitelist/device.php?action=challenge'],
    ['suffix host', `https://${SERVICE_HOST}.evil.example/whitelist/device.php?action=challenge`],
    ['sub-domain', `https://x.${SERVICE_HOST}/whitelist/device.php?action=challenge`],
    ['credentials', `https://u:p@${SERVICE_HOST}/whitelist/device.php?action=challenge`],
    ['other path', `https://${SERVICE_HOST}/whitelist/device.php/x?action=challenge`],
    ['encoded path', `https://${SERVICE_HOST}/whitelist/%64evice.php?action=challenge`],
    ['case of path', `https://${SERVICE_HOST}/whitelist/Device.php?action=challenge`],
    ['not an address', 'device.php?action=challenge'],
  ])('%s is not', (_, address) => {
    expect(apiUrl(address)).toBe(false);
  });
});

describe('gates of /_net', () => {
  let upstream: Upstream;
  beforeAll(async () => {
    upstream = await startUpstream((_req, res) => res.end('answer'));
  });
  afterAll(() => upstream.close());

  const challenge = `https://${SERVICE_HOST}/whitelist/device.php?action=challenge`;

  it('while suspended every request answers 503 and nothing goes out', async () => {
    const client = counted(serviceVia(upstream.base));
    // The null target carries no address at all and still gets 503, so suspension is decided
    // before the address is looked at.
    for (const target of [`${upstream.base}/list`, challenge, null]) {
      const res = await serveAppScheme(netRequest(target), schemeDeps({ suspended: () => true, fetch: client }));
      expect(res.status).toBe(503);
      expect(await res.text()).toBe('NETWORK_OR_REQUEST_ERROR');
    }
    expect(client.calls).toBe(0);
  });

  it('while an update is required only the device API passes', async () => {
    // The address names the service host, yet the body that comes back is the local upstream's, so
    // this client must lead such requests there.
    const deps = schemeDeps({ updateRequired: () => true, fetch: serviceVia(upstream.base) });
    const passed = await serveAppScheme(netRequest(challenge, { method: 'POST', body: '{}' }), deps);
    expect(passed.status).toBe(200);
    expect(await passed.text()).toBe('answer');

    // An unusable or absent address gets the same 403, so this gate too comes before address
    // errors. The second target has the right path but an action outside the allowed ones.
    for (const target of [
      `${upstream.base}/player_api.php`,
      `https://${SERVICE_HOST}/whitelist/device.php?action=messages`,
      'not an address',
      null,
    ]) {
      const res = await serveAppScheme(netRequest(target), deps);
      expect(res.status).toBe(403);
      expect(await res.text()).toBe('UPDATE_REQUIRED');
      expect(res.headers.get('content-security-policy')).toBeNull();
    }
  });

  it('the gates are read anew for each request', async () => {
    let suspended = true;
    // The gate is a function, so changing the variable shows in the next request through the same
    // dependencies object.
    const deps = schemeDeps({ suspended: () => suspended });
    expect((await serveAppScheme(netRequest(`${upstream.base}/a`), deps)).status).toBe(503);
    suspended = false;
    expect((await serveAppScheme(netRequest(`${upstream.base}/a`), deps)).status).toBe(200);
  });

  it('a gate that fails answers 502 instead of throwing', async () => {
    const suspended = (): boolean => {
      throw new Error('gone');
    };
    const res = await serveAppScheme(netRequest(`${upstream.base}/a`), schemeDeps({ suspended }));
    expect(res.status).toBe(502);
  });
});
