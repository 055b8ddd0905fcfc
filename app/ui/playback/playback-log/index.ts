// The VOD error log (`OQAPlaybackLog`): the last three failures of films and episodes, kept in
// local storage without addresses, credentials or titles, for the VOD log dialog and the
// diagnostic report.
import { STORAGE } from '../../common/storage';
import { RECORD_LIMIT, failureKey, formatLog, parseLog, recordOf, type FailedPlayer, type LogTexts } from './rules';

export type { VodErrorRecord } from './rules';

declare global {
  interface OQAPlaybackLogApi {
    /** Records the player's failure when it is a new failure of a film or episode. */
    capture(player: unknown): void;
    clear(): void;
    format(): string;
  }
  var OQAPlaybackLog: OQAPlaybackLogApi | undefined;
}

const texts: LogTexts = {
  t(key) {
    const t = globalThis.OQAI18n?.t;
    return typeof t === 'function' ? t(key) : key;
  },
  everywhere(key) {
    const out = [key];
    const tables = globalThis.OQALocales;
    if (tables && typeof tables === 'object') {
      for (const code of Object.keys(tables)) {
        const table = tables[code];
        const value = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
        if (typeof value === 'string' && !out.includes(value)) out.push(value);
      }
    }
    return out;
  },
  source(text) {
    const source = globalThis.OQAI18n?.source;
    return typeof source === 'function' ? source(text) : text;
  },
};

function read(): string | null {
  try {
    return localStorage.getItem(STORAGE.vodErrors);
  } catch {
    return null;
  }
}

let records = parseLog(read(), texts);
let lastKey: string | null = null;
let stored = true;

function save(): void {
  try {
    localStorage.setItem(STORAGE.vodErrors, JSON.stringify(records));
    stored = true;
  } catch {
    stored = false;
  }
}

globalThis.OQAPlaybackLog = {
  capture(player) {
    const failed = typeof player === 'object' && player !== null ? (player as FailedPlayer) : null;
    const key = failureKey(failed);
    if (key === null || key === lastKey) return;
    lastKey = key;
    records = [...records, recordOf(failed!, new Date(), texts)].slice(-RECORD_LIMIT);
    save();
  },
  clear() {
    records = [];
    lastKey = null;
    save();
  },
  format: () => formatLog(records, stored, texts),
};
