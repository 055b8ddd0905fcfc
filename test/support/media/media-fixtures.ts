// Small media files made with ffmpeg once per machine into .cache/fixtures, and a loopback HTTP
// server that serves them, answers chosen statuses and bodies, streams like a live channel and can
// cut a body short.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { atomically, ffmpeg } from './ffmpeg-make';

export const FIXTURE_DIR = join(__dirname, '..', '..', '..', '.cache', 'fixtures');

const VIDEO = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=15'];
const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=22050`];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15'];
const AAC = ['-c:a', 'aac', '-b:a', '32k'];

const SUBTITLES = '1\n00:00:00,000 --> 00:00:01,500\nHola\n\n2\n00:00:01,500 --> 00:00:02,000\nAdiós\n';

interface Recipe {
  file: string;
  args(extra: { srt: string }): string[];
}

const RECIPES = {
  /** Two seconds of H.264 and AAC. */
  vod: {
    file: 'vod.mp4',
    args: () => [...VIDEO, ...tone(440), '-t', '2', ...H264, ...AAC, '-movflags', '+faststart', '-f', 'mp4'],
  },
  /** Two audio tracks (one titled, one only tagged) and a subtitle track. */
  multi: {
    file: 'multi.mkv',
    args: ({ srt }) => [
      ...VIDEO,
      ...tone(440),
      ...tone(880),
      '-i',
      srt,
      '-t',
      '2',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-map',
      '3:s',
      ...H264,
      ...AAC,
      '-c:s',
      'srt',
      '-metadata:s:a:0',
      'language=eng',
      '-metadata:s:a:0',
      'title=Main',
      '-metadata:s:a:1',
      'language=spa',
      '-metadata:s:s:0',
      'language=spa',
      '-metadata:s:s:0',
      'title=Castellano',
      '-f',
      'matroska',
    ],
  },
  /** Twelve seconds of H.264 and AAC with a subtitle track: long enough to stop early (more than 5 s before its end). */
  film: {
    file: 'film.mp4',
    args: ({ srt }) => [
      ...VIDEO,
      ...tone(440),
      '-i',
      srt,
      '-t',
      '12',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:s',
      ...H264,
      ...AAC,
      '-c:s',
      'mov_text',
      '-metadata:s:s:0',
      'language=spa',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
    ],
  },
  /** One second of MPEG-TS, as a live channel sends it. */
  live: {
    file: 'live.ts',
    args: () => [...VIDEO, ...tone(440), '-t', '1', ...H264, ...AAC, '-f', 'mpegts'],
  },
} satisfies Record<string, Recipe>;

export type FixtureName = keyof typeof RECIPES;
export type Fixtures = Record<FixtureName, string>;

let made: Promise<Fixtures> | null = null;

/** Paths of the fixtures, made on first use; concurrent test files share the results safely. */
export function mediaFixtures(): Promise<Fixtures> {
  made ??= makeAll();
  return made;
}

async function makeAll(): Promise<Fixtures> {
  await mkdir(FIXTURE_DIR, { recursive: true });
  const srt = join(FIXTURE_DIR, 'subtitles.srt');
  if (!existsSync(srt)) await atomically(srt, (tmp) => writeFile(tmp, SUBTITLES));
  const out = {} as Fixtures;
  for (const [name, recipe] of Object.entries(RECIPES) as [FixtureName, Recipe][]) {
    const args = recipe.args({ srt });
    const tag = createHash('sha256').update(args.join('\0')).digest('hex').slice(0, 10);
    const path = join(FIXTURE_DIR, `${tag}-${recipe.file}`);
    if (!existsSync(path)) {
      await atomically(path, (tmp) => ffmpeg([...args, tmp]));
    }
    out[name] = path;
  }
  return out;
}

export interface MediaServer {
  /** Base address, e.g. http://127.0.0.1:1234 */
  readonly origin: string;
  /** A served file: /media/<name>. */
  media(name: FixtureName, query?: string): string;
  /** An address answered with the status: /status/<code>/<rest>. */
  status(code: number, rest?: string): string;
  /** The file's headers in full but only its first bytes: /cut/<bytes>/<name>. */
  cut(name: FixtureName, bytes: number): string;
  /** Serves `path` (its query is not matched) as the route says; answers the full address. */
  route(path: string, route: Route): string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** How one path is answered. */
export interface Route {
  /** The fixture to send. */
  file?: FixtureName;
  /** A status of its own with a short text. */
  status?: number;
  /** A body of its own, sent with `type`. */
  body?: string;
  type?: string;
  /** Without a length and without ranges, as a live channel sends it. */
  live?: boolean;
  /** The first `times` answers (all when not given) stop after `bytes` bytes or after that `share` of the file. */
  cut?: { bytes?: number; share?: number; times?: number };
}

const TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.mkv': 'video/x-matroska', '.ts': 'video/mp2t' };

export async function serveMedia(files: Fixtures): Promise<MediaServer> {
  const requests: string[] = [];
  const routes = new Map<string, { route: Route; answered: number }>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const own = routes.get(path);
    const route = own ? own.route : builtInRoute(path);
    const cutNow = route.cut && (route.cut.times === undefined || (own?.answered ?? 0) < route.cut.times);
    if (own) own.answered++;
    void answer(files, route, Boolean(cutNow), req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    media: (name, query = '') => `${origin}/media/${name}${query}`,
    status: (code, rest = 'stream.ts') => `${origin}/status/${code}/${rest}`,
    cut: (name, bytes) => `${origin}/cut/${bytes}/${name}`,
    route(path, route) {
      routes.set(new URL(path, 'http://x').pathname, { route, answered: 0 });
      return `${origin}${path}`;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** /media/<name>, /status/<code>/<rest> and /cut/<bytes>/<name>. */
function builtInRoute(path: string): Route {
  const parts = path.split('/').filter(Boolean);
  if (parts[0] === 'status' && /^[1-5]\d\d$/.test(parts[1] ?? '')) return { status: Number(parts[1]) };
  const name = (parts[0] === 'cut' ? parts[2] : parts[1]) as FixtureName | undefined;
  if ((parts[0] !== 'media' && parts[0] !== 'cut') || !name || !Object.hasOwn(RECIPES, name)) return { status: 404 };
  return parts[0] === 'cut' ? { file: name, cut: { bytes: Number(parts[1]) } } : { file: name };
}

async function answer(
  files: Fixtures,
  route: Route,
  cutNow: boolean,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (route.body !== undefined || !route.file) {
    const status = route.status ?? 200;
    res.writeHead(status, { 'content-type': route.type ?? 'text/plain' });
    res.end(route.body ?? (status === 404 ? '' : 'refused'));
    return;
  }
  const file = files[route.file];
  const size = (await stat(file)).size;
  const type = TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream';
  if (route.live) {
    res.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(res);
    return;
  }
  if (cutNow && route.cut) {
    const bytes = route.cut.bytes ?? Math.floor(size * (route.cut.share ?? 0));
    res.writeHead(200, { 'content-type': type, 'content-length': size });
    const stream = createReadStream(file, { start: 0, end: Math.max(0, bytes - 1) });
    stream.on('end', () => res.destroy());
    stream.pipe(res, { end: false });
    return;
  }
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      'content-type': type,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    });
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
  createReadStream(file).pipe(res);
}
