// The host's controller of the standalone mpv player: one child process per playback, driven over
// JSON IPC on a pipe named afresh for each playback, and the event stream that mirrors it to the page.
import { execFile, spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { constants as osConstants, tmpdir } from 'node:os';
import {
  EMBED_FS_SETTLE_MS,
  EMBED_KEYS,
  EMBED_MESSAGES,
  HEARTBEAT_MS,
  HOST_TIMERS,
  KEYPRESS_NAME,
  Latest,
  MpvError,
  POSITION_WINDOW_MS,
  PositionPoll,
  TERMINAL_LOG_GRACE_MS,
  WINDOW_CONFIRM_MS,
  WINDOW_HINT_MS,
  WINDOW_KEYS,
  WINDOW_MESSAGES,
  WINDOW_MINI_MS,
  WINDOW_TEXTS,
  aspectRequests,
  classifyLiveEnd,
  classifyVodError,
  codecText,
  commandLine,
  embedArgs,
  escCommand,
  knownOptions,
  liveSigns,
  mediaUrl,
  naturalEnd,
  oscVisibility,
  osdDuration,
  osdText,
  parseOptionList,
  seekSeconds,
  subBackColor,
  subColor,
  subFontSize,
  trackChoice,
  tracksOf,
  volumePercent,
  type EndFile,
  type LiveSigns,
  type LogMessage,
  type NativeAudioTrack,
  type NativeTextTrack,
  type PlayerErrorDetail,
  type WindowKind,
  type WindowTexts,
  type WindowTimers,
} from './mpv-rules';
import { MpvPipe, connectPipe, connectWithRetries, pipeAddress, removePipeDir, type Connector } from './mpv-ipc';

export { MpvError, embedArgs, mediaUrl, oscVisibility };
export type { NativeAudioTrack, NativeTextTrack, PlayerErrorDetail, WindowKind, WindowTexts };

/** The state part of every event. */
export interface NativePlayerState {
  /**
   * In seconds. It holds the resume point from open() on, before mpv has loaded anything; after
   * that it moves through positionRead(), and a failed reload puts it back to where the film had
   * stopped.
   */
  position: number;
  duration: number;
  paused: boolean;
  /**
   * True once mpv reports the file loaded; stop(), replaceVod() and a reload after an early end
   * set it back to false. exited() needs it to tell a player that failed before loading from one
   * that closed later.
   */
  prepared: boolean;
  seekable: boolean;
  width: number;
  height: number;
  audioTracks: NativeAudioTrack[];
  textTracks: NativeTextTrack[];
  videoCodec?: string | null;
  videoDecoder?: string | null;
  audioDecoder?: string | null;
  /**
   * A fraction where mpv counts in percent: a report of 85 becomes 0.85. Nothing caps it, so a
   * report of 130 gives 1.3. It stays absent until mpv first reports a volume.
   */
  volume?: number;
  muted?: boolean;
}

export type NativeMediaEventName =
  | 'pause'
  | 'emptied'
  | 'playing'
  | 'waiting'
  | 'loadedmetadata'
  | 'canplay'
  | 'seeking'
  | 'seeked'
  | 'timeupdate'
  | 'durationchange'
  | 'resize'
  | 'trackschange'
  | 'codecchange'
  | 'cacheprogress'
  | 'ended'
  | 'error'
  | 'nativeclosed'
  | 'native-guide'
  | 'native-ontop'
  | 'native-mini'
  | 'native-escape'
  | 'native-next-up-play'
  | 'native-next-up-cancel'
  | 'native-fullscreen-toggle';

/**
 * The fields go with particular events: detail and what with 'error', httpStatus with a live
 * error, premature with a film that broke off early, voluntary with 'nativeclosed', nextUpId with
 * the two next-up answers, and fullscreen with the full-screen toggle.
 */
export interface NativeMediaEventFields {
  detail?: PlayerErrorDetail;
  what?: 0;
  httpStatus?: number | null;
  premature?: boolean;
  voluntary?: boolean;
  nextUpId?: string;
  fullscreen?: boolean;
}

/** One player message from the host to the page. */
export interface NativeMediaEvent extends NativePlayerState, NativeMediaEventFields {
  event: NativeMediaEventName;
  token: string;
}

/** What the running child must offer; Node's ChildProcess fits. */
export interface MpvChild {
  /**
   * Undefined when the process could not be started. The 'error' listener in startChild() relies
   * on this to tell a failed start from a later error on a process that does exist.
   */
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type MpvStarter = (exe: string, args: readonly string[]) => MpvChild;

export interface MpvOptions {
  /** The mpv program. */
  exe: string;
  /** Receives every event. */
  emit: (event: NativeMediaEvent) => void;
  /** Starts the child; tests wrap the default to add their own options. */
  start?: MpvStarter;
  /**
   * When null, open() sends no key bindings and shows no key hint.
   */
  inputConf?: string | null;
  /**
   * When null, no heartbeat runs, nextUp() does nothing, and text tracks are chosen through mpv's
   * own property instead of a script message.
   */
  watchdog?: string | null;
  /** Connects to the playback's pipe. */
  connect?: (address: string) => Promise<Socket>;
  /** The option names the program knows, or null when they cannot be told. */
  probeOptions?: (exe: string) => Promise<ReadonlySet<string> | null>;
  platform?: NodeJS.Platform;
  /** Where the private folders of the Unix sockets go. */
  tmpdir?: string;
  /** The timers of the position window and its reading (the host's own by default). */
  timers?: WindowTimers;
}

/**
 * The fields are untyped because open() checks them itself: without a string wid the playback gets
 * mpv's own window, and a flag counts only when it is exactly true.
 */
export interface EmbedRequest {
  wid: unknown;
  fullscreen?: unknown;
  popout?: unknown;
}

export interface WindowPrefs {
  onTop?: unknown;
  mini?: unknown;
  texts?: unknown;
}

export interface SuspensionState {
  token: string;
  position: number;
  paused: boolean;
}

/**
 * What the running playback was opened with. It lives from open() until stop() or mpv's exit.
 * replaceVod() changes the url, and embedFullscreen() and embedPopout() keep the embed part in
 * step with the frame.
 */
interface PlaybackRecord {
  url: string;
  token: string;
  vod: boolean;
  archive: boolean;
  fullscreen: boolean;
  live: boolean;
  embed: { wid: string; fullscreen: boolean; popout?: true } | null;
}

/**
 * One reload attempt. The object's identity matters as well as its position: failVodEofRecovery()
 * compares references, so a late failure of an older reload cannot end a newer one.
 */
interface Recovery {
  position: number;
}

/**
 * Without a shell the arguments reach mpv exactly as listed. Its standard streams are ignored, so
 * output nobody reads cannot fill a buffer and block it.
 */
export const defaultStarter: MpvStarter = (exe, args) =>
  spawn(exe, [...args], { stdio: 'ignore', windowsHide: false, shell: false });

/**
 * Holds the promise rather than its result, so two opens in quick succession share one run of the
 * program.
 */
const optionLists = new Map<string, Promise<ReadonlySet<string> | null>>();

/** The options of the mpv program, asked once per program; a failed probe is asked again later. */
export function probeMpvOptions(exe: string): Promise<ReadonlySet<string> | null> {
  const known = optionLists.get(exe);
  if (known) return known;
  // The callback ignores the error and resolves from whatever was printed, so a missing program or
  // a timeout does not reject. Such a failure has to show in what the parser makes of the text.
  const probe = new Promise<ReadonlySet<string> | null>((resolve) => {
    execFile(
      exe,
      ['--no-config', '--list-options'],
      { timeout: 10000, maxBuffer: 8 * 1024 * 1024, windowsHide: true, encoding: 'utf8' },
      (_error, stdout) => resolve(parseOptionList(String(stdout ?? ''))),
    );
  });
  optionLists.set(exe, probe);
  // The entry goes only after the probe has settled. Callers already waiting still receive null,
  // and the next open starts a new probe.
  void probe.then((list) => {
    if (!list) optionLists.delete(exe);
  });
  return probe;
}

const noop = (): void => {};

/**
 * Builds a new object with new arrays on each call, so one playback's changes cannot leak into the
 * next.
 */
function emptyState(): NativePlayerState {
  return {
    position: 0,
    duration: 0,
    paused: false,
    prepared: false,
    seekable: false,
    width: 0,
    height: 0,
    audioTracks: [],
    textTracks: [],
  };
}

/**
 * A missing or non-text line becomes the empty text, so an incomplete set of window texts does not
 * put "undefined" on the screen.
 */
function line(lines: readonly unknown[], index: number): string {
  const value = lines[index];
  return typeof value === 'string' ? value : '';
}

// The position is not among them: observed, it comes once a frame; it is read at the page's rate.
const OBSERVED = [
  'duration',
  'pause',
  'paused-for-cache',
  'track-list',
  'video-params',
  'seekable',
  'volume',
  'mute',
  'video-codec',
  'video-format',
  'audio-codec',
] as const;

/**
 * open() resets the state, starts mpv, connects, subscribes to its properties and loads the file
 * last. From then on messages arrive through handle(), which updates playerState and then calls
 * notify(). Every asynchronous path has to expect that stop() or another open() ran while it
 * waited, so it captures the generation beforehand and compares it afterwards. Keep that pattern
 * when adding an await, or an old playback will change the state of the new one.
 */
export class Mpv {
  /** Asked at every open in mpv's own window; assigned by the start-up while embedding is on. */
  windowPrefs: (() => WindowPrefs | null | undefined) | null = null;
  /** Told of on-top and mini changes the user made in mpv's own window. */
  windowPrefsChanged: ((kind: WindowKind, on: boolean) => void) | null = null;
  /** How long a full-screen change settles before the host reads mpv's state back. */
  embedFsSettleMs = EMBED_FS_SETTLE_MS;

  private readonly exe: string;
  private readonly emit: (event: NativeMediaEvent) => void;
  private readonly starter: MpvStarter;
  private readonly inputConf: string | null;
  private readonly watchdog: string | null;
  private readonly connector: Connector;
  private readonly probe: (exe: string) => Promise<ReadonlySet<string> | null>;
  private readonly platform: NodeJS.Platform;
  private readonly tmp: string;
  /** Position updates, at most one per window; any other event sends a waiting one first. */
  private readonly positions: Latest<NativeMediaEvent>;
  /** Reads the position while the film plays, and right after a pause, a seek or a restart. */
  private readonly positionPoll: PositionPoll;

  /**
   * The empty text means no playback. stop() clears it, but mpv's own exit does not, so the
   * closing events still carry it.
   */
  private currentToken = '';
  /**
   * Compared by code that resumes after an await or a timer, usually against a copy named G. A
   * difference means the playback it belonged to is over.
   */
  private generation = 0;
  private readonly pipe = new MpvPipe({
    current: (G) => this.generation === G,
    event: (message, G) => this.handle(message, G),
  });
  private child: MpvChild | null = null;
  private pipeDir: string | null = null;
  private keepalive: ReturnType<typeof setInterval> | null = null;
  /**
   * Also serves as a flag: while it is set, exited() returns early without advancing the
   * generation, so the timer's own check still passes and the live verdict is sent.
   */
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private live = false;
  private isEmbedded = false;
  private last: PlaybackRecord | null = null;
  private playerState: NativePlayerState = emptyState();
  /**
   * Seconds to seek to when the next file has loaded; 0 means no seek. fileLoaded() uses it once
   * and clears it.
   */
  private resumeAt = 0;
  private userQuit = false;
  /**
   * Set by the first playback-restart. Until then a live stream's pause and playing reports are
   * held back, since nothing has been shown yet.
   */
  private liveStarted = false;
  /**
   * Undefined means mpv has not reported a track yet, which differs from false, its report that no
   * audio track is selected. liveAudioTrack() depends on that difference.
   */
  private liveAid: unknown = undefined;
  private cacheEnd: number | null = null;
  private signs: LiveSigns = { httpStatus: null, decoderError: false, networkError: false };
  private vodEofRetried = false;
  private vodEofRecovery: Recovery | null = null;
  /**
   * True from replaceVod() until the new file has loaded. An 'eof' in that span belongs to the old
   * film and must not be reported as the end of the new one.
   */
  private replacingVod = false;
  /**
   * The id of the prompt on display, or null. An answer with another id is ignored, and
   * windowToggle() shows no confirmation while a prompt is up.
   */
  private nextUpId: string | null = null;
  private winOnTop = false;
  private winMini = false;
  /**
   * Three views of full screen: State is what the frame wants, Synced is what mpv was last told or
   * started with, and KnownProp is what mpv last reported. They differ while a change is on its
   * way.
   */
  private embedFsState = false;
  private embedFsSynced = false;
  private embedFsKnownProp = false;
  /**
   * False between the start of open() and the subscription to 'fullscreen'. A change sent in that
   * span brings no report back, so none may be counted as expected.
   */
  private embedFsObserved = true;
  private embedFsInitialPending = false;
  /**
   * How many reports of each value are still expected from the host's own changes.
   * fullscreenEcho() uses one up instead of treating it as the user's action.
   */
  private embedFsPending = { true: 0, false: 0 };
  /**
   * Advances with each host change, each toggle by the user and each stop, which makes an older
   * read-back give up.
   */
  private embedFsGen = 0;
  /**
   * Changes sent but not yet settled. Only when the count returns to zero is mpv's value worth
   * reading back.
   */
  private embedFsInflight = 0;
  private embedPopoutState = false;
  private embedPopoutSynced = false;

  constructor(options: MpvOptions) {
    this.exe = options.exe;
    this.emit = options.emit;
    this.starter = options.start ?? defaultStarter;
    this.inputConf = options.inputConf ?? null;
    this.watchdog = options.watchdog ?? null;
    this.connector = options.connect ?? connectPipe;
    this.probe = options.probeOptions ?? probeMpvOptions;
    this.platform = options.platform ?? process.platform;
    this.tmp = options.tmpdir ?? tmpdir();
    const timers = options.timers ?? HOST_TIMERS;
    this.positions = new Latest((message) => this.deliver(message), POSITION_WINDOW_MS, timers);
    this.positionPoll = new PositionPoll(
      () => this.send(['get_property', 'time-pos']),
      (value) => this.positionRead(value),
      POSITION_WINDOW_MS,
      timers,
    );
  }

  /** The token of the playback held, or the empty text. */
  get token(): string {
    return this.currentToken;
  }

  /** The playback generation; it advances at every stop and when mpv exits by itself. */
  get serial(): number {
    return this.generation;
  }

  /** The running mpv child, or null. */
  get process(): MpvChild | null {
    return this.child;
  }

  /** Whether an mpv child runs. */
  get running(): boolean {
    return this.child !== null;
  }

  /** Whether mpv renders into the video host's window. */
  get embedded(): boolean {
    return this.isEmbedded;
  }

  get state(): Readonly<NativePlayerState> {
    return this.playerState;
  }

  /** The playback to resume after an OS suspend, while one with a token is prepared. */
  suspensionState(): SuspensionState | null {
    // Null while a file is loading or reloading too, because prepared is false then.
    if (!this.currentToken || !this.playerState.prepared) return null;
    return { token: this.currentToken, position: this.playerState.position, paused: this.playerState.paused };
  }

  /**
   * Starts a playback, stopping any running one first; completes once mpv acknowledged loading
   * the file. The address reaches mpv only through the pipe.
   */
  async open(
    url: unknown,
    token: unknown,
    vodFlag: unknown,
    resumeSeconds: unknown = 0,
    archiveFlag: unknown = false,
    fullscreenFlag: unknown = false,
    embed: EmbedRequest | null = null,
    startPausedFlag: unknown = false,
  ): Promise<void> {
    // The address and the token are checked before stop() runs, so a call that throws here leaves
    // the running playback as it was.
    const address = mediaUrl(url);
    if (typeof token !== 'string' || !token) throw new MpvError('INVALID_PARAMS');
    let group: string[] | null = null;
    if (embed && typeof embed.wid === 'string') {
      group = embedArgs(embed.wid, embed.fullscreen === true, embed.popout === true);
      // On X11 keys go to the window under the pointer unless mpv's window leaves them alone; they
      // belong to the page. Where the GPU output cannot start (software rendering), the X11 output
      // still draws into the given window; the outputs after it would open their own.
      if (this.platform !== 'win32') group.push('--input-vo-keyboard=no', '--vo=gpu,x11,');
    }

    const vod = Boolean(vodFlag);
    const archive = archiveFlag === true;
    const fullscreen = fullscreenFlag === true;
    const startPaused = startPausedFlag === true;

    this.stop();
    // Must be read after stop(), which advances the counter. A value taken earlier would make this
    // open() look stopped at its first check.
    const G = this.generation;
    const embedFull = embed?.fullscreen === true;
    const popout = group !== null && embed?.popout === true;
    // Anything but a finite number above zero means the start: 93.5 is kept, while -4, NaN and the
    // text "93" all become 0.
    const resume =
      typeof resumeSeconds === 'number' && Number.isFinite(resumeSeconds) && resumeSeconds > 0 ? resumeSeconds : 0;
    this.currentToken = token;
    this.live = !vod && !archive;
    this.isEmbedded = group !== null;
    this.embedPopoutState = this.embedPopoutSynced = popout;
    this.embedFsState = this.embedFsSynced = this.embedFsKnownProp = embedFull;
    // stop() has just set embedFsObserved to true. It has to be false here until the subscription
    // further down, or an early full-screen change would wait for a report that does not come.
    this.embedFsObserved = this.embedFsInitialPending = false;
    this.last = {
      url: address,
      token,
      vod,
      archive,
      fullscreen,
      live: this.live,
      embed: group
        ? { wid: embed!.wid as string, fullscreen: embedFull, ...(popout ? { popout: true as const } : {}) }
        : null,
    };
    this.userQuit = this.vodEofRetried = this.liveStarted = false;
    this.signs = { httpStatus: null, decoderError: false, networkError: false };
    this.vodEofRecovery = null;
    this.cacheEnd = null;
    this.liveAid = undefined;
    this.resumeAt = resume;
    // The page sees the resume point at once rather than a jump from zero. Films and archive
    // streams count as seekable until mpv says otherwise.
    this.playerState = { ...emptyState(), position: resume, paused: startPaused, seekable: vod || archive };

    // Only mpv's own window has on-top and mini forms; an embedded player starts with both off.
    const prefs = group ? {} : this.prefs();
    this.winOnTop = prefs.onTop === true;
    this.winMini = prefs.mini === true;

    // A rejected probe counts as an unknown option list and does not stop the playback. Another
    // open() or stop() can run during this wait, hence the check that follows.
    const known = await this.probe(this.exe).catch(() => null);
    if (this.generation !== G) throw new MpvError('PLAYER_STOPPED');
    let pipe: string;
    try {
      const fresh = pipeAddress(this.platform, this.tmp);
      this.pipeDir = fresh.dir;
      pipe = fresh.address;
    } catch {
      // By now the token and the record are set, so stop() is needed to clear them and to send the
      // page 'pause' and 'emptied' before the failure is thrown.
      this.stop();
      throw new MpvError('PLAYER_NOT_READY');
    }
    const args = commandLine({
      pipe,
      embed: group,
      live: this.live,
      fullscreen,
      onTop: this.winOnTop,
      mini: this.winMini,
      startPaused,
      watchdog: this.watchdog,
      inputConf: this.inputConf,
    });
    this.startChild(knownOptions(args, known), G);

    const socket = await this.connect(pipe, G);
    if (this.watchdog !== null) {
      // A beat that cannot be delivered is ignored, and unref() keeps this interval alone from
      // holding the Node process open.
      this.keepalive = setInterval(() => this.send(['script-message', 'oqa-heartbeat']).catch(noop), HEARTBEAT_MS);
      this.keepalive.unref?.();
    }
    this.pipe.attach(socket, G);

    if (this.isEmbedded) {
      // The frame may have changed while mpv was starting; embedFullscreen() could then only
      // record the wish. For example, an open with full screen off followed by a switch on leaves
      // State true and Synced false, and the change is sent here. The pop-out below works the same
      // way.
      if (this.embedFsState !== this.embedFsSynced) await this.embedFullscreen(this.embedFsState);
      this.alive(G);
      if (this.embedPopoutState !== this.embedPopoutSynced) await this.embedPopout(this.embedPopoutState);
      this.alive(G);
    }
    if (this.live) {
      // Asked for before loading, so that warnings from the first connection attempt are there
      // when a live end is classified.
      this.alive(G);
      await this.send(['request_log_messages', 'warn']);
    }
    const observed: string[] = [...OBSERVED];
    if (this.isEmbedded) observed.push('fullscreen');
    if (this.live) observed.push('demuxer-cache-state', 'aid');
    // Subscribing before loadfile means the first duration, tracks and sizes are not missed. The
    // number is only mpv's id for the subscription; propertyChange() goes by name. For an embedded
    // live stream 'fullscreen' is number 12, after the eleven common names.
    for (const [index, name] of observed.entries()) {
      this.alive(G);
      // Raised before the request is sent, because mpv's first report of the current value can
      // arrive before this await continues.
      if (name === 'fullscreen') this.embedFsInitialPending = this.embedFsObserved = true;
      await this.send(['observe_property', index + 1, name]);
    }
    if (this.inputConf !== null) {
      // The embedded player ignores i and I, and what ESC does depends on whether the video is in
      // the pop-out, so embedPopout() binds that key again later.
      const bindings = this.isEmbedded
        ? [['i', 'ignore'], ['I', 'ignore'], ...EMBED_KEYS, ['ESC', escCommand(this.embedPopoutState)]]
        : WINDOW_KEYS;
      for (const [key, command] of bindings) {
        this.alive(G);
        // A key that cannot be bound is skipped, and the playback goes on without it.
        await this.send(['keybind', key, command]).catch(noop);
      }
    }
    this.alive(G);
    await this.send(['loadfile', address, 'replace']);
    // The hint appears only where the keys are bound and mpv has its own window that is not full
    // screen. It is not awaited, so open() completes without it.
    if (!this.isEmbedded && this.inputConf !== null && !fullscreen) {
      const texts = this.texts();
      const second = this.winMini ? line(texts.hintMini, 1) : line(texts.hint, 1);
      void this.showText(`${line(texts.hint, 0)}\n${second}`, WINDOW_HINT_MS);
    }
  }

  /** Ends the playback, if any, at once. Never fails. */
  stop(): void {
    this.cancelEndTimer();
    this.last = null;
    this.stopHeartbeat();
    this.positionPoll.stop();
    // Advanced before the events go out and the child is killed, so that waiting code and the old
    // child's listeners already find themselves out of date.
    this.generation++;
    const token = this.currentToken;
    if (token) {
      // Both events go out while the token is still set, since notify() reads it from the field.
      // Clearing it first would leave the page unable to match them.
      this.playerState.paused = true;
      this.playerState.prepared = false;
      this.notify('pause');
      this.notify('emptied');
    }
    this.currentToken = '';
    this.nextUpId = null;
    this.vodEofRecovery = null;
    this.replacingVod = false;
    this.embedFsInitialPending = false;
    this.embedFsObserved = true;
    this.embedFsKnownProp = false;
    this.embedFsPending = { true: 0, false: 0 };
    this.embedFsGen++;
    this.embedFsInflight = 0;
    this.embedPopoutState = this.embedPopoutSynced = false;
    this.pipe.quit();
    const child = this.child;
    // Cleared before the kill, so the exit that follows is taken as an old child's and sends no
    // 'nativeclosed'.
    this.child = null;
    if (child) {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone already
      }
    }
    // Requests still waiting for a reply are ended here; otherwise an open() or action() awaiting
    // one could hang.
    this.failPending();
    this.removePipeDir();
  }

  /** One IPC request; resolves with the reply's data. */
  send(command: readonly unknown[]): Promise<unknown> {
    return this.pipe.send(command);
  }

  /** Builds one event from the state, the name, the token and the extra fields, and hands it on. */
  notify(event: NativeMediaEventName, extra: NativeMediaEventFields = {}): void {
    const s = this.playerState;
    // A snapshot with its own track arrays, because a position update may wait in the queue while
    // the state moves on. The extra fields come last and win over state fields of the same name.
    const message: NativeMediaEvent = {
      ...s,
      audioTracks: [...s.audioTracks],
      textTracks: [...s.textTracks],
      event,
      token: this.currentToken,
      ...extra,
    };
    // Only a bare position update may be delayed or replaced by a later one; an event with extra
    // fields goes out at once.
    if (event === 'timeupdate' && Object.keys(extra).length === 0) {
      this.positions.push(message);
      return;
    }
    // Keeps the order: a held update still saying "not paused" must not reach the page after the
    // 'pause' that followed it.
    this.positions.flush();
    this.deliver(message);
  }

  private deliver(message: NativeMediaEvent): void {
    try {
      this.emit(message);
    } catch {
      // a failing sink must not stop the player's own bookkeeping
    }
  }

  /** One media command of the page. */
  async action(name: string, args: readonly unknown[] = []): Promise<void> {
    // These three come before the connection check: stop() has to work without a pipe,
    // replaceVod() must throw rather than be dropped, and nextUp() checks for itself.
    if (name === 'stop') return this.stop();
    if (name === 'vod-replace') return this.replaceVod(args[0], args[1]);
    if (name === 'next-up') return this.nextUp(args);
    // Without a connection the command is dropped silently, so an unknown name throws only while
    // mpv is connected.
    if (!this.connected()) return;
    const set = (property: string, value: unknown) => this.send(['set_property', property, value]);
    switch (name) {
      case 'play':
        await set('pause', false);
        return;
      case 'pause':
        await set('pause', true);
        return;
      case 'seek':
        // "exact" makes mpv land on the requested time and not on a nearby keyframe.
        await this.send(['seek', seekSeconds(args[0]), 'absolute+exact']);
        return;
      case 'aspect':
        for (const [property, value] of aspectRequests(args[0])) await set(property, value);
        return;
      case 'mute':
        await set('mute', Boolean(args[0]));
        return;
      case 'volume':
        await set('volume', volumePercent(args[0]));
        return;
      case 'fullscreen-set':
        await set('fullscreen', Boolean(args[0]));
        return;
      case 'fullscreen':
        await this.send(['cycle', 'fullscreen']);
        return;
      case 'track':
        await this.selectTrack(args);
        return;
      case 'style':
        return this.subtitleStyle(args);
      default:
        throw new MpvError('INVALID_PLAYER_ACTION');
    }
  }

  /** Loads the next episode into the running mpv, keeping its window. */
  async replaceVod(url: unknown, token: unknown): Promise<void> {
    const last = this.last;
    // Only a film with a live child, an open pipe and the current token can be replaced. The
    // checks come before any change, so a refused call leaves the playback untouched.
    if (!this.connected() || !this.child || !last || !last.vod || token !== this.currentToken) {
      throw new MpvError('INVALID_PLAYER_SESSION');
    }
    const address = mediaUrl(url);
    const wasPaused = this.playerState.paused;
    const G = this.generation;
    this.nextUpId = null;
    this.vodEofRecovery = null;
    // The new film gets its own single reload after an early end.
    this.vodEofRetried = false;
    this.resumeAt = 0;
    this.replacingVod = true;
    // A reading of the old film on its way must not move the new one.
    this.positionPoll.stop();
    // recoverVodEof() reloads from this record, so it has to name the new film before the new film
    // can break off.
    last.url = address;
    Object.assign(this.playerState, {
      position: 0,
      duration: 0,
      prepared: false,
      audioTracks: [],
      textTracks: [],
      videoCodec: null,
      videoDecoder: null,
      audioDecoder: null,
    });
    await this.send(['loadfile', address, 'replace']);
    // mpv keeps its pause setting across files, so a film paused before the change would leave the
    // next one standing still. The checks make sure the wait did not outlast the playback.
    if (wasPaused && this.generation === G && this.currentToken === token)
      await this.send(['set_property', 'pause', false]);
  }

  /** Shows (or, with an empty text, hides) the watchdog script's next-episode prompt. */
  async nextUp(args: readonly unknown[]): Promise<void> {
    const [token, id, prompt] = args;
    // A prompt for another playback, or with no script to show it, is dropped quietly; malformed
    // values for the current one throw below.
    if (!this.last?.vod || this.watchdog === null || token !== this.currentToken || !this.connected()) return;
    // The id is 1 to 12 digits, so "48213" passes and "12a" throws. An empty prompt is valid and
    // means hide.
    if (typeof id !== 'string' || !/^\d{1,12}$/.test(id) || typeof prompt !== 'string' || prompt.length > 300) {
      throw new MpvError('INVALID_PARAMS');
    }
    // Stored before the message is sent, so an answer that comes back at once already matches.
    this.nextUpId = prompt ? id : null;
    await this.send(['script-message', 'oqa-next-up', id, prompt]);
  }

  /** The frame of the embedded video entered or left full screen; mpv follows. */
  async embedFullscreen(on: unknown): Promise<void> {
    if (!this.isEmbedded || typeof on !== 'boolean') return;
    // Recorded even without a connection; open() compares it with the synced value once the pipe
    // is attached.
    this.embedFsState = on;
    if (this.last?.embed) this.last.embed.fullscreen = on;
    if (!this.connected()) return;
    this.embedFsSynced = on;
    const G = this.generation;
    const fsGen = ++this.embedFsGen;
    this.embedFsInflight++;
    // mpv reports only real changes, so a report is expected only if this one alters the value.
    // Say mpv reported true and the host sends false, then true at once. The first differs from
    // the known value and counts one false; the second equals it, but a false is still pending, so
    // one true is counted. Both reports are then absorbed.
    if (this.embedFsObserved && (this.embedFsKnownProp !== on || this.embedFsPending[`${!on}`] > 0)) {
      this.embedFsPending[`${on}`]++;
    }
    // A failure is ignored here because the read-back in settleEmbedFs() finds the difference and
    // sends the value again.
    await this.send(['set_property', 'fullscreen', on]).catch(noop);
    // If a newer call changed the wish during the wait, that call sets the controls itself.
    if (this.generation === G && this.embedFsState === on && this.connected()) {
      await this.osc(on || this.embedPopoutState);
    }
    this.settleEmbedFs(G, fsGen);
  }

  /** The embedded video moved into or out of the pop-out window. */
  async embedPopout(on: unknown): Promise<void> {
    if (!this.isEmbedded || typeof on !== 'boolean') return;
    this.embedPopoutState = on;
    if (this.last?.embed) {
      if (on) this.last.embed.popout = true;
      else delete this.last.embed.popout;
    }
    if (!this.connected()) return;
    const G = this.generation;
    this.embedPopoutSynced = on;
    await this.osc(this.embedFsState || on);
    // Binding ESC after a newer pop-out change would leave the key with the outdated command.
    if (this.generation === G && this.embedPopoutState === on && this.connected()) {
      await this.send(['keybind', 'ESC', escCommand(on)]).catch(noop);
    }
  }

  /** T and B in mpv's own window: always on top, and the borderless mini form. */
  async windowToggle(kind: WindowKind): Promise<boolean> {
    if (this.isEmbedded || !this.connected() || (kind !== 'ontop' && kind !== 'mini')) return false;
    const G = this.generation;
    const texts = this.texts();
    let on: boolean;
    let request: string[];
    if (kind === 'ontop') {
      on = this.winOnTop = !this.winOnTop;
      request = ['set', 'ontop', on ? 'yes' : 'no'];
    } else {
      on = this.winMini = !this.winMini;
      // The value is inverted: mini on means the border is off.
      request = ['set', 'border', on ? 'no' : 'yes'];
      // A maximized window would not take the small form, so that is undone first. A refusal does
      // not stop the toggle.
      if (on) await this.send(['set', 'window-maximized', 'no']).catch(noop);
    }
    try {
      await this.send(request);
    } catch {
      return false;
    }
    // The preference callback must not hear of a change whose playback ended during the wait.
    if (this.generation !== G) return false;
    try {
      this.windowPrefsChanged?.(kind, on);
    } catch {
      // the pop-out controller's bookkeeping is not the player's concern
    }
    // A confirmation would cover the next-episode prompt. The method's result therefore tells
    // whether a text was shown, not whether the window changed.
    if (this.nextUpId !== null) return false;
    if (kind === 'ontop') return this.showText(on ? texts.onTopOn : texts.onTopOff, WINDOW_CONFIRM_MS);
    if (on) return this.showText(`${texts.mini}\n${line(texts.hintMini, 3)}`, WINDOW_MINI_MS);
    return this.showText(texts.framed, WINDOW_CONFIRM_MS);
  }

  /** A key sent to the embedded mpv (the pop-out's mini window forwards its keys this way). */
  async keypress(name: unknown): Promise<boolean> {
    if (!this.isEmbedded || typeof name !== 'string' || !KEYPRESS_NAME.test(name)) return false;
    return this.acknowledged(['keypress', name]);
  }

  /** On-screen text of the embedded player. */
  async osd(text: unknown, ms: unknown = 3000): Promise<boolean> {
    if (!this.isEmbedded) return false;
    return this.showText(text, ms);
  }

  /** On-screen text, shown literally. */
  async showText(text: unknown, ms: unknown = 3000): Promise<boolean> {
    if (typeof text !== 'string' || !this.connected()) return false;
    return this.acknowledged(['show-text', osdText(text), osdDuration(ms), 0]);
  }

  /**
   * Turns a rejected request into false, for callers where a lost text or key press is no error.
   */
  private async acknowledged(command: readonly unknown[]): Promise<boolean> {
    try {
      await this.send(command);
      return true;
    } catch {
      return false;
    }
  }

  private osc(visible: boolean): Promise<unknown> {
    return this.send(['script-message-to', 'osc', 'osc-visibility', oscVisibility(visible), 'no-osd']).catch(noop);
  }

  private connected(): boolean {
    return this.pipe.connected;
  }

  /**
   * Called between the steps of open(), so that a stopped playback ends it with PLAYER_STOPPED
   * instead of sending more commands.
   */
  private alive(G: number): void {
    if (this.generation !== G) throw new MpvError('PLAYER_STOPPED');
  }

  private prefs(): WindowPrefs {
    try {
      const prefs = this.windowPrefs?.();
      return prefs && typeof prefs === 'object' ? prefs : {};
    } catch {
      return {};
    }
  }

  private texts(): WindowTexts {
    const texts = this.prefs().texts as Partial<WindowTexts> | undefined;
    // Only the two lists are checked, because they are read by index. If either is missing, the
    // whole default set is used rather than a mixture.
    if (!texts || typeof texts !== 'object' || !Array.isArray(texts.hint) || !Array.isArray(texts.hintMini)) {
      return WINDOW_TEXTS;
    }
    return texts as WindowTexts;
  }

  private removePipeDir(dir = this.pipeDir): void {
    // An old child's folder may be removed while a new playback runs; the field is cleared only
    // when it names that same folder.
    if (dir === this.pipeDir) this.pipeDir = null;
    removePipeDir(dir);
  }

  private startChild(args: string[], G: number): void {
    // Captured now, because by the time this child exits the field may already hold the next
    // playback's folder.
    const dir = this.pipeDir;
    let child: MpvChild;
    try {
      child = this.starter(this.exe, args);
    } catch {
      // A failed start reaches the page as an event and is not thrown, so open() continues to its
      // connection step.
      this.notify('error', { detail: 'ERROR_CODE_PLAYER_UNAVAILABLE', what: 0 });
      return;
    }
    this.child = child;
    child.on('error', () => {
      // Ignored for an old child, and also when a pid exists: the process did start then, and its
      // exit is handled separately.
      if (this.generation !== G || this.child !== child || child.pid !== undefined) return;
      this.child = null;
      this.notify('error', { detail: 'ERROR_CODE_PLAYER_UNAVAILABLE', what: 0 });
    });
    child.on('exit', (code, signal) => this.exited(child, exitStatus(code, signal), G, dir));
  }

  private exited(child: MpvChild, code: number, G: number, dir: string | null): void {
    // An old child's exit may only clean up its own folder. The state now belongs to another
    // playback or to none.
    if (this.generation !== G || this.child !== child) {
      if (dir !== this.pipeDir) this.removePipeDir(dir);
      return;
    }
    this.stopHeartbeat();
    this.positionPoll.stop();
    this.pipe.drop();
    this.child = null;
    this.last = null;
    this.failPending();
    this.removePipeDir(dir);
    // A live end that is still being classified sends the playback's last event itself.
    if (this.endTimer) return;
    this.generation++;
    const recovery = this.vodEofRecovery;
    // Leaving during a reload is a network failure unless the user quit. Otherwise a non-zero code
    // before any file was loaded means the player is unavailable, and all else is a close. Exit
    // code 139 thus gives an error before loading, but 'nativeclosed' with voluntary false in
    // mid-film.
    if (recovery && !this.userQuit) this.failVodEofRecovery(recovery);
    else if (code !== 0 && !this.playerState.prepared)
      this.notify('error', { detail: 'ERROR_CODE_PLAYER_UNAVAILABLE', what: 0 });
    else this.notify('nativeclosed', { voluntary: this.userQuit });
  }

  private async connect(pipe: string, G: number): Promise<Socket> {
    const socket = await connectWithRetries(this.connector, pipe, () => this.alive(G));
    // The connection may succeed just after a stop; the socket then has no owner and is closed
    // here.
    if (this.generation !== G) {
      socket?.destroy();
      throw new MpvError('PLAYER_STOPPED');
    }
    // No socket while the playback is still current means the attempts ran out. stop() clears the
    // child and the folder before the throw.
    if (!socket) {
      this.stop();
      throw new MpvError('PLAYER_NOT_READY');
    }
    return socket;
  }

  private handle(message: Record<string, unknown>, G: number): void {
    switch (message.event) {
      case 'client-message':
        this.clientMessage(Array.isArray(message.args) ? message.args : []);
        return;
      case 'file-loaded':
        this.fileLoaded();
        return;
      case 'log-message':
        if (this.live) this.signs = liveSigns(this.signs, message as LogMessage);
        return;
      case 'end-file':
        // Reading is held before the end is judged, since vodEnd() works with the last position
        // known.
        this.positionPoll.hold();
        this.endFile(message as EndFile, G);
        return;
      case 'seek':
        this.notify('seeking');
        this.positionPoll.now();
        return;
      case 'playback-restart':
        // mpv sends this after the first start as well as after a seek, so the page gets 'seeked'
        // at the beginning of a playback too. A paused player gets no 'playing'.
        this.liveStarted = true;
        this.notify('seeked');
        if (!this.playerState.paused) this.notify('playing');
        this.positionPoll.now();
        return;
      case 'property-change':
        if (typeof message.name === 'string') this.propertyChange(message.name, message.data);
        return;
    }
  }

  private clientMessage(args: unknown[]): void {
    const [name, action, id] = args;
    if (typeof name !== 'string') return;
    const last = this.last;
    if (name === 'oqa-guide') {
      // The guide applies to live and archive streams only, and only once something has loaded.
      if (this.playerState.prepared && last && (last.live || last.archive)) this.notify('native-guide');
      return;
    }
    const embedEvent = EMBED_MESSAGES.get(name);
    if (embedEvent) {
      if (this.isEmbedded) this.notify(embedEvent);
      return;
    }
    const kind = WINDOW_MESSAGES.get(name);
    if (kind) {
      if (!this.isEmbedded) void this.windowToggle(kind);
      return;
    }
    // The id must be that of the prompt on display, so a late answer to an earlier prompt has no
    // effect.
    if (name === 'oqa-next-up-action' && last?.vod && typeof id === 'string' && id === this.nextUpId) {
      if (action === 'play') this.notify('native-next-up-play', { nextUpId: id });
      else if (action === 'cancel') this.notify('native-next-up-cancel', { nextUpId: id });
    }
  }

  private fileLoaded(): void {
    this.vodEofRecovery = null;
    this.replacingVod = false;
    this.playerState.prepared = true;
    // Depends on prepared being set just above; with it still false the position would not be
    // read.
    this.followPosition();
    if (this.resumeAt > 0) {
      // Not awaited, as this runs inside the message handler. Clearing resumeAt afterwards keeps a
      // later load from jumping to the same place.
      this.send(['seek', this.resumeAt, 'absolute+exact']).catch(noop);
      this.resumeAt = 0;
    }
    this.notify('loadedmetadata');
    this.notify('canplay');
    // A live stream gets no 'playing' here; that waits for playback-restart, when the picture
    // really runs.
    if (this.playerState.paused) this.notify('pause');
    else if (!this.live) this.notify('playing');
  }

  private endFile(end: EndFile, G: number): void {
    // mpv is closing, so a live verdict still waiting is dropped and exited() reports a voluntary
    // close instead.
    if (end.reason === 'quit') {
      this.userQuit = true;
      this.cancelEndTimer();
      return;
    }
    // Other reasons, such as the 'stop' of a replaced file, reach vodEnd(), which does nothing
    // with them.
    if (this.live && (end.reason === 'eof' || end.reason === 'error')) this.liveEnd(end, G);
    else if (!(end.reason === 'eof' && this.replacingVod)) this.vodEnd(end);
  }

  /** Waits briefly for log lines that explain a live end, then sends its one event. */
  private liveEnd(end: EndFile, G: number): void {
    // A second end within the waiting time replaces the first, so the page gets one verdict.
    this.cancelEndTimer();
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      if (this.generation !== G) return;
      const verdict = classifyLiveEnd(end, this.signs, this.liveStarted);
      if (verdict.event === 'ended') this.notify('ended');
      else {
        this.notify('error', {
          detail: verdict.detail,
          what: 0,
          ...(verdict.httpStatus !== undefined ? { httpStatus: verdict.httpStatus } : {}),
        });
      }
    }, TERMINAL_LOG_GRACE_MS);
  }

  private vodEnd(end: EndFile): void {
    const recovery = this.vodEofRecovery;
    // The reload has ended before its file loaded, so it is reported as failed and not tried
    // again.
    if (recovery && (end.reason === 'eof' || end.reason === 'error')) {
      this.failVodEofRecovery(recovery);
      return;
    }
    if (end.reason === 'eof') {
      // 'eof' alone does not prove that the film was finished, because a broken connection can
      // look the same. The position is compared with the duration before 'ended' is sent.
      const { duration, position } = this.playerState;
      if (naturalEnd(duration, position)) this.notify('ended');
      else if (!this.recoverVodEof(Number.isFinite(position) && position > 0 ? position : 0)) {
        this.notify('error', { detail: 'ERROR_CODE_NETWORK', what: 0, premature: true });
      }
    } else if (end.reason === 'error') {
      this.notify('error', { detail: classifyVodError(end), what: 0 });
    }
  }

  /** Reloads a film that stopped early, once per playback, at the position it reached. */
  private recoverVodEof(position: number): boolean {
    const last = this.last;
    if (!last?.vod || !this.child || !this.connected() || this.vodEofRetried) return false;
    this.vodEofRetried = true;
    const recovery: Recovery = { position };
    this.vodEofRecovery = recovery;
    // fileLoaded() will seek here: a film that broke off at 1200 seconds reloads from the start
    // and then jumps back to 1200.
    this.resumeAt = position;
    this.playerState.prepared = false;
    this.notify('waiting');
    this.send(['loadfile', last.url, 'replace']).catch(() => this.failVodEofRecovery(recovery));
    return true;
  }

  private failVodEofRecovery(recovery: Recovery): void {
    // The rejected loadfile, a second end and mpv's exit can all arrive for one reload; the first
    // clears the field and the others stop here.
    if (this.vodEofRecovery !== recovery) return;
    this.vodEofRecovery = null;
    this.playerState.position = recovery.position;
    this.resumeAt = 0;
    this.notify('error', { detail: 'ERROR_CODE_NETWORK', what: 0, premature: true });
  }

  /** The position is read while a loaded file plays. */
  private followPosition(): void {
    const s = this.playerState;
    if (s.prepared && !s.paused) this.positionPoll.run();
    else this.positionPoll.hold();
  }

  private positionRead(value: unknown): void {
    // mpv may have no position to give, and an unchanged one is not worth an event.
    if (typeof value !== 'number' || !Number.isFinite(value) || value === this.playerState.position) return;
    this.playerState.position = value;
    this.notify('timeupdate');
  }

  private propertyChange(name: string, data: unknown): void {
    const s = this.playerState;
    // mpv reports its current values on subscription, so a live stream would be called playing
    // before its first picture if these events were not held back.
    const waitingForLive = this.live && !this.liveStarted;
    switch (name) {
      case 'duration':
        if (typeof data === 'number' && Number.isFinite(data)) {
          s.duration = data;
          this.notify('durationchange');
        }
        return;
      case 'pause':
        if (typeof data !== 'boolean') return;
        s.paused = data;
        if (!waitingForLive) this.notify(data ? 'pause' : 'playing');
        // Runs after paused is stored, because the choice between reading and holding depends on
        // it.
        this.followPosition();
        // Where it stopped, for the resume point and the seek bar.
        if (data) this.positionPoll.now();
        return;
      case 'paused-for-cache':
        if (data === true) this.notify('waiting');
        else if (data === false && !s.paused && !waitingForLive) this.notify('playing');
        return;
      case 'track-list':
        if (!Array.isArray(data)) return;
        Object.assign(s, tracksOf(data));
        this.notify('trackschange');
        return;
      case 'video-params': {
        if (!data || typeof data !== 'object') return;
        const p = data as Record<string, unknown>;
        // The display size comes first, as the pixels need not be square: 720 coded columns shown
        // 1024 wide give 1024.
        s.width = dimension(p.dw, p.w);
        s.height = dimension(p.dh, p.h);
        this.notify('resize');
        return;
      }
      case 'seekable':
        if (typeof data === 'boolean') s.seekable = data;
        return;
      case 'volume':
        if (typeof data === 'number' && Number.isFinite(data)) s.volume = data / 100;
        return;
      case 'mute':
        if (typeof data === 'boolean') s.muted = data;
        return;
      case 'video-codec':
        s.videoDecoder = codecText(data);
        this.notify('codecchange');
        return;
      case 'video-format':
        s.videoCodec = codecText(data);
        this.notify('codecchange');
        return;
      case 'audio-codec':
        s.audioDecoder = codecText(data);
        this.notify('codecchange');
        return;
      case 'fullscreen':
        if (this.isEmbedded && typeof data === 'boolean') this.fullscreenEcho(data);
        return;
      case 'demuxer-cache-state': {
        if (!this.live || !data || typeof data !== 'object') return;
        const end = (data as Record<string, unknown>)['cache-end'];
        if (typeof end !== 'number' || !Number.isFinite(end)) return;
        // The first report only sets the baseline, and a drop is stored quietly. Ends of 10, 12.5,
        // 4 and 5 give events at 12.5 and 5.
        if (this.cacheEnd !== null && end > this.cacheEnd) this.notify('cacheprogress');
        this.cacheEnd = end;
        return;
      }
      case 'aid':
        if (this.live) this.liveAudioTrack(data);
        return;
    }
  }

  /** A live stream that switches audio tracks drops what it buffered for the old one. */
  private liveAudioTrack(value: unknown): void {
    const previous = this.liveAid;
    this.liveAid = value;
    const isTrack = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
    // From undefined to 1 is the initial choice and drops nothing. From 1 to 2, or from false to
    // 2, drops the buffers; a repeated 2 or a change to false does not.
    if (this.liveStarted && isTrack(value) && value !== previous && (isTrack(previous) || previous === false)) {
      this.send(['drop-buffers']).catch(noop);
    }
  }

  /** mpv's full-screen reports: the host's own changes come back silently, the user's as toggles. */
  private fullscreenEcho(value: boolean): void {
    // Stored before any early return, since embedFullscreen() uses it to predict whether its next
    // change will be reported.
    this.embedFsKnownProp = value;
    // The first report after subscribing only repeats the current value and is no action by
    // anyone.
    if (this.embedFsInitialPending) {
      this.embedFsInitialPending = false;
      return;
    }
    const key = `${value}` as const;
    if (this.embedFsPending[key] > 0) {
      this.embedFsPending[key]--;
      return;
    }
    if (value === this.embedFsState) return;
    // Makes a waiting read-back give up; otherwise it could put mpv back to the old value before
    // the page has answered the user's toggle.
    this.embedFsGen++;
    this.notify('native-fullscreen-toggle', { fullscreen: value });
  }

  /** After the last of overlapping full-screen changes settles, mpv's state is read back and repaired. */
  private settleEmbedFs(G: number, fsGen: number): void {
    const settle = () => {
      // stop() resets the counter to zero, so a timer left over from an ended playback must not
      // take it below.
      if (this.generation !== G || this.embedFsInflight === 0) return;
      if (--this.embedFsInflight > 0) return;
      // Expected reports that have not come by now are written off. Left standing, they would
      // swallow a later toggle by the user.
      this.embedFsPending = { true: 0, false: 0 };
      if (this.embedFsGen !== fsGen) return;
      this.send(['get_property', 'fullscreen']).then((value) => {
        // The reply takes time as well, so the conditions are checked again: a newer change makes
        // the value just read worthless.
        if (
          typeof value !== 'boolean' ||
          this.generation !== G ||
          this.embedFsGen !== fsGen ||
          this.embedFsInflight !== 0
        )
          return;
        this.embedFsKnownProp = value;
        // The repair goes through the normal path, so its own report is counted and it is settled
        // and read back in turn.
        if (value !== this.embedFsState) void this.embedFullscreen(this.embedFsState);
      }, noop);
    };
    if (this.embedFsSettleMs <= 0) settle();
    else setTimeout(settle, this.embedFsSettleMs).unref?.();
  }

  private selectTrack(args: readonly unknown[]): Promise<unknown> | undefined {
    const [id, kind, on, token] = args;
    // A choice made for an earlier playback is dropped, as its track ids mean nothing here.
    if (token !== this.currentToken) return;
    const choice = trackChoice(id, kind, on);
    // With the script present, text tracks go through it; audio tracks are set directly in either
    // case.
    if (choice.kind === 'text' && this.watchdog !== null) {
      return this.send(['script-message', 'oqa-ui-track', String(choice.value)]);
    }
    return this.send(['set_property', choice.kind === 'audio' ? 'aid' : 'sid', choice.value]);
  }

  private async subtitleStyle(args: readonly unknown[]): Promise<void> {
    // The sixth argument is skipped on purpose; the token is the seventh. Removing the gap would
    // compare the wrong value with the token.
    const [visible, size, colour, opacity, transparent, , token] = args;
    if (token !== this.currentToken) return;
    await this.send(['set_property', 'sub-visibility', Boolean(visible)]);
    await this.send(['set_property', 'sub-font-size', subFontSize(size)]);
    const color = subColor(colour);
    // Null leaves mpv's present colour as it is.
    if (color !== null) await this.send(['set_property', 'sub-color', color]);
    await this.send(['set_property', 'sub-back-color', subBackColor(opacity, Boolean(transparent))]);
  }

  private cancelEndTimer(): void {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
  }

  private stopHeartbeat(): void {
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
  }

  private failPending(): void {
    this.pipe.failPending();
  }
}

/**
 * The child's exit code; one killed by a signal (how a crash ends on POSIX systems) counts as
 * failed, with the shell's 128 + the signal's number, never as a clean exit.
 */
function exitStatus(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  // With neither code nor signal the exit counts as clean. SIGSEGV, number 11 on Linux, gives 139;
  // a signal without a known number gives 128, which is still a failure.
  return signal === null ? 0 : 128 + (osConstants.signals[signal] ?? 0);
}

/**
 * Takes the first value that is a whole number above zero; 0 means the size is unknown, for
 * instance when both are missing.
 */
function dimension(display: unknown, coded: unknown): number {
  for (const value of [display, coded]) {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  }
  return 0;
}
