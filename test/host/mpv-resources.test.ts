// The two files that go with mpv: they may steer the player but never start programs, load code
// or write files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const RESOURCES = join(__dirname, '..', '..', 'app', 'resources');
const read = (name: string) => readFileSync(join(RESOURCES, name), 'utf8');

describe('mpv-input.conf', () => {
  // Splits each binding at white space, after dropping blank and comment lines: "ESC set
  // fullscreen no" becomes key ESC, command set and arguments fullscreen and no.
  const bindings = read('mpv-input.conf')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const [key, command, ...args] = line.split(/\s+/);
      return { key: key!, command: command!, args };
    });
  const keys = new Map(bindings.map((b) => [b.key, [b.command, ...b.args].join(' ')]));

  it('uses only commands that steer playback', () => {
    const allowed = new Set(['cycle', 'set', 'seek', 'add', 'show-progress', 'script-message', 'quit']);
    // Comparing the offenders with an empty list makes a failure print the bindings at fault.
    expect(bindings.filter((b) => !allowed.has(b.command))).toEqual([]);
    expect(bindings.filter((b) => b.command === 'script-message').map((b) => b.args)).toEqual([
      ['oqa-guide'],
      ['oqa-guide'],
    ]);
  });

  it('binds each key once, including every key the mini window forwards, and closes on the window button', () => {
    // A key bound twice collapses into one map entry, so the sizes differ as soon as there is a
    // duplicate.
    expect(keys.size).toBe(bindings.length);
    for (const key of ['SPACE', 'ESC', 'ENTER', 'Alt+ENTER', 'LEFT', 'RIGHT', 'UP', 'DOWN', 'F11'])
      expect(keys.has(key)).toBe(true);
    expect(keys.get('CLOSE_WIN')).toBe('quit');
    expect(keys.get('ESC')).toBe('set fullscreen no');
    // T and B belong to the host's run-time bindings.
    for (const key of ['t', 'T', 'b', 'B']) expect(keys.has(key)).toBe(false);
  });
});

describe('mpv-watchdog.lua', () => {
  // Comment lines are dropped first, so prose that mentions a forbidden name does not fail the
  // checks.
  const script = read('mpv-watchdog.lua')
    .split('\n')
    .filter((line) => !line.trim().startsWith('--'))
    .join('\n');

  // The quoted patterns catch mpv command names passed as arguments. The last one matches
  // mp.command, which parses a whole string, but not mp.commandv, which takes its arguments
  // separately.
  it('starts nothing, loads nothing and never runs a command built from a string', () => {
    for (const forbidden of [
      /\bos\.execute\b/,
      /\bio\.popen\b/,
      /\bio\.open\b/,
      /\bloadstring\b/,
      /\bdofile\b/,
      /\bload\s*\(/,
      /\bloadfile\b/,
      /'run'/,
      /'subprocess'/,
      /'load-script'/,
      /\bmp\.command\s*\(/,
    ]) {
      expect(script).not.toMatch(forbidden);
    }
    expect([...script.matchAll(/require\s*'([^']+)'/g)].map((m) => m[1])).toEqual(['mp.options']);
  });

  it('answers the prompt only with the prompt action message', () => {
    // The full list is compared, so a second commandv call fails the test even if it sends the
    // same message.
    expect([...script.matchAll(/mp\.commandv\(([^)]*)\)/g)].map((m) => m[1])).toEqual([
      "'script-message', 'oqa-next-up-action', action, id",
    ]);
  });
});
