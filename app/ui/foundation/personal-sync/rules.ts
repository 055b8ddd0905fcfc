// Pure rules of the personal data sync: name normalisation, the snapshot of a list's personal
// data, the operations between two snapshots, the stored state and the received changes.
import type { PersonalExport } from '../personal';

/** What the sync reads and changes of the open list (the page controller's binding). */
export interface SyncBinding {
  playlistId: string | null;
  getLive(): unknown[];
  setLive(ids: string[]): void;
  getHidden?(): unknown[];
  setHidden?(ids: string[]): void;
  liveName(id: string): string | null;
}

export interface SyncOp {
  op_id?: string;
  kind: string;
  item: string;
  value?: unknown;
  deleted?: true;
}

/** Key ("kind|item") to the value's JSON text, in snapshot order. */
export type Snapshot = Map<string, string>;

export interface PersonalSyncState {
  since: number;
  last: Record<string, string> | null;
}

export const MAX_OPS = 500;
export const PLAYLIST_ID = /^[0-9a-f]{32}$/;
const LIVE_ID = /^\d{1,20}$/;
const KINDS = new Set(['fav-live', 'hidden-live', 'fav-movies', 'fav-series', 'progress', 'watched']);
const WORDS = /(^|[^a-z0-9_])(?:uhd|fhd|hd|sd|4k|8k|hevc|h265|raw|backup|vip)(?=[^a-z0-9_]|$)/g;

export function normalize(text: unknown): string {
  let value = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  value = value.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  value = value.replace(/[\u1d2c-\u1d6a\u2070-\u209f]/g, ' ').toLowerCase();
  value = value.replace(/^\s*\|?\s*[a-z]{2,3}\s*[|:]\s*/, '');
  value = value.replace(WORDS, '$1 ');
  return value.replace(/[^a-z0-9]+/g, ' ').trim();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The snapshot of the open list: live favourites and hidden channels, then films, series, progress, watched. */
export function snapshotOf(binding: SyncBinding, data: PersonalExport): Snapshot {
  const out: Snapshot = new Map();
  const live = (kind: string, ids: unknown[]) => {
    for (const raw of ids) {
      const id = String(raw);
      const name = binding.liveName(id);
      out.set(`${kind}|${id}`, JSON.stringify({ n: normalize(name ?? '') }));
    }
  };
  live('fav-live', binding.getLive());
  if (typeof binding.getHidden === 'function') live('hidden-live', binding.getHidden());
  for (const id of data.movies) out.set(`fav-movies|${id}`, 'true');
  for (const id of data.series) out.set(`fav-series|${id}`, 'true');
  for (const [key, entry] of Object.entries(data.progress)) {
    if (!(entry.duration > 0)) continue;
    const p = 30 * Math.floor(entry.position / 30);
    out.set(`progress|${key}`, JSON.stringify({ p, d: Math.round(entry.duration) }));
  }
  for (const key of Object.keys(data.watched)) out.set(`watched|${key}`, 'true');
  return out;
}

const split = (key: string): { kind: string; item: string } => {
  const at = key.indexOf('|');
  return { kind: key.slice(0, at), item: key.slice(at + 1) };
};

/** The operations that bring `last` to `present`, at most 500. */
export function diffOps(present: Snapshot, last: Record<string, string> | null): SyncOp[] {
  const ops: SyncOp[] = [];
  for (const [key, text] of present) {
    if (last && Object.prototype.hasOwnProperty.call(last, key) && last[key] === text) continue;
    ops.push({ ...split(key), value: JSON.parse(text) as unknown });
  }
  if (last) {
    for (const key of Object.keys(last)) if (!present.has(key)) ops.push({ ...split(key), deleted: true });
  }
  return ops.slice(0, MAX_OPS);
}

export const keyOf = (op: { kind: string; item: string }): string => `${op.kind}|${op.item}`;

/** The stored state: undefined when the stored text fails (read as a first exchange, never rewritten). */
export function readState(text: string | null): PersonalSyncState | undefined {
  if (text === null) return { since: 0, last: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !isRecord(parsed.last)) return undefined;
  const { since } = parsed;
  if (typeof since !== 'number' || !Number.isSafeInteger(since) || since < 0) return undefined;
  const last: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(parsed.last)) {
    if (typeof value !== 'string' || !key.includes('|')) return undefined;
    last[key] = value;
  }
  return { since, last };
}

/** A received change when it is in form (live ids as digits only); anything else is dropped. */
export function validChange(value: unknown): SyncOp | null {
  if (!isRecord(value)) return null;
  const { kind, item } = value;
  if (typeof kind !== 'string' || !KINDS.has(kind) || typeof item !== 'string' || !item || item.length > 200) {
    return null;
  }
  if ((kind === 'fav-live' || kind === 'hidden-live') && !LIVE_ID.test(item)) return null;
  if (value.deleted === true) return { kind, item, deleted: true };
  if (!('value' in value)) return null;
  return { kind, item, value: value.value };
}

/** The stored state after a run: sent operations as sent, then every named key as it now stands. */
export function nextLast(
  previous: Record<string, string> | null,
  sent: SyncOp[],
  sentFrom: Snapshot,
  named: string[],
  after: Snapshot,
): Record<string, string> {
  const last: Record<string, string> = Object.create(null) as Record<string, string>;
  if (previous) for (const [key, value] of Object.entries(previous)) last[key] = value;
  for (const op of sent) {
    const key = keyOf(op);
    const text = sentFrom.get(key);
    if (op.deleted || text === undefined) delete last[key];
    else last[key] = text;
  }
  for (const key of named) {
    const text = after.get(key);
    if (text === undefined) delete last[key];
    else last[key] = text;
  }
  return last;
}
