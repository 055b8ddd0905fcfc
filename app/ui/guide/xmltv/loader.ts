// The guide of the open list: from the list's manual guide address, else the provider's file, else
// the provider's short programme data of one channel; kept in the guide cache, refreshed every 24
// hours, retried 2 minutes after a failure, and answering the page's short-programme requests.
// Every asynchronous step checks that its load is still the current one, so a stop, a switch-off
// or a new configuration makes late answers change nothing.
import type { OQAEpgApi } from '../epg';
import type {
  Abortable,
  ChannelEntry,
  ListClient,
  M3uCatalogue,
  ProgrammeEntry,
  ShortEpgAnswer,
  ShortEpgListing,
} from '../../lists/list-types';
import {
  GuideFailure,
  StaleLoad,
  loadSource,
  reasonOf,
  type GuideNet,
  type LoadRecord,
  type SourceResult,
} from './download';
import {
  WINDOW_MS,
  dict,
  idleStatus,
  isoTime,
  providerXmltv,
  sameStatus,
  sanitizeGuide,
  siblingGuideIds,
  type GuideIndex,
  type GuideMeta,
  type GuideReason,
  type GuideSource,
  type GuideAccount,
  type GuideCache,
  type GuideStatus,
} from './rules';

export const DAY_MS = 86400000;
export const RETRY_MS = 120000;
/**
 * Bounds the single-channel request made by short(); once it passes, the pending request is
 * aborted and the load or the answer goes on without it.
 */
export const SHORT_MS = 45000;
/**
 * Rows asked for when one channel's data stands in for a failed guide load; request() passes its
 * caller's number instead, or 8 when that is not a number.
 */
const SHORT_LIMIT = 16;

interface AccountsLike {
  epgKey(id: string): string;
  get(id: string): GuideAccount | null;
  all(): GuideAccount[];
}

/** What the guides take from the page; tests hand in their own. */
export interface GuideRuntime {
  net: GuideNet;
  cache(): GuideCache | null;
  accounts(): AccountsLike | null;
  epg(): Pick<OQAEpgApi, 'normalize' | 'schedule'> | null;
  emit(status: GuideStatus): void;
  sizeKey(fingerprint: string): string;
}

/**
 * One load under way. `initial` settles as soon as the cached guide is known, so a programme
 * request can answer early; `promise` settles when the whole load, downloads included, is over.
 */
interface Work extends LoadRecord {
  initial: Promise<GuideIndex | null>;
  settleInitial(guide: GuideIndex | null): void;
  promise: Promise<GuideIndex | null>;
}

type ShortRequest = (streamId: unknown, limit?: unknown) => Promise<ShortEpgAnswer> | Abortable<ShortEpgAnswer>;

/**
 * A function rather than a shared constant, so each caller gets its own array and may change it.
 */
const EMPTY = (): ShortEpgAnswer => ({ epg_listings: [] });
/**
 * The abort function is put on the given promise itself; a promise derived from it with then()
 * does not carry it.
 */
const abortable = <T>(promise: Promise<T>, abort: () => void): Abortable<T> => Object.assign(promise, { abort });

/** The page's guides: the one status, the active guide, and the window events they follow. */
export class GuidePage {
  readonly rt: GuideRuntime;
  status: GuideStatus = idleStatus();
  active: XmltvGuide | null = null;

  constructor(runtime: GuideRuntime) {
    this.rt = runtime;
  }

  /**
   * Status from a guide that is not the active one is dropped, so a list left behind cannot
   * overwrite what the page shows for the current one.
   */
  report(guide: XmltvGuide, status: GuideStatus): void {
    if (this.active !== guide) return;
    this.setStatus(status);
  }

  setStatus(status: GuideStatus): void {
    // An equal status sends no event. Otherwise the stored object and the emitted one are separate
    // copies, so a listener that changes its copy leaves the page's status as it was.
    if (sameStatus(this.status, status)) return;
    this.status = { ...status };
    this.rt.emit({ ...status });
  }

  attach(client: ListClient, channels: readonly ChannelEntry[], defaultKey: string): XmltvGuide {
    if (this.active && this.active.client !== client) this.active.stop();
    // A client attached earlier keeps its guide, and with it the cached data and the single
    // wrapping of shortEpg; a second XmltvGuide on the same client would wrap the wrapper.
    let guide = client.xmltv instanceof XmltvGuide && client.xmltv.page === this ? client.xmltv : null;
    if (guide) guide.setChannels(channels);
    else {
      guide = new XmltvGuide(this, client, channels, defaultKey);
      client.xmltv = guide;
    }
    // Set before configure(), because the idle status reported there passes through report(),
    // which accepts the active guide alone.
    this.active = guide;
    guide.configure();
    return guide;
  }

  /** The accounts changed: the active guide follows its account, or goes when it is gone. */
  accountsChanged(): void {
    const guide = this.active;
    if (!guide) return;
    const accounts = this.rt.accounts();
    // A guide without an account id, keyed by the default key, does not count as gone.
    const gone = () => guide.accountId !== null && !accounts?.get(guide.accountId);
    if (!gone()) {
      // configure() returns true when the key or an address changed, so a change to some other
      // account starts no load here.
      if (guide.configure()) void guide.load();
      return;
    }
    // A change may remove and add the same account in two steps: look again one turn later.
    this.rt.net.setTimeout(() => {
      // Another list may have been attached, or this guide cleared, during the turn that was
      // waited.
      if (this.active !== guide) return;
      if (!gone()) {
        if (guide.configure()) void guide.load();
        return;
      }
      // The flag outlives clear(): without it the next shortEpg call would find no active guide,
      // make this one active again and load for an account that no longer exists.
      guide.removed = true;
      guide.clear();
      guide.cached = null;
    }, 0);
  }

  online(): void {
    const guide = this.active;
    // Zero means that no failure is waiting for its retry, so coming back online then has nothing
    // to hurry. Otherwise the wait is dropped and the load starts at once.
    if (!guide || !guide.retryAt) return;
    guide.retryAt = 0;
    void guide.load();
  }

  visible(): void {
    // A fresh guide in memory makes this cheap, as load() then returns it without a download; a
    // guide that aged while the page was hidden is fetched again.
    void this.active?.load();
  }
}

export class XmltvGuide {
  readonly page: GuidePage;
  readonly client: ListClient;
  channels: ChannelEntry[] = [];
  readonly defaultKey: string;
  key = '';
  accountId: string | null = null;
  manual = '';
  provider = '';
  cached: GuideIndex | null = null;
  work: Work | null = null;
  enabled = true;
  retryAt = 0;
  /**
   * Raised by each stop(). A short-programme answer compares it with the value it started with to
   * find out that it has gone stale.
   */
  generation = 0;
  /**
   * The channel for the one-channel fallback: null until a load names one, and '' after a load was
   * given null. Both are falsy and rule the fallback out.
   */
  lastChannel: string | null = null;
  removed = false;
  #timer: unknown = null;
  // Built at the first programme lookup, so a large list paints its rows before this work.
  #byStream: Map<string, ChannelEntry> | null = null;
  #siblings: Map<string, string[]> | null = null;
  /**
   * Whether the stored guide was already looked for under the present configuration; configure()
   * resets it.
   */
  #consulted = false;
  #forced = false;
  #manualFailure: GuideReason | null = null;
  /**
   * Set when a load failed with no channel to fall back on, so that a later load naming a channel
   * need not sit out the retry delay.
   */
  #retryWithoutChannel = false;
  readonly #ownShortEpg: ShortRequest;

  constructor(page: GuidePage, client: ListClient, channels: readonly ChannelEntry[], defaultKey: string) {
    this.page = page;
    this.client = client;
    this.defaultKey = String(defaultKey ?? '');
    // The client's own method must be bound before the next line replaces it; short() calls it
    // through this field, and would otherwise land in request() again and recurse.
    this.#ownShortEpg = client.shortEpg.bind(client) as ShortRequest;
    client.shortEpg = (streamId: unknown, limit?: unknown) => this.request(streamId, limit);
    this.#takeChannels(channels);
  }

  get #rt(): GuideRuntime {
    return this.page.rt;
  }

  #now(): number {
    return this.#rt.net.now();
  }

  #takeChannels(channels: readonly ChannelEntry[]): void {
    this.channels = Array.isArray(channels) ? channels.slice() : [];
    // Both lookup maps derive from the channel list, so they are dropped together and rebuilt on
    // the next lookup.
    this.#byStream = null;
    this.#siblings = null;
  }

  #channelIndex(): Map<string, ChannelEntry> {
    if (this.#byStream) return this.#byStream;
    const byStream = new Map<string, ChannelEntry>();
    for (const channel of this.channels) {
      const id = String(channel?.stream_id);
      // With duplicate stream ids the first channel in list order wins.
      if (!byStream.has(id)) byStream.set(id, channel);
    }
    this.#byStream = byStream;
    return byStream;
  }

  #siblingIds(id: string): readonly string[] {
    this.#siblings ??= siblingGuideIds(this.channels);
    return this.#siblings.get(id) ?? [];
  }

  // ---- configuration -----------------------------------------------------------------------

  account(): GuideAccount | null {
    const accounts = this.#rt.accounts();
    if (!accounts) return null;
    const own = this.client.remoteAccountId ?? this.client.localAccountId;
    // An id on the client settles the matter: if the accounts do not know it the result is null,
    // with no search by server and login.
    if (own !== undefined && own !== null && own !== '') return accounts.get(String(own)) ?? null;
    if (this.accountId !== null) {
      const known = accounts.get(this.accountId);
      if (known) return known;
    }
    const { server, username, password } = this.client;
    return (
      accounts
        .all()
        .find((a) => a.source !== 'web' && a.server === server && a.username === username && a.password === password) ??
      null
    );
  }

  /**
   * Recomputes the key and both addresses from the account and the client, and returns whether
   * something changed. A change stops the running load, discards the cached guide and reports
   * idle; it does not start a load, which is left to the caller.
   */
  configure(): boolean {
    const account = this.account();
    const manual = typeof account?.epg_url === 'string' ? account.epg_url : '';
    const accounts = this.#rt.accounts();
    const id = account ? account.id : this.defaultKey;
    const key = accounts ? accounts.epgKey(id) : id;
    let provider = '';
    if (this.client.kind === 'm3u') {
      const data = this.client.data as Partial<M3uCatalogue> | null | undefined;
      provider = typeof data?.epgUrl === 'string' ? data.epgUrl : '';
    } else if (this.client.server) {
      provider = providerXmltv(this.client.server, this.client.username, this.client.password);
    }
    // This early return lets load() call configure() every time without stopping itself.
    if (key === this.key && manual === this.manual && provider === this.provider) return false;
    this.stop();
    const old = this.key;
    // The old entry goes even when the key stays and an address alone changed, since its
    // programmes came from the former address. On the first configuration the old key is empty, so
    // a guide stored earlier survives to be read.
    if (old) void this.#rt.cache()?.remove(old);
    this.accountId = account ? account.id : null;
    this.key = key;
    this.manual = manual;
    this.provider = provider;
    this.cached = null;
    this.#consulted = false;
    this.retryAt = 0;
    this.#manualFailure = null;
    this.#idle();
    return true;
  }

  // ---- status --------------------------------------------------------------------------------

  #base(): Omit<GuideStatus, 'state'> {
    const meta = this.cached?.meta;
    return {
      percent: null,
      bytes: 0,
      approximate: false,
      source: null,
      updatedAt: isoTime(meta?.updatedAt),
      manualConfigured: this.manual !== '',
      fallbackUsed: meta?.fallbackUsed ?? false,
      reason: null,
    };
  }

  #idle(): void {
    this.page.report(this, { state: 'idle', ...this.#base() });
  }

  #loading(source: GuideSource, percent: number | null, bytes: number, approximate: boolean): void {
    this.page.report(this, { state: 'loading', ...this.#base(), percent, bytes, approximate, source });
  }

  #error(source: GuideSource | null, reason: GuideReason): void {
    this.page.report(this, { state: 'error', ...this.#base(), source, reason });
  }

  ready(): void {
    const meta = this.cached?.meta;
    if (!meta) return;
    this.page.report(this, {
      state: 'ready',
      ...this.#base(),
      percent: meta.known ? 100 : null,
      source: meta.source,
      fallbackUsed: meta.fallbackUsed,
      reason: meta.reason,
    });
  }

  // ---- loading ---------------------------------------------------------------------------------

  #current(work: Work): boolean {
    // To be asked after each await: a stopped load, one replaced by a newer load, or one whose
    // guide is no longer active must not touch state or status.
    return !work.stopped && this.work === work && this.page.active === this;
  }

  load(streamId?: unknown): Promise<GuideIndex | null> {
    // Leaving the argument out keeps the last channel; passing null clears it to ''.
    if (streamId !== undefined) this.lastChannel = streamId === null ? '' : String(streamId);
    if (this.removed || !this.enabled || this.page.active !== this) return Promise.resolve(this.cached);
    // Comes before the look at the running work, because a changed configuration stops that work
    // and a new load must then start instead of joining it.
    this.configure();
    if (this.work) return this.work.promise;
    let settleInitial!: (guide: GuideIndex | null) => void;
    const initial = new Promise<GuideIndex | null>((resolve) => (settleInitial = resolve));
    // The resolved promise is a placeholder: #run executes up to its first await before the real
    // one can be assigned. For the same reason this.work is set before #run is called, or #current
    // would reject the new load.
    const work: Work = { stopped: false, abort: null, initial, settleInitial, promise: Promise.resolve(null) };
    this.work = work;
    const forced = this.#forced;
    // The force applies to one load; it is taken here so that the next timer or visibility load
    // follows the normal age and retry rules.
    this.#forced = false;
    const named = streamId !== undefined && streamId !== null && String(streamId) !== '';
    work.promise = this.#run(work, forced, named).then(
      (guide) => this.#done(work, guide),
      () => this.#done(work, null),
    );
    return work.promise;
  }

  #done(work: Work, guide: GuideIndex | null): GuideIndex | null {
    // Has no effect if #run already settled it; it matters when the load ended before the cache
    // was consulted, where waiting requests would otherwise hang.
    work.settleInitial(guide);
    // A load replaced in the meantime must not clear its successor or set a timer for it.
    if (this.work === work) {
      this.work = null;
      this.schedule();
    }
    return guide;
  }

  #fresh(): boolean {
    // The age must be below DAY_MS: a guide updated at 0 is fresh at 86399999 and stale at
    // 86400000. A missing time counts as stale.
    const at = this.cached?.meta?.updatedAt;
    return typeof at === 'number' && this.#now() - at < DAY_MS;
  }

  async #run(work: Work, forced: boolean, named: boolean): Promise<GuideIndex | null> {
    const rt = this.#rt;
    const current = () => this.#current(work);
    try {
      const cache = rt.cache();
      let print: string | null = null;
      // The fingerprint is needed to check a stored guide or to write a new one, so it is skipped
      // when a fresh guide in memory will be returned anyway.
      if (cache && (!this.#consulted || forced || !this.cached || !this.#fresh())) {
        print = await cache.fingerprint(this.manual);
        if (!current()) return null;
      }
      if (!this.#consulted) {
        this.#consulted = true;
        if (cache && print && this.key) {
          const stored = await cache.read(this.key);
          if (!current()) return null;
          // The fingerprint is made from the manual address, so a guide stored under a different
          // manual address does not match and is removed instead of shown.
          if (stored && stored.meta.fingerprint === print) {
            this.cached = { index: stored.index, aliases: stored.aliases, meta: stored.meta };
          } else if (stored) void cache.remove(this.key);
        }
      }
      // Releases request() callers with whatever the cache gave, possibly null, before a slow
      // download begins.
      work.settleInitial(this.cached);
      if (!forced && this.retryAt > this.#now()) {
        // Lets a load through during the retry delay if the last failure had no channel and this
        // one names one. The manual and provider addresses are then tried again too, before the
        // one-channel data.
        const tryShort = !this.cached && this.client.kind !== 'm3u' && named && this.#retryWithoutChannel;
        if (!tryShort) return this.cached;
      }
      if (!forced && this.cached && this.#fresh()) {
        if (this.page.status.state !== 'error') this.ready();
        return this.cached;
      }
      // The await keeps a rejection inside this try, so it becomes an error status and a retry
      // instead of escaping to load().
      return await this.#sources(work, print);
    } catch {
      if (!current()) return null;
      this.retryAt = this.#now() + RETRY_MS;
      this.#error(null, 'parse-error');
      return this.cached;
    }
  }

  async #sources(work: Work, print: string | null): Promise<GuideIndex | null> {
    const current = () => this.#current(work);
    const host = {
      channels: this.channels,
      net: this.#rt.net,
      fingerprint: this.#rt.cache() ? (text: string) => (this.#rt.cache() as GuideCache).fingerprint(text) : null,
      current,
      loading: (source: GuideSource, percent: number | null, bytes: number, approximate: boolean) =>
        this.#loading(source, percent, bytes, approximate),
      sizeKey: this.#rt.sizeKey,
    };
    let result: SourceResult | null = null;
    let source: GuideSource = 'provider';
    let manualFailure: GuideReason | null = null;
    let providerReason: GuideReason | null = null;
    // Turns an error into a reason for the status, but rethrows as StaleLoad once the load is no
    // longer current, which leaves through the outer catch without trying further sources.
    const failure = (error: unknown): GuideReason => {
      if (error instanceof StaleLoad || !current()) throw new StaleLoad();
      return reasonOf(error) ?? 'parse-error';
    };
    try {
      if (this.manual) {
        try {
          result = await loadSource(this.manual, 'manual', host, work);
          source = 'manual';
        } catch (error) {
          manualFailure = failure(error);
        }
        // Also stored when null, so a manual address that works again clears its old failure.
        // request() passes it on when it accepts one-channel data later.
        this.#manualFailure = manualFailure;
      }
      if (!result) {
        try {
          result = await loadSource(this.provider, 'provider', host, work);
        } catch (error) {
          providerReason = failure(error);
        }
      }
      // Read after the downloads, so a channel asked for while they ran can still serve the
      // fallback.
      const channel = this.lastChannel;
      if (!result && this.client.kind !== 'm3u' && channel && this.#rt.net.online()) {
        try {
          const short = await this.short(channel, SHORT_LIMIT, work);
          if (!current()) return null;
          short.count = sanitizeGuide(short.guide);
          if (short.count === 0) throw new GuideFailure('no-epg');
          result = short;
        } catch (error) {
          const reason = failure(error);
          // The one-channel failure replaces a reason that merely says the provider had no guide
          // or no usable address; an http-error from the full file is kept as it is.
          if (providerReason === 'no-epg' || providerReason === 'invalid-url') providerReason = reason;
        }
      }
    } catch (error) {
      if (error instanceof StaleLoad) return null;
      throw error;
    }
    if (!current()) return null;
    if (result) return this.accept(result, source, manualFailure, print);
    this.retryAt = this.#now() + RETRY_MS;
    this.#retryWithoutChannel = !this.lastChannel;
    // If the provider had no guide and the manual address failed with http-error, the status says
    // http-error. For other provider reasons the provider's own is shown.
    const reason =
      providerReason === 'no-epg' && manualFailure ? manualFailure : (providerReason ?? manualFailure ?? 'no-epg');
    this.#error('provider', reason);
    return this.cached;
  }

  /**
   * Makes a result the current guide. The metadata goes in before ready(), which reads it, and
   * ready() comes before the cache write, so the page need not wait for storage.
   */
  async accept(
    result: SourceResult,
    source: GuideSource,
    reason: GuideReason | null,
    fingerprint: string | null,
  ): Promise<GuideIndex> {
    const { guide } = result;
    const aliases = dict<string>();
    for (const [streamId, target] of Object.entries(guide.aliases))
      if (typeof target === 'string') aliases[streamId] = target;
    const meta: GuideMeta = {
      list: this.key,
      fingerprint,
      source,
      updatedAt: this.#now(),
      count: result.count,
      aliases,
      known: result.known,
      partial: !result.known,
      fallbackUsed: reason !== null,
      reason,
    };
    guide.aliases = aliases;
    guide.meta = meta;
    this.cached = guide;
    this.retryAt = 0;
    this.ready();
    const cache = this.#rt.cache();
    // A null fingerprint means there is nothing to compare with on a later read, so the guide
    // stays in memory alone.
    if (fingerprint !== null && cache && this.key) await cache.write(this.key, guide);
    return guide;
  }

  /** The provider's short programme data of one channel as a partial guide. */
  short(streamId: string, limit: number, work: LoadRecord): Promise<SourceResult> {
    const net = this.#rt.net;
    const epg = this.#rt.epg();
    return new Promise<SourceResult>((resolve, reject) => {
      let settled = false;
      let pending: Promise<ShortEpgAnswer> | Abortable<ShortEpgAnswer> | null = null;
      const networkFailure = (): GuideReason => (net.online() ? 'unreachable' : 'offline');
      // The single way out for answer, timeout and abort: the first caller wins and later ones do
      // nothing. A failure also aborts the pending request if it supports that.
      const settle = (failure: GuideReason | null, value?: SourceResult) => {
        if (settled) return;
        settled = true;
        net.clearTimeout(timer);
        // The hook is removed only if it is still this one, so that a hook set later on the same
        // record is left alone.
        if (work.abort === abort) work.abort = null;
        if (failure === null && value) resolve(value);
        else {
          (pending as Partial<Abortable<unknown>> | null)?.abort?.();
          reject(new GuideFailure(failure ?? 'parse-error'));
        }
      };
      const abort = () => settle('unreachable');
      // Started before the request is made, because settle() reads `timer` and a request that
      // throws at once calls it immediately.
      const timer = net.setTimeout(() => settle(networkFailure()), SHORT_MS);
      work.abort = abort;
      try {
        pending = this.#ownShortEpg(streamId, limit);
      } catch {
        settle(networkFailure());
        return;
      }
      Promise.resolve(pending).then(
        (answer) => {
          if (settled || work.stopped) return;
          let rows: ProgrammeEntry[];
          try {
            if (!epg) throw new Error('no reader');
            rows = epg.normalize(answer);
          } catch {
            settle('parse-error');
            return;
          }
          const now = net.now();
          // Keeps rows that overlap the window around now: one that ended exactly WINDOW_MS ago is
          // dropped, one that starts exactly WINDOW_MS ahead stays.
          rows = rows.filter((row) => row.end > now - WINDOW_MS && row.start <= now + WINDOW_MS);
          if (!rows.length) {
            settle('no-epg');
            return;
          }
          const index = dict<ProgrammeEntry[]>();
          index[`@${streamId}`] = rows;
          settle(null, { guide: { index, aliases: dict() }, known: false, bytes: 0, count: rows.length });
        },
        (error: unknown) => {
          const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
          settle(typeof status === 'number' ? 'http-error' : networkFailure());
        },
      );
    });
  }

  // ---- answers ---------------------------------------------------------------------------------

  programmes(guide: GuideIndex | null | undefined, streamId: unknown): ProgrammeEntry[] {
    if (!guide) return [];
    const id = String(streamId);
    const index = guide.index;
    const own = index[`@${id}`];
    if (own) return own;
    const channel = this.#channelIndex().get(id);
    const epgId = typeof channel?.epg_channel_id === 'string' ? channel.epg_channel_id.trim() : '';
    if (epgId && Object.hasOwn(index, epgId)) return index[epgId] as ProgrammeEntry[];
    for (const sibling of this.#siblingIds(id)) {
      if (Object.hasOwn(index, sibling)) return index[sibling] as ProgrammeEntry[];
    }
    const alias = guide.aliases[id];
    if (typeof alias === 'string' && Object.hasOwn(index, alias)) return index[alias] as ProgrammeEntry[];
    return [];
  }

  cachedProgrammes(channel: ChannelEntry | null | undefined): ProgrammeEntry[] {
    if (!channel || !this.enabled || this.page.active !== this) return [];
    return this.programmes(this.cached, channel.stream_id);
  }

  rows(guide: GuideIndex | null | undefined, streamId: unknown, n?: unknown): ShortEpgAnswer {
    // A limit of 3 gives 3 rows, while 0, 2.5 or the text '4' give 8.
    const count = typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 8;
    const now = this.#now();
    // Programmes already over are skipped before the cut, so the limit counts running and coming
    // ones. Milliseconds become seconds: 7200000 turns into 7200.
    const listings: ShortEpgListing[] = this.programmes(guide, streamId)
      .filter((row) => row.end > now)
      .slice(0, count)
      .map((row) => ({
        start_timestamp: row.start / 1000,
        stop_timestamp: row.end / 1000,
        title: row.title,
        description: row.description,
        _xmltv: true,
      }));
    return { epg_listings: listings };
  }

  /**
   * Without a reader, or with an answer it cannot read, nothing counts as running.
   */
  #runningNow(answer: ShortEpgAnswer): boolean {
    const epg = this.#rt.epg();
    if (!epg) return false;
    try {
      return epg.schedule(epg.normalize(answer), this.#now()).current !== null;
    } catch {
      return false;
    }
  }

  /**
   * Stands in for the client's shortEpg. It answers from the cached guide if that has rows, else
   * from the finished load, and asks the provider for the one channel when those rows are missing
   * or may not cover the present moment.
   */
  request(streamId: unknown, limit?: unknown): Abortable<ShortEpgAnswer> {
    if (this.removed) return abortable(Promise.resolve(EMPTY()), () => {});
    // Must precede load(), which does nothing but return the cached guide while another guide, or
    // none, is active.
    if (!this.page.active) this.page.active = this;
    const id = String(streamId);
    const loading = this.load(id);
    // Read after load(), whose configure() may call stop() and raise the number; taken earlier,
    // the answer would count as stale from the start.
    const generation = this.generation;
    const known = this.work ? this.work.initial : Promise.resolve(this.cached);
    let cancelled = false;
    // A record of its own, so that aborting this answer ends its one-channel request but not the
    // load shared with other callers.
    const record: LoadRecord = { stopped: false, abort: null };
    const stale = () => cancelled || this.page.active !== this || generation !== this.generation || !this.enabled;
    const answer = (async (): Promise<ShortEpgAnswer> => {
      let guide = await known;
      let first = this.rows(guide, id, limit);
      if (!first.epg_listings.length) {
        guide = await loading;
        first = this.rows(guide, id, limit);
      }
      if (stale()) return EMPTY();
      if (this.client.kind === 'm3u') return first;
      const meta = guide?.meta;
      // Guide rows suffice if they came from the manual address, if the guide is itself partial,
      // or if one of them is running now. Otherwise the provider is asked.
      if (first.epg_listings.length && (meta?.source === 'manual' || meta?.partial || this.#runningNow(first))) {
        return first;
      }
      try {
        const result = await this.short(id, typeof limit === 'number' ? limit : 8, record);
        result.count = sanitizeGuide(result.guide);
        if (stale()) return EMPTY();
        // One-channel data becomes the guide just when the load has failed and nothing else is
        // held; it then clears the error and the retry delay.
        if (result.count > 0 && !this.cached && !this.work && this.page.status.state === 'error') {
          const print = (await this.#rt.cache()?.fingerprint(this.manual)) ?? null;
          // Checked again because a load may have started or finished while the fingerprint was
          // computed.
          if (!stale() && !this.cached && !this.work) {
            await this.accept(result, 'provider', this.#manualFailure, print);
            this.schedule();
          }
        }
        const second = this.rows(result.guide, id, limit);
        // The provider's rows replace the guide's if the guide had none, or if they show a
        // programme running now.
        return !first.epg_listings.length || this.#runningNow(second) ? second : first;
      } catch {
        return first;
      }
    })();
    // An aborted answer still resolves rather than rejects, so callers need no error path for it.
    return abortable(answer, () => {
      cancelled = true;
      record.stopped = true;
      record.abort?.();
    });
  }

  // ---- life ------------------------------------------------------------------------------------

  refresh(streamId?: unknown): Promise<GuideIndex | null> {
    this.stop();
    this.retryAt = 0;
    this.#forced = true;
    return this.load(streamId);
  }

  setChannels(channels: readonly ChannelEntry[]): void {
    this.#takeChannels(channels);
    // The running load was given the old channels, so its result would not fit the new list; the
    // forced load that follows matches against the new one.
    this.stop();
    this.#forced = true;
    this.retryAt = 0;
    this.configure();
    if (this.page.active === this) void this.load();
  }

  setEnabled(on: unknown): void {
    this.enabled = Boolean(on);
    if (this.enabled) {
      if (this.page.active === this) void this.load();
      return;
    }
    this.stop();
    this.#idle();
  }

  clear(): void {
    this.stop();
    this.retryAt = 0;
    this.#forced = true;
    if (this.page.active !== this) return;
    this.page.active = null;
    // Goes to the page directly, since report() would drop a status from a guide that is no longer
    // active.
    this.page.setStatus(idleStatus());
  }

  stop(): void {
    this.generation += 1;
    if (this.#timer !== null) {
      this.#rt.net.clearTimeout(this.#timer);
      this.#timer = null;
    }
    const work = this.work;
    if (!work) return;
    work.stopped = true;
    // The hook is taken off the record before it is called, so it cannot be run twice for the same
    // load.
    const abort = work.abort;
    work.abort = null;
    abort?.();
    // Frees requests still waiting for the cached guide; the generation raised above makes them
    // answer empty.
    work.settleInitial(null);
    this.work = null;
  }

  schedule(): void {
    if (this.page.active !== this || !this.enabled) return;
    const net = this.#rt.net;
    // One timer at a time per guide: setting a new one replaces the old.
    if (this.#timer !== null) net.clearTimeout(this.#timer);
    const now = this.#now();
    const updated = this.cached?.meta?.updatedAt;
    const at = this.retryAt || (typeof updated === 'number' ? updated + DAY_MS : now + DAY_MS);
    this.#timer = net.setTimeout(
      () => {
        this.#timer = null;
        void this.load();
      },
      Math.max(1, at - now),
    );
  }
}
