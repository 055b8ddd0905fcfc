// A media element for the player core in Node: settable state, listeners that tests fire by
// name, a play request the test decides, and a record of what the player asked of it.
import type { Listener, ListenerTarget, MediaLike, TimeRangesLike } from '../../../app/ui/playback/core/types';
import type { PlayerEnvironment } from '../../../app/ui/playback/core/player';

/**
 * Holds [start, end] pairs in the order given, without sorting or merging them. As with the DOM's
 * time ranges, asking for an index outside the list throws. The default `failAt` of -1 matches no
 * valid index, so `start` fails early only when a test asks for it.
 */
export class Ranges implements TimeRangesLike {
  constructor(
    private readonly list: [number, number][] = [],
    private readonly failAt = -1,
  ) {}
  get length() {
    return this.list.length;
  }
  start(i: number) {
    // Makes one listed range unreadable: `length` still counts it and `end` still answers, but
    // `start` throws.
    if (i === this.failAt) throw new Error('No hay rango informado.');
    const range = this.list[i];
    if (!range) throw new Error('No hay rango informado.');
    return range[0];
  }
  end(i: number) {
    const range = this.list[i];
    if (!range) throw new Error('No hay rango informado.');
    return range[1];
  }
}

class Targets implements ListenerTarget {
  readonly handlers = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener) {
    let set = this.handlers.get(type);
    // A set per type means that adding the same listener twice keeps one entry, as on a DOM event
    // target.
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: string, listener: Listener) {
    this.handlers.get(type)?.delete(listener);
  }
  fire(type: string) {
    // Walks a copy, so listeners that add or remove others while running do not change who is
    // called in this round.
    for (const listener of [...(this.handlers.get(type) ?? [])]) listener({ type });
  }
  /**
   * Sums over all event types; zero means that everything added was removed again.
   */
  count(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
}

export class FakeSource extends Targets {
  constructor(
    readonly src: string,
    readonly type: string | null,
  ) {
    super();
  }
}

export type PlayAnswer = 'resolve' | 'pending' | { reject: string } | 'throw';

export class FakeMedia extends Targets implements MediaLike {
  currentTime = 0;
  duration = NaN;
  paused = true;
  readyState = 0;
  networkState = 0;
  buffered: TimeRangesLike = new Ranges();
  seekable: TimeRangesLike = new Ranges();
  error: { code: number } | null = null;
  videoWidth = 0;
  videoHeight = 0;
  supported = '';
  playAnswer: PlayAnswer = 'resolve';
  /** Refuses writes of the current time. */
  lockedTime = false;
  readonly calls: string[] = [];
  readonly children: FakeSource[] = [];
  private rejectPlay: ((error: unknown) => void) | null = null;

  constructor() {
    super();
    const self = this;
    let time = 0;
    // Replaces the plain field with an accessor, so that each accepted seek is recorded in
    // `calls`. With `lockedTime` on, the write throws before the record and the change, leaving
    // both as they were.
    Object.defineProperty(this, 'currentTime', {
      get: () => time,
      set(value: number) {
        if (self.lockedTime) throw new Error('locked');
        self.calls.push(`seek ${value}`);
        time = value;
      },
    });
  }

  canPlayType(type: string) {
    this.calls.push(`canPlayType ${type}`);
    return this.supported;
  }
  /**
   * Changes neither `paused` nor any other state and fires no event; a test sets those itself.
   * 'throw' fails in the call, while a `reject` answer fails through the promise.
   */
  play(): Promise<void> | void {
    this.calls.push('play');
    const answer = this.playAnswer;
    if (answer === 'throw') throw new Error('no play');
    if (answer === 'resolve') return Promise.resolve();
    return new Promise<void>((_resolve, reject) => {
      if (answer === 'pending') this.rejectPlay = reject;
      else reject(Object.assign(new Error(answer.reject), { name: answer.reject }));
    });
  }
  /** Rejects a pending play request as the element does when it is paused meanwhile. */
  interruptPlay(name = 'AbortError') {
    // Does nothing when no play is pending; the rejecter is dropped afterwards, so a second call
    // has no effect.
    this.rejectPlay?.(Object.assign(new Error('interrupted'), { name }));
    this.rejectPlay = null;
  }
  pause() {
    this.calls.push('pause');
    this.paused = true;
  }
  load() {
    this.calls.push('load');
  }
  removeAttribute(name: string) {
    this.calls.push(`removeAttribute ${name}`);
  }
  getVideoPlaybackQuality() {
    return { totalVideoFrames: 100, droppedVideoFrames: 2 };
  }
}

/** The environment of the player over fake elements; `online` can be switched off. */
export function fakeEnvironment(): PlayerEnvironment<FakeMedia, FakeSource> & { online(): boolean; offline: boolean } {
  const env = {
    offline: false,
    createSource: (url: string, type: string | null) => new FakeSource(url, type),
    append: (media: FakeMedia, source: FakeSource) => {
      media.children.push(source);
    },
    empty: (media: FakeMedia) => {
      // Empties the array in place, since `children` is readonly and a test may already hold it.
      media.children.splice(0);
      media.calls.push('empty');
    },
    // Reads the flag at each call through `env`, so setting `offline` on the returned object
    // counts from the next call.
    online: () => !env.offline,
  };
  return env;
}
