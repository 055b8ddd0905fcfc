// Every failure of the list clients, the short guide and catch-up is translated when it is raised:
// with English as the interface language, each one reads in English and still carries its kind.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../app/ui/locales/en';
import { TEXT as XTREAM_TEXT, XtreamClient } from '../../app/ui/lists/xtream';
import { M3uClient, TEXT as M3U_TEXT } from '../../app/ui/lists/m3u';
import { PlaylistClient } from '../../app/ui/lists/playlist-client';
import '../../app/ui/guide/epg';
import '../../app/ui/guide/catchup';
import { failure, manualClock, until } from '../support/provider/harness';
import { startProvider, type Provider } from '../support/provider/index';

const english = globalThis.OQALocales!.en!;
const en = (spanish: string) => {
  expect(english[spanish], spanish).toBeTypeOf('string');
  return english[spanish];
};

beforeAll(() => {
  (globalThis as { OQAI18n?: unknown }).OQAI18n = { t: (text: string) => english[text] ?? text };
});
afterAll(() => {
  delete (globalThis as { OQAI18n?: unknown }).OQAI18n;
});

const OTHER_TEXTS = [
  'El usuario o la contraseña no se pueden usar en una dirección de reproducción.',
  'El proveedor no ha indicado una extensión de vídeo válida.',
  'La API no devolvió una guía válida.',
  'Programa sin título',
  'Este canal no ofrece programas ya emitidos.',
];

it('every text the clients raise has its English entry', () => {
  for (const text of [...Object.values(XTREAM_TEXT), ...Object.values(M3U_TEXT), ...OTHER_TEXTS]) en(text);
});

describe('failures raised at once', () => {
  const xtream = () => new XtreamClient('http://host', 'u', 'p');
  it.each<[string, () => unknown, string]>([
    ['a server that is no address', () => new XtreamClient('192.168.1.1:8080', 'u', 'p'), XTREAM_TEXT.address],
    ['a server with a query', () => new XtreamClient('http://h/?a=1', 'u', 'p'), XTREAM_TEXT.bareServer],
    ['no password', () => new XtreamClient('http://h', 'u', ''), XTREAM_TEXT.missing],
    ['a channel id of letters', () => xtream().streamUrl('x', 'ts'), XTREAM_TEXT.channelId],
    ['a live format', () => xtream().streamUrl(1, 'mp4'), XTREAM_TEXT.format_],
    ['a content kind', () => xtream().vodUrl('films', 1, 'mp4'), XTREAM_TEXT.kind],
    [
      'an extension',
      () => XtreamClient.extension('m p4'),
      'El proveedor no ha indicado una extensión de vídeo válida.',
    ],
    ['a guide channel', () => xtream().shortEpg('1a'), XTREAM_TEXT.epgChannel],
    ['a path step', () => new XtreamClient('http://h', '..', 'p').streamUrl(1, 'ts'), OTHER_TEXTS[0]],
    ['a playlist address', () => new M3uClient('http://h/a b'), M3U_TEXT.address],
    ['a playlist with credentials', () => new M3uClient('http://u:p@h/x.m3u'), M3U_TEXT.credentials],
    ['no playlist', () => M3uClient.parse('<html></html>'), M3U_TEXT.format],
    ['an HLS stream', () => M3uClient.parse('#EXTM3U\n#EXT-X-TARGETDURATION:4\nhttp://h/1.ts'), M3U_TEXT.hls],
    ['no entry', () => M3uClient.parse('#EXTM3U\nrtmp://h/x'), M3U_TEXT.empty],
    ['a channel not in the list', () => new M3uClient('http://h/x.m3u').streamUrl('1'), M3U_TEXT.channelGone],
    ['a film not in the list', () => new M3uClient('http://h/x.m3u').vodUrl('movies', '1'), M3U_TEXT.episodeGone],
    ['a guide answer', () => globalThis.OQAEpg.normalize({}), 'La API no devolvió una guía válida.'],
    [
      'a channel without archive',
      () => globalThis.OQACatchup.url(xtream(), { stream_id: 1, tv_archive: 0 } as never, null),
      'Este canal no ofrece programas ya emitidos.',
    ],
  ])('%s', async (_name, call, spanish) => {
    expect((await failure(call)).message).toBe(en(spanish));
  });

  it('names what has no name in English', () => {
    const catalogue = M3uClient.parse('#EXTM3U\nhttp://h/1.ts');
    expect([catalogue.channels[0].name, catalogue.categories[0].category_name]).toEqual([
      en(M3U_TEXT.unnamed),
      en(M3U_TEXT.uncategorised),
    ]);
    const [row] = globalThis.OQAEpg.normalize({ epg_listings: [{ start_timestamp: 1e9, stop_timestamp: 1e9 + 60 }] });
    expect(row.title).toBe(en('Programa sin título'));
  });
});

describe('bad input ends in the cause that names the real reason', () => {
  let provider: Provider;
  let closed: string;
  beforeAll(async () => {
    provider = await startProvider();
    // A port where nothing listens: the server cannot be reached.
    const probe: Server = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    closed = `http://127.0.0.1:${port}`;
  });
  afterAll(() => provider.close());
  beforeEach(() => provider.clearFaults());

  it('a wrong password', async () => {
    const error = await failure(() => new XtreamClient(provider.origin, 'demo', 'wrong').login());
    expect([error.message, error.listError]).toEqual([en(XTREAM_TEXT.auth), 'auth']);
  });

  it('an HTML page given as a playlist, as a plain address and as a provider link', async () => {
    const page = provider.setPlaylist('page.m3u', '<!doctype html><html><body>Welcome</body></html>');
    expect((await failure(() => new M3uClient(page).load())).message).toBe(en(M3U_TEXT.format));
    provider.fault({ kind: 'html' }, { path: '/get.php' });
    provider.fault({ kind: 'html' }, { path: '/player_api.php' });
    expect((await failure(() => new PlaylistClient(provider.m3uUrl()).load())).message).toBe(en(M3U_TEXT.format));
    const xtream = await failure(() => new XtreamClient(provider.origin, 'demo', 'demo').login());
    expect([xtream.message, xtream.listError]).toEqual([en(XTREAM_TEXT.format), 'format']);
  });

  it('an unreachable server', async () => {
    const xtream = await failure(() => new XtreamClient(closed, 'demo', 'demo').login());
    expect([xtream.message, xtream.listError]).toEqual([en(XTREAM_TEXT.network), 'network']);
    expect((await failure(() => new M3uClient(`${closed}/list.m3u`).load())).message).toBe(en(M3U_TEXT.network));
    expect((await failure(() => new PlaylistClient(`${closed}/get.php?username=a&password=b`).load())).message).toBe(
      en(M3U_TEXT.network),
    );
  });

  it('a stalled server', async () => {
    const clock = manualClock();
    provider.fault({ kind: 'stall' }, { action: '', times: 1 });
    const seen = provider.requests.length;
    const login = failure(() => new XtreamClient(provider.origin, 'demo', 'demo', clock.net).login());
    await until(() => provider.requests.length > seen);
    clock.advance(18000);
    const error = await login;
    expect([error.message, error.listError]).toEqual([en(XTREAM_TEXT.timeout), 'timeout']);

    const list = provider.setPlaylist('slow.m3u', '#EXTM3U\nhttp://h/1.ts');
    provider.fault({ kind: 'stall-body' }, { path: '/playlists/slow.m3u', times: 1 });
    const before = provider.requests.length;
    const load = failure(() => new M3uClient(list, clock.net).load());
    await until(() => provider.requests.length > before && clock.pending() > 0);
    clock.advance(25000);
    expect((await load).message).toBe(en(M3U_TEXT.timeout));
  });

  it('an HTTP refusal, with its status after the translated text', async () => {
    provider.fault({ kind: 'status', status: 403 }, { path: '/playlists/gone.m3u' });
    const list = provider.setPlaylist('gone.m3u', '#EXTM3U\nhttp://h/1.ts');
    expect((await failure(() => new M3uClient(list).load())).message).toBe(`${en(M3U_TEXT.http)}403).`);
    provider.fault({ kind: 'status', status: 500 }, { path: '/player_api.php' });
    const error = await failure(() => new XtreamClient(provider.origin, 'demo', 'demo').login());
    expect([error.message, error.listError, error.httpStatus]).toEqual([
      en(XTREAM_TEXT.http).replace('{status}', '500'),
      'xtream-http',
      500,
    ]);
  });
});
