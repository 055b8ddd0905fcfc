// Suspend and resume: the page hears of both, the player stops on suspend, and the private scheme
// refuses network requests until the system is back.
export interface SuspendedPlayback {
  token: string;
  position: number;
  paused: boolean;
}

export type PowerMessage =
  { event: 'suspend'; playback?: SuspendedPlayback } | { event: 'resume'; suspendedMs: number };

export interface PowerSource {
  on(event: 'suspend' | 'resume', listener: () => void): unknown;
  removeListener(event: 'suspend' | 'resume', listener: () => void): unknown;
}

export interface PowerPlayer {
  suspensionState(): SuspendedPlayback | null;
  stop(): void;
}

export interface PowerHooks {
  suspended(): boolean;
  detach(): void;
}

export function attachPower(
  monitor: PowerSource,
  player: PowerPlayer,
  send: (message: PowerMessage) => void,
  now: () => number = Date.now,
): PowerHooks {
  // Null means awake. Checks compare with null, not truthiness, so a clock reading of 0 still
  // counts as suspended.
  let suspendedAt: number | null = null;

  const onSuspend = () => {
    // A repeated suspend keeps the first time and sends nothing more.
    if (suspendedAt !== null) return;
    suspendedAt = now();
    // Read before `stop()`, so the message describes playback as it was before the player was
    // stopped.
    const playback = player.suspensionState();
    send(playback ? { event: 'suspend', playback } : { event: 'suspend' });
    player.stop();
  };
  const onResume = () => {
    if (suspendedAt === null) return;
    // The clock may be set back during sleep, hence the floor: 1000 to 61000 gives 60000, 1000 to
    // 400 gives 0.
    const since = Math.max(0, now() - suspendedAt);
    // Cleared before sending, so `suspended()` is already false when the page hears of the resume.
    suspendedAt = null;
    send({ event: 'resume', suspendedMs: since });
  };

  monitor.on('suspend', onSuspend);
  monitor.on('resume', onResume);
  return {
    suspended: () => suspendedAt !== null,
    detach() {
      monitor.removeListener('suspend', onSuspend);
      monitor.removeListener('resume', onResume);
    },
  };
}
