// The stand-in provider's films and series beyond the generated catalogue: posters drawn as small
// images, specials (season 0) in some series, and the film and episode files made with ffmpeg: 40
// seconds of MP4 and of MKV, each with two audio languages and a text subtitle track. With
// `badTitles`, a few titles that bad input is made of: hostile names, plots and poster addresses, a
// film without extension, an episode the provider does not serve, and a title whose info fails.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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

/** A 2:3 poster: a gradient, the kind and the number; no outside text goes into it. */
export function posterSvg(kind: string, n: number): string {
  const hue = (n * 53) % 360;
  const label = kind === 'series' ? 'SERIE' : 'FILM';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue} 60% 45%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360} 55% 18%)"/></linearGradient></defs>` +
    `<rect width="200" height="300" fill="url(#g)"/>` +
    `<circle cx="100" cy="120" r="52" fill="none" stroke="rgba(255,255,255,.55)" stroke-width="6"/>` +
    `<text x="100" y="136" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff" text-anchor="middle">${n % 1000}</text>` +
    `<text x="100" y="262" font-family="sans-serif" font-size="20" letter-spacing="4" fill="rgba(255,255,255,.8)" text-anchor="middle">${label}</text>` +
    `</svg>`
  );
}

/** /posters/<film|series>-<n>.svg */
export function posterRoute(path: string): { status: number; type: string; body: string } | null {
  const found = /^\/posters\/(film|series)-(\d+)\.svg$/.exec(path);
  return found ? { status: 200, type: 'image/svg+xml', body: posterSvg(found[1]!, Number(found[2])) } : null;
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
  const poster = (kind: string, n: number) => `${origin}/posters/${kind}-${n}.svg`;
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
