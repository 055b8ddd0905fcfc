// The stand-in provider's films and series beyond the generated catalogue: posters drawn as small
// PNG images, specials (season 0) in some series, and the film and episode files made with ffmpeg: 40
// seconds of MP4 and of MKV, each with two audio languages and a text subtitle track. With
// `badTitles`, a few titles that bad input is made of: hostile names, plots and poster addresses, a
// film without extension, an episode the provider does not serve, and a title whose info fails.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { atomically, ffmpeg } from '../media/ffmpeg-make';
import type { Catalogue, Episode, Film, Show } from './catalogue';

/** Seconds of every film and episode file. */
export const VOD_SECONDS = 40;

const SUBTITLES = [
  '1\n00:00:01,000 --> 00:00:05,000\nPrimera línea de prueba\n',
  '2\n00:00:06,000 --> 00:00:12,000\nSegunda línea <i>de prueba</i>\n',
  '3\n00:00:20,000 --> 00:00:30,000\nTercera línea de prueba\n',
].join('\n');

const INPUT = [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=320x180:rate=15:duration=${VOD_SECONDS}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=48000:duration=${VOD_SECONDS}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=660:sample_rate=48000:duration=${VOD_SECONDS}`,
];
const MAPS = ['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s'];
const CODECS = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '30',
  '-c:a',
  'aac',
  '-b:a',
  '48k',
  '-ac',
  '2',
];
const TAGS = [
  '-metadata:s:a:0',
  'language=spa',
  '-metadata:s:a:0',
  'title=Español',
  '-metadata:s:a:1',
  'language=eng',
  '-metadata:s:a:1',
  'title=English',
  '-metadata:s:s:0',
  'language=spa',
  '-metadata:s:s:0',
  'title=Español',
];
const RECIPES = {
  mp4: ['-c:s', 'mov_text', '-movflags', '+faststart', '-f', 'mp4'],
  mkv: ['-c:s', 'srt', '-f', 'matroska'],
} as const;

export interface VodMedia {
  mp4: Buffer;
  mkv: Buffer;
}

const made = new Map<string, Promise<VodMedia>>();

/** The film and episode files, made on first use into the provider's media folder. */
export function vodMedia(dir: string): Promise<VodMedia> {
  let media = made.get(dir);
  if (!media) {
    media = makeVod(dir);
    made.set(dir, media);
    media.catch(() => made.delete(dir));
  }
  return media;
}

async function makeVod(dir: string): Promise<VodMedia> {
  const tag = createHash('sha256')
    .update(JSON.stringify([INPUT, MAPS, CODECS, TAGS, RECIPES, SUBTITLES]))
    .digest('hex')
    .slice(0, 10);
  const folder = join(dir, `vod-${tag}`);
  await mkdir(folder, { recursive: true });
  const srt = join(folder, 'subtitles.srt');
  if (!existsSync(srt)) await atomically(srt, (tmp) => writeFile(tmp, SUBTITLES));
  const out: Partial<VodMedia> = {};
  for (const [name, tail] of Object.entries(RECIPES) as [keyof VodMedia, readonly string[]][]) {
    const path = join(folder, `vod.${name}`);
    if (!existsSync(path))
      await atomically(path, (tmp) => ffmpeg([...INPUT, '-i', srt, ...MAPS, ...CODECS, ...TAGS, ...tail, tmp]));
    out[name] = await readFile(path);
  }
  return out as VodMedia;
}

// Digits of a 5 × 7 pixel font, one text of rows per digit.
const DIGITS = [
  '01110100011001110101110011000101110',
  '00100011000010000100001000010001110',
  '01110100010000100010001000100011111',
  '11111000100010000010000011000101110',
  '00010001100101010010111110001000010',
  '11111100001111000001000011000101110',
  '00110010001000011110100011000101110',
  '11111000010001000100010000100001000',
  '01110100011000101110100011000101110',
  '01110100011000101111000010001001100',
];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const POSTER_W = 120;
const POSTER_H = 180;

/** A 2:3 PNG poster: a gradient whose hue follows the number, a frame, and the number in big pixels. */
export function posterPng(kind: string, n: number): Buffer {
  const hue = (n * 53) % 360;
  const rgb = (h: number, s: number, l: number): [number, number, number] => {
    const a = s * Math.min(l, 1 - l);
    const f = (k: number) => {
      const x = (k + h / 30) % 12;
      return Math.round(255 * (l - a * Math.max(-1, Math.min(x - 3, 9 - x, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  const rows: Buffer[] = [];
  const text = String(n % 1000);
  const scale = 5;
  const textW = text.length * 6 * scale - scale;
  const x0 = Math.floor((POSTER_W - textW) / 2);
  const y0 = 60;
  for (let y = 0; y < POSTER_H; y++) {
    const row = Buffer.alloc(1 + POSTER_W * 3);
    const [r, g, b] = rgb(kind === 'series' ? (hue + 180) % 360 : hue, 0.55, 0.45 - (0.3 * y) / POSTER_H);
    for (let x = 0; x < POSTER_W; x++) {
      let pixel: [number, number, number] = [r, g, b];
      const frame = x < 4 || y < 4 || x >= POSTER_W - 4 || y >= POSTER_H - 4;
      const dx = x - x0;
      const dy = y - y0;
      const digit = Math.floor(dx / (6 * scale));
      const col = Math.floor((dx % (6 * scale)) / scale);
      const line = Math.floor(dy / scale);
      const lit =
        dx >= 0 &&
        dy >= 0 &&
        digit < text.length &&
        col < 5 &&
        line < 7 &&
        DIGITS[Number(text[digit])]![line * 5 + col] === '1';
      if (frame) pixel = [255, 255, 255];
      else if (lit) pixel = [255, 255, 255];
      row.set(pixel, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(POSTER_W, 0);
  header.writeUInt32BE(POSTER_H, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const posters = new Map<string, Buffer>();

/** /posters/<film|series>-<n>.png */
export function posterRoute(path: string): { status: number; type: string; body: Buffer } | null {
  const found = /^\/posters\/(film|series)-(\d+)\.png$/.exec(path);
  if (!found) return null;
  let body = posters.get(path);
  if (!body) {
    body = posterPng(found[1]!, Number(found[2]));
    if (posters.size > 5000) posters.clear();
    posters.set(path, body);
  }
  return { status: 200, type: 'image/png', body };
}

const SPECIALS_FROM = 90001;
/** Ids the provider lists but does not serve: an episode that no longer exists. */
export const GONE_EPISODE_ID = '99999';
/** Ids whose info request the provider answers with an error. */
export const BROKEN_INFO_IDS = new Set(['19999', '3999']);

export interface VodExtras {
  /** Titles made of bad input, listed after the generated ones. */
  badTitles?: boolean;
}

/** Posters, specials and the files' length over a generated catalogue; bad titles when asked. */
export function addVodExtras(catalogue: Catalogue, origin: string, extras: VodExtras = {}): void {
  const poster = (kind: string, n: number) => `${origin}/posters/${kind}-${n}.png`;
  const length = `00:00:${String(VOD_SECONDS).padStart(2, '0')}`;
  for (const film of catalogue.films) film.stream_icon = poster('film', film.stream_id);
  let special = SPECIALS_FROM;
  catalogue.shows.forEach((show, i) => {
    show.cover = poster('series', show.series_id);
    for (const list of Object.values(show.episodes))
      for (const episode of list) {
        episode.info.duration = length;
        episode.info.duration_secs = VOD_SECONDS;
        episode.info.movie_image = show.cover;
      }
    if (i % 3 !== 0) return;
    show.seasons.unshift({ season_number: 0, name: '', episode_count: 2, cover: show.cover });
    show.episodes['0'] = [1, 2].map((e) => ({
      id: String(special++),
      episode_num: e,
      title: `Serie ${i + 1} S00E${String(e).padStart(2, '0')}`,
      container_extension: 'mp4',
      season: 0,
      info: { duration: length, duration_secs: VOD_SECONDS, plot: `Especial ${e}.`, movie_image: show.cover },
      added: show.last_modified,
    }));
  });
  if (!extras.badTitles) return;
  const category = catalogue.vodCategories[0]?.category_id ?? '100';
  const hostile: Film = {
    num: catalogue.films.length + 1,
    name: '<img src=x onerror=alert(1)> "Película" & <b>rota</b>',
    stream_type: 'movie',
    stream_id: 19001,
    stream_icon: `http://user:secret@127.0.0.1:9/poster.png`,
    rating: '<script>',
    added: '1700000000',
    category_id: category,
    container_extension: 'mp4',
    custom_sid: '',
    direct_source: '',
    plot: '<script>alert(1)</script> sinopsis con marcas',
    year: '2020',
  };
  const noExtension: Film = {
    ...hostile,
    num: hostile.num + 1,
    name: 'Película sin extensión',
    stream_id: 19002,
    stream_icon: 'javascript:alert(1)',
    rating: '',
    container_extension: '',
    plot: 'El proveedor no indica su formato.',
  };
  const brokenInfo: Film = {
    ...noExtension,
    num: hostile.num + 2,
    name: 'Película con ficha rota',
    stream_id: 19999,
    container_extension: 'mp4',
  };
  catalogue.films.push(hostile, noExtension, brokenInfo);
  const seriesCategory = catalogue.seriesCategories[0]?.category_id ?? '200';
  const episode = (id: string, n: number, title: string): Episode => ({
    id,
    episode_num: n,
    title,
    container_extension: 'mp4',
    season: 1,
    info: { duration: length, duration_secs: VOD_SECONDS, plot: '<b>sin marcas</b>', movie_image: '' },
    added: '1700000000',
  });
  const broken: Show = {
    num: catalogue.shows.length + 1,
    name: 'Serie con episodios raros',
    series_id: 3998,
    cover: poster('series', 3998),
    plot: 'Un episodio sin id, otro que ya no existe.',
    cast: '',
    director: '',
    genre: '',
    releaseDate: '2021-01-01',
    last_modified: '1700000000',
    rating: '',
    category_id: seriesCategory,
    seasons: [{ season_number: 1, name: 'Temporada rara', episode_count: 3, cover: '' }],
    episodes: {
      '1': [
        episode('95001', 1, 'Episodio que se puede ver'),
        { ...episode('abc', 2, 'Episodio sin id'), id: 'abc' },
        episode(GONE_EPISODE_ID, 3, 'Episodio que ya no existe'),
      ],
    },
  };
  const noInfo: Show = { ...broken, num: broken.num + 1, name: 'Serie con ficha rota', series_id: 3999, episodes: {} };
  catalogue.shows.push(broken, noInfo);
}

/** Whether the provider serves a film or episode file for this id. */
export function vodServed(catalogue: Catalogue, kind: 'movie' | 'series', id: string): boolean {
  if (kind === 'movie') return catalogue.films.some((f) => String(f.stream_id) === id && f.container_extension !== '');
  if (id === GONE_EPISODE_ID) return false;
  return catalogue.shows.some((s) => Object.values(s.episodes).some((list) => list.some((e) => e.id === id)));
}
