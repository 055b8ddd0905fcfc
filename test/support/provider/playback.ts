// A loopback stand-in provider for playback: a live MPEG-TS channel sent at its own pace, a live
// HLS channel whose playlist slides with time, a film with ranged reads, and faults on demand (a
// status, an HTML answer, a stream that stalls, a codec the web view cannot play, a dropped
// connection). Its media are made with ffmpeg once per machine into .cache/playback-media.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { atomically, ffmpeg } from '../media/ffmpeg-make';

const ROOT = join(__dirname, '..', '..', '..');
export const PLAYBACK_MEDIA_DIR = join(ROOT, '.cache', 'playback-media');

export const LIVE_SECONDS = 60;
export const SEGMENT_SECONDS = 2;
const HLS_WINDOW = 3;
/** Seconds of a live channel sent at once before the pace holds it to real time. */
const BURST_SECONDS = 2;

const VIDEO = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25'];
const AUDIO = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
const H264 = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-tune',
  'zerolatency',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '25',
  '-keyint_min',
  '25',
  '-sc_threshold',
  '0',
  '-b:v',
  '300k',
];
const AAC = ['-c:a', 'aac', '-b:a', '48k', '-ac', '2'];

const RECIPES = {
  live: [...VIDEO, ...AUDIO, '-t', String(LIVE_SECONDS), ...H264, ...AAC, '-f', 'mpegts'],
  film: [...VIDEO, ...AUDIO, '-t', '20', ...H264, ...AAC, '-movflags', '+faststart', '-f', 'mp4'],
  /** H.264 with AC-3 audio: MPEG-TS the web view's media source extensions refuse. */
  ac3: [...VIDEO, ...AUDIO, '-t', '10', ...H264, '-c:a', 'ac3', '-b:a', '96k', '-f', 'mpegts'],
} as const;
type MediaName = keyof typeof RECIPES;

export interface PlaybackMedia {
  live: Buffer;
  film: Buffer;
  ac3: Buffer;
  segments: Buffer[];
}

let made: Promise<PlaybackMedia> | null = null;

export function playbackMedia(): Promise<PlaybackMedia> {
  made ??= makeAll().catch((error) => {
    made = null;
    throw error;
  });
  return made;
}

async function makeAll(): Promise<PlaybackMedia> {
  const tag = createHash('sha256')
    .update(JSON.stringify([RECIPES, SEGMENT_SECONDS]))
    .digest('hex')
    .slice(0, 10);
  const folder = join(PLAYBACK_MEDIA_DIR, tag);
  await mkdir(folder, { recursive: true });
  const out: Partial<Record<MediaName, Buffer>> = {};
  for (const [name, args] of Object.entries(RECIPES) as [MediaName, readonly string[]][]) {
    const path = join(folder, `${name}.${name === 'film' ? 'mp4' : 'ts'}`);
    if (!existsSync(path)) await atomically(path, (tmp) => ffmpeg([...args, tmp]));
    out[name] = await readFile(path);
  }
  const segments = join(folder, 'segments');
  const count = LIVE_SECONDS / SEGMENT_SECONDS;
  if (!existsSync(join(segments, `${count - 1}.ts`))) {
    const work = `${segments}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await mkdir(work);
    try {
      await ffmpeg([
        '-i',
        join(folder, 'live.ts'),
        '-c',
        'copy',
        '-f',
        'segment',
        '-segment_time',
        String(SEGMENT_SECONDS),
        '-segment_format',
        'mpegts',
        '-reset_timestamps',
        '0',
        join(work, '%d.ts'),
      ]);
      await rm(segments, { recursive: true, force: true });
      await rename(work, segments);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  const names = (await readdir(segments)).filter((n) => /^\d+\.ts$/.test(n)).sort((a, b) => parseInt(a) - parseInt(b));
  return {
    ...(out as Record<MediaName, Buffer>),
    segments: await Promise.all(names.map((n) => readFile(join(segments, n)))),
  };
}

export interface ProviderRequest {
  path: string;
  range: string | undefined;
  userAgent: string | undefined;
}

export interface PlaybackProvider {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** A live MPEG-TS channel; each connection starts at the beginning of the channel. */
  liveTs(name?: string): string;
  /** A live HLS channel; its playlist slides from its first request on. */
  liveHls(name?: string): string;
  /** The same channel behind a master playlist that names its codecs. */
  masterHls(name?: string): string;
  /** A live MPEG-TS channel that ends cleanly after five seconds. */
  ending(): string;
  film(): string;
  /** An address answered with this status. */
  status(code: number, rest?: string): string;
  /** A 200 answer with an HTML page. */
  html(rest?: string): string;
  /** A live MPEG-TS channel that sends its first second of media, then nothing, keeping the connection. */
  stalled(): string;
  /** A live MPEG-TS channel whose audio the web view cannot decode. */
  unsupported(): string;
  /**
   * Cuts every open live MPEG-TS connection, as a provider that drops its clients: at once, or at
   * the next point where every audio and video packet sent so far is complete.
   */
  drop(mode?: 'abrupt' | 'clean'): number;
  /** While true, live MPEG-TS requests are answered 503 (the provider is down). */
  down: boolean;
  readonly requests: ProviderRequest[];
  close(): Promise<void>;
}

const MASTER =
  [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2"',
    'index.m3u8',
  ].join('\n') + '\n';

/** What some providers answer instead of a stream: their own sign-in page. */
const LOGIN_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Acceso</title><style>${'body{font-family:sans-serif;margin:0;padding:2rem;background:#f4f4f4}'.repeat(
  20,
)}</style></head><body><form method="post"><h1>Iniciar sesión</h1>${'<p>Introduce tu usuario y contraseña para continuar.</p>'.repeat(
  40,
)}<input name="user"><input name="pass" type="password"><button>Entrar</button></form></body></html>`;

const send = (res: ServerResponse, status: number, type: string, body: string | Buffer) => {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
};

export async function startPlaybackProvider(): Promise<PlaybackProvider> {
  const media = await playbackMedia();
  const requests: ProviderRequest[] = [];
  const live = new Set<{ socket: Socket; clean(): void }>();
  const cuts = cleanCuts(media.live);
  const sockets = new Set<Socket>();
  const hlsStart = new Map<string, number>();
  const state = { down: false };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, range: req.headers.range, userAgent: req.headers['user-agent'] });
    answer(path, req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  /** Sends the channel at its own pace; with `untilMs` only that much of it, then ends or holds. */
  function paced(res: ServerResponse, body: Buffer, seconds: number, until?: { ms: number; end: boolean }): void {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
    const socket = res.socket!;
    let cutAt: number | null = null;
    const entry = {
      socket,
      clean() {
        cutAt = (body === media.live ? cuts.find((offset) => offset > sent) : undefined) ?? sent;
      },
    };
    live.add(entry);
    socket.on('close', () => live.delete(entry));
    const perMs = body.length / (seconds * 1000);
    const began = Date.now() - BURST_SECONDS * 1000;
    let sent = 0;
    const tick = () => {
      if (res.destroyed) return;
      const elapsed = Date.now() - began;
      const last = cutAt ?? (until ? Math.min(body.length, Math.floor(until.ms * perMs)) : body.length);
      const due = cutAt ?? Math.min(last, Math.floor(elapsed * perMs));
      if (due > sent) {
        res.write(body.subarray(sent, due));
        sent = due;
      }
      if (cutAt !== null && sent >= cutAt) {
        // Closed once what was written has left, so that the client gets every byte up to the cut.
        res.write('', () => socket.end());
        return;
      }
      if (sent >= body.length || (until?.end && sent >= last)) {
        res.end();
        return;
      }
      timer = setTimeout(tick, 100);
    };
    let timer = setTimeout(tick, 0);
    res.on('close', () => clearTimeout(timer));
  }

  function playlist(name: string): string {
    const start = hlsStart.get(name) ?? Date.now();
    hlsStart.set(name, start);
    const count = media.segments.length;
    const last = Math.min(count, HLS_WINDOW + Math.floor((Date.now() - start) / (SEGMENT_SECONDS * 1000)));
    const first = Math.max(0, last - HLS_WINDOW);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let i = first; i < last; i++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `seg-${i}.ts`);
    return lines.join('\n') + '\n';
  }

  function answer(path: string, req: IncomingMessage, res: ServerResponse): void {
    const parts = path.split('/').filter(Boolean);
    switch (parts[0]) {
      case 'live':
        if (state.down) return send(res, 503, 'text/plain', 'down');
        return paced(res, media.live, LIVE_SECONDS);
      case 'stalled':
        return paced(res, media.live, LIVE_SECONDS, { ms: 1000, end: false });
      case 'ending':
        return paced(res, media.live, LIVE_SECONDS, { ms: 5000, end: true });
      case 'unsupported':
        return paced(res, media.ac3, 10);
      case 'hls': {
        const name = parts[1] ?? 'main';
        if (parts[2] === 'master.m3u8') return send(res, 200, 'application/vnd.apple.mpegurl', MASTER);
        if (parts[2] === 'index.m3u8') return send(res, 200, 'application/vnd.apple.mpegurl', playlist(name));
        const index = /^seg-(\d+)\.ts$/.exec(parts[2] ?? '')?.[1];
        const segment = index === undefined ? undefined : media.segments[Number(index)];
        return segment ? send(res, 200, 'video/mp2t', segment) : send(res, 404, 'text/plain', 'missing');
      }
      case 'vod':
        return ranged(req, res, media.film, 'video/mp4');
      case 'status': {
        const code = Number(parts[1]);
        return send(res, code >= 200 && code <= 599 ? code : 500, 'text/plain', 'refused');
      }
      case 'html':
        return send(res, 200, 'text/html; charset=utf-8', LOGIN_PAGE);
      default:
        return send(res, 404, 'text/plain', 'missing');
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    liveTs: (name = 'main') => `${origin}/live/${name}/stream.ts`,
    liveHls: (name = 'main') => `${origin}/hls/${name}/index.m3u8`,
    masterHls: (name = 'main') => `${origin}/hls/${name}/master.m3u8`,
    ending: () => `${origin}/ending/stream.ts`,
    film: () => `${origin}/vod/film.mp4`,
    status: (code, rest = 'stream.ts') => `${origin}/status/${code}/${rest}`,
    html: (rest = 'stream.ts') => `${origin}/html/${rest}`,
    stalled: () => `${origin}/stalled/stream.ts`,
    unsupported: () => `${origin}/unsupported/stream.ts`,
    drop(mode = 'abrupt') {
      const n = live.size;
      for (const entry of live) {
        if (mode === 'clean') entry.clean();
        else entry.socket.destroy();
      }
      if (mode === 'abrupt') live.clear();
      return n;
    },
    get down() {
      return state.down;
    },
    set down(value: boolean) {
      state.down = value;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const PACKET = 188;

/**
 * Byte offsets of an MPEG-TS file where a cut leaves every packet sent complete: right before a
 * video packet that starts a new frame, when no audio packet is half sent.
 */
function cleanCuts(ts: Buffer): number[] {
  const audio = new Map<number, { length: number; received: number }>();
  const cuts: number[] = [];
  for (let at = 0; at + PACKET <= ts.length; at += PACKET) {
    if (ts[at] !== 0x47) continue;
    const pid = ((ts[at + 1]! & 0x1f) << 8) | ts[at + 2]!;
    const start = (ts[at + 1]! & 0x40) !== 0;
    const control = (ts[at + 3]! >> 4) & 0x3;
    if (!(control & 0x1)) continue;
    const payload = at + 4 + (control & 0x2 ? 1 + ts[at + 4]! : 0);
    if (payload >= at + PACKET) continue;
    const pes = start && ts[payload] === 0 && ts[payload + 1] === 0 && ts[payload + 2] === 1 ? ts[payload + 3]! : null;
    if (pes !== null && pes >= 0xe0 && pes <= 0xef) {
      const whole = [...audio.values()].every((p) => p.received >= p.length);
      if (whole && at > 0) cuts.push(at);
    } else if (pes !== null && pes >= 0xc0 && pes <= 0xdf) {
      audio.set(pid, { length: ts.readUInt16BE(payload + 4) + 6, received: at + PACKET - payload });
    } else if (audio.has(pid)) {
      audio.get(pid)!.received += at + PACKET - payload;
    }
  }
  return cuts;
}

function ranged(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string): void {
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (!range) {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes' });
    res.end(body);
    return;
  }
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  if (start > end) {
    res.writeHead(416, { 'content-range': `bytes */${body.length}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    'content-type': type,
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${body.length}`,
    'accept-ranges': 'bytes',
  });
  res.end(body.subarray(start, end + 1));
}
