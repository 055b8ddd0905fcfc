// Values that must never change: a device keeps its MAC OQA, Device Key and public GUID across
// releases only while the labels and derivations stay exactly as they are. And the identity file's
// final name only ever appears complete, even when the process dies while writing it.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { Identity, derive, identify, publicGuid } from '../../app/src/identity';
import { createSafeStorage } from '../../app/shell/safe-storage';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const work = mkdtempSync(join(tmpdir(), 'oqa-identity-fixed-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('fixed derivations', () => {
  it.each([
    [
      'a3bb189e-8bf9-4888-9912-ace4e6543002',
      '5f1c2a3b-4d5e-4f60-8a9b-0c1d2e3f4a5b',
      '42:F2:2D:6C:0B:8F',
      '0188-C57A-4E6D-0310',
    ],
    [
      '00112233-4455-4677-8899-aabbccddeeff',
      '85b6612e-73fe-9786-b842-cef8d22914e9',
      '12:7B:01:60:02:4B',
      '0D33-CD2B-AEAB-DDF9',
    ],
    [
      '7d444840-9dc0-11d1-b245-5ffdce74fad2',
      '85b6612e-73fe-9786-b842-cef8d22914e9',
      '12:7B:01:60:02:4B',
      'EDF7-00C0-7486-DEDD',
    ],
  ])('seed %s on %s gives %s and %s', (seed, guid, mac, deviceKey) => {
    expect(derive(seed, guid)).toEqual({ mac, deviceKey });
  });

  it.each([
    [{ installation: sha('one'), board: sha('board') }, 'a4ba844a-2659-4323-0199-ada7e6d99b20'],
    [{ installation: sha('one'), board: null }, 'a2ae834b-eb9b-2628-424e-0ae363708cb0'],
  ])('public GUID of %j is %s', (fingerprint, guid) => {
    expect(publicGuid(fingerprint)).toBe(guid);
  });
});

describe('a write cut short', () => {
  it('leaves no identity file when the process dies before the file is in place', async () => {
    // A child writes the identity file the way the host does and is killed once its temporary file
    // is complete but before the final name exists.
    const script = join(work, 'writer.cjs');
    await esbuild.build({
      stdin: {
        contents: `
          const fsp = require('node:fs/promises');
          fsp.link = () => { process.send('written'); return new Promise(() => {}); };
          const { writeComplete } = require(${JSON.stringify(join(process.cwd(), 'app/src/atomic-file.ts'))});
          void writeComplete(process.argv[2], Buffer.alloc(1 << 20, 7), 'link');
        `,
        resolveDir: process.cwd(),
        loader: 'js',
      },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: script,
      external: ['node:*'],
      logLevel: 'silent',
    });
    const target = join(work, 'identity.dpapi');
    const child = fork(script, [target], { stdio: 'ignore' });
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(target)).toBe(false);
    // What the crash left behind is only a temporary name, which never stops a later first run.
    expect(readdirSync(work).filter((f) => f.startsWith('identity.dpapi.'))).toHaveLength(1);
    const reader = new Identity(work, createSafeStorage(join(work, 'keys')), {
      machineGuid: async () => 'MachineGuid    REG_SZ    5f1c2a3b-4d5e-4f60-8a9b-0c1d2e3f4a5b',
      boardUuid: async () => '',
    });
    expect(await identify(reader)).toMatchObject({ ok: true });
    expect(existsSync(target)).toBe(true);
  });
});
