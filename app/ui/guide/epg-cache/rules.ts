// Checks of what the guide cache reads back: a stored record that fails them counts as nothing
// stored (and is replaced only by the next accepted guide).
import type { ProgrammeEntry } from '../../lists/list-types';
import type { Dict, GuideMeta } from '../xmltv/rules';

const HEX = /^[0-9a-f]{64}$/;
const REASONS = new Set(['invalid-url', 'offline', 'unreachable', 'http-error', 'too-large', 'parse-error', 'no-epg']);

export const dict = <T>(): Dict<T> => Object.create(null) as Dict<T>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The stored meta of `key` as a fresh record, or null when it is not one. */
export function validMeta(value: unknown, key: string): GuideMeta | null {
  if (!isObject(value) || value.list !== key) return null;
  const { fingerprint, source, updatedAt, aliases, reason } = value;
  if (fingerprint !== null && (typeof fingerprint !== 'string' || !HEX.test(fingerprint))) return null;
  if (source !== 'manual' && source !== 'provider') return null;
  if (!count(updatedAt) || !count(value.count) || !isObject(aliases)) return null;
  if (typeof value.known !== 'boolean' || typeof value.partial !== 'boolean') return null;
  if (typeof value.fallbackUsed !== 'boolean') return null;
  if (reason !== null && (typeof reason !== 'string' || !REASONS.has(reason))) return null;
  const copy = dict<string>();
  for (const [streamId, target] of Object.entries(aliases)) if (typeof target === 'string') copy[streamId] = target;
  return {
    list: key,
    fingerprint,
    source,
    updatedAt,
    count: value.count,
    aliases: copy,
    known: value.known,
    partial: value.partial,
    fallbackUsed: value.fallbackUsed,
    reason: reason as GuideMeta['reason'],
  };
}

/** The well-formed programmes of a stored row list, in their order. */
export function validRows(value: unknown): ProgrammeEntry[] {
  if (!Array.isArray(value)) return [];
  const rows: ProgrammeEntry[] = [];
  for (const row of value) {
    if (!isObject(row)) continue;
    const { start, end, title, description } = row;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !(end > start)) continue;
    if (typeof title !== 'string' || typeof description !== 'string') continue;
    rows.push({ start, end, title, description });
  }
  return rows;
}
