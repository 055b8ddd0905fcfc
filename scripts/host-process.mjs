// Starts the built host as a child process with the shell's control channel, for the smoke run,
// the tests and the benchmarks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MISSING_KEYS_EXPRESSION, RECORDER_SOURCE, missingKeysError } from './text-keys-recorder.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns at once, before the host listens: the control socket is opened by the first `send`. A
 * caller that passes `home` keeps that folder; otherwise a temporary one is made and `stop`
 * removes it. Entries in `env` are spread last, so they override the variables set here.
 */
export function startHost({
  home,
  env = {},
  args = [],
  headless = true,
  build = join(root, 'build'),
  script,
  textKeys = true,
} = {}) {
  const base = home ?? mkdtempSync(join(tmpdir(), 'oqa-host-'));
  const control = join(base, 'control.sock');
  // The page records the text keys it shows; stopping fails on one without an English entry.
  const recorderDir = textKeys ? mkdtempSync(join(tmpdir(), 'oqa-keys-')) : null;
  const recorder = recorderDir ? join(recorderDir, 'text-keys.js') : '';
  if (recorderDir) writeFileSync(recorder, RECORDER_SOURCE);
  // `script` starts the host through another script (the start command) instead of directly.
  const child = spawn(process.execPath, [script ?? join(build, 'src/main.js'), ...args], {
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(base, 'config'),
      OQA_SHELL_KEY_DIR: join(base, 'keys'),
      OQA_SHELL_CONTROL: control,
      OQA_SHELL_HEADLESS: headless ? '1' : '0',
      ...(textKeys ? { OQA_SHELL_INIT_SCRIPT: recorder } : {}),
      // A build folder outside the tree still finds the shell's browser driver.
      NODE_PATH: join(root, 'node_modules'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Reading both pipes keeps the child from blocking on a full one, and the text goes into the
  // connection errors.
  child.stdout.on('data', (d) => {
    output += d;
  });
  child.stderr.on('data', (d) => {
    output += d;
  });
  // Subscribed right after the spawn, so `stop` can await an exit that has already happened.
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let conn = null;
  let nextId = 1;
  // Requests in flight, by id; a reply is matched by its id, so replies may arrive in any order.
  const waiting = new Map();

  async function connect() {
    // The socket exists only once the host has started: up to 300 tries with 50 ms pauses, about
    // 15 seconds, cut short if the child exits.
    for (let i = 0; i < 300 && !conn; i++) {
      if (child.exitCode !== null) throw new Error(`host exited early (${child.exitCode}):\n${output}`);
      conn = await new Promise((resolve) => {
        const c = createConnection(control);
        c.once('connect', () => resolve(c));
        c.once('error', () => resolve(null));
      });
      if (!conn) await new Promise((r) => setTimeout(r, 50));
    }
    if (!conn) throw new Error(`no control channel:\n${output}`);
    let buffer = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => {
      buffer += chunk;
      let nl;
      // A chunk may hold part of a reply or several, so only text up to a newline is parsed and
      // the rest waits for the next chunk.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const reply = JSON.parse(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        const w = waiting.get(reply.id);
        waiting.delete(reply.id);
        if (reply.ok) w?.resolve(reply.value);
        else w?.reject(new Error(reply.error));
      }
    });
    conn.on('close', () => {
      // Without this, callers whose replies can no longer come would wait forever.
      for (const w of waiting.values()) w.reject(new Error('control channel closed'));
      waiting.clear();
    });
  }

  async function send(cmd, fields = {}) {
    if (!conn) await connect();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      conn.write(JSON.stringify({ id, cmd, ...fields }) + '\n');
    });
  }

  return {
    child,
    base,
    exited,
    send,
    output: () => output,
    evaluate: (expression, frame = 0) => send('eval', { expression, frame }),
    async stop() {
      let missing = null;
      // Asked only over an existing connection, since `send` would otherwise open one first.
      if (textKeys && child.exitCode === null && conn) {
        // A page that does not answer (closed, hung) tells nothing: the host is stopped all the same.
        const quiet = new Promise((resolve) => setTimeout(resolve, 5000, null).unref());
        const asked = send('eval', { expression: MISSING_KEYS_EXPRESSION, frame: 0 }).catch(() => null);
        missing = await Promise.race([asked, quiet]);
      }
      if (child.exitCode === null) {
        // The host may close the channel before it answers, so a failed quit is ignored; a child
        // still running 10 seconds later is killed.
        await send('quit').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      conn?.destroy();
      if (!home) rmSync(base, { recursive: true, force: true });
      if (recorderDir) rmSync(recorderDir, { recursive: true, force: true });
      // Thrown last, so the process and the temporary folders are gone even when keys are missing.
      if (Array.isArray(missing) && missing.length > 0) throw missingKeysError('host page', missing);
    },
  };
}
