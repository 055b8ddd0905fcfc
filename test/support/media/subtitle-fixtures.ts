// Films with and without subtitle tracks, made with ffmpeg once per machine into .cache: MP4 with
// mov_text and its index at the end or at the front, fragmented MP4, QuickTime text, Matroska and
// WebM with S_TEXT/UTF8, ASS and WebVTT, and long subtitle-only files for cue windows.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomically, ffmpeg } from './ffmpeg-make';

export const SUBTITLE_FIXTURE_DIR = join(__dirname, '..', '..', '..', '.cache', 'fixtures', 'subtitles');

/** The cues of the two languages, as the files carry them (start, end in seconds, text). */
export const SPANISH: [number, number, string][] = [
  [1, 2.5, 'Hola mundo'],
  [3, 4, 'Segunda línea\ncon dos líneas'],
  [4.5, 5.5, 'Adiós'],
];
export const ENGLISH: [number, number, string][] = [
  [1, 2.5, 'Hello world'],
  [3, 4, 'Second line\nover two lines'],
  [4.5, 5.5, 'Goodbye'],
];
/** One cue every 10 seconds for ten minutes: "Cue 0" to "Cue 59", each 4 seconds long. */
export const LONG = Array.from({ length: 60 }, (_, i): [number, number, string] => [i * 10, i * 10 + 4, `Cue ${i}`]);

const clock = (seconds: number) => {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
};
// The Spanish file marks one word in italics: a reader shows it without the tags.
const srt = (cues: [number, number, string][], italic = false) =>
  cues
    .map(
      ([a, b, text], i) => `${i + 1}\n${clock(a)} --> ${clock(b)}\n${italic && i === 0 ? 'Hola <i>mundo</i>' : text}\n`,
    )
    .join('\n');

const VIDEO = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=15'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15'];
const VP9 = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '100k'];
const AAC = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'];

interface Inputs {
  es: string;
  en: string;
  long: string;
}

/** Video, audio and both languages: inputs 0 (video), 1 (audio), 2 (Spanish), 3 (English). */
const both = (i: Inputs, subtitleCodec: string, video = H264) => [
  ...VIDEO,
  ...AAC,
  '-i',
  i.es,
  '-i',
  i.en,
  '-t',
  '6',
  '-map',
  '0:v',
  '-map',
  '1:a',
  '-map',
  '2:s',
  '-map',
  '3:s',
  ...video,
  ...(video === H264 ? ['-c:a', 'aac', '-b:a', '32k'] : ['-c:a', 'libopus', '-b:a', '32k']),
  '-c:s',
  subtitleCodec,
  '-metadata:s:s:0',
  'language=spa',
  '-metadata:s:s:1',
  'language=eng',
  '-metadata:s:s:1',
  'title=English',
];

const RECIPES = {
  /** mov_text in Spanish and English, the index after the media data. */
  mp4End: { file: 'end.mp4', args: (i: Inputs) => [...both(i, 'mov_text'), '-f', 'mp4'] },
  /** The same with the index before the media data. */
  mp4Front: {
    file: 'front.mp4',
    args: (i: Inputs) => [...both(i, 'mov_text'), '-movflags', '+faststart', '-f', 'mp4'],
  },
  /** Fragmented: the movie box announces fragments. */
  mp4Fragmented: {
    file: 'fragmented.mp4',
    args: (i: Inputs) => [...both(i, 'mov_text'), '-movflags', '+frag_keyframe+empty_moov', '-f', 'mp4'],
  },
  /** Video and audio only. */
  mp4None: {
    file: 'none.mp4',
    args: () => [...VIDEO, ...AAC, '-t', '3', ...H264, '-c:a', 'aac', '-b:a', '32k', '-f', 'mp4'],
  },
  /** QuickTime with its own text track type. */
  movText: { file: 'text.mov', args: (i: Inputs) => [...both(i, 'mov_text'), '-f', 'mov'] },
  /** S_TEXT/UTF8 in Spanish and English. */
  mkvText: { file: 'text.mkv', args: (i: Inputs) => [...both(i, 'srt'), '-f', 'matroska'] },
  /** ASS subtitles: listed, not shown. */
  mkvAss: { file: 'ass.mkv', args: (i: Inputs) => [...both(i, 'ass'), '-f', 'matroska'] },
  /** Video and audio only. */
  mkvNone: {
    file: 'none.mkv',
    args: () => [...VIDEO, ...AAC, '-t', '3', ...H264, '-c:a', 'aac', '-b:a', '32k', '-f', 'matroska'],
  },
  /** VP9 and Opus with S_TEXT/UTF8 (the Matroska muxer; the WebM muxer refuses that codec). */
  webmText: { file: 'text.webm', args: (i: Inputs) => [...both(i, 'srt', VP9), '-f', 'matroska'] },
  /** WebM as its muxer writes it, with WebVTT subtitles: listed, not shown. */
  webmVtt: { file: 'vtt.webm', args: (i: Inputs) => [...both(i, 'webvtt', VP9), '-f', 'webm'] },
  /** Ten minutes of subtitles only, one cue every 10 seconds. */
  mp4Long: { file: 'long.mp4', args: (i: Inputs) => ['-i', i.long, '-c:s', 'mov_text', '-f', 'mp4'] },
  mkvLong: { file: 'long.mkv', args: (i: Inputs) => ['-i', i.long, '-c:s', 'srt', '-f', 'matroska'] },
};

export type SubtitleFixture = keyof typeof RECIPES;
export type SubtitleFixtures = Record<SubtitleFixture, string>;

let made: Promise<SubtitleFixtures> | null = null;

/** Paths of the fixtures, made on first use; concurrent test files share them safely. */
export function subtitleFixtures(): Promise<SubtitleFixtures> {
  made ??= makeAll();
  return made;
}

async function text(name: string, content: string): Promise<string> {
  const path = join(SUBTITLE_FIXTURE_DIR, `${createHash('sha256').update(content).digest('hex').slice(0, 10)}-${name}`);
  if (!existsSync(path)) await atomically(path, (tmp) => writeFile(tmp, content));
  return path;
}

async function makeAll(): Promise<SubtitleFixtures> {
  await mkdir(SUBTITLE_FIXTURE_DIR, { recursive: true });
  const inputs: Inputs = {
    es: await text('es.srt', srt(SPANISH, true)),
    en: await text('en.srt', srt(ENGLISH)),
    long: await text('long.srt', srt(LONG)),
  };
  const out = {} as SubtitleFixtures;
  await Promise.all(
    (Object.entries(RECIPES) as [SubtitleFixture, { file: string; args(i: Inputs): string[] }][]).map(
      async ([name, recipe]) => {
        const args = recipe.args(inputs);
        const tag = createHash('sha256').update(args.join('\0')).digest('hex').slice(0, 10);
        const path = join(SUBTITLE_FIXTURE_DIR, `${tag}-${recipe.file}`);
        if (!existsSync(path)) await atomically(path, (tmp) => ffmpeg([...args, tmp]));
        out[name] = path;
      },
    ),
  );
  return out;
}

/** The extension a film of this fixture is played with. */
export const extensionOf = (path: string): string => path.slice(path.lastIndexOf('.') + 1);
