/*
 * Drives the power hooks with a plain event emitter, a small player object and a clock read from a
 * variable, and checks the messages they push. A suspend opens a pair that the next resume closes;
 * events that do not change that state push nothing.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { attachPower, type PowerMessage } from '../../app/src/power';

describe('power hooks', () => {
  it('pushes one suspend with the playback, stops the player, and pushes the resume with its time', () => {
    const monitor = new EventEmitter();
    const sent: PowerMessage[] = [];
    let stops = 0;
    let now = 1000;
    const playback = { token: 'p:3', position: 12.5, paused: false };
    const hooks = attachPower(
      monitor,
      {
        suspensionState: () => playback,
        stop: () => {
          stops++;
        },
      },
      (m) => sent.push(m),
      () => now,
    );

    monitor.emit('resume');
    expect(sent).toEqual([]);
    monitor.emit('suspend');
    // The repeated suspend must neither push again nor stop the player a second time.
    monitor.emit('suspend');
    expect(hooks.suspended()).toBe(true);
    expect(sent).toEqual([{ event: 'suspend', playback }]);
    expect(stops).toBe(1);
    now = 900; // a clock that went back still gives at least 0
    monitor.emit('resume');
    expect(hooks.suspended()).toBe(false);
    // Suspended at 1000 and resumed at 900 gives -100, which is raised to 0.
    expect(sent[1]).toEqual({ event: 'resume', suspendedMs: 0 });
    monitor.emit('resume');
    expect(sent).toHaveLength(2);

    hooks.detach();
    monitor.emit('suspend');
    expect(sent).toHaveLength(2);
  });

  it('sends the suspend alone without a prepared playback', () => {
    const monitor = new EventEmitter();
    const sent: PowerMessage[] = [];
    attachPower(
      monitor,
      { suspensionState: () => null, stop() {} },
      (m) => sent.push(m),
      () => 5,
    );
    // toEqual treats an absent playback and an undefined one alike, so either form passes here.
    monitor.emit('suspend');
    expect(sent).toEqual([{ event: 'suspend' }]);
  });
});
