// The one player of the page over its media element: openings after a short pause, states,
// the progress watch, failures turned into a state, a text and a code, live reconnection through
// the policy, pause points of live streams, seeking, and the event log. The DOM is reached only
// through the element and the environment it is given, so the rules run in Node too.
import { tr, mark, type TextKey } from '../../common/text';
import type { OQAStreamRecoveryApi, RecoveryPolicy } from '../stream-recovery';
import { extensionOf, liveBufferInfo, readRanges, resumeOf, snapshot, streamLost, validateUrl } from './rules';
import type {
  EngineCallbacks,
  EngineHandle,
  EngineKind,
  EnginePlanner,
  EnginePreference,
  ListenerTarget,
  MediaLike,
  PlaybackOptions,
  PlayerMetrics,
  PlayerState,
  TransportDiagnostic,
} from './types';

/**
 * The pause lies between releasing the old source and creating the new one. A `stop` or a new
 * `start` within it clears the timer, so rapid channel changes load just the last choice.
 */
export const OPEN_DELAY_MS = 350;
export const WATCHDOG_MS = 1000;
export const EVENT_LIMIT = 80;
/** Silence after which a playback that cannot be reconnected has failed. */
export const SILENCE_MS = 20000;
/**
 * Used when the recovery API gives no `STALL_MS`. The texts in `#watch` spell out 15 and 20
 * seconds, so a change of either limit has to reach them too.
 */
const DEFAULT_STALL_MS = 15000;

/** Host details that a reconnection never helps. */
const NEVER_RECONNECTED = new Set(['ERROR_CODE_INPUT_UNCLASSIFIED', 'ERROR_CODE_PLAYER_UNAVAILABLE']);

export interface PlayerEnvironment<M, S> {
  /** A source child for the address, with the MIME type when one is given. */
  createSource(url: string, type: string | null): S;
  append(media: M, source: S): void;
  /** Removes the element's source address and every child. */
  empty(media: M): void;
  /** The web view reports itself online. */
  online(): boolean;
}

/**
 * The arguments of an opening, kept so the recovery policy can repeat it unchanged. A null request
 * means the current playback is not reconnected, and several methods branch on that.
 */
export interface RecoveryRequest {
  url: string;
  type: string;
  options: PlaybackOptions;
}

/**
 * The exact handler reference is kept because `removeEventListener` removes nothing when given a
 * different function.
 */
interface Registration {
  target: ListenerTarget;
  type: string;
  handler: (event: unknown) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Looked up on each call, so the global may be absent. The constructor keeps what it finds at that
 * moment, while `#watch` asks again at each check.
 */
const recoveryApi = (): OQAStreamRecoveryApi | undefined => globalThis.OQAStreamRecovery;

/**
 * Keyed by the standard `MediaError` codes. The texts are translated where they are used, and a
 * code outside 1 to 4 falls back to a general message.
 */
const VIDEO_ERROR_TEXTS: Record<number, TextKey> = {
  1: mark('Reproducción cancelada.'),
  2: mark('Error de red al recibir la emisión.'),
  3: mark('No se pudo decodificar esta emisión.'),
  4: mark('Fuente o formato no admitido.'),
};

const END_PHRASES = {
  'after-playing': 'después de comenzar la reproducción',
  'after-metadata': 'tras recibir metadatos, sin llegar a reproducir',
  'before-metadata': 'antes de recibir metadatos o vídeo',
} as const;

/**
 * A name added here is also a new member of `ElementEvent` and needs its case in `#onElement`.
 * `nativeclosed` and `cacheprogress` are not standard media events, so a plain media element does
 * not raise them by itself.
 */
const ELEMENT_EVENTS = [
  'error',
  'nativeclosed',
  'cacheprogress',
  'loadstart',
  'loadedmetadata',
  'playing',
  'waiting',
  'stalled',
  'pause',
  'ended',
  'canplay',
  'progress',
  'seeked',
  'timeupdate',
] as const;
type ElementEvent = (typeof ELEMENT_EVENTS)[number];
/**
 * Frequent events such as `timeupdate` and `progress` stay out, since they would soon push
 * everything else from a log of `EVENT_LIMIT` entries.
 */
const LOGGED_EVENTS = new Set<string>(['loadstart', 'loadedmetadata', 'playing', 'waiting', 'stalled', 'pause']);

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/**
 * An opening runs from `start` through `stop` and `open` to a timer and then `#begin`. It ends
 * through `release`, reached from `stop`, `fail` or the end of a vod. While the state is
 * `reconnecting`, `active` stays true although the element is empty, so user actions such as
 * `toggle` and `goLive` test the state as well.
 */
export class PlayerCore<M extends MediaLike = MediaLike, S extends ListenerTarget = ListenerTarget> {
  video: M;
  notify: ((text: string) => void) | null;
  active = false;
  state: PlayerState = 'idle';
  events: string[] = [];
  /**
   * Number of the current opening. `stop` and `fail` raise it, which silences the callbacks,
   * timers and promises that captured the earlier value.
   */
  token = 0;
  pending: Timer | null = null;
  watchdog: ReturnType<typeof setInterval> | null = null;
  listeners: Registration[] = [];
  source: S | null = null;
  engine: EngineHandle | null = null;
  engineKind: EngineKind = 'none';
  requestedEngine: EnginePreference = 'native';
  startedAt = 0;
  firstPlayingMs: number | null = null;
  /**
   * Wall clock of the last sign of life, in milliseconds, which `#watch` measures silence from.
   * `progressTime` is the matching media position in seconds, so the two must not be mixed.
   */
  lastProgress = 0;
  progressTime = 0;
  bufferingFrom = 0;
  /**
   * Also set by the element's own `pause` event, not just by `toggle`. While true, the watchdog
   * does nothing and a failure is not handed to the recovery policy.
   */
  pausedByUser = false;
  /**
   * Media position where a live or archive stream was paused through `toggle`. It stays null for a
   * vod, which resumes wherever the element stands.
   */
  pausePosition: number | null = null;
  pauseLost = false;
  error = '';
  errorCode = 0;
  errorOrigin = '';
  declaredSupport: string;
  hasMetadata = false;
  extension = '';
  /**
   * Tells whether the MIME type was really put on a source child in use. It is false for a vod,
   * without a type, and when an engine takes the media instead.
   */
  typeApplied = false;
  type = '';
  vod = false;
  archive = false;
  resumePosition = 0;
  options: PlaybackOptions = {};
  /**
   * Counts the loads and engine openings that were attempted, reconnections included, while
   * `manualStarts` leaves reconnections out.
   */
  opens = 0;
  manualStarts = 0;
  waits = 0;
  actualAudioChanges = 0;
  recoveryRequest: RecoveryRequest | null = null;
  recovery: RecoveryPolicy | null = null;
  /**
   * Taken just before `release` empties the element, since its figures cannot be read afterwards.
   */
  lastMetrics: PlayerMetrics | null = null;
  transportDiagnostic: TransportDiagnostic | null = null;
  /**
   * Called on each release while the element still holds its source, so the position can still be
   * read. A throw is logged and the release goes on.
   */
  beforeRelease: (() => void) | null = null;
  onExternalClose: (() => void) | null = null;
  /**
   * Returning true means the handler has taken over the loss: `fail` then leaves state, token and
   * media as they are.
   */
  onConnectionLoss: ((diagnostic: TransportDiagnostic) => boolean) | null = null;
  onVodEnded: (() => boolean) | null = null;

  readonly #env: PlayerEnvironment<M, S>;

  constructor(video: M, notify: ((text: string) => void) | null | undefined, env: PlayerEnvironment<M, S>) {
    this.video = video;
    this.notify = typeof notify === 'function' ? notify : null;
    this.#env = env;
    this.declaredSupport = tr('no consultado');
    const recovery = recoveryApi();
    if (recovery) {
      this.recovery = recovery.create({
        // The policy may call this late, so both the kept request and the state are checked. After
        // a `stop` the request is null and nothing opens.
        retry: () => {
          const request = this.recoveryRequest;
          if (request && this.state === 'reconnecting') this.open(request.url, request.type, request.options, true);
        },
      });
    }
  }

  #planner(): EnginePlanner<M> | undefined {
    // The page's `OQAPlayback`, seen as the planner of this player's own media (in the page, its
    // video element); the core is also run in Node over stand-in media.
    return (globalThis as { OQAPlayback?: EnginePlanner<M> }).OQAPlayback;
  }

  /**
   * Guard for everything asynchronous. Both parts are needed: a finished vod clears `active`
   * without raising the token, and a reconnection raises the token while `active` stays true.
   */
  #live(token: number): boolean {
    return this.active && this.token === token;
  }

  start(url: string, type: string, options?: PlaybackOptions): void {
    // Validated before `stop`, so an address that makes `validateUrl` throw leaves the current
    // playback untouched.
    const valid = validateUrl(url);
    this.stop();
    this.open(valid, type, options, false);
  }

  /**
   * Expects the previous opening to be released and the token already raised, by `stop` or by the
   * reconnecting branch of `fail`. It does neither itself, and the new opening runs under the
   * token it finds.
   */
  open(url: string, type: string, options?: PlaybackOptions | null, isReconnect = false): void {
    const opts: PlaybackOptions = options && typeof options === 'object' ? options : {};
    this.options = opts;
    this.pausePosition = null;
    this.pauseLost = false;
    this.vod = opts.vod === true;
    this.archive = opts.archive === true;
    this.resumePosition = resumeOf(opts.resumePosition);
    const token = this.token;
    this.requestedEngine = this.#planner()?.current() === 'web' ? 'web' : 'native';
    this.engineKind = 'none';
    this.transportDiagnostic = null;
    this.active = true;
    this.state = 'loading';
    this.error = '';
    this.errorCode = 0;
    this.errorOrigin = '';
    this.hasMetadata = false;
    this.extension = extensionOf(opts.extension);
    this.typeApplied = Boolean(type) && !this.vod;
    this.declaredSupport = this.#declaredSupport(type);
    this.type = type;
    // The clock starts before the opening pause, so `firstPlayingMs` includes it: playback that
    // begins 900 ms after loading starts reads about 1250.
    this.startedAt = this.lastProgress = Date.now();
    this.firstPlayingMs = null;
    this.lastMetrics = null;
    this.progressTime = 0;
    this.pausedByUser = opts.startPaused === true;
    this.waits = 0;
    this.actualAudioChanges = 0;
    // A reconnection keeps the log of the playback it continues and does not count as a manual
    // start.
    if (!isReconnect) {
      this.events = [];
      this.manualStarts++;
    }
    this.emit(isReconnect ? 'reconnecting' : mark('Apertura solicitada por el usuario; fuente anterior liberada.'));
    this.pending = setTimeout(() => {
      this.pending = null;
      if (this.#live(token)) this.#begin(url, type, opts, token);
    }, OPEN_DELAY_MS);
  }

  #declaredSupport(type: string): string {
    try {
      const answer = this.video.canPlayType(type ?? '');
      if (answer === 'probably' || answer === 'maybe') return answer;
      return answer === '' ? tr('no declarado') : tr('no disponible');
    } catch {
      return tr('no disponible');
    }
  }

  #begin(url: string, type: string, options: PlaybackOptions, token: number): void {
    const source = this.#env.createSource(url, this.typeApplied ? type : null);
    this.source = source;
    // A failing source child raises `error` on itself, and that event does not bubble to the
    // video, so both are listened to. Listeners are attached before loading to catch the first
    // events.
    this.#listen(source, 'error', () => this.#sourceError());
    for (const name of ELEMENT_EVENTS) this.#listen(this.video, name, () => this.#onElement(name));

    try {
      const planner = this.#planner();
      const kind: EngineKind = planner ? planner.plan(type, options) : 'native';
      this.engineKind = kind;
      this.recoveryRequest =
        this.recovery && kind === 'windows-native' && !this.vod && !this.archive ? { url, type, options } : null;
      // Restarts the silence clock, so the opening pause is not charged against the stall limit.
      if (this.recoveryRequest) this.lastProgress = Date.now();
      if (kind === 'native' || kind === 'html5-file') {
        this.#env.append(this.video, source);
        this.opens++;
        this.video.load();
      } else {
        // The source child is not attached on this path, so its type has no effect. The planner
        // must exist here, because without one the kind is `native`.
        this.typeApplied = false;
        this.engine = planner!.open(kind, this.video, url, options, this.#callbacks(token));
        this.opens++;
        // The engine is stored before it starts, so a failure during the start finds it in
        // `release` and destroys it.
        this.engine.start();
      }
    } catch (error) {
      if (this.#live(token)) this.fail(errorText(error), this.recoveryRequest ? 4 : 0, 'engine');
      return;
    }
    // The engine may have reported a failure synchronously while starting. Without this check a
    // watchdog would be set after `release` had already run.
    if (!this.#live(token)) return;
    this.watchdog = setInterval(() => this.#watch(token), WATCHDOG_MS);
    if (!this.pausedByUser) this.play(token);
  }

  #listen(target: ListenerTarget, type: string, run: (event: unknown) => void): void {
    const token = this.token;
    const handler = (event: unknown) => {
      if (this.#live(token)) run(event);
    };
    target.addEventListener(type, handler);
    this.listeners.push({ target, type, handler });
  }

  #callbacks(token: number): EngineCallbacks {
    return {
      error: (text, diagnostic) => {
        if (!this.#live(token)) return;
        // Set before `fail`, which reads it to tell a lost connection from other failures. A null
        // also clears an older diagnostic.
        this.transportDiagnostic = diagnostic ?? null;
        this.fail(text, 0, 'engine');
      },
      complete: () => {
        // A vod may finish downloading long before it finishes playing, so its end is taken from
        // the `ended` event instead.
        if (!this.#live(token) || this.vod) return;
        const stage =
          this.firstPlayingMs !== null ? 'after-playing' : this.hasMetadata ? 'after-metadata' : 'before-metadata';
        this.transportDiagnostic = { engine: this.engineKind, type: 'end-of-stream', detail: stage, httpStatus: null };
        this.fail(
          tr('El servidor cerró el flujo ') +
            tr(END_PHRASES[stage]) +
            tr(
              '. No se puede determinar por este evento si la causa es el canal, un límite de conexiones o el servicio. Recarga manualmente.',
            ),
          0,
          'engine',
        );
      },
    };
  }

  #watch(token: number): void {
    if (!this.#live(token) || this.pausedByUser) return;
    // A reconnectable stream fails at the stall limit and others after `SILENCE_MS`. Checks come
    // once per `WATCHDOG_MS`, so detection may lag the limit by about a second.
    const silence = Date.now() - this.lastProgress;
    if (this.recoveryRequest) {
      if (silence < (recoveryApi()?.STALL_MS ?? DEFAULT_STALL_MS)) return;
      this.transportDiagnostic = {
        engine: 'windows-native',
        type: 'network',
        detail: 'ERROR_CODE_NETWORK_STALL',
        httpStatus: null,
      };
      this.fail(tr('La emisión lleva 15 segundos sin avanzar. Recarga el canal cuando quieras.'), 2, 'watchdog');
    } else if (silence > SILENCE_MS) {
      this.fail(tr('La emisión lleva 20 segundos sin avanzar. Recarga el canal cuando quieras.'), 0, 'control');
    }
  }

  #currentTime(): number {
    const time = this.video.currentTime;
    return Number.isFinite(time) ? time : 0;
  }

  #sourceError(): void {
    const text = this.vod
      ? 'El motor no pudo abrir el vídeo. Consulta Diagnóstico para revisar formato y fase de carga.'
      : 'No se pudo abrir la emisión. Comprueba formato, servicio o red.';
    this.fail(tr(text), this.video.error?.code ?? 0, 'source');
  }

  #onElement(name: ElementEvent): void {
    switch (name) {
      case 'error': {
        const code = this.video.error?.code ?? 0;
        this.fail(tr(VIDEO_ERROR_TEXTS[code] ?? 'Error de reproducción.'), code, 'video');
        return;
      }
      case 'nativeclosed':
        if (this.onExternalClose) this.onExternalClose();
        else this.stop(tr('Detenido por el usuario.'));
        return;
      case 'cacheprogress':
        // Arriving data counts as life for a reconnectable stream even when the picture stands
        // still, which holds back the stall.
        if (this.recoveryRequest && !this.pausedByUser) this.lastProgress = Date.now();
        return;
      case 'ended':
        this.#ended();
        return;
      case 'pause':
        this.pausedByUser = true;
        this.state = 'paused';
        if (this.recoveryRequest) this.recovery?.interrupt();
        break;
      case 'loadedmetadata':
        this.hasMetadata = true;
        // An opening that starts paused calls no `play`, so no `pause` event would move it out of
        // `loading`.
        if (this.pausedByUser && this.options.startPaused === true) this.state = 'paused';
        this.tryResume();
        break;
      case 'playing':
        this.tryResume();
        // Must run before `pausedByUser` is cleared. A reconnectable stream that reports `playing`
        // without advancing gets no new time from it, so the watchdog can still catch it.
        if (!(this.recoveryRequest && !this.pausedByUser)) this.lastProgress = Date.now();
        this.pausedByUser = false;
        this.state = 'playing';
        if (this.firstPlayingMs === null) this.firstPlayingMs = Date.now() - this.startedAt;
        break;
      case 'waiting':
      case 'stalled':
        this.waits++;
        if (!this.pausedByUser) {
          this.state = 'buffering';
          this.bufferingFrom = this.#currentTime();
        }
        break;
      case 'canplay':
      case 'progress':
      case 'seeked':
        this.tryResume();
        return;
      case 'timeupdate':
        this.#timeUpdate();
        return;
      case 'loadstart':
        break;
    }
    if (LOGGED_EVENTS.has(name)) this.emit(name);
  }

  #ended(): void {
    // The owner may claim the end first, for example to open something else. On true nothing is
    // released here.
    if (this.vod && this.onVodEnded?.() === true) return;
    if (this.engineKind === 'windows-native' && (this.vod || this.archive) && this.onExternalClose) {
      this.onExternalClose();
      return;
    }
    if (this.vod) {
      this.active = false;
      this.state = 'ended';
      this.lastMetrics = this.metrics();
      this.release();
      this.emit(tr('Contenido finalizado. No se abre otro automáticamente.'));
      return;
    }
    // The end of a live stream goes through `fail`, so the recovery policy may still reconnect it.
    this.fail(tr('La emisión ha terminado. Puedes recargar el canal.'), 0, 'control');
  }

  #timeUpdate(): void {
    this.tryResume();
    const time = this.video.currentTime;
    const delta = time - this.progressTime;
    const advancing = delta > 0 && !this.pausedByUser;
    // `progressTime` moves only with a step above 0.1, so small steps add up: from 10.00, the
    // positions 10.04 and 10.08 change nothing and 10.12 counts. A backward jump moves the mark
    // but is no progress for a reconnectable stream.
    if (Math.abs(delta) > 0.1) {
      this.progressTime = time;
      if (!this.recoveryRequest || advancing) this.lastProgress = Date.now();
      if (this.recoveryRequest && advancing && !this.video.paused) this.recovery?.progress();
    }
    // Leaves `buffering` even if no new `playing` event comes: a wait that began at 42.0 ends once
    // the position reaches 42.5.
    if (
      this.state === 'buffering' &&
      !this.pausedByUser &&
      !this.video.paused &&
      Number.isFinite(time) &&
      time - this.bufferingFrom >= 0.5
    ) {
      this.state = 'playing';
      this.lastProgress = Date.now();
      this.emit('playing');
    }
  }

  fail(text: string, code?: number, origin?: string): void {
    // Late reports from a stream already being reconnected are dropped, so one loss does not use
    // up several attempts.
    if (!this.active || this.state === 'reconnecting') return;
    const diagnostic = this.transportDiagnostic;
    const connectionLoss = streamLost(diagnostic);
    // For a vod, an archive or an offline web view the loss handler is asked before the policy. An
    // online live stream tries the policy first and reaches the handler below if that declines.
    if (this.onConnectionLoss && connectionLoss && (this.vod || this.archive || !this.#env.online())) {
      if (this.onConnectionLoss(diagnostic!) === true) return;
    }
    if (
      this.recoveryRequest &&
      !this.pausedByUser &&
      !NEVER_RECONNECTED.has(String(diagnostic?.detail ?? '')) &&
      this.recovery?.fail({ code, diagnostic }) === true
    ) {
      // Raised before releasing, so nothing from the lost opening can act on the next one. The
      // request is kept, because the policy's `retry` needs it.
      this.token++;
      this.state = 'reconnecting';
      this.lastMetrics = this.metrics();
      this.release();
      this.emit('reconnecting');
      return;
    }
    if (this.onConnectionLoss && connectionLoss) {
      if (this.onConnectionLoss(diagnostic!) === true) return;
    }
    this.recoveryRequest = null;
    this.token++;
    this.active = false;
    this.state = 'error';
    this.error = text;
    this.errorCode = typeof code === 'number' && Number.isFinite(code) ? code : 0;
    this.errorOrigin = origin || 'control';
    this.lastMetrics = this.metrics();
    this.release();
    this.emit(tr('Error: ') + text + tr(' Sin reconexión automática.'));
  }

  stop(text?: string): void {
    // The policy is reset and the request dropped before the release, so no planned reconnection
    // revives a stopped player.
    this.recovery?.reset();
    this.recoveryRequest = null;
    this.token++;
    this.active = false;
    this.state = 'stopped';
    this.lastMetrics = this.metrics();
    this.release();
    if (text) this.emit(text);
  }

  release(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
    // Listeners go before the element is paused and emptied, otherwise those steps would come back
    // as `pause` or `error` events. `splice(0)` also empties the list, so a second release is
    // harmless.
    for (const { target, type, handler } of this.listeners.splice(0)) target.removeEventListener(type, handler);
    try {
      this.beforeRelease?.();
    } catch {
      this.events.push(tr('No se pudo guardar el progreso antes de liberar el vídeo.'));
      if (this.events.length > EVENT_LIMIT) this.events.splice(0, this.events.length - EVENT_LIMIT);
    }
    // The engine goes first, so the native bridge no longer mirrors the host when the element is
    // paused and emptied.
    const engine = this.engine;
    this.engine = null;
    try {
      engine?.destroy();
    } catch {
      // The engine is gone either way.
    }
    try {
      this.video.pause();
    } catch {
      // An element that cannot pause is emptied all the same.
    }
    this.#env.empty(this.video);
    this.source = null;
    try {
      // Loading the emptied element makes it let go of the media it still holds.
      this.video.load();
    } catch {
      // Nothing left to load.
    }
  }

  emit(text: string): void {
    this.events.push(`${new Date().toISOString()} ${text}`);
    if (this.events.length > EVENT_LIMIT) this.events.splice(0, this.events.length - EVENT_LIMIT);
    this.notify?.(text);
  }

  metrics(): PlayerMetrics {
    return snapshot(this.video);
  }

  seek(seconds: number): boolean {
    if (!this.active || this.pending !== null || !(this.vod || this.archive) || !Number.isFinite(seconds)) return false;
    const duration = this.video.duration;
    if (!Number.isFinite(duration) || duration <= 0) return false;
    // Kept 0.1 short of the end so a seek does not finish the video at once: with a duration of
    // 100, a request for 120 becomes 99.9 and one for -5 becomes 0.
    const target = Math.min(Math.max(seconds, 0), Math.max(0, duration - 0.1));
    let seekable: [number, number][];
    try {
      seekable = readRanges(this.video.seekable);
    } catch {
      return false;
    }
    if (!seekable.some(([start, end]) => target >= start && target <= end)) return false;
    try {
      this.video.currentTime = target;
    } catch {
      return false;
    }
    this.lastProgress = Date.now();
    // Moves the mark along with the jump, so the next `timeupdate` does not take the seek itself
    // for playback progress.
    this.progressTime = target;
    return true;
  }

  tryResume(): void {
    // Tried on many events because `seek` refuses until the duration and a range holding the
    // target are known. The position is cleared on success, so it is applied once; a live stream
    // refuses it.
    if (this.resumePosition !== 0 && this.seek(this.resumePosition)) {
      this.resumePosition = 0;
      this.emit(tr('Posición guardada aplicada en el mismo vídeo.'));
    }
  }

  play(token: number): void {
    let answer: Promise<void> | void;
    try {
      answer = this.video.play();
    } catch {
      if (this.#live(token)) this.fail(tr('No se pudo iniciar el vídeo.'));
      return;
    }
    if (!answer || typeof answer.then !== 'function') return;
    answer.then(undefined, (error: unknown) => {
      if (!this.#live(token)) return;
      const name = String((error as { name?: unknown } | null)?.name ?? '');
      // A pause of the user interrupts the pending play request: that is no failure.
      if (name === 'AbortError' && this.pausedByUser) return;
      // The name is shown just when it consists of letters ending in `Error`, such as
      // `NotAllowedError`; anything else becomes a plain `Error`.
      this.fail(tr('No se pudo iniciar el vídeo (') + (/^[A-Za-z]*Error$/.test(name) ? name : 'Error') + ').');
    });
  }

  toggle(): void {
    if (!this.active || this.pending !== null || this.state === 'reconnecting') return;
    const video = this.video;
    if (video.paused) {
      if (!this.vod && this.pausePosition !== null) {
        const info = liveBufferInfo(video, this.pausePosition);
        // A drift up to 0.3 is left alone: paused at 50.0, a position of 50.2 simply plays on,
        // while 58.0 needs a seek back and fails if that point is no longer seekable.
        const moved = Math.abs(this.#currentTime() - this.pausePosition) > 0.3;
        if ((info.bufferedKnown && !info.pauseAvailable) || (moved && !info.pauseSeekable)) {
          this.pauseLost = true;
          this.emit(
            tr('El motor ya no permite reanudar en el punto pausado. Usa Volver al directo o recarga manualmente.'),
          );
          return;
        }
        if (moved) {
          try {
            video.currentTime = this.pausePosition;
          } catch {
            this.pauseLost = true;
            this.emit(tr('El motor no permite recuperar el punto pausado.'));
            return;
          }
        }
      }
      this.pauseLost = false;
      this.pausedByUser = false;
      this.lastProgress = Date.now();
      this.state = 'loading';
      this.play(this.token);
      return;
    }
    if (this.recoveryRequest) this.recovery?.interrupt();
    const time = video.currentTime;
    this.pausePosition = !this.vod && Number.isFinite(time) ? time : null;
    this.pauseLost = false;
    // Set before the element pauses, so an interrupted play request is recognised as the user's
    // pause and not reported as a failure.
    this.pausedByUser = true;
    this.state = 'paused';
    video.pause();
    this.emit(tr('Pausa solicitada por el usuario. El almacenamiento depende del motor.'));
  }

  goLive(): boolean {
    if (!this.active || this.pending !== null || this.vod || this.state === 'reconnecting') return false;
    const info = liveBufferInfo(this.video, this.pausePosition);
    if (info.liveTarget === null) return false;
    try {
      this.video.currentTime = info.liveTarget;
    } catch {
      return false;
    }
    // The old pause point is dropped, or the next resume through `toggle` would jump back to it.
    this.pausePosition = null;
    this.pauseLost = false;
    this.pausedByUser = false;
    this.lastProgress = Date.now();
    this.progressTime = this.video.currentTime;
    this.state = 'loading';
    this.play(this.token);
    this.emit(tr('Salto al final del rango disponible en el mismo vídeo.'));
    return true;
  }
}
