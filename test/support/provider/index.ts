// Stand-in IPTV provider on a loopback port: the Xtream Codes API (player_api.php, xmltv.php,
// get.php), live, film, episode and timeshift streams made with ffmpeg (MPEG-TS, HLS, MP4, MKV),
// plain M3U playlists and guide files, and every fault on demand.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import { archiveAnswer } from './archive';
import { makeCatalogue, type Catalogue, type CatalogueSize } from './catalogue';
import { m3uExport, xmltvGuide, xtreamAnswer, type AccountRecord, type Dialect } from './formats';
import { MEDIA_SECONDS, SEGMENT_SECONDS, defaultMediaDir, providerMedia, type ProviderMedia } from './media';
import { BROKEN_INFO_IDS, addVodExtras, posterRoute, vodMedia, vodServed } from './vod';

export type { Dialect } from './formats';

export type Fault =
  /** Answer this status (after `after` matching requests were answered normally). */
  | { kind: 'status'; status: number; after?: number }
  /** Refuse a try that carries the cache-busting key `_oqa` with this status (400 by default). */
  | { kind: 'reject-cache-bust'; status?: number }
  /** 200 with an HTML page where JSON or a playlist was expected. */
  | { kind: 'html' }
  /** 200 with this body instead of the normal one. */
  | { kind: 'body'; body: string; type?: string }
  /** The normal answer cut to its first bytes (half by default), sent as a complete response. */
  | { kind: 'truncate'; bytes?: number }
  /** The normal answer's full length announced, half of it sent, then the connection closed. */
  | { kind: 'cut' }
  /** The connection closed without any answer. */
  | { kind: 'drop' }
  /** No answer at all until the provider closes. */
  | { kind: 'stall' }
  /** Headers and the first half of the body, then nothing until the provider closes. */
  | { kind: 'stall-body' }
  /** The normal answer after this many milliseconds. */
  | { kind: 'slow'; ms: number }
  /** A list answer sent as an object keyed by position. */
  | { kind: 'object-for-list' }
  /** 302 to this address (relative to the provider or absolute). */
  | { kind: 'redirect'; to: string }
  /** The normal answer compressed with gzip and served as a file (no content coding). */
  | { kind: 'gzip' };

export interface FaultMatch {
  /** player_api.php action ("" for the request without action). */
  action?: string;
  /** Exact path, or a pattern. */
  path?: string | RegExp;
  /** Applies to this many matching requests, then is dropped. */
  times?: number;
}

export interface ProviderRequest {
  method: string;
  path: string;
  /** player_api.php action, "" without action, null for other paths. */
  action: string | null;
  query: Record<string, string>;
}

export interface AccountAddress {
  server: string;
  username: string;
  password: string;
}

export interface ProviderOptions {
  port?: number;
  size?: Partial<CatalogueSize>;
  username?: string;
  password?: string;
  dialect?: Dialect;
  /** The clock of the programme data. */
  now?: () => number;
  mediaDir?: string;
  /** Live and catch-up streams at about real time (true, the default) or as fast as they are read. */
  pace?: boolean;
  /** Films and series made of bad input beside the generated ones. */
  badTitles?: boolean;
}

export interface Provider {
  readonly origin: string;
  /** The active account; `expired` and `disabled` are accepted but not active. */
  readonly account: AccountAddress;
  readonly accounts: { active: AccountAddress; expired: AccountAddress; disabled: AccountAddress };
  readonly catalogue: Catalogue;
  /** Every request, in order (test side only: queries hold credentials). */
  readonly requests: ProviderRequest[];
  dialect: Dialect;
  /** The get.php export of an account (output "ts" or "m3u8"). */
  m3uUrl(account?: AccountAddress, output?: string): string;
  xmltvUrl(account?: AccountAddress): string;
  /** The guide file without credentials, for M3U lists. */
  readonly guideUrl: string;
  /** Serves `body` at /playlists/<name>. */
  setPlaylist(name: string, body: string | Buffer, type?: string): string;
  fault(fault: Fault, match?: FaultMatch): void;
  clearFaults(): void;
  /** Makes the media files now (the first stream request does it otherwise). */
  media(): Promise<ProviderMedia>;
  /** Makes the film and episode files now (the first film request does it otherwise). */
  vodMedia(): Promise<void>;
  close(): Promise<void>;
}

interface Rule {
  fault: Fault;
  match: FaultMatch;
  seen: number;
  used: number;
}

type BodyAnswer = { status: number; type: string; body: string | Buffer; headers?: Record<string, string> };
type Answer = BodyAnswer | { stream: (res: ServerResponse) => void };

const DEFAULT_SIZE: CatalogueSize = { channels: 30, films: 12, series: 4 };
const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Service temporarily unavailable</h1></body></html>';
const SEGMENTS = MEDIA_SECONDS / SEGMENT_SECONDS;
const HLS_WINDOW = 3;

const text = (status: number, body: string, type = 'text/plain; charset=utf-8'): BodyAnswer => ({ status, type, body });
const json = (value: unknown): BodyAnswer => ({ status: 200, type: 'application/json', body: JSON.stringify(value) });

export async function startProvider(options: ProviderOptions = {}): Promise<Provider> {
  const now = options.now ?? Date.now;
  const rules: Rule[] = [];
  const requests: ProviderRequest[] = [];
  const held = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const sockets = new Set<Socket>();
  const playlists = new Map<string, { body: string | Buffer; type: string }>();
  const mediaDir = options.mediaDir ?? defaultMediaDir();
  const startedAt = Date.now();
  const records = new Map<string, AccountRecord>();
  const addAccount = (record: AccountRecord) => records.set(record.username, record);
  const username = options.username ?? 'demo';
  const password = options.password ?? 'demo';
  addAccount({ username, password, status: 'Active', auth: 1, expDate: Math.floor(now() / 1000) + 365 * 86400 });
  addAccount({
    username: 'expired',
    password: 'expired',
    status: 'Expired',
    auth: 1,
    expDate: Math.floor(now() / 1000) - 86400,
  });
  addAccount({ username: 'disabled', password: 'disabled', status: 'Disabled', auth: 1, expDate: null });

  let origin = '';
  const state = { dialect: options.dialect ?? ('standard' as Dialect) };

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const catalogue: Catalogue = makeCatalogue(origin, { ...DEFAULT_SIZE, ...options.size });
  addVodExtras(catalogue, origin, { badTitles: options.badTitles === true });

  const address = (record: AccountRecord): AccountAddress => ({
    server: origin,
    username: record.username,
    password: record.password,
  });
  const active = address(records.get(username)!);

  function account(user: string | null, pass: string | null): AccountRecord | null {
    const record = user === null ? undefined : records.get(user);
    return record && record.password === pass ? record : null;
  }

  function takeFault(req: ProviderRequest): Fault | null {
    for (const rule of rules) {
      const { match } = rule;
      if (match.action !== undefined && match.action !== req.action) continue;
      if (typeof match.path === 'string' && match.path !== req.path) continue;
      if (match.path instanceof RegExp && !match.path.test(req.path)) continue;
      if (rule.fault.kind === 'reject-cache-bust' && !('_oqa' in req.query)) continue;
      rule.seen += 1;
      if (rule.fault.kind === 'status' && rule.seen <= (rule.fault.after ?? 0)) continue;
      rule.used += 1;
      if (match.times !== undefined && rule.used >= match.times) rules.splice(rules.indexOf(rule), 1);
      return rule.fault;
    }
    return null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;
    if (path.startsWith('/_control/')) return control(req, res, path);
    const record: ProviderRequest = {
      method: req.method ?? 'GET',
      path,
      action: path === '/player_api.php' ? (url.searchParams.get('action') ?? '') : null,
      query: Object.fromEntries(url.searchParams),
    };
    requests.push(record);
    const fault = takeFault(record);
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'stall') {
      held.add(res);
      return;
    }
    if (fault?.kind === 'status' || fault?.kind === 'reject-cache-bust') {
      const status = fault.kind === 'status' ? fault.status : (fault.status ?? 400);
      return send(res, req, text(status, `HTTP ${status}`));
    }
    if (fault?.kind === 'redirect') {
      res.writeHead(302, { location: new URL(fault.to, origin).href }).end();
      return;
    }
    if (fault?.kind === 'html') return send(res, req, text(200, HTML_PAGE, 'text/html; charset=utf-8'));
    if (fault?.kind === 'body') return send(res, req, text(200, fault.body, fault.type ?? 'application/json'));
    if (fault?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.ms));

    const routed = await route(url, path);
    if ('stream' in routed) {
      routed.stream(res);
      return;
    }
    let answer = routed;
    if (fault?.kind === 'object-for-list' && answer.type === 'application/json') {
      const value: unknown = JSON.parse(String(answer.body));
      if (Array.isArray(value)) answer = json(Object.fromEntries(value.map((item, i) => [String(i), item])));
    }
    const body = Buffer.from(answer.body);
    if (fault?.kind === 'gzip') return send(res, req, { ...answer, type: 'application/gzip', body: gzipSync(body) });
    if (fault?.kind === 'truncate') {
      return send(res, req, { ...answer, body: body.subarray(0, fault.bytes ?? Math.floor(body.length / 2)) });
    }
    if (fault?.kind === 'cut' || fault?.kind === 'stall-body') {
      res.writeHead(answer.status, { 'content-type': answer.type, 'content-length': body.length });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      if (fault.kind === 'cut') setImmediate(() => res.destroy());
      else held.add(res);
      return;
    }
    return send(res, req, answer);
  }

  async function route(url: URL, path: string): Promise<Answer> {
    const query = url.searchParams;
    const ctx = (record: AccountRecord) => ({ catalogue, account: record, origin, now: now(), dialect: state.dialect });
    if (path === '/player_api.php') {
      const record = account(query.get('username'), query.get('password'));
      const action = query.get('action') ?? '';
      if (!record) return json({ user_info: { auth: 0 } });
      if (action && record.status !== 'Active') return text(403, 'Account not active');
      // Titles whose information the provider cannot give: a film answers 500, a series nonsense.
      if (action === 'get_vod_info' && BROKEN_INFO_IDS.has(query.get('vod_id') ?? '')) return text(500, 'Error');
      if (action === 'get_series_info' && BROKEN_INFO_IDS.has(query.get('series_id') ?? ''))
        return json({ info: 5, episodes: 'none', seasons: { 1: 'x' } });
      return json(xtreamAnswer(ctx(record), action, query));
    }
    if (path === '/xmltv.php' || path === '/get.php') {
      const record = account(query.get('username'), query.get('password'));
      if (!record || record.status !== 'Active') return text(401, 'Unauthorized');
      if (path === '/xmltv.php') return text(200, xmltvGuide(catalogue, now()), 'application/xml; charset=utf-8');
      return text(200, m3uExport(ctx(record), query.get('output') ?? 'ts'), 'audio/x-mpegurl; charset=utf-8');
    }
    if (path === '/guide.xml') return text(200, xmltvGuide(catalogue, now()), 'application/xml; charset=utf-8');
    const playlist = path.startsWith('/playlists/') ? playlists.get(decodeURIComponent(path.slice(11))) : undefined;
    if (playlist) return { status: 200, type: playlist.type, body: playlist.body };
    const poster = posterRoute(path);
    if (poster) return poster;
    const logo = /^\/logos\/([a-z]+-\d+)\.svg$/.exec(path);
    if (logo) return text(200, logoSvg(logo[1]), 'image/svg+xml');
    const segment = /^\/hls\/(\d+)\.ts$/.exec(path);
    if (segment) {
      const media = await providerMedia(mediaDir);
      const piece = media.segments[Number(segment[1])];
      return piece ? { status: 200, type: 'video/mp2t', body: piece } : text(404, 'Not found');
    }
    return streamRoute(path);
  }

  async function streamRoute(path: string): Promise<Answer> {
    const parts = path
      .split('/')
      .slice(1)
      .map((part) => decodeURIComponent(part));
    const [kind, user, pass] = parts;
    if (!['live', 'movie', 'series', 'timeshift'].includes(kind ?? '') || parts.length < 4)
      return text(404, 'Not found');
    const record = account(user ?? null, pass ?? null);
    if (!record) return text(401, 'Unauthorized');
    if (record.status !== 'Active') return text(403, 'Forbidden');
    const file = /^(\d+)\.([a-z0-9]+)$/.exec(parts[parts.length - 1] ?? '');
    if (!file) return text(404, 'Not found');
    const [, id, ext] = file;
    const media = await providerMedia(mediaDir);
    if (kind === 'live' && parts.length === 4) {
      if (!catalogue.channels.some((c) => String(c.stream_id) === id)) return text(404, 'Not found');
      if (ext === 'ts') return { stream: (res) => loop(res, media.ts) };
      if (ext === 'm3u8') return text(200, livePlaylist(), 'application/vnd.apple.mpegurl');
      return text(404, 'Not found');
    }
    if (kind === 'timeshift' && parts.length === 6 && ext === 'ts') {
      const [, , , minutes, start] = parts;
      const answer = archiveAnswer(catalogue, minutes ?? '', start ?? '', id ?? '', now());
      if (!answer.ok) return text(answer.status, 'Not found');
      return { stream: (res) => loop(res, media.archive, answer.seconds) };
    }
    if ((kind === 'movie' || kind === 'series') && parts.length === 4) {
      const known = vodServed(catalogue, kind, id!);
      const vod = ext === 'mkv' || ext === 'mp4' || ext === 'm4v' ? await vodMedia(mediaDir) : null;
      const body =
        ext === 'mkv' ? vod!.mkv : ext === 'mp4' || ext === 'm4v' ? vod!.mp4 : ext === 'ts' ? media.ts : null;
      if (!known || !body) return text(404, 'Not found');
      const type = ext === 'mkv' ? 'video/x-matroska' : ext === 'ts' ? 'video/mp2t' : 'video/mp4';
      return { status: 200, type, body, headers: { 'accept-ranges': 'bytes' } };
    }
    return text(404, 'Not found');
  }

  /** A sliding live window over the HLS segments, with a discontinuity at every wrap. */
  function livePlaylist(): string {
    const sequence = Math.floor((Date.now() - startedAt) / (SEGMENT_SECONDS * 1000));
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${sequence}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(sequence / SEGMENTS)}`,
    ];
    for (let i = 0; i < HLS_WINDOW; i++) {
      const n = sequence + i;
      if (i > 0 && n % SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${origin}/hls/${n % SEGMENTS}.ts?n=${n}`);
    }
    return lines.join('\n') + '\n';
  }

  /** The MPEG-TS file again and again, for `seconds` of media or until the reader leaves. */
  function loop(res: ServerResponse, file: Buffer, seconds = Infinity): void {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
    const perSecond = file.length / MEDIA_SECONDS;
    let budget = seconds === Infinity ? Infinity : Math.ceil(perSecond * seconds);
    let offset = 0;
    /** Writes up to `bytes`; false once the socket wants to drain or the budget is spent. */
    const write = (bytes: number): boolean => {
      while (bytes > 0 && budget > 0) {
        const piece = file.subarray(offset, Math.min(file.length, offset + bytes, offset + budget));
        offset = (offset + piece.length) % file.length;
        bytes -= piece.length;
        budget -= piece.length;
        if (!res.write(piece)) return false;
      }
      if (budget <= 0) res.end();
      return budget > 0;
    };
    if (options.pace === false) {
      const pump = () => {
        while (write(65536));
      };
      res.on('drain', pump);
      pump();
      return;
    }
    const perTick = Math.ceil(perSecond / 10 / 188) * 188;
    write(Math.floor(file.length / 3)); // a head start of two seconds
    const timer = setInterval(() => {
      if (!res.writableNeedDrain && !res.writableEnded) write(perTick);
      if (res.writableEnded) stop();
    }, 100);
    timers.add(timer);
    const stop = () => {
      clearInterval(timer);
      timers.delete(timer);
    };
    res.on('close', stop);
  }

  function send(res: ServerResponse, req: IncomingMessage, answer: Answer): void {
    if ('stream' in answer) return answer.stream(res);
    const body = Buffer.from(answer.body);
    const headers: Record<string, string | number> = { 'content-type': answer.type, ...answer.headers };
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && answer.headers?.['accept-ranges'] === 'bytes') {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      if (start > end) {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${body.length}`,
      });
      res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
      return;
    }
    res.writeHead(answer.status, { ...headers, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Faults for callers in other processes: POST /_control/fault {fault, match}, /_control/clear, /_control/dialect {dialect}. */
  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: { fault?: Fault; match?: FaultMatch & { pattern?: string }; dialect?: Dialect } = {};
    try {
      body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
    } catch {
      res.writeHead(400).end('bad json');
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/_control/fault' && body.fault) {
      const { pattern, ...match } = body.match ?? {};
      provider.fault(body.fault, pattern ? { ...match, path: new RegExp(pattern) } : match);
    } else if (path === '/_control/clear') {
      provider.clearFaults();
    } else if (path === '/_control/dialect' && (body.dialect === 'standard' || body.dialect === 'odd')) {
      state.dialect = body.dialect;
    } else {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(204).end();
  }

  const provider: Provider = {
    origin,
    account: active,
    accounts: { active, expired: address(records.get('expired')!), disabled: address(records.get('disabled')!) },
    catalogue,
    requests,
    get dialect() {
      return state.dialect;
    },
    set dialect(value: Dialect) {
      state.dialect = value;
    },
    m3uUrl: (who = active, output = 'ts') =>
      `${origin}/get.php?username=${encodeURIComponent(who.username)}&password=${encodeURIComponent(who.password)}&type=m3u_plus&output=${output}`,
    xmltvUrl: (who = active) =>
      `${origin}/xmltv.php?username=${encodeURIComponent(who.username)}&password=${encodeURIComponent(who.password)}`,
    guideUrl: `${origin}/guide.xml`,
    setPlaylist(name, body, type = 'audio/x-mpegurl; charset=utf-8') {
      playlists.set(name, { body, type });
      return `${origin}/playlists/${encodeURIComponent(name)}`;
    },
    fault(fault, match = {}) {
      rules.push({ fault, match, seen: 0, used: 0 });
    },
    clearFaults() {
      rules.length = 0;
    },
    media: () => providerMedia(mediaDir),
    vodMedia: () => vodMedia(mediaDir).then(() => {}),
    close() {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      for (const res of held) res.destroy();
      held.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return provider;
}

function logoSvg(name: string): string {
  const n = Number(name.split('-')[1]);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="12" fill="hsl(${(n * 47) % 360} 55% 40%)"/><text x="48" y="58" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">${n}</text></svg>`;
}
