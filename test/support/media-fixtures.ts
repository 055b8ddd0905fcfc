// Small media files made with ffmpeg once per machine into .cache/fixtures, and a loopback HTTP
// server that serves them, answers chosen statuses and can cut a body short.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const FIXTURE_DIR = join(__dirname, '..', '..', '.cache', 'fixtures');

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
      ...VIDEO, ...tone(440), ...tone(880), '-i', srt, '-t', '2',
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
      ...H264, ...AAC, '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=Main',
      '-metadata:s:a:1', 'language=spa',
      '-metadata:s:s:0', 'language=spa', '-metadata:s:s:0', 'title=Castellano',
      '-f', 'matroska',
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
  if (!existsSync(srt)) await writeAtomically(srt, (tmp) => writeFile(tmp, SUBTITLES));
  const out = {} as Fixtures;
  for (const [name, recipe] of Object.entries(RECIPES) as [FixtureName, Recipe][]) {
    const args = recipe.args({ srt });
    const tag = createHash('sha256').update(args.join('\0')).digest('hex').slice(0, 10);
    const path = join(FIXTURE_DIR, `${tag}-${recipe.file}`);
    if (!existsSync(path)) {
      await writeAtomically(path, (tmp) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, tmp]));
    }
    out[name] = path;
  }
  return out;
}

// Another test file may make the same fixture at the same time: each writes its own name and
// renames it into place, so a reader never sees half a file.
async function writeAtomically(path: string, write: (tmp: string) => Promise<unknown>): Promise<void> {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await write(tmp);
    await rename(tmp, path);
  } finally {
    await rm(tmp, { force: true });
  }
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
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.mkv': 'video/x-matroska', '.ts': 'video/mp2t' };

export async function serveMedia(files: Fixtures): Promise<MediaServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    void answer(files, path, req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    media: (name, query = '') => `${origin}/media/${name}${query}`,
    status: (code, rest = 'stream.ts') => `${origin}/status/${code}/${rest}`,
    cut: (name, bytes) => `${origin}/cut/${bytes}/${name}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function answer(files: Fixtures, path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const parts = path.split('/').filter(Boolean);
  if (parts[0] === 'status' && /^[1-5]\d\d$/.test(parts[1] ?? '')) {
    res.writeHead(Number(parts[1]), { 'content-type': 'text/plain' });
    res.end('refused');
    return;
  }
  const cut = parts[0] === 'cut' ? Number(parts[1]) : null;
  const name = (cut === null ? parts[1] : parts[2]) as FixtureName | undefined;
  const file = parts[0] === 'media' || cut !== null ? (name && Object.hasOwn(files, name) ? files[name] : null) : null;
  if (!file) {
    res.writeHead(404);
    res.end();
    return;
  }
  const size = (await stat(file)).size;
  const type = TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream';
  if (cut !== null) {
    res.writeHead(200, { 'content-type': type, 'content-length': size });
    const stream = createReadStream(file, { start: 0, end: Math.max(0, cut - 1) });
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
