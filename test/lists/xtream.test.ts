import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { XtreamClient } from '../../app/ui/lists/xtream';
import { failure, manualClock, until } from '../support/provider/harness';
import { startProvider, type Fault, type FaultMatch, type Provider } from '../support/provider/index';

let provider: Provider;

beforeAll(async () => {
  provider = await startProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.clearFaults());

const client = (net?: ConstructorParameters<typeof XtreamClient>[3]) => {
  const { server, username, password } = provider.account;
  return new XtreamClient(server, username, password, net);
};

const apiRequests = () => provider.requests.filter((r) => r.path === '/player_api.php');

describe('construction', () => {
  it.each([
    ['http://host:81/', 'http://host:81'],
    ['https://host/panel//', 'https://host/panel'],
    ['http://host:80/', 'http://host'],
    ['  HTTP://Host.Example:8080/x/  ', 'http://host.example:8080/x'],
  ])('%j normalises to %s', (server, normal) => {
    expect(new XtreamClient(server, 'u', 'p').server).toBe(normal);
  });

  it.each([
    ['192.168.1.1:8080', 'Servidor no válido. Incluye http:// o https:// y el puerto si corresponde.', 'address'],
    ['', 'Servidor no válido. Incluye http:// o https:// y el puerto si corresponde.', 'address'],
    ['host:81', 'Usa la dirección del servidor sin credenciales ni parámetros.', undefined],
    ['http://host/?a=1', 'Usa la dirección del servidor sin credenciales ni parámetros.', undefined],
    ['http://host/?', 'Usa la dirección del servidor sin credenciales ni parámetros.', undefined],
    ['http://user:pass@host', 'Usa la dirección del servidor sin credenciales ni parámetros.', undefined],
    ['http://host/#top', 'Usa la dirección del servidor sin credenciales ni parámetros.', undefined],
    ['ftp://host', 'Usa la dirección del servidor sin credenciales ni parámetros.', undefined],
  ])('%j is refused', async (server, message, kind) => {
    const error = await failure(() => new XtreamClient(server, 'u', 'p'));
    expect(error.message).toBe(message);
    expect(error.listError).toBe(kind);
  });

  it.each([
    ['', 'p'],
    ['u', ''],
    [undefined, 'p'],
  ])('user %j with password %j is refused, untrimmed otherwise', async (user, pass) => {
    expect((await failure(() => new XtreamClient('http://h', user, pass))).message).toBe(
      'Faltan usuario o contraseña.',
    );
    expect(new XtreamClient('http://h', ' u ', ' p ').username).toBe(' u ');
  });
});

describe('addresses', () => {
  const odd = new XtreamClient('http://host:8080/', 'a/b@c', 'p w+');

  it('percent-encodes user name and password in every form', () => {
    expect(odd.streamUrl(12, 'ts')).toBe('http://host:8080/live/a%2Fb%40c/p%20w%2B/12.ts');
    expect(odd.streamUrl('7', 'm3u8')).toBe('http://host:8080/live/a%2Fb%40c/p%20w%2B/7.m3u8');
    expect(odd.vodUrl('movies', '10001', ' MKV ')).toBe('http://host:8080/movie/a%2Fb%40c/p%20w%2B/10001.mkv');
    expect(odd.vodUrl('series', 50001, 'mp4')).toBe('http://host:8080/series/a%2Fb%40c/p%20w%2B/50001.mp4');
  });

  it.each([
    [() => odd.streamUrl('12a', 'ts'), 'Identificador de canal no válido.'],
    [() => odd.streamUrl(null, 'ts'), 'Identificador de canal no válido.'],
    [() => odd.streamUrl('12', 'mp4'), 'Formato no válido.'],
    [() => odd.streamUrl('12', 'TS'), 'Formato no válido.'],
    [() => odd.vodUrl('films', '1', 'mp4'), 'Tipo de contenido no válido.'],
    [() => odd.vodUrl('movies', '1.5', 'mp4'), 'Identificador de catálogo no válido.'],
    [() => odd.vodUrl('movies', '1', 'mp4?x'), 'El proveedor no ha indicado una extensión de vídeo válida.'],
    [() => odd.movieInfo('x1'), 'Identificador de catálogo no válido.'],
    [() => odd.seriesInfo(''), 'Identificador de catálogo no válido.'],
    [() => odd.shortEpg('12a', 4), 'Canal EPG no válido.'],
  ])('%# raises at once with its text', (call, message) => {
    expect(call).toThrow(message);
  });

  it.each([
    ['.', 'p'],
    ['..', 'p'],
    ['u', '.'],
    ['u', '..'],
  ])('user %j and password %j never become path segments', (user, pass) => {
    const dotted = new XtreamClient('http://host', user, pass);
    const message = 'El usuario o la contraseña no se pueden usar en una dirección de reproducción.';
    expect(() => dotted.streamUrl(1, 'ts')).toThrow(message);
    expect(() => dotted.vodUrl('movies', 1, 'mp4')).toThrow(message);
    expect(() => dotted.vodUrl('series', 1, 'mkv')).toThrow(message);
    expect(new XtreamClient('http://host', `${user}x`, `${pass}x`).streamUrl(1, 'ts')).toMatch(/\/1\.ts$/);
  });

  it.each([
    ['mp4', 'video/mp4'],
    ['M4V', 'video/mp4'],
    ['MKV ', 'video/x-matroska'],
    ['webm', 'video/webm'],
    ['ts', 'video/mp2t'],
    ['m3u8', 'application/vnd.apple.mpegurl'],
    ['mov', 'video/quicktime'],
    ['flv', ''],
    ['php', ''],
  ])('mime of %j is %j', (extension, type) => {
    expect(XtreamClient.mime(extension)).toBe(type);
  });

  it.each(['', '   ', 'verylongext', 'm p4', '.mp4', 42, null])('extension %j is refused', (value) => {
    expect(() => XtreamClient.extension(value)).toThrow('El proveedor no ha indicado una extensión de vídeo válida.');
    expect(() => XtreamClient.mime(value)).toThrow('El proveedor no ha indicado una extensión de vídeo válida.');
  });
});

describe('against the stand-in provider', () => {
  it('logs in and reads every catalogue call', async () => {
    const xtream = client();
    const info = await xtream.login();
    expect(info).toMatchObject({ auth: 1, status: 'Active', username: 'demo' });
    const { catalogue } = provider;
    expect(await xtream.categories()).toEqual(catalogue.liveCategories);
    expect(await xtream.channels()).toEqual(catalogue.channels);
    expect((await xtream.movieCategories()).length).toBe(catalogue.vodCategories.length);
    expect((await xtream.movies()).map((m) => m.stream_id)).toEqual(catalogue.films.map((f) => f.stream_id));
    expect((await xtream.seriesCategories()).length).toBe(catalogue.seriesCategories.length);
    expect((await xtream.series()).map((s) => s.series_id)).toEqual(catalogue.shows.map((s) => s.series_id));
    const film = catalogue.films[2];
    const details = await xtream.movieInfo(film.stream_id);
    expect(details.movie_data).toMatchObject({
      stream_id: film.stream_id,
      container_extension: film.container_extension,
    });
    const show = catalogue.shows[1];
    const seasons = await xtream.seriesInfo(String(show.series_id));
    expect(seasons.episodes).toEqual(show.episodes);
    const epg = await xtream.shortEpg(catalogue.channels[0].stream_id, 3);
    expect(epg.epg_listings).toHaveLength(3);

    const asked = apiRequests().slice(-10);
    expect(asked.map((r) => r.action)).toEqual([
      '',
      'get_live_categories',
      'get_live_streams',
      'get_vod_categories',
      'get_vod_streams',
      'get_series_categories',
      'get_series',
      'get_vod_info',
      'get_series_info',
      'get_short_epg',
    ]);
    expect(asked.slice(-3).map((r) => [r.query.vod_id, r.query.series_id, r.query.stream_id])).toEqual([
      [String(film.stream_id), undefined, undefined],
      [undefined, String(show.series_id), undefined],
      [undefined, undefined, '1'],
    ]);
    expect(asked.every((r) => /^[0-9a-z]+$/.test(r.query._oqa ?? ''))).toBe(true);
    expect(xtream.requestLog.map((e) => e.outcome)).toEqual(Array(8).fill('json-received'));
  });

  it('passes odd field types through untouched and still builds addresses from them', async () => {
    provider.dialect = 'odd';
    try {
      const xtream = client();
      expect((await xtream.login()).auth).toBe('1');
      const channels = await xtream.channels();
      expect(channels[0]).toMatchObject({ stream_id: '1', category_id: 1, tv_archive: '0' });
      expect(channels.some((c) => c.stream_icon === null && c.epg_channel_id === null)).toBe(true);
      expect(xtream.streamUrl(channels[0].stream_id, 'ts')).toBe(`${provider.origin}/live/demo/demo/1.ts`);
      const details = await xtream.seriesInfo(provider.catalogue.shows[0].series_id);
      expect(Array.isArray(details.episodes)).toBe(true);
      expect(await xtream.movieInfo(provider.catalogue.films[0].stream_id)).toMatchObject({ info: [] });
    } finally {
      provider.dialect = 'standard';
    }
  });

  it('sends the cache-busting value as time and shared counter in base 36', async () => {
    const clock = manualClock(1700000000000);
    const a = client(clock.net);
    const b = client(clock.net);
    await a.categories();
    await b.categories();
    const [first, second] = apiRequests()
      .slice(-2)
      .map((r) => r.query._oqa);
    expect(first.startsWith('loyw3v28')).toBe(true);
    expect(parseInt(second.slice(8), 36)).toBe(parseInt(first.slice(8), 36) + 1);
  });
});

describe('failures', () => {
  const http = (status: number) =>
    `El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código ${status}).`;
  const NETWORK =
    'La petición falló sin una respuesta HTTP accesible. Puede ser red, TLS, CORS o un bloqueo del navegador. El motivo concreto aparece en Console del Inspector.';
  const FORMAT = 'La respuesta no es JSON de Xtream Codes. Comprueba el servidor.';

  it.each<[string, Fault, FaultMatch, string, string | undefined, number | undefined, string[]]>([
    [
      '401 on both tries',
      { kind: 'status', status: 401 },
      { action: 'get_live_streams' },
      http(401),
      'xtream-http',
      401,
      ['http-401-retry', 'http-error'],
    ],
    [
      '500',
      { kind: 'status', status: 500 },
      { action: 'get_live_streams' },
      http(500),
      'xtream-http',
      500,
      ['http-500-retry', 'http-error'],
    ],
    [
      '503 only on the first try',
      { kind: 'status', status: 503 },
      { action: 'get_live_streams', times: 1 },
      '',
      undefined,
      undefined,
      ['http-503-retry', 'json-received'],
    ],
    [
      'HTML where JSON was expected',
      { kind: 'html' },
      { action: 'get_live_streams' },
      FORMAT,
      'format',
      undefined,
      ['invalid-json'],
    ],
    [
      'truncated JSON',
      { kind: 'truncate' },
      { action: 'get_live_streams' },
      FORMAT,
      'format',
      undefined,
      ['invalid-json'],
    ],
    [
      'a body cut off with the connection',
      { kind: 'cut' },
      { action: 'get_live_streams' },
      NETWORK,
      'network',
      undefined,
      ['network-or-browser-block'],
    ],
    [
      'a dropped connection',
      { kind: 'drop' },
      { action: 'get_live_streams' },
      NETWORK,
      'network',
      undefined,
      ['network-or-browser-block'],
    ],
    [
      'an object where a list is expected',
      { kind: 'object-for-list' },
      { action: 'get_live_streams' },
      'Canales no válidos.',
      undefined,
      undefined,
      ['json-received'],
    ],
  ])('%s', async (_name, fault, match, message, kind, status, outcomes) => {
    const xtream = client();
    provider.fault(fault, match);
    const call = xtream.channels();
    if (!message) {
      expect(await call).toHaveLength(provider.catalogue.channels.length);
    } else {
      const error = await failure(() => call);
      expect(error.message).toBe(message);
      expect(error.listError).toBe(kind);
      expect(error.httpStatus).toBe(status);
    }
    expect(xtream.requestLog.map((e) => e.outcome)).toEqual(outcomes);
    expect(xtream.requestLog.every((e) => e.phase === 'get_live_streams' && typeof e.elapsedMs === 'number')).toBe(
      true,
    );
    provider.clearFaults();
    expect(await xtream.categories()).toHaveLength(provider.catalogue.liveCategories.length);
  });

  it.each([
    ['get_live_categories', (x: XtreamClient) => x.categories(), 'Categorías no válidas.'],
    [
      'get_vod_categories',
      (x: XtreamClient) => x.movieCategories(),
      'El servicio no devolvió una lista de catálogo válida.',
    ],
    ['get_vod_streams', (x: XtreamClient) => x.movies(), 'El servicio no devolvió una lista de catálogo válida.'],
    [
      'get_series_categories',
      (x: XtreamClient) => x.seriesCategories(),
      'El servicio no devolvió una lista de catálogo válida.',
    ],
    ['get_series', (x: XtreamClient) => x.series(), 'El servicio no devolvió una lista de catálogo válida.'],
  ])('%s answered with an object fails untagged', async (action, call, message) => {
    provider.fault({ kind: 'object-for-list' }, { action });
    const error = await failure(() => call(client()));
    expect([error.message, error.listError]).toEqual([message, undefined]);
  });

  it.each([
    ['unknown film', (x: XtreamClient) => x.movieInfo(999), 'La ficha de la película no está disponible.'],
    ['unknown series', (x: XtreamClient) => x.seriesInfo(999), 'La ficha de la serie no está disponible.'],
  ])('%s', async (_name, call, message) => {
    expect((await failure(() => call(client()))).message).toBe(message);
  });

  it('403 after some requests', async () => {
    const xtream = client();
    provider.fault({ kind: 'status', status: 403, after: 2 }, { path: '/player_api.php' });
    await xtream.categories();
    await xtream.categories();
    const error = await failure(() => xtream.categories());
    expect([error.listError, error.httpStatus]).toEqual(['xtream-http', 403]);
  });

  it.each([
    [
      'a wrong password',
      () => new XtreamClient(provider.origin, 'demo', 'wrong'),
      'Acceso denegado. Comprueba usuario y contraseña.',
      'auth',
    ],
    [
      'an expired account',
      () => new XtreamClient(provider.origin, 'expired', 'expired'),
      'La cuenta no está activa.',
      'inactive',
    ],
    [
      'a disabled account',
      () => new XtreamClient(provider.origin, 'disabled', 'disabled'),
      'La cuenta no está activa.',
      'inactive',
    ],
  ])('login with %s', async (_name, make, message, kind) => {
    const error = await failure(() => make().login());
    expect([error.message, error.listError]).toEqual([message, kind]);
  });

  it.each([
    [{ user_info: { auth: 1 } }, null],
    [{ user_info: { auth: '1', status: '' } }, null],
    [{ user_info: { auth: 1, status: 'Banned' } }, 'inactive'],
    [{ user_info: { auth: 0, status: 'Active' } }, 'auth'],
    [{ user_info: { auth: '0', status: 'Active' } }, 'auth'],
    [{ user_info: { auth: 2, status: 'Active' } }, 'auth'],
    [{ user_info: { auth: true } }, 'auth'],
    [{ user_info: { auth: ' 1' } }, 'auth'],
    [{ user_info: [] }, 'auth'],
    [[], 'auth'],
  ])('account answer %j', async (answer, kind) => {
    provider.fault({ kind: 'body', body: JSON.stringify(answer) }, { action: '' });
    const login = client().login();
    if (kind === null) await expect(login).resolves.toBeTruthy();
    else expect((await failure(() => login)).listError).toBe(kind);
  });

  it('times out after 18 seconds of silence, and only then', async () => {
    const clock = manualClock();
    const xtream = client(clock.net);
    provider.fault({ kind: 'stall' }, { action: 'get_live_streams', times: 1 });
    const seen = provider.requests.length;
    const call = failure(() => xtream.channels());
    await until(() => provider.requests.length > seen);
    clock.advance(17999);
    expect(xtream.requestLog.at(-1)?.outcome).toBe('pending');
    clock.advance(1);
    const error = await call;
    expect([error.message, error.listError]).toEqual(['La API no respondió en 18 segundos.', 'timeout']);
    expect(xtream.requestLog.at(-1)).toEqual({
      phase: 'get_live_streams',
      outcome: 'timeout',
      httpStatus: 0,
      elapsedMs: 18000,
    });
    expect(clock.pending()).toBe(0);
    expect(await xtream.channels()).toHaveLength(provider.catalogue.channels.length);
  });

  it('times out on a body that stalls half-way', async () => {
    const clock = manualClock();
    const xtream = client(clock.net);
    provider.fault({ kind: 'stall-body' }, { action: 'get_live_streams', times: 1 });
    const call = failure(() => xtream.channels());
    await until(() => provider.requests.at(-1)?.action === 'get_live_streams');
    clock.advance(18000);
    expect((await call).listError).toBe('timeout');
  });

  it('is cancelled through abort', async () => {
    const xtream = client();
    provider.fault({ kind: 'stall' }, { action: 'get_live_streams', times: 1 });
    const seen = provider.requests.length;
    const call = xtream.channels();
    await until(() => provider.requests.length > seen);
    call.abort();
    const error = await failure(() => call);
    expect([error.message, error.listError]).toEqual(['Consulta a la API cancelada.', undefined]);
    expect(xtream.requestLog.at(-1)?.outcome).toBe('aborted');
  });

  it('reports a request the platform refuses to send', async () => {
    const xtream = client({
      ...manualClock().net,
      fetch: () => {
        throw new TypeError('blocked');
      },
    });
    const error = await failure(() => xtream.categories());
    expect([error.message, error.listError]).toEqual([
      'El navegador rechazó el envío de la consulta. Revisa Console del Inspector.',
      undefined,
    ]);
    expect(xtream.requestLog).toEqual([
      { phase: 'get_live_categories', outcome: 'send-rejected', httpStatus: 0, elapsedMs: 0 },
    ]);
  });

  it('keeps only the last 8 tries, oldest first out', async () => {
    const xtream = client();
    provider.fault({ kind: 'status', status: 404 }, { action: 'get_vod_categories', times: 1 });
    for (const call of [() => xtream.login(), () => xtream.categories(), () => xtream.movieCategories()]) await call();
    for (let i = 0; i < 5; i++) await xtream.series();
    expect(xtream.requestLog.map((e) => e.phase)).toEqual([
      'get_live_categories',
      'get_vod_categories',
      'get_vod_categories',
      'get_series',
      'get_series',
      'get_series',
      'get_series',
      'get_series',
    ]);
    expect(xtream.requestLog[1]).toMatchObject({ outcome: 'http-404-retry', httpStatus: 404 });
  });
});

describe('names from the provider', () => {
  it('lose NUL and other control characters in every catalogue list and series', async () => {
    const xtream = client();
    provider.fault(
      {
        kind: 'body',
        body: JSON.stringify([
          { stream_id: 1, name: 'Uno\u0000\u0007 HD\tplus' },
          { stream_id: 2, name: 5 },
        ]),
      },
      { action: 'get_live_streams' },
    );
    provider.fault(
      { kind: 'body', body: JSON.stringify([{ category_id: '1', category_name: 'Noti\u001bcias\u0085' }]) },
      { action: 'get_live_categories' },
    );
    provider.fault(
      { kind: 'body', body: JSON.stringify([{ stream_id: 3, name: 'Pel\u0000ícula' }]) },
      { action: 'get_vod_streams' },
    );
    provider.fault(
      {
        kind: 'body',
        body: JSON.stringify({
          info: { name: 'Se\u0000rie' },
          episodes: { '1': [{ id: '7', title: 'Ep\u0001isodio' }] },
        }),
      },
      { action: 'get_series_info' },
    );
    expect((await xtream.channels()).map((c) => c.name)).toEqual(['Uno HD plus', 5]);
    expect((await xtream.categories())[0].category_name).toBe('Noticias');
    expect((await xtream.movies())[0].name).toBe('Película');
    const details = await xtream.seriesInfo(9);
    expect(details.info?.name).toBe('Serie');
    expect((details.episodes as Record<string, Array<{ title: string }>>)['1'][0].title).toBe('Episodio');
  });
});

describe('an answer in pieces', () => {
  // Characters of one, two, three and four bytes cut at every place, a byte-order mark, and a byte
  // that is no UTF-8 at all: the text is the one a single decoding of the whole answer gives.
  const names = ['Canal España', 'Precio 5 €', 'Música 🎵 HD', 'Malo \ufffd'];
  const bytes = Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from(JSON.stringify(names.slice(0, 3).map((name, i) => ({ stream_id: i + 1, name }))).slice(0, -1)),
    Buffer.from(',{"stream_id":4,"name":"Malo '),
    Buffer.from([0xff]),
    Buffer.from('"}]'),
  ]);
  it.each([1, 2, 3, 5, 7, 64])('of %i bytes reads as a whole', async (size) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += size)
          controller.enqueue(new Uint8Array(bytes.subarray(at, at + size)));
        controller.close();
      },
    });
    const xtream = client({
      ...manualClock().net,
      fetch: () => Promise.resolve(new Response(body, { headers: { 'content-type': 'application/json' } })),
    });
    expect((await xtream.channels()).map((c) => c.name)).toEqual(names);
  });
});

describe('the cache-busting key', () => {
  const keyed = () => apiRequests().map((r) => '_oqa' in r.query);

  it('is dropped after two answers in a row that needed a retry after 400', async () => {
    const xtream = client();
    provider.fault({ kind: 'reject-cache-bust' });
    const start = apiRequests().length;
    await xtream.categories();
    expect(xtream.cacheBustRejected).toBe(false);
    await xtream.channels();
    expect(xtream.cacheBustRejected).toBe(true);
    await xtream.movieCategories();
    expect(keyed().slice(start)).toEqual([true, false, true, false, false]);

    provider.fault({ kind: 'status', status: 400 }, { times: 1 });
    const error = await failure(() => xtream.series());
    expect([error.listError, error.httpStatus]).toEqual(['xtream-http', 400]);
    expect(xtream.requestLog.at(-1)?.outcome).toBe('http-error');
    expect(client().cacheBustRejected).toBe(false);
  });

  it('starts counting again after a success with the key, and failures do not break the row', async () => {
    const xtream = client();
    const refuse = () => provider.fault({ kind: 'reject-cache-bust' }, { times: 1 });
    refuse();
    await xtream.categories();
    await xtream.categories();
    refuse();
    await xtream.categories();
    expect(xtream.cacheBustRejected).toBe(false);
    provider.fault({ kind: 'status', status: 500 }, { times: 2 });
    await failure(() => xtream.categories());
    refuse();
    await xtream.categories();
    expect(xtream.cacheBustRejected).toBe(true);
  });

  it('does not count a retry after a status other than 400', async () => {
    const xtream = client();
    provider.fault({ kind: 'reject-cache-bust', status: 404 }, { times: 2 });
    await xtream.categories();
    await xtream.categories();
    expect(xtream.cacheBustRejected).toBe(false);
  });
});

describe('short programme data', () => {
  it.each([
    [undefined, '8'],
    [0, '8'],
    [Number.NaN, '8'],
    ['5', '8'],
    [5, '5'],
    [40, '16'],
    [-3, '1'],
    [2.7, '2'],
  ])('limit %j asks for %s', async (limit, asked) => {
    await client().shortEpg('12', limit);
    expect(apiRequests().at(-1)?.query).toMatchObject({ action: 'get_short_epg', stream_id: '12', limit: asked });
  });
});

describe('credentials stay out of logs and texts', () => {
  const USER = 'SENTINEL-user-4417';
  const PASS = 'SENTINEL-pass-9082';
  let own: Provider;

  beforeAll(async () => {
    own = await startProvider({ username: USER, password: PASS });
  });
  afterAll(() => own.close());

  it('through every kind of failure', async () => {
    const clock = manualClock();
    const xtream = new XtreamClient(own.origin, USER, PASS, clock.net);
    const errors: unknown[] = [];
    const faults: Fault[] = [
      { kind: 'status', status: 401 },
      { kind: 'html' },
      { kind: 'truncate' },
      { kind: 'drop' },
      { kind: 'object-for-list' },
    ];
    for (const fault of faults) {
      own.fault(fault, { times: 2 });
      errors.push(await failure(() => xtream.channels()));
      own.clearFaults();
    }
    own.fault({ kind: 'stall' }, { times: 1 });
    const stalled = failure(() => xtream.categories());
    await until(() => clock.pending() > 0);
    clock.advance(18000);
    errors.push(await stalled);
    const bad = new XtreamClient(own.origin, USER, `${PASS}x`);
    errors.push(await failure(() => bad.login()));
    errors.push(await failure(() => new XtreamClient(`http://${USER}:${PASS}@host`, USER, PASS)));

    const seen =
      JSON.stringify([xtream.requestLog, bad.requestLog]) +
      errors.map((e) => `${String(e)} ${JSON.stringify(e)} ${(e as Error).stack}`).join('\n');
    expect(errors).toHaveLength(faults.length + 3);
    expect(seen).not.toContain('SENTINEL');
    expect(seen).not.toContain(own.origin);
  });
});
