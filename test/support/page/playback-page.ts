// A harness page with the playback modules and one player on its video element, and helpers to
// drive and read that player from a test.
import { openPage, type HarnessPage, type OpenPageOptions } from './page-harness';

/** The page modules of playback, in the page's script order. */
export const PLAYBACK_SCRIPTS = ['playback-engines', 'stream-recovery', 'core'];
export const NATIVE_SCRIPTS = [
  'playback-engines',
  'stream-recovery',
  'core',
  'platform-base',
  'windows-platform',
  'display',
  'windows-native',
];

export const VIDEO_MARKUP =
  '<div id="screen" style="position:relative;width:640px;height:360px"><video id="video"></video></div>';

export interface PlayerView {
  state: string;
  active: boolean;
  error: string;
  errorCode: number;
  errorOrigin: string;
  engineKind: string;
  transportDiagnostic: { engine: string; type: string; detail: string; httpStatus: number | null } | null;
  events: string[];
  currentTime: number;
  paused: boolean;
  firstPlayingMs: number | null;
  attempts: number | null;
}

/** A page expression that gives the `PlayerView` of the page's `player`. */
export const VIEW_EXPRESSION = `(() => {
  const p = globalThis.player;
  return {
    state: p.state, active: p.active, error: p.error, errorCode: p.errorCode, errorOrigin: p.errorOrigin,
    engineKind: p.engineKind, transportDiagnostic: p.transportDiagnostic, events: p.events,
    currentTime: p.video.currentTime, paused: p.video.paused, firstPlayingMs: p.firstPlayingMs,
    attempts: p.recovery ? p.recovery.attempts() : null,
  };
})()`;

export interface PlaybackPage extends HarnessPage {
  /** Calls a member of the page's player with JSON arguments; answers its result. */
  call<T = unknown>(member: string, ...args: unknown[]): Promise<T>;
  view(): Promise<PlayerView>;
  /** Waits until the player's state is one of these (or the predicate holds); fails with the view. */
  until(states: string[] | ((view: PlayerView) => boolean), timeoutMs?: number): Promise<PlayerView>;
}

/** Makes the player on load, so a test only needs to start it. */
function makePlayer(): void {
  const g = globalThis as any;
  g.pageErrors = [];
  g.addEventListener('error', (event: any) => g.pageErrors.push(String(event.error?.stack ?? event.message)));
  g.addEventListener('unhandledrejection', (event: any) =>
    g.pageErrors.push(String(event.reason?.stack ?? event.reason)),
  );
  g.addEventListener('DOMContentLoaded', () => {
    g.playbackLines = [];
    g.cspViolations = [];
    g.document.addEventListener('securitypolicyviolation', (event: any) => {
      g.cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  g.addEventListener('load', () => {
    if (!g.TavrinCore) return;
    const video = g.document.getElementById('video');
    g.player = new g.TavrinCore.Player(video, (text: string) => g.playbackLines.push(text));
  });
}

export async function openPlaybackPage(options: OpenPageOptions = {}): Promise<PlaybackPage> {
  const page = await openPage({
    head: ['windows-net'],
    scripts: PLAYBACK_SCRIPTS,
    body: VIDEO_MARKUP,
    before: makePlayer,
    ...options,
  });
  await page.page.waitForFunction(() => Boolean((globalThis as any).player));
  const view = () => page.value<PlayerView>(VIEW_EXPRESSION);
  return {
    ...page,
    call: (member, ...args) => page.value(`globalThis.player.${member}(...${JSON.stringify(args)})`),
    view,
    async until(states, timeoutMs = 20_000) {
      const test = typeof states === 'function' ? states : (v: PlayerView) => states.includes(v.state);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const current = await view();
        if (test(current)) return current;
        if (Date.now() > deadline) throw new Error(`player did not get there: ${JSON.stringify(current, null, 1)}`);
        await page.page.waitForTimeout(100);
      }
    },
  };
}
