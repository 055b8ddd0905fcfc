// The reminder store over local storage. Every operation reads the whole stored list first and
// fails when it cannot, so a stored record that breaks the rules is never replaced.
import { tr } from '../../common/text';
import { STORAGE } from '../../common/storage';
import {
  alive,
  inScope,
  makeEntry,
  MAX_PENDING,
  parseStored,
  reminderId,
  serialize,
  TEXT,
  validEntry,
  validScope,
  type ReminderEntry,
  type ReminderScope,
} from './rules';

export type { ReminderEntry, ReminderScope } from './rules';

/**
 * The two methods of `localStorage` the store needs, so any object offering them will do.
 */
export interface ReminderStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ReminderStore {
  add(
    scope: ReminderScope,
    channel: { stream_id: unknown; name?: unknown },
    programme: { start: number; end: number; title?: unknown },
    now?: number,
  ): ReminderEntry;
  remove(scope: ReminderScope, id: string): void;
  list(scope: ReminderScope | null, now?: number): ReminderEntry[];
  due(scope: ReminderScope, now?: number): ReminderEntry[];
  reconcile(
    scope: ReminderScope | null,
    listKeys: readonly string[] | null,
    channelIds: readonly string[] | null,
    now?: number,
  ): void;
  id(entry: ReminderEntry): string;
}

export interface OQARemindersApi {
  create(options: { store: ReminderStorage; now?: () => number }): ReminderStore;
}

declare global {
  var OQAReminders: OQARemindersApi | undefined;
}

const failure = (text: string): Error => new Error(tr(text));

export function create(options: { store: ReminderStorage; now?: () => number }): ReminderStore {
  const { store } = options;
  // Each operation takes the time once, as a default argument, so all entries in one call are
  // judged at the same instant.
  const clock = options.now ?? (() => Date.now());

  // Returns freshly parsed objects, which callers may change freely; nothing is kept until `write`
  // succeeds.
  function read(): ReminderEntry[] {
    let text: string | null;
    try {
      text = store.getItem(STORAGE.reminders);
    } catch {
      throw failure(TEXT.storage);
    }
    const items = parseStored(text);
    if (!items) throw failure(TEXT.storage);
    return items;
  }

  function write(items: readonly ReminderEntry[]): void {
    const text = serialize(items);
    if (text === null) throw failure(TEXT.storage);
    try {
      store.setItem(STORAGE.reminders, text);
    } catch {
      throw failure(TEXT.storage);
    }
  }

  return {
    add(scope, channel, programme, now = clock()) {
      const items = read();
      const entry = makeEntry(scope, channel, programme);
      if (!validScope(scope) || !validEntry(entry) || entry.programmeStart <= now) throw failure(TEXT.cannot);
      // Expired entries are left out here and so disappear from storage with the next successful
      // write.
      const kept = items.filter((e) => alive(e, now));
      const id = reminderId(entry);
      const same = kept.find((e) => reminderId(e) === id);
      // Adding twice returns the stored entry without writing. This holds for a notified one too,
      // so it does not go back to pending and announce itself again.
      if (same) return same;
      // Only pending entries count towards the limit; notified ones are bounded separately in
      // `serialize`.
      if (kept.filter((e) => e.state === 'pending').length >= MAX_PENDING) throw failure(TEXT.full);
      kept.push(entry);
      write(kept);
      return entry;
    },
    remove(scope, id) {
      const items = read();
      // The id alone is not enough: the entry must also lie in the given scope. With an invalid
      // scope nothing matches and every entry is kept.
      write(items.filter((e) => !(validScope(scope) && inScope(e, scope) && reminderId(e) === id)));
    },
    list(scope, now = clock()) {
      // Read before the scope is checked, so unreadable storage raises an error even when the
      // scope is null.
      const items = read();
      if (!validScope(scope)) return [];
      return items
        .filter((e) => inScope(e, scope) && alive(e, now))
        .sort((a, b) => a.programmeStart - b.programmeStart);
    },
    due(scope, now = clock()) {
      const items = read().filter((e) => alive(e, now));
      const out: ReminderEntry[] = [];
      if (validScope(scope)) {
        for (const e of items) {
          if (inScope(e, scope) && e.state === 'pending' && now >= e.notifyAt) {
            // Changes the parsed copy only. If the write below fails, the call throws, storage
            // still says pending, and a later call finds the entry due again.
            e.state = 'notified';
            out.push({ ...e });
          }
        }
      }
      // Written even when nothing is due, which clears out expired entries.
      write(items);
      return out;
    },
    reconcile(scope, listKeys, channelIds, now = clock()) {
      let items = read().filter((e) => alive(e, now));
      if (validScope(scope)) {
        // Null skips this check, but an empty array removes all entries of this customer. Other
        // customers' entries stay in either case.
        if (Array.isArray(listKeys))
          items = items.filter((e) => e.customerId !== scope.customerId || listKeys.includes(e.listKey));
        // Judges only entries of the given scope, because the ids describe that one list. They are
        // turned into strings to match the stored `channelId`.
        if (Array.isArray(channelIds)) {
          const ids = new Set(channelIds.map(String));
          items = items.filter((e) => !inScope(e, scope) || ids.has(e.channelId));
        }
      }
      write(items);
    },
    id: (entry) => reminderId(entry),
  };
}

globalThis.OQAReminders = { create };
