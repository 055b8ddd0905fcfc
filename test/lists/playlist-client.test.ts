import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { XtreamClient } from '../../app/ui/lists/xtream';
import '../../app/ui/lists/m3u';
import { PlaylistClient } from '../../app/ui/lists/playlist-client';
import { failure, manualClock, until } from '../support/provider/harness';
import { startProvider, type Fault, type FaultMatch, type Provider } from '../support/provider/index';

describe('playlist-link credentials', () => {
  it.each([
    [
      'http://host:81/get.php?username=a&password=b&type=m3u_plus&output=ts',
      { server: 'http://host:81', username: 'a', password: 'b' },
    ],
    [
      'http://host/panel/GET.PHP?password=p%2Fq&username=u%40v',
      { server: 'http://host/panel', username: 'u@v', password: 'p/q' },
    ],
    ['https://host/player_api.php?username=a&password=b', { server: 'https://host', username: 'a', password: 'b' }],
  ])('%s gives %j', (link, expected) => {
    expect(PlaylistClient.credentials(link)).toEqual(expected);
  });

  it.each([
    'http://host/get.php?username=a&password=b&action=get_live_streams',
    'http://host/get.php?username=a&password=b&stream_id=1',
    'http://host/get.php?username=a&password=b&category_id=',
    'http://host/get.php?username=a&username=c&password=b',
    'http://host/get.php?username=a',
    'http://host/get.php?username=&password=b',
    `http://host/get.php?username=${'a'.repeat(1025)}&password=b`,
    'http://host/get.php?username=a%01&password=b',
    'http://host/get.php?username=a&password=b#top',
    'http://x:y@host/get.php?username=a&password=b',
    'ftp://host/get.php?username=a&password=b',
    'http://host/playlist.m3u?username=a&password=b',
    'http://host/get.php/?username=a&password=b',
    'get.php?username=a&password=b',
    42,
  ])('%s is read as a plain playlist', (link) => {
    expect(PlaylistClient.credentials(link)).toBeNull();
  });
});

describe('the playlist-link client', () => {
  let provider: Provider;
  beforeAll(async () => {
    provider = await startProvider();
  });
  afterAll(() => provider.close());
  beforeEach(() => provider.clearFaults());

  const api = () => provider.requests.filter((r) => r.path === '/player_api.php');
  const downloads = () => provider.requests.filter((r) => r.path === '/get.php');

  it('serves a provider link as an Xtream Codes account from the probe answers', async () => {
    const link = new PlaylistClient(provider.m3uUrl());
    expect(link.requestLog).toEqual([]);
    const before = api().length;
    const [a, b] = [link.load(), link.login()];
    await Promise.all([a, b]);
    expect(link._service).toBeInstanceOf(XtreamClient);
    expect(await link.login()).toMatchObject({ auth: 1, status: 'Active' });
    expect(link.data).toEqual({ movies: [], series: [] });
    expect(
      api()
        .slice(before)
        .map((r) => r.action)
        .sort(),
    ).toEqual(['', 'get_live_categories', 'get_live_streams', 'get_series_categories', 'get_vod_categories'].sort());
    expect(downloads()).toHaveLength(0);

    expect(await link.categories()).toEqual(provider.catalogue.liveCategories);
    expect((await link.channels()).length).toBe(provider.catalogue.channels.length);
    expect(api().length - before).toBe(5);
    expect((await link.movies()).length).toBe(provider.catalogue.films.length);
    expect(api().at(-1)?.action).toBe('get_vod_streams');
    expect(link.requestLog.map((e) => e.outcome)).toEqual(Array(6).fill('json-received'));
    expect([link.hasContent('movies'), link.hasContent('series')]).toEqual([true, true]);

    expect(link.streamUrl(1, 'm3u8')).toBe(`${provider.origin}/live/demo/demo/1.m3u8`);
    expect([link.streamMime(1, 'm3u8'), link.streamMime(1, 'ts')]).toEqual([
      'application/vnd.apple.mpegurl',
      'video/mp2t',
    ]);
    expect(link.vodMime('movies', 10001, 'mkv')).toBe('video/x-matroska');
    await expect(link.seriesInfo('x')).rejects.toThrow('Identificador de catálogo no válido.');
    await expect(link.shortEpg('1a')).rejects.toThrow('Canal EPG no válido.');

    await link.load(true);
    expect(link.hasContent('movies')).toBe(false);
    await link.categories();
    expect(api().at(-1)?.action).toBe('get_live_categories');
  });

  it('selects again on reload', async () => {
    const link = new PlaylistClient(provider.m3uUrl());
    await link.load();
    const before = api().filter((r) => r.action === '').length;
    provider.fault({ kind: 'body', body: '{"user_info":{"auth":0}}' }, { action: '' });
    await link.reload();
    expect(api().filter((r) => r.action === '').length).toBe(before + 1);
    expect(link._service).toBe(link._raw);
    expect(link.requestLog).toEqual([]);
    expect((await link.channels()).length).toBe(provider.catalogue.channels.length);
  });

  const channelsWith = (item: unknown) => JSON.stringify([{ stream_id: 1, name: 'A' }, item]);
  it.each<[string, Fault, FaultMatch]>([
    ['refused credentials', { kind: 'body', body: '{"user_info":{"auth":0}}' }, { action: '' }],
    [
      'an account that is not active',
      { kind: 'body', body: '{"user_info":{"auth":"1","status":"Expired"}}' },
      { action: '' },
    ],
    ['an HTTP error', { kind: 'status', status: 500 }, { path: '/player_api.php' }],
    ['an HTML page', { kind: 'html' }, { action: 'get_live_categories' }],
    [
      'a channel id that is not digits',
      { kind: 'body', body: channelsWith({ stream_id: '7a', name: 'B' }) },
      { action: 'get_live_streams' },
    ],
    [
      'a channel without a text name',
      { kind: 'body', body: channelsWith({ stream_id: 2, name: 5 }) },
      { action: 'get_live_streams' },
    ],
    ['a category without id', { kind: 'body', body: '[{"category_name":"X"}]' }, { action: 'get_series_categories' }],
    ['an object for the film categories', { kind: 'object-for-list' }, { action: 'get_vod_categories' }],
  ])('falls back to the playlist after %s', async (_name, fault, match) => {
    provider.fault(fault, match);
    const link = new PlaylistClient(provider.m3uUrl());
    const catalogue = await link.load();
    expect(link._service).toBe(link._raw);
    expect(link.data).toBe(catalogue);
    expect((await link.channels()).map((c) => c.name)).toEqual(provider.catalogue.channels.map((c) => c.name));
    expect(await link.login()).toEqual({ allowed_output_formats: [] });
    expect(link.hasContent('movies')).toBe(true);
    expect(link.streamMime((await link.channels())[0].stream_id, 'm3u8')).toBe('video/mp2t');
  });

  /** The platform's fetch, noting the action and the cancellation signal of every request. */
  const watched = (clock: ReturnType<typeof manualClock>) => {
    const sent: Array<{ action: string | null; signal: AbortSignal }> = [];
    const net = {
      ...clock.net,
      fetch: (url: string, init: { signal: AbortSignal }) => {
        const address = new URL(url);
        sent.push({
          action: address.pathname === '/player_api.php' ? (address.searchParams.get('action') ?? '') : null,
          signal: init.signal,
        });
        return fetch(url, init);
      },
    };
    const cancelled = (action: string) => sent.filter((s) => s.action === action).every((s) => s.signal.aborted);
    return { sent, net, cancelled };
  };

  it('abandons a probe that has not finished after 6 seconds and cancels what it still asks', async () => {
    const clock = manualClock();
    const { sent, net, cancelled } = watched(clock);
    provider.fault({ kind: 'stall' }, { action: 'get_live_streams', times: 1 });
    provider.fault({ kind: 'stall' }, { action: 'get_series_categories', times: 1 });
    const link = new PlaylistClient(provider.m3uUrl(), net);
    const loading = link.load();
    await until(
      () =>
        sent.filter((s) => s.action !== null).length === 5 &&
        provider.requests.some((r) => r.action === 'get_series_categories') &&
        provider.requests.some((r) => r.action === 'get_live_streams'),
    );
    const seen = downloads().length;
    clock.advance(5999);
    expect(downloads().length).toBe(seen);
    expect(cancelled('get_live_streams')).toBe(false);
    clock.advance(1);
    await loading;
    expect([cancelled('get_live_streams'), cancelled('get_series_categories')]).toEqual([true, true]);
    expect(link._service).toBe(link._raw);
    expect(downloads().length).toBe(seen + 1);
    expect(clock.pending()).toBe(0);
  });

  it('cancels the requests still running when one answer fails the probe', async () => {
    const clock = manualClock();
    const { sent, net, cancelled } = watched(clock);
    provider.fault({ kind: 'stall' }, { action: 'get_live_streams', times: 1 });
    provider.fault({ kind: 'html' }, { action: 'get_vod_categories', times: 1 });
    const link = new PlaylistClient(provider.m3uUrl(), net);
    await link.load();
    expect(
      sent
        .map((s) => s.action)
        .filter((a) => a !== null)
        .sort(),
    ).toEqual(['', 'get_live_categories', 'get_live_streams', 'get_series_categories', 'get_vod_categories'].sort());
    expect(cancelled('get_live_streams')).toBe(true);
    expect(link._service).toBe(link._raw);
    expect(clock.pending()).toBe(0);
  });

  it('cleans the names of the answers it keeps', async () => {
    provider.fault(
      { kind: 'body', body: '[{"category_id":"1","category_name":"Noti\\u0000cias"}]' },
      { action: 'get_live_categories' },
    );
    provider.fault({ kind: 'body', body: '[{"stream_id":1,"name":"U\\u0007no"}]' }, { action: 'get_live_streams' });
    const link = new PlaylistClient(provider.m3uUrl());
    expect((await link.categories())[0].category_name).toBe('Noticias');
    expect((await link.channels())[0].name).toBe('Uno');
  });

  it('reads a link that names an action as a plain playlist at once', async () => {
    const before = api().length;
    const link = new PlaylistClient(`${provider.m3uUrl()}&action=get_live_streams`);
    await link.load();
    expect(api().length).toBe(before);
    expect(link._service).toBe(link._raw);
  });

  it('shows only the playlist failure, and a failed reselection keeps the choice', async () => {
    provider.fault({ kind: 'status', status: 401 }, { path: '/get.php' });
    provider.fault({ kind: 'drop' }, { path: '/player_api.php' });
    const link = new PlaylistClient(provider.m3uUrl());
    expect((await failure(() => link.categories())).message).toBe('No se pudo descargar la lista (HTTP 401).');
    expect(link._service).toBeNull();
    provider.clearFaults();
    await link.load();
    const service = link._service;
    expect(service).toBeInstanceOf(XtreamClient);
    provider.fault({ kind: 'status', status: 401 }, { path: '/get.php' });
    provider.fault({ kind: 'status', status: 500 }, { path: '/player_api.php' });
    expect((await failure(() => link.reload())).message).toBe('No se pudo descargar la lista (HTTP 401).');
    expect(link._service).toBe(service);
  });

  it('serves a plain playlist address through the inner playlist', async () => {
    const url = provider.setPlaylist(
      'plain.m3u',
      '#EXTM3U\n#EXTINF:-1 type="movie",Film\nhttp://h/f.mkv\n#EXTINF:-1,Uno\nhttp://h/1.m3u8\n',
    );
    const link = new PlaylistClient(url);
    expect(link.url).toBe(url);
    expect(link.hasContent('series')).toBe(false);
    const [film] = await link.movies();
    expect([link.hasContent('movies'), link.hasContent('series')]).toEqual([true, false]);
    expect(link.vodUrl('movies', film.stream_id, 'x')).toBe('http://h/f.mkv');
    expect(link.vodMime('movies', film.stream_id, 'mkv')).toBe('video/x-matroska');
    const [channel] = await link.channels();
    expect(link.streamMime(channel.stream_id, 'ts')).toBe('application/vnd.apple.mpegurl');
    await link.load(true);
    expect(provider.requests.filter((r) => r.path === '/playlists/plain.m3u')).toHaveLength(2);
    expect(() => new PlaylistClient('http://u:p@h/list.m3u')).toThrow(
      'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.',
    );
  });
});

describe('credentials of a link stay out of logs and texts', () => {
  const USER = 'SENTINEL-link-user';
  const PASS = 'SENTINEL-link-pass';
  let own: Provider;
  beforeAll(async () => {
    own = await startProvider({ username: USER, password: PASS });
  });
  afterAll(() => own.close());

  it('through a failed probe, a failed download and failures of the account', async () => {
    const texts: string[] = [];
    const note = (error: Error) => texts.push(`${error.message} ${JSON.stringify(error)} ${error.stack}`);
    own.fault({ kind: 'drop' }, { path: '/player_api.php', times: 1 });
    own.fault({ kind: 'status', status: 403 }, { path: '/get.php', times: 1 });
    const link = new PlaylistClient(own.m3uUrl());
    note(await failure(() => link.load()));
    own.fault({ kind: 'stall' }, { path: '/get.php', times: 1 });
    own.fault({ kind: 'html' }, { path: '/player_api.php', times: 1 });
    const clock = manualClock();
    const slow = new PlaylistClient(own.m3uUrl(), clock.net);
    const downloads = () => own.requests.filter((r) => r.path === '/get.php').length;
    const before = downloads();
    const loading = failure(() => slow.load());
    await until(() => downloads() > before && clock.pending() === 1);
    clock.advance(25000);
    note(await loading);
    await link.load();
    own.fault({ kind: 'status', status: 500 }, { path: '/player_api.php' });
    note(await failure(() => link.movies()));
    expect(texts).toHaveLength(3);
    expect(texts.join('\n') + JSON.stringify(link.requestLog)).not.toMatch(/SENTINEL|get\.php|127\.0\.0\.1/);
  });
});
