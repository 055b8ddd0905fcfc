// Media the stand-in provider streams, made with ffmpeg once into a cache folder: an MPEG-TS
// loop for live channels, one for catch-up, the live loop's HLS segments, and short MP4 and MKV films.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { atomically, ffmpeg } from '../media/ffmpeg-make';

/** Seconds of every file; the live loop and each HLS segment are cut on key frames. */
export const MEDIA_SECONDS = 6;
export const SEGMENT_SECONDS = 2;

const INPUT = [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=320x180:rate=25`,
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:sample_rate=48000',
  '-t',
  String(MEDIA_SECONDS),
];
/** The archive's picture differs from the live one, so a test can tell catch-up from live. */
const ARCHIVE_INPUT = [
  '-f',
  'lavfi',
  '-i',
  `smptebars=size=320x180:rate=25`,
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=880:sample_rate=48000',
  '-t',
  String(MEDIA_SECONDS),
];
const H264 = [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '50',
  '-keyint_min',
  '50',
  '-sc_threshold',
  '0',
];
const AAC = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2'];

export interface ProviderMedia {
  ts: Buffer;
  /** MPEG-TS of past programmes (catch-up). */
  archive: Buffer;
  mp4: Buffer;
  mkv: Buffer;
  /** HLS segments, each SEGMENT_SECONDS long, in order. */
  segments: Buffer[];
}

const RECIPES = {
  ts: [...INPUT, ...H264, ...AAC, '-f', 'mpegts'],
  archive: [...ARCHIVE_INPUT, ...H264, ...AAC, '-f', 'mpegts'],
  mp4: [...INPUT, ...H264, ...AAC, '-movflags', '+faststart', '-f', 'mp4'],
  mkv: [...INPUT, ...H264, ...AAC, '-f', 'matroska'],
};

export function defaultMediaDir(): string {
  return process.env.OQA_PROVIDER_MEDIA ?? join(process.cwd(), '.cache', 'provider-media');
}

const made = new Map<string, Promise<ProviderMedia>>();

/** The files, made on first use; concurrent callers (and test files) share them safely. */
export function providerMedia(dir = defaultMediaDir()): Promise<ProviderMedia> {
  let media = made.get(dir);
  if (!media) {
    media = makeAll(dir);
    made.set(dir, media);
    media.catch(() => made.delete(dir));
  }
  return media;
}

async function makeAll(dir: string): Promise<ProviderMedia> {
  const tag = createHash('sha256').update(JSON.stringify(RECIPES)).digest('hex').slice(0, 10);
  const folder = join(dir, tag);
  await mkdir(folder, { recursive: true });
  for (const [name, args] of Object.entries(RECIPES)) {
    const path = join(folder, `media.${name}`);
    if (!existsSync(path)) await atomically(path, (tmp) => ffmpeg([...args, tmp]));
  }
  const count = MEDIA_SECONDS / SEGMENT_SECONDS;
  const segmentPath = (i: number) => join(folder, `segment-${i}.ts`);
  if (!existsSync(segmentPath(count - 1))) {
    const work = join(folder, `split-${process.pid}-${randomBytes(4).toString('hex')}`);
    await mkdir(work);
    try {
      await ffmpeg([
        '-i',
        join(folder, 'media.ts'),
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
        join(work, 'segment-%d.ts'),
      ]);
      for (let i = 0; i < count; i++) await rename(join(work, `segment-${i}.ts`), segmentPath(i));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  const read = (name: string) => readFile(join(folder, name));
  return {
    ts: await read('media.ts'),
    archive: await read('media.archive'),
    mp4: await read('media.mp4'),
    mkv: await read('media.mkv'),
    segments: await Promise.all(Array.from({ length: count }, (_, i) => read(`segment-${i}.ts`))),
  };
}
