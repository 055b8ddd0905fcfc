// Pure rules of the mpv controller: command lines, IPC line framing, track and codec records,
// command arguments and the classification of a playback's end. Nothing here touches a process.

/** A failure of the player with its internal reason; the router answers all of them generically. */
export class MpvError extends Error {
  constructor(readonly code: MpvFailure) {
    super(code);
    this.name = 'MpvError';
  }
}

export type MpvFailure =
  | 'MEDIA_URL_INVALID'
  | 'WID_INVALID'
  | 'INVALID_PARAMS'
  | 'PLAYER_STOPPED'
  | 'PLAYER_NOT_READY'
  | 'PLAYER_TIMEOUT'
  | 'PLAYER_COMMAND_FAILED'
  | 'INVALID_SEEK'
  | 'INVALID_ASPECT'
  | 'INVALID_VOLUME'
  | 'INVALID_TRACK'
  | 'INVALID_PLAYER_SESSION'
  | 'INVALID_PLAYER_ACTION';

export const HEARTBEAT_MS = 1000;
export const WINDOW_HINT_MS = 4000;
export const WINDOW_CONFIRM_MS = 2000;
export const WINDOW_MINI_MS = 5000;
export const TERMINAL_LOG_GRACE_MS = 100;
export const NATURAL_END_MARGIN_S = 5;
export const EMBED_FS_SETTLE_MS = 250;
export const MAX_URL_LENGTH = 16384;
const OSD_TEXT_LIMIT = 400;
const OSD_DEFAULT_MS = 3000;
const OSD_MAX_MS = 10000;

export const EMBED_KEYS: readonly (readonly [string, string])[] = [
  ['t', 'script-message oqa-ontop'],
  ['T', 'script-message oqa-ontop'],
  ['b', 'script-message oqa-mini'],
  ['B', 'script-message oqa-mini'],
];
export const EMBED_MESSAGES: ReadonlyMap<string, 'native-ontop' | 'native-mini' | 'native-escape'> = new Map([
  ['oqa-ontop', 'native-ontop'],
  ['oqa-mini', 'native-mini'],
  ['oqa-esc', 'native-escape'],
] as const);
export const WINDOW_KEYS: readonly (readonly [string, string])[] = [
  ['t', 'script-message oqa-win-ontop'],
  ['T', 'script-message oqa-win-ontop'],
  ['b', 'script-message oqa-win-mini'],
  ['B', 'script-message oqa-win-mini'],
];
export type WindowKind = 'ontop' | 'mini';
export const WINDOW_MESSAGES: ReadonlyMap<string, WindowKind> = new Map([
  ['oqa-win-ontop', 'ontop'],
  ['oqa-win-mini', 'mini'],
] as const);

/** Escape popped out hands the key to the pop-out controller; in the main window it leaves full screen. */
export function escCommand(poppedOut: boolean): string {
  return poppedOut ? 'script-message oqa-esc' : 'set fullscreen no';
}

export interface WindowTexts {
  hint: readonly string[];
  hintMini: readonly string[];
  onTopOn: string;
  onTopOff: string;
  mini: string;
  framed: string;
}

export const WINDOW_TEXTS: WindowTexts = {
  hint: ['T: siempre visible', 'B: mini reproductor'],
  hintMini: ['T: siempre visible', 'B: ventana con marco', '', 'Arrastra el vídeo para mover'],
  onTopOn: 'Siempre visible: activado',
  onTopOff: 'Siempre visible: desactivado',
  mini: 'Mini reproductor',
  framed: 'Ventana con marco',
};

export const DECODER_FILE_ERRORS: ReadonlySet<string> = new Set([
  'audio output initialization failed',
  'video output initialization failed',
]);
export const UNSUPPORTED_FILE_ERRORS: ReadonlySet<string> = new Set([
  'unrecognized file format',
  'not supported',
  'operation not implemented',
]);
export const DECODER_LOG_PREFIXES: ReadonlySet<string> = new Set(['ad', 'vd', 'ffmpeg/audio', 'ffmpeg/video']);

export const KEYPRESS_NAME = /^(?:[A-Za-z0-9]|SPACE|ESC|ENTER|Alt\+ENTER|LEFT|RIGHT|UP|DOWN|F11)$/;

/** The address mpv is given: absolute http(s), at most 16384 characters, in the parser's normal form. */
export function mediaUrl(text: unknown): string {
  if (typeof text !== 'string' || text.length > MAX_URL_LENGTH) throw new MpvError('MEDIA_URL_INVALID');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MpvError('MEDIA_URL_INVALID');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new MpvError('MEDIA_URL_INVALID');
  return url.href;
}

/** mpv's on-screen controller shows only in full screen or popped out. */
export function oscVisibility(flag: boolean): 'auto' | 'never' {
  return flag ? 'auto' : 'never';
}

/** The arguments that make mpv render into the host window `wid`. */
export function embedArgs(wid: string, fullscreen: boolean, popout: boolean): string[] {
  if (!/^\d{1,20}$/.test(wid)) throw new MpvError('WID_INVALID');
  const full = fullscreen === true;
  return [
    `--wid=${wid}`,
    '--force-window=immediate',
    `--fullscreen=${full ? 'yes' : 'no'}`,
    '--osc=yes',
    `--script-opts=osc-visibility=${oscVisibility(full || popout === true)},osc-idlescreen=no`,
    '--osd-level=0',
    '--osd-bar=no',
    '--window-dragging=no',
    '--cursor-autohide=1000',
  ];
}

export interface CommandLineInput {
  pipe: string;
  /** The embedding group, or null for mpv's own window. */
  embed: readonly string[] | null;
  live: boolean;
  fullscreen: boolean;
  onTop: boolean;
  mini: boolean;
  startPaused: boolean;
  watchdog: string | null;
  inputConf: string | null;
}

const PROTOCOLS = 'http,https,tcp,tls,crypto,data';

export function commandLine(o: CommandLineInput): string[] {
  const args = ['--no-config', '--load-scripts=no', '--ytdl=no', '--load-unsafe-playlists=no', '--idle=yes'];
  if (o.embed) {
    args.push(...o.embed);
  } else {
    args.push(
      o.live ? '--force-window=no' : '--force-window=immediate',
      '--title=OQA-TV · Windows',
      '--autofit=90%x85%',
      o.fullscreen ? '--fullscreen=yes' : '--fullscreen=no',
      o.onTop ? '--ontop=yes' : '--ontop=no',
      o.mini ? '--border=no' : '--border=yes',
    );
  }
  args.push('--keep-open=no');
  if (o.startPaused) args.push('--pause=yes');
  args.push(
    '--terminal=no',
    '--input-terminal=no',
    `--input-ipc-server=${o.pipe}`,
    '--tls-verify=yes',
    '--network-timeout=20',
    '--cache=yes',
    '--sub-visibility=no',
    '--sid=no',
    '--resume-playback=no',
    '--save-position-on-quit=no',
    '--demuxer-max-bytes=64MiB',
    `--demuxer-lavf-o=protocol_whitelist=%${Buffer.byteLength(PROTOCOLS)}%${PROTOCOLS}`,
    // Without a title of its own mpv names the file after the address's last part, query
    // included, and its on-screen controller shows that name: playlist tokens would appear.
    '--force-media-title=OQA-TV',
  );
  if (o.watchdog !== null) args.push(`--script=${o.watchdog}`);
  if (o.inputConf !== null) {
    args.push('--input-default-bindings=no', `--input-conf=${o.inputConf}`, '--drag-and-drop=no');
  }
  return args;
}

/** Option names of `mpv --list-options`, or null when the output is not such a list. */
export function parseOptionList(text: string): Set<string> | null {
  const names = new Set<string>();
  for (const match of text.matchAll(/^ {1,4}--([A-Za-z0-9][A-Za-z0-9._-]*)/gm)) names.add(match[1]!);
  return names.has('idle') && names.has('input-ipc-server') ? names : null;
}

/** Drops the options an older mpv does not know; it would refuse to start over any of them. */
export function knownOptions(args: readonly string[], known: ReadonlySet<string> | null): string[] {
  if (!known) return [...args];
  return args.filter((arg) => {
    if (!arg.startsWith('--')) return true;
    const name = arg.slice(2).split('=', 1)[0]!;
    return known.has(name) || (name.startsWith('no-') && known.has(name.slice(3)));
  });
}

const CODEC_TEXT = /^[A-Za-z0-9][A-Za-z0-9 ._()+,-]*(?: \/ [A-Za-z0-9][A-Za-z0-9 ._()+,-]*)*$/;

/** A codec or decoder description as mpv reports it, or null for anything of another form. */
export function codecText(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 96 && CODEC_TEXT.test(value) ? value : null;
}

export interface NativeAudioTrack {
  id: string;
  language: string;
  label: string;
  channels: string;
  channelCount: number;
  selected: boolean;
  supported: true;
  codec: string;
}

export interface NativeTextTrack {
  id: string;
  language: string;
  label: string;
  selected: boolean;
  supported: true;
  codec: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The audio and text tracks of mpv's track list, in its order. */
export function tracksOf(list: readonly unknown[]): { audioTracks: NativeAudioTrack[]; textTracks: NativeTextTrack[] } {
  const audioTracks: NativeAudioTrack[] = [];
  const textTracks: NativeTextTrack[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const t = entry as Record<string, unknown>;
    if (!Number.isSafeInteger(t.id) || (t.type !== 'audio' && t.type !== 'sub')) continue;
    const id = String(t.id);
    const language = text(t.lang);
    const label = text(t.title) || language || id;
    const selected = t.selected === true;
    const codec = text(t.codec);
    if (t.type === 'audio') {
      const layout = text(t['demux-channels']).trim();
      const count = t['demux-channel-count'];
      audioTracks.push({
        id: `a/${id}`,
        language,
        label,
        channels: layout.toLowerCase() === 'unknown' ? '' : layout,
        channelCount: Number.isSafeInteger(count) && (count as number) > 0 ? (count as number) : 0,
        selected,
        supported: true,
        codec,
      });
    } else {
      textTracks.push({ id: `s/${id}`, language, label, selected, supported: true, codec });
    }
  }
  return { audioTracks, textTracks };
}

/** Text for show-text: control characters blanked, cut, and `$` doubled so mpv shows it as written. */
export function osdText(value: string): string {
  return value
    .replace(/[\u0000-\u0009\u000B-\u001F\u007F]/g, ' ')
    .slice(0, OSD_TEXT_LIMIT)
    .replace(/\$/g, '$$$$');
}

export function osdDuration(ms: unknown): number {
  return Number.isSafeInteger(ms) && (ms as number) > 0 ? Math.min(ms as number, OSD_MAX_MS) : OSD_DEFAULT_MS;
}

/** Seek target: a finite number of seconds of at least 0. */
export function seekSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new MpvError('INVALID_SEEK');
  return value;
}

/** mpv's volume for a page level: fractions up to 1 are scaled to percent, larger numbers are percent. */
export function volumePercent(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new MpvError('INVALID_VOLUME');
  const percent = n > 0 && n <= 1 ? n * 100 : n;
  if (percent > 100) throw new MpvError('INVALID_VOLUME');
  return percent;
}

export type AspectMode = 'stretch' | 'zoom' | '16:9' | '4:3' | '21:9' | 'original';

/** The set_property requests of an aspect mode, in order. */
export function aspectRequests(mode: unknown): [string, number | string | boolean][] {
  const m = mode === true ? 'stretch' : mode === false ? 'original' : mode;
  switch (m) {
    case 'stretch':
      return [
        ['panscan', 0],
        ['video-aspect-override', '-1'],
        ['keepaspect', false],
      ];
    case 'zoom':
      return [
        ['video-aspect-override', '-1'],
        ['keepaspect', true],
        ['panscan', 1],
      ];
    case '16:9':
    case '4:3':
    case '21:9':
      return [
        ['panscan', 0],
        ['keepaspect', true],
        ['video-aspect-override', m],
      ];
    case 'original':
      return [
        ['panscan', 0],
        ['video-aspect-override', '-1'],
        ['keepaspect', true],
      ];
    default:
      throw new MpvError('INVALID_ASPECT');
  }
}

export interface TrackChoice {
  kind: 'audio' | 'text';
  /** The track number, or "no" to switch the kind off. */
  value: number | 'no';
}

export function trackChoice(id: unknown, kind: unknown, on: unknown): TrackChoice {
  const match = typeof id === 'string' ? /^([as])\/(\d+)$/.exec(id) : null;
  if (!match || !((kind === 'audio' && match[1] === 'a') || (kind === 'text' && match[1] === 's'))) {
    throw new MpvError('INVALID_TRACK');
  }
  const number = Number(match[2]);
  if (!Number.isSafeInteger(number)) throw new MpvError('INVALID_TRACK');
  return { kind, value: on === true ? number : 'no' };
}

const COLOUR_NAMES: Record<string, string> = { white: '#FFFFFF', yellow: '#FFFF00', cyan: '#00FFFF' };

export function subFontSize(size: unknown): number {
  const n = typeof size === 'number' && !Number.isNaN(size) && size !== 0 ? size : 36;
  return Math.min(96, Math.max(12, n));
}

/** The subtitle colour to set, or null to leave mpv's as it is. */
export function subColor(colour: unknown): string | null {
  const value = typeof colour === 'string' && Object.hasOwn(COLOUR_NAMES, colour) ? COLOUR_NAMES[colour] : colour;
  return typeof value === 'string' && /^#[0-9A-Fa-f]{6}$/.test(value) ? value : null;
}

/** Black with the opacity as alpha, in mpv's alpha-first colour form. */
export function subBackColor(opacity: unknown, transparent: boolean): string {
  if (transparent) return '#00000000';
  let n = typeof opacity === 'number' && !Number.isNaN(opacity) ? opacity : 0;
  if (n > 1) n /= 100;
  const alpha = Math.floor(Math.min(1, Math.max(0, n)) * 255 + 0.5);
  return `#${alpha.toString(16).padStart(2, '0')}000000`;
}

export type PlayerErrorDetail =
  | 'ERROR_CODE_PLAYER_UNAVAILABLE'
  | 'ERROR_CODE_NETWORK_HTTP'
  | 'ERROR_CODE_DECODING_FAILED'
  | 'ERROR_CODE_FORMAT_UNSUPPORTED'
  | 'ERROR_CODE_NETWORK'
  | 'ERROR_CODE_INPUT_UNCLASSIFIED'
  | 'ERROR_CODE_NETWORK_OR_FORMAT';

/** What mpv's log said about a live stream so far. */
export interface LiveSigns {
  httpStatus: number | null;
  decoderError: boolean;
  networkError: boolean;
}

export interface LogMessage {
  prefix?: unknown;
  level?: unknown;
  text?: unknown;
}

const HTTP_ERROR = /^https?: HTTP error ([45]\d\d)(?:\s|$)/;
const NETWORK_ERROR = /^(?:https?|tcp|tls): /;

/** Folds one log message of a live stream into its signs. */
export function liveSigns(signs: LiveSigns, message: LogMessage): LiveSigns {
  const { prefix, level, text: body } = message;
  const severe = level === 'error' || level === 'fatal';
  const next = { ...signs };
  if (typeof prefix === 'string' && DECODER_LOG_PREFIXES.has(prefix) && severe) next.decoderError = true;
  if ((prefix !== 'ffmpeg' && prefix !== 'ffmpeg/demuxer') || typeof body !== 'string' || !body) return next;
  const http = HTTP_ERROR.exec(body);
  if (http) {
    // An authorisation refusal explains the whole playback; later statuses do not replace it.
    if (next.httpStatus !== 401 && next.httpStatus !== 403) next.httpStatus = Number(http[1]);
  } else if (severe && NETWORK_ERROR.test(body)) {
    next.networkError = true;
  }
  return next;
}

export interface EndFile {
  reason?: unknown;
  file_error?: unknown;
}

export type EndVerdict = { event: 'ended' } | { event: 'error'; detail: PlayerErrorDetail; httpStatus?: number | null };

/** The one event that ends a live playback. */
export function classifyLiveEnd(end: EndFile, signs: LiveSigns, started: boolean): EndVerdict {
  const fileError = typeof end.file_error === 'string' ? end.file_error : '';
  if (signs.httpStatus === 401 || signs.httpStatus === 403) {
    return { event: 'error', detail: 'ERROR_CODE_NETWORK_HTTP', httpStatus: signs.httpStatus };
  }
  // Decoder errors of a stream that did play are passing glitches (joining mid-picture, a cut frame at a
  // drop); they make the end final only when nothing could ever be shown.
  if (DECODER_FILE_ERRORS.has(fileError) || (signs.decoderError && !started)) {
    return { event: 'error', detail: 'ERROR_CODE_DECODING_FAILED' };
  }
  if (UNSUPPORTED_FILE_ERRORS.has(fileError)) return { event: 'error', detail: 'ERROR_CODE_FORMAT_UNSUPPORTED' };
  if (end.reason === 'eof' && signs.httpStatus === null && !signs.networkError) return { event: 'ended' };
  if (signs.httpStatus !== null || signs.networkError || started) {
    return { event: 'error', detail: 'ERROR_CODE_NETWORK', httpStatus: signs.httpStatus };
  }
  return { event: 'error', detail: 'ERROR_CODE_INPUT_UNCLASSIFIED' };
}

/** The error of a film, episode or catch-up programme that mpv could not play. */
export function classifyVodError(end: EndFile): PlayerErrorDetail {
  const fileError = typeof end.file_error === 'string' ? end.file_error : '';
  if (DECODER_FILE_ERRORS.has(fileError)) return 'ERROR_CODE_DECODING_FAILED';
  if (UNSUPPORTED_FILE_ERRORS.has(fileError)) return 'ERROR_CODE_FORMAT_UNSUPPORTED';
  return 'ERROR_CODE_NETWORK_OR_FORMAT';
}

/** An eof counts as the natural end when the duration is unknown or the position is near it. */
export function naturalEnd(duration: number, position: number): boolean {
  return !(duration > 0) || (Number.isFinite(position) && position >= duration - NATURAL_END_MARGIN_S);
}

/** Timers as the host has them; tests give their own. */
export interface WindowTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const HOST_TIMERS: WindowTimers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * How often the position goes to the page: about as often as a video element of the page itself
 * tells it. mpv is asked for it at this rate: observed, it sends a line for every frame.
 */
export const POSITION_WINDOW_MS = 250;

/**
 * Reads a value that changes all the time at a steady rate while it runs, and at once when told
 * (after a pause, a seek, a restart), so that a reading after such a change follows it. One read at
 * a time: a read asked for while one is on its way goes right after its reply.
 */
export class PositionPoll {
  private timer: unknown = null;
  private asking = false;
  private again = false;
  private running = false;
  private round = 0;

  constructor(
    private readonly ask: () => Promise<unknown>,
    private readonly take: (value: unknown) => void,
    private readonly everyMs: number,
    private readonly timers: WindowTimers,
  ) {}

  /** Reads every period from now on. */
  run(): void {
    this.running = true;
    if (this.timer === null && !this.asking) this.arm();
  }

  /** Reads by the period no more; a read asked for still goes. */
  hold(): void {
    this.running = false;
    this.disarm();
  }

  /** Reads once at once, or right after the read on its way. */
  now(): void {
    this.disarm();
    if (this.asking) this.again = true;
    else this.read();
  }

  /** Ends every reading; a reply still on its way is dropped. */
  stop(): void {
    this.hold();
    this.round++;
    this.asking = this.again = false;
  }

  private read(): void {
    const round = this.round;
    this.asking = true;
    // The period counts from the asking, so that a slow reply does not stretch it.
    if (this.running && this.timer === null) this.arm();
    const settle = (value: unknown, ok: boolean) => {
      if (round !== this.round) return;
      this.asking = false;
      if (ok) this.take(value);
      if (round !== this.round) return;
      if (this.again) {
        this.again = false;
        this.read();
      } else if (this.running && this.timer === null) this.arm();
    };
    this.ask().then(
      (value) => settle(value, true),
      () => settle(undefined, false),
    );
  }

  private arm(): void {
    this.timer = this.timers.set(() => {
      this.timer = null;
      if (this.running) this.now();
    }, this.everyMs);
  }

  private disarm(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}

/**
 * Passes on a stream of values in which only the latest counts: a value after a quiet window goes
 * at once; those that follow within the window wait, and only the last of them goes when it ends.
 * `flush` sends a waiting value at once (before any other word, so the order and the final state
 * hold) and opens the window again.
 */
export class Latest<T> {
  private waiting: { value: T } | null = null;
  private timer: unknown = null;

  constructor(
    private readonly send: (value: T) => void,
    private readonly windowMs: number,
    private readonly timers: WindowTimers,
  ) {}

  push(value: T): void {
    if (this.timer === null) {
      this.send(value);
      this.arm();
    } else this.waiting = { value };
  }

  flush(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.out();
  }

  private arm(): void {
    this.timer = this.timers.set(() => {
      this.timer = null;
      if (!this.waiting) return;
      this.out();
      this.arm();
    }, this.windowMs);
  }

  private out(): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.send(waiting.value);
  }
}
