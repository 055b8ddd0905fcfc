// The real host with the playback modules on its page and one player on a video element: the
// modules are added to the page when its script list does not carry them yet.
import type { HostProcess } from '../../../scripts/host-process.mjs';
import { until } from './mpv-e2e';
import { VIEW_EXPRESSION, type PlayerView } from '../page/playback-page';

/** Playback modules with the global each publishes, in the page's script order. */
const MODULES: [string, string][] = [
  ['playback-engines', 'OQAPlayback'],
  ['stream-recovery', 'OQAStreamRecovery'],
  ['core', 'TavrinCore'],
  ['display', 'OQADisplay'],
  ['windows-native', 'OQAWindowsTracks'],
];

export async function installPlayer(host: HostProcess): Promise<void> {
  await host.evaluate(`(async () => {
    if (!document.getElementById('video')) {
      const video = document.createElement('video');
      video.id = 'video';
      document.body.append(video);
    }
    for (const [name, global] of ${JSON.stringify(MODULES)}) {
      if (globalThis[global]) continue;
      await new Promise((resolve, reject) => {
        const script = document.createElement('script');
        script.src = '/' + name + '.js';
        script.onload = resolve;
        script.onerror = () => reject(new Error('cannot load ' + name));
        document.body.append(script);
      });
    }
    globalThis.playbackLines = [];
    globalThis.player ??= new TavrinCore.Player(document.getElementById('video'), (text) => playbackLines.push(text));
    return true;
  })()`);
}

export function hostView(host: HostProcess): Promise<PlayerView> {
  return host.evaluate(VIEW_EXPRESSION) as Promise<PlayerView>;
}

export function hostStart(host: HostProcess, url: string, type: string, options: object = {}): Promise<unknown> {
  return host.evaluate(
    `globalThis.player.start(${JSON.stringify(url)}, ${JSON.stringify(type)}, ${JSON.stringify(options)})`,
  );
}

export function untilState(
  host: HostProcess,
  check: (view: PlayerView) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<PlayerView> {
  return until(() => hostView(host), check, what, timeoutMs);
}

/** The time stamps of the player's event lines whose text matches, in epoch ms. */
export function stamps(view: PlayerView, text: RegExp): number[] {
  return view.events.filter((line) => text.test(line.slice(25))).map((line) => Date.parse(line.slice(0, 24)));
}
