// Two-hour films of about 2 GB, as MP4 (index at the end) and as Matroska (Cues at the end), laid
// out as a real muxer would: video, audio and two subtitle languages interleaved second by second.
// Only the structure is real bytes; the media data are zeros computed range by range, so nothing
// of the 2 GB is ever stored.
import { MKV, el, idBytes, size8, str, uint } from './ebml-writer';
import { ascii, box, concat, fullBox, u16, u32, u64, utf8, type Bytes } from './mp4-writer';
import { virtualFile, type VirtualFile } from './range-server';

export const FILM_SECONDS = 7200;
export const CUE_EVERY_S = 5;
/**
 * 7200 / 5 gives 1440 cues per language; the Matroska film also writes one cluster for each.
 */
const CUES = FILM_SECONDS / CUE_EVERY_S;
export const cueText = (language: 'spa' | 'eng', index: number) =>
  language === 'spa' ? `Subtítulo número ${index}` : `Subtitle number ${index}`;

/**
 * Real bytes and the offset where they start. bigMkv first collects its cluster pieces relative to
 * the segment's data and shifts them to file offsets at the end.
 */
interface Piece {
  at: number;
  bytes: Bytes;
}

// --- MP4 ------------------------------------------------------------------------------------------

const VIDEO_SAMPLE = 11140;
const VIDEO_FPS = 25;
const AUDIO_SAMPLE = 400;
/**
 * At 48000 Hz with 1024 ticks per sample a second holds 46.875 samples, so 47 is the nearest whole
 * number.
 */
const AUDIO_PER_SECOND = 47;

/**
 * One track as its sample tables describe it: sizes has an entry per sample, chunks a file offset
 * per chunk. Every chunk holds perChunk samples, so sizes.length must equal chunks.length *
 * perChunk.
 */
interface TableTrack {
  id: number;
  codec: string;
  handler: string;
  language?: string;
  timescale: number;
  delta: number;
  sizes: number[];
  perChunk: number;
  chunks: number[];
}

/**
 * Packs three lowercase letters into 5 bits each, with 'a' as 1. For 'spa' the values are 19, 16
 * and 1, giving 19456 + 512 + 1 = 19969.
 */
const packLanguage = (code: string) =>
  ((code.charCodeAt(0) - 0x60) << 10) | ((code.charCodeAt(1) - 0x60) << 5) | (code.charCodeAt(2) - 0x60);

/**
 * Sizes and offsets go straight into byte arrays, four bytes each; DataView writes big-endian by
 * default, as MP4 needs. Offsets are 32-bit, which holds only while the media stay below 4 GiB:
 * setUint32 would silently wrap a larger one.
 */
function tableTrak(t: TableTrack): Bytes {
  const sizes = new Uint8Array(t.sizes.length * 4);
  const view = new DataView(sizes.buffer);
  t.sizes.forEach((size, i) => view.setUint32(i * 4, size));
  const chunks = new Uint8Array(t.chunks.length * 4);
  const chunkView = new DataView(chunks.buffer);
  t.chunks.forEach((offset, i) => chunkView.setUint32(i * 4, offset));
  // The single stts and stsc entries cover the whole track, since every sample lasts delta and
  // every chunk has perChunk samples. The zero that opens stsz says that sizes vary and a table
  // follows.
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, u32(1), box(t.codec, new Uint8Array(6), u16(1), new Uint8Array(16))),
    fullBox('stts', 0, u32(1), u32(t.sizes.length), u32(t.delta)),
    fullBox('stsc', 0, u32(1), u32(1), u32(t.perChunk), u32(1)),
    fullBox('stsz', 0, u32(0), u32(t.sizes.length), sizes),
    fullBox('stco', 0, u32(t.chunks.length), chunks),
  );
  const mdhd = fullBox(
    'mdhd',
    0,
    u32(0),
    u32(0),
    u32(t.timescale),
    u32(t.sizes.length * t.delta),
    u16(packLanguage(t.language ?? 'und')),
    u16(0),
  );
  const hdlr = fullBox('hdlr', 0, u32(0), ascii(t.handler), new Uint8Array(12), utf8('Handler'), Uint8Array.of(0));
  const tkhd = fullBox('tkhd', 0, u32(0), u32(0), u32(t.id), u32(0), u32(0), new Uint8Array(60));
  return box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', box('dinf'), stbl)));
}

/** The MP4 film: ftyp, a 64-bit mdat of the media, then the moov. */
export function bigMp4(): { file: VirtualFile; moovBytes: number } {
  const head = box('ftyp', ascii('isom'), u32(512), ascii('isom'), ascii('mp42'));
  const pieces: Piece[] = [{ at: 0, bytes: head }];
  const mdatAt = head.length;
  // Skips the mdat header, written later: a 4-byte size, the 4-byte type and an 8-byte long size.
  // Every chunk offset depends on these 16 bytes.
  let at = mdatAt + 16;
  const video: number[] = [];
  const audio: number[] = [];
  const subtitles = { spa: [] as number[], eng: [] as number[] };
  const subtitleSizes = { spa: [] as number[], eng: [] as number[] };
  for (let second = 0; second < FILM_SECONDS; second++) {
    video.push(at);
    // Video and audio only move the offset, by 278500 and 18800 bytes a second; no piece is added
    // for them, so their 2 GB never exist in memory.
    at += VIDEO_FPS * VIDEO_SAMPLE;
    audio.push(at);
    at += AUDIO_PER_SECOND * AUDIO_SAMPLE;
    if (second % CUE_EVERY_S === 0) {
      for (const language of ['spa', 'eng'] as const) {
        const text = utf8(cueText(language, second / CUE_EVERY_S));
        // A tx3g sample is a 16-bit length and then the text. The length counts UTF-8 bytes, not
        // characters: 'Subtítulo número 0' has 18 characters but 20 bytes, so its sample takes 22.
        const sample = concat(u16(text.length), text);
        subtitles[language].push(at);
        subtitleSizes[language].push(sample.length);
        pieces.push({ at, bytes: sample });
        at += sample.length;
      }
    }
  }
  // The size includes the 16-byte header and is known only after the loop, so this piece is pushed
  // after the samples that follow it in the file. A 32-bit size of 1 tells readers to take the
  // 64-bit one.
  const mdatSize = at - mdatAt;
  pieces.push({ at: mdatAt, bytes: concat(u32(1), ascii('mdat'), u64(mdatSize)) });
  const mvhd = fullBox('mvhd', 0, u32(0), u32(0), u32(1000), u32(FILM_SECONDS * 1000), new Uint8Array(80));
  const moov = box(
    'moov',
    mvhd,
    tableTrak({
      id: 1,
      codec: 'avc1',
      handler: 'vide',
      timescale: VIDEO_FPS,
      delta: 1,
      sizes: new Array(FILM_SECONDS * VIDEO_FPS).fill(VIDEO_SAMPLE),
      perChunk: VIDEO_FPS,
      chunks: video,
    }),
    tableTrak({
      id: 2,
      codec: 'mp4a',
      handler: 'soun',
      timescale: 48000,
      delta: 1024,
      sizes: new Array(FILM_SECONDS * AUDIO_PER_SECOND).fill(AUDIO_SAMPLE),
      perChunk: AUDIO_PER_SECOND,
      chunks: audio,
    }),
    ...(['spa', 'eng'] as const).map((language, i) =>
      tableTrak({
        id: 3 + i,
        codec: 'tx3g',
        handler: 'sbtl',
        language,
        timescale: 1000,
        delta: CUE_EVERY_S * 1000,
        sizes: subtitleSizes[language],
        perChunk: 1,
        chunks: subtitles[language],
      }),
    ),
  );
  pieces.push({ at, bytes: moov });
  return { file: virtualFile(at + moov.length, pieces), moovBytes: moov.length };
}

// --- Matroska -------------------------------------------------------------------------------------

const CLUSTER_VIDEO = 1_491_000;

/** The header of a SimpleBlock of video whose payload is computed (zeros). */
const videoBlockHeader = (payload: number) =>
  concat(idBytes(MKV.simpleBlock), size8(payload + 4), Uint8Array.of(0x81, 0, 0, 0x80));

/** The Matroska film: SeekHead, Info and Tracks at the front, a cluster every 5 s, Cues at the end. */
export function bigMkv(): { file: VirtualFile; cuesBytes: number } {
  // A scale of 1,000,000 ns makes each timestamp tick a millisecond, the unit of the cluster
  // times, cue times and block durations below.
  const info = el(MKV.info, uint(MKV.timestampScale, 1_000_000));
  const tracks = el(
    MKV.tracks,
    el(MKV.trackEntry, uint(MKV.trackNumber, 1), uint(MKV.trackType, 1), str(MKV.codecId, 'V_MPEG4/ISO/AVC')),
    el(MKV.trackEntry, uint(MKV.trackNumber, 2), uint(MKV.trackType, 2), str(MKV.codecId, 'A_AAC')),
    el(
      MKV.trackEntry,
      uint(MKV.trackNumber, 3),
      uint(MKV.trackType, 17),
      str(MKV.codecId, 'S_TEXT/UTF8'),
      str(MKV.language, 'spa'),
    ),
    el(
      MKV.trackEntry,
      uint(MKV.trackNumber, 4),
      uint(MKV.trackType, 17),
      str(MKV.codecId, 'S_TEXT/UTF8'),
      str(MKV.name, 'English'),
      str(MKV.language, 'eng'),
    ),
  );
  // The SeekHead comes first but holds positions that depend on its own length, so it is measured
  // here with zeros. This needs uint to use as many bytes for 0 as for the real positions;
  // otherwise Info and everything after it would be misplaced.
  const seekHeadSize = el(
    MKV.seekHead,
    ...[MKV.info, MKV.tracks, MKV.cues].map((id) =>
      el(MKV.seek, el(MKV.seekId, idBytes(id)), uint(MKV.seekPosition, 0)),
    ),
  ).length;
  const pieces: Piece[] = [];
  const infoAt = seekHeadSize;
  const tracksAt = infoAt + info.length;
  // From here on, at counts from the start of the segment's data, as Matroska positions do, and
  // not from the start of the file.
  let at = tracksAt + tracks.length;
  const points: Bytes[] = [];
  for (let i = 0; i < CUES; i++) {
    const ms = i * CUE_EVERY_S * 1000;
    const timestamp = uint(MKV.timestamp, ms);
    // The first byte is the track number as a one-byte EBML integer: 0x83 for track 3, 0x84 for
    // track 4. The zero offset after it starts the block at the cluster's time, and 4000 ms leaves
    // a one-second gap before the next cue.
    const groups = (['spa', 'eng'] as const).map((language, k) =>
      el(
        MKV.blockGroup,
        el(MKV.block, concat(Uint8Array.of(0x83 + k, 0, 0, 0), utf8(cueText(language, i)))),
        uint(MKV.blockDuration, 4000),
      ),
    );
    const video = videoBlockHeader(CLUSTER_VIDEO);
    // Counts the video payload although the piece below ends at its block header. The video block
    // must stay last in the cluster, so that the uncovered bytes are its payload.
    const dataSize = timestamp.length + groups[0]!.length + groups[1]!.length + video.length + CLUSTER_VIDEO;
    const header = concat(idBytes(MKV.cluster), size8(dataSize), timestamp, ...groups, video);
    pieces.push({ at, bytes: header });
    const clusterAt = at;
    // Offsets of the two subtitle groups from the start of the cluster's data: Spanish follows the
    // timestamp, English follows Spanish. Reordering the header's parts means changing these too.
    const relative = [timestamp.length, timestamp.length + groups[0]!.length];
    const entry = (track: number, rel?: number) =>
      el(
        MKV.cueTrackPositions,
        uint(MKV.cueTrack, track),
        uint(MKV.cueClusterPosition, clusterAt),
        ...(rel === undefined ? [] : [uint(MKV.cueRelativePosition, rel)]),
      );
    points.push(el(MKV.cuePoint, uint(MKV.cueTime, ms), entry(1), entry(3, relative[0]), entry(4, relative[1])));
    // The 4-byte cluster ID and 8-byte size field are outside dataSize.
    at += 4 + 8 + dataSize;
  }
  const cues = el(MKV.cues, ...points);
  const cuesAt = at;
  at += cues.length;
  // Same entries in the same order as the measured SeekHead, now with real positions; the one for
  // Cues is known only once all clusters are laid out.
  const seekHead = el(
    MKV.seekHead,
    ...(
      [
        [MKV.info, infoAt],
        [MKV.tracks, tracksAt],
        [MKV.cues, cuesAt],
      ] as const
    ).map(([id, position]) => el(MKV.seek, el(MKV.seekId, idBytes(id)), uint(MKV.seekPosition, position))),
  );
  const segmentData = at;
  const ebml = el(MKV.ebml, str(0x4282, 'matroska'));
  // File offset of the segment's data, after the EBML header, the 4-byte segment ID and its 8-byte
  // size. Only the pieces are shifted by it; positions stored inside SeekHead and Cues stay
  // relative to the segment.
  const base = ebml.length + 4 + 8;
  const file: Piece[] = [
    { at: 0, bytes: concat(ebml, idBytes(MKV.segment), size8(segmentData)) },
    { at: base, bytes: seekHead },
    { at: base + infoAt, bytes: info },
    { at: base + tracksAt, bytes: tracks },
    ...pieces.map((p) => ({ at: base + p.at, bytes: p.bytes })),
    { at: base + cuesAt, bytes: cues },
  ];
  return { file: virtualFile(base + segmentData, file), cuesBytes: cues.length };
}
