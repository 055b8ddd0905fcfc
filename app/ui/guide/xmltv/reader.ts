// Reading an XMLTV file into a guide: one strict pass over pieces of text that keeps only the
// programmes of the list's channels within 36 hours of the moment the reading started.
import { tr } from '../../common/text';
import type { ChannelEntry, ProgrammeEntry } from '../../lists/list-types';
import {
  CHANNEL_LIMIT,
  DESCRIPTION_LIMIT,
  DISPLAY_NAMES,
  NAME_LIMIT,
  PER_CHANNEL,
  PIECE,
  PROGRAMME_LIMIT,
  TEXT_LIMIT,
  TITLE_LIMIT,
  WINDOW_MS,
  XMLTV_FAILURE,
  dict,
  stamp,
  type Dict,
  type GuideIndex,
} from './rules';
import { XmlScanner, type ScanListener, type TagAttributes } from './scanner';

export interface GuideParser {
  write(text: string): void;
  finish(): GuideIndex;
}

/** The one failure of a reading, in the interface language. */
export const readingFailure = (): Error => new Error(tr(XMLTV_FAILURE));

interface Pending {
  channel: string;
  start: number;
  end: number | null;
  title: string;
  description: string;
  /** Whether the kept title (description) is in the interface language. */
  titleLang: boolean;
  descLang: boolean;
}

interface Kept {
  start: number;
  end: number | null;
  title: string;
  description: string;
}

type Collecting = 'name' | 'title' | 'desc' | null;

const primary = (lang: string): string => lang.trim().toLowerCase().split(/[-_]/)[0] ?? '';

/** Whether a lang attribute names the language `lang` (already a lower-case primary tag). */
function sameLanguage(value: string, lang: string): boolean {
  if (!lang || value.length < lang.length) return false;
  if (value === lang) return true;
  if (value.length > lang.length) {
    const c = value.charCodeAt(lang.length);
    if (c !== 45 && c !== 95) return false;
  }
  return value.slice(0, lang.length).toLowerCase() === lang;
}

function interfaceLanguage(): string {
  try {
    const engine = (globalThis as { OQAI18n?: { current?: () => unknown } }).OQAI18n;
    const current = engine?.current?.();
    return typeof current === 'string' ? primary(current) : '';
  } catch {
    return '';
  }
}

/**
 * A copy of a text that holds nothing else: texts cut from a piece keep the whole piece alive,
 * and a kept guide must not hold on to the file.
 */
const own = (text: string): string => (text.length < 13 ? text : (' ' + text).slice(1));

/** What the builder switches on the XML engine that feeds it: whether text is wanted. */
export interface TextSwitch {
  collect: boolean;
}

export interface GuideBuilder {
  listener: ScanListener;
  /** The guide once the engine has ended; raises when the root was missing or never closed. */
  result(): GuideIndex;
}

/** The guide rules over the events of an XML engine (ours; the benchmark drives it from others). */
export function guideBuilder(
  channels: readonly ChannelEntry[],
  now: number,
  language: string | undefined,
  engine: TextSwitch,
): GuideBuilder {
  const lang = primary(language ?? interfaceLanguage());
  const known = new Set<string>();
  const names = new Map<string, string | null>();
  const list = Array.isArray(channels) ? channels.slice(0, CHANNEL_LIMIT) : [];
  for (const channel of list) {
    if (!channel || typeof channel !== 'object') continue;
    const id = typeof channel.epg_channel_id === 'string' ? channel.epg_channel_id.trim() : '';
    if (id) known.add(id);
    const name = typeof channel.name === 'string' ? channel.name.trim().toLocaleLowerCase() : '';
    if (!name) continue;
    const streamId = String(channel.stream_id);
    names.set(name, names.has(name) && names.get(name) !== streamId ? null : streamId);
  }

  const from = now - WINDOW_MS;
  const to = now + WINDOW_MS;
  const kept = new Map<string, Kept[]>();
  const aliases = dict<string | null>();
  let total = 0;
  let channelCount = 0;
  let rooted = false;
  let complete = false;

  let channelId: string | null = null;
  let channelNames: string[] = [];
  let programme: Pending | null = null;
  let collecting: Collecting = null;
  let collectDepth = 0;
  let collected = '';
  let collectLimit = 0;
  let collectLang = '';

  const distance = (row: Kept): number =>
    row.start > now ? row.start - now : row.end !== null && row.end > now ? 0 : now - (row.end ?? row.start);

  function channelClosed(): void {
    channelCount += 1;
    if (channelCount > CHANNEL_LIMIT) throw new Error('too many channels');
    const id = channelId ?? '';
    for (const name of channelNames) {
      const streamId = names.get(name.trim().toLocaleLowerCase());
      if (typeof streamId !== 'string') continue;
      const alias = aliases[streamId];
      const kept = own(id);
      aliases[streamId] = alias === undefined || alias === id ? kept : null;
      known.add(kept);
    }
    channelId = null;
    channelNames = [];
  }

  /** A programme of a known channel within the window, or null: the others are only checked. */
  function programmeOpened(attributes: TagAttributes): Pending | null {
    const id = (attributes.get('channel') ?? '').slice(0, NAME_LIMIT);
    if (!known.has(id)) return null;
    const startText = attributes.get('start');
    const start = startText === null ? null : stamp(startText);
    if (start === null || start > to) return null;
    const endText = attributes.get('stop');
    const end = endText === null ? null : stamp(endText);
    if (end !== null ? end <= from || end <= start : start < from) return null;
    return { channel: id, start, end, title: '', description: '', titleLang: false, descLang: false };
  }

  function programmeClosed(row: Pending): void {
    const { start, end } = row;
    const entry: Kept = { start, end, title: own(row.title), description: own(row.description) };
    let rows = kept.get(row.channel);
    if (!rows) {
      if (total >= PROGRAMME_LIMIT) return;
      rows = [];
      kept.set(own(row.channel), rows);
    }
    if (rows.length < PER_CHANNEL) {
      if (total >= PROGRAMME_LIMIT) return;
      rows.push(entry);
      total += 1;
      return;
    }
    // Full: a nearer programme takes the place of the one farthest from now.
    let far = 0;
    let farDistance = -1;
    for (let i = 0; i < rows.length; i++) {
      const d = distance(rows[i] as Kept);
      if (d > farDistance) {
        farDistance = d;
        far = i;
      }
    }
    if (distance(entry) < farDistance) rows[far] = entry;
  }

  function startCollecting(what: Collecting, depth: number, limit: number): void {
    collecting = what;
    collectDepth = depth;
    collected = '';
    collectLimit = limit;
    engine.collect = true;
  }

  function collectedText(): void {
    const text = collected;
    const textLang = sameLanguage(collectLang, lang);
    if (collecting === 'name') {
      if (channelNames.length < DISPLAY_NAMES) channelNames.push(text);
    } else if (programme && collecting === 'title') {
      if (!programme.titleLang && (programme.title === '' || textLang)) {
        programme.title = text;
        programme.titleLang = textLang;
      }
    } else if (programme && collecting === 'desc') {
      if (!programme.descLang && (programme.description === '' || textLang)) {
        programme.description = text;
        programme.descLang = textLang;
      }
    }
    collecting = null;
    collected = '';
    engine.collect = false;
  }

  const listener: ScanListener = {
    open(name, depth, attributes) {
      if (depth === 1) {
        if (name !== 'tv') throw new Error('root');
        rooted = true;
        return;
      }
      if (depth === 2) {
        if (name === 'channel') {
          channelId = (attributes.get('id') ?? '').slice(0, NAME_LIMIT);
          channelNames = [];
        } else if (name === 'programme') {
          programme = programmeOpened(attributes);
        }
        return;
      }
      if (collecting !== null) return;
      if (channelId !== null && name === 'display-name') startCollecting('name', depth, NAME_LIMIT);
      else if (programme && name === 'title') startCollecting('title', depth, TITLE_LIMIT);
      else if (programme && name === 'desc') startCollecting('desc', depth, DESCRIPTION_LIMIT);
      else return;
      collectLang = attributes.get('lang') ?? '';
    },
    close(name, depth) {
      if (collecting !== null && depth === collectDepth) collectedText();
      if (depth === 2) {
        if (name === 'channel' && channelId !== null) channelClosed();
        else if (name === 'programme' && programme) {
          const row = programme;
          programme = null;
          programmeClosed(row);
        }
      } else if (depth === 1) complete = true;
    },
    text(piece) {
      if (collected.length >= collectLimit) return;
      collected = (collected + piece).slice(0, collectLimit);
      if (collected.length >= collectLimit) engine.collect = false;
    },
    doctype(declaration) {
      if (declaration.includes('[')) throw new Error('internal subset');
    },
  };
  return { listener, result };

  function result(): GuideIndex {
    if (!rooted || !complete) throw new Error('incomplete');
    const index = dict<ProgrammeEntry[]>();
    for (const [id, rows] of kept) {
      rows.sort((a, b) => a.start - b.start);
      const out: ProgrammeEntry[] = [];
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i] as Kept;
        const end = row.end ?? rows[i + 1]?.start ?? null;
        if (end === null || end <= row.start) continue;
        const before = out[out.length - 1];
        if (before && before.start === row.start && before.end === end && before.title === row.title) continue;
        out.push({ start: row.start, end, title: row.title, description: row.description });
      }
      if (out.length) index[id] = out;
    }
    return { index, aliases: aliases as Dict<string | null> };
  }
}

/**
 * A reader of one file fed piece by piece. `cancelled` is asked before every piece; `language`
 * picks among several titles or descriptions (default: the interface language).
 */
export function createGuideParser(
  channels: readonly ChannelEntry[],
  now: number,
  cancelled?: () => boolean,
  language?: string,
): GuideParser {
  const scanner = new XmlScanner();
  const builder = guideBuilder(channels, now, language, scanner);
  scanner.listen(builder.listener);
  let failed = false;
  const fail = (): Error => {
    failed = true;
    return readingFailure();
  };
  return {
    write(text: string) {
      if (failed) throw readingFailure();
      if (cancelled?.()) throw fail();
      try {
        scanner.write(String(text));
      } catch {
        throw fail();
      }
    },
    finish(): GuideIndex {
      if (failed) throw readingFailure();
      try {
        scanner.end();
        return builder.result();
      } catch {
        throw fail();
      }
    },
  };
}

const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Reads a whole text in pieces, yielding to the event loop between them. */
export async function parse(
  text: unknown,
  channels: readonly ChannelEntry[],
  now: number,
  cancelled?: () => boolean,
  yieldTurn: () => Promise<void> = turn,
): Promise<GuideIndex> {
  if (typeof text !== 'string' || text.length > TEXT_LIMIT) throw readingFailure();
  const parser = createGuideParser(channels, now, cancelled);
  for (let at = 0; at < text.length; at += PIECE) {
    parser.write(text.slice(at, at + PIECE));
    if (at + PIECE < text.length) await yieldTurn();
  }
  if (cancelled?.()) throw readingFailure();
  return parser.finish();
}
