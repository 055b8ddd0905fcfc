// The EBML layer of Matroska and WebM files: variable-length ids and sizes, element lists,
// unsigned integers and strings, each refusing what runs past its bytes.
import { subtitleFailure } from '../subtitle-common';

export const ELEMENT_LIMIT = 150000;

export const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  name: 0x536e,
  language: 0x22b59c,
  languageBcp47: 0x22b59d,
  contentEncodings: 0x6d80,
  cues: 0x1c53bb6b,
  cuePoint: 0xbb,
  cueTime: 0xb3,
  cueTrackPositions: 0xb7,
  cueTrack: 0xf7,
  cueClusterPosition: 0xf1,
  cueRelativePosition: 0xf0,
  cluster: 0x1f43b675,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
  simpleBlock: 0xa3,
} as const;

export interface Vint {
  value: number;
  length: number;
  /** A size whose value bits are all ones. */
  unknown: boolean;
}

/** One variable-length number at `at`: an id keeps its marker bit (at most 4 bytes), a size drops it. */
export function readVint(bytes: Uint8Array, at: number, isId: boolean): Vint {
  if (at >= bytes.length) throw subtitleFailure('format');
  const first = bytes[at]!;
  if (first === 0) throw subtitleFailure('format');
  const length = Math.clz32(first) - 23;
  if ((isId && length > 4) || at + length > bytes.length) throw subtitleFailure('format');
  let value = isId ? first : first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    ones &&= byte === 0xff;
  }
  if (!isId && ones) return { value: -1, length, unknown: true };
  if (!Number.isSafeInteger(value)) throw subtitleFailure('limit');
  return { value, length, unknown: false };
}

export interface Element {
  id: number;
  /** Where its header starts. */
  start: number;
  /** Where its data starts. */
  data: number;
  /** Where it ends; -1 for an undetermined size. */
  end: number;
  /** Its data size; -1 for an undetermined size. */
  size: number;
}

/** The id and size at `at`; an undetermined size gives no end. */
export function readHeader(bytes: Uint8Array, at: number): Element {
  const id = readVint(bytes, at, true);
  const size = readVint(bytes, at + id.length, false);
  const data = at + id.length + size.length;
  return {
    id: id.value,
    start: at,
    data,
    end: size.unknown ? -1 : data + size.value,
    size: size.unknown ? -1 : size.value,
  };
}

/** The elements that fill [from, to) of the bytes, in order. */
export function parseElements(bytes: Uint8Array, from: number, to: number): Element[] {
  const out: Element[] = [];
  let at = from;
  while (at < to) {
    if (out.length >= ELEMENT_LIMIT) throw subtitleFailure('limit');
    const element = readHeader(bytes.subarray(0, to), at);
    if (element.end < 0 || element.end > to) throw subtitleFailure('format');
    out.push(element);
    at = element.end;
  }
  return out;
}

/** A big-endian unsigned integer of at most 8 bytes. */
export function readUint(bytes: Uint8Array, element: Element): number {
  if (element.size > 8) throw subtitleFailure('format');
  let value = 0;
  for (let i = element.data; i < element.end; i++) value = value * 256 + bytes[i]!;
  if (!Number.isSafeInteger(value)) throw subtitleFailure('limit');
  return value;
}

const utf8 = new TextDecoder('utf-8');

/** A UTF-8 string, without the NUL padding some writers add, cut to `limit` characters. */
export function readString(bytes: Uint8Array, element: Element, limit: number): string {
  return utf8.decode(bytes.subarray(element.data, element.end)).replace(/\0+$/, '').slice(0, limit);
}

/** The id written in a SeekID: its bytes as a number, marker bit included. */
export function readBinaryId(bytes: Uint8Array, element: Element): number {
  if (element.size < 1 || element.size > 4) throw subtitleFailure('format');
  let value = 0;
  for (let i = element.data; i < element.end; i++) value = value * 256 + bytes[i]!;
  return value;
}
