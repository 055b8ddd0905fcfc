/*
 * Checks the path from a package manifest to the build record and on to the script that publishes
 * the record in a page. A manifest is read from a folder, its version and build number are
 * validated, and the result is a frozen record with a tag, which the script text embeds. The app
 * path is state of the module, so the test that sets it works on a fresh copy. The manifest tests
 * share one temporary folder and each writes its own package.json before reading.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildScript, readBuild, readPackageManifest } from '../../app/src/build-info';

const repoRoot = join(__dirname, '..', '..');

describe('readBuild', () => {
  it('answers the frozen record with its tag', () => {
    const record = readBuild({ version: '1.1.2', versionCode: 5 });
    expect(record).toEqual({ version: '1.1.2', versionCode: 5, tag: 'windows-5' });
    // Key order is checked apart because toEqual ignores it, while the script text below depends
    // on it.
    expect(Object.keys(record)).toEqual(['version', 'versionCode', 'tag']);
    expect(Object.isFrozen(record)).toBe(true);
  });

  // Types are not converted, so the string '5' is refused as a build number. 1_000_000_000 is the
  // first value above the upper bound.
  it.each([
    [{ version: '1.1', versionCode: 5 }, 'INVALID_VERSION'],
    [{ version: 112, versionCode: 5 }, 'INVALID_VERSION'],
    [{ version: undefined, versionCode: 5 }, 'INVALID_VERSION'],
    [{ version: '1.1.2+5', versionCode: 5 }, 'INVALID_VERSION'],
    [{ version: '1.1.2', versionCode: 0 }, 'INVALID_VERSION_CODE'],
    [{ version: '1.1.2', versionCode: 1_000_000_000 }, 'INVALID_VERSION_CODE'],
    [{ version: '1.1.2', versionCode: 5.5 }, 'INVALID_VERSION_CODE'],
    [{ version: '1.1.2', versionCode: '5' }, 'INVALID_VERSION_CODE'],
    [{ version: '1.1.2', versionCode: undefined }, 'INVALID_VERSION_CODE'],
  ])('refuses %j with %s', (manifest, code) => {
    expect(() => readBuild(manifest)).toThrow(code);
  });

  it('accepts the bounds of the build number', () => {
    expect(readBuild({ version: '0.0.1', versionCode: 1 }).tag).toBe('windows-1');
    expect(readBuild({ version: '0.0.1', versionCode: 999_999_999 }).tag).toBe('windows-999999999');
  });
});

describe('package manifest', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'oqa-build-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads version and versionCode of the repository manifest', () => {
    // These are the repository's real values, so raising its version means changing this line as
    // well.
    expect(readPackageManifest(repoRoot)).toEqual({ version: '1.1.2', versionCode: 5 });
  });

  it('reads the manifest of the app path once it is set', async () => {
    // Without the reset the import would return the module already loaded above. The fresh copy
    // starts with no app path, so the failure has to be checked before setAppPath.
    vi.resetModules();
    const fresh = await import('../../app/src/build-info');
    expect(() => fresh.readBuild()).toThrow('APP_PATH_UNSET');
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'x', version: '2.0.0-rc.1', versionCode: 7 }));
    fresh.setAppPath(dir);
    expect(fresh.readBuild()).toEqual({ version: '2.0.0-rc.1', versionCode: 7, tag: 'windows-7' });
  });

  // An empty array and null lack both fields, and the version error shows that the version is
  // checked first.
  it.each([
    ['{"version": "1.0.0"}', 'INVALID_VERSION_CODE'],
    ['[]', 'INVALID_VERSION'],
    ['null', 'INVALID_VERSION'],
  ])('a manifest %s fails with %s', async (text, code) => {
    await writeFile(join(dir, 'package.json'), text);
    expect(() => readBuild(readPackageManifest(dir))).toThrow(code);
  });

  it('a manifest that is not JSON fails', async () => {
    await writeFile(join(dir, 'package.json'), '{');
    expect(() => readPackageManifest(dir)).toThrow();
  });
});

describe('buildScript', () => {
  const build5 = { version: '1.1.2', versionCode: 5 };

  it('is one defining statement and a line feed', () => {
    expect(buildScript(build5, 'desktop')).toBe(
      'Object.defineProperty(globalThis, "OQAWindowsBuild", { value: Object.freeze(' +
        '{"version":"1.1.2","versionCode":5,"tag":"windows-5","channel":"desktop"}), enumerable: true });\n',
    );
  });

  it('defines a frozen global that a later script cannot replace', () => {
    const page: Record<string, unknown> = {};
    runInNewContext(buildScript(build5, 'store'), page);
    // The property is defined without a writable flag, so it is read-only. This sloppy-mode
    // assignment is then ignored without an error, and the checks below must still find the
    // record.
    runInNewContext('try { OQAWindowsBuild = null } catch {}', page);
    const build = page.OQAWindowsBuild as Record<string, unknown>;
    expect(build).toEqual({ version: '1.1.2', versionCode: 5, tag: 'windows-5', channel: 'store' });
    expect(Object.isFrozen(build)).toBe(true);
  });

  it('leaves the channel out when none is given', () => {
    const page: Record<string, unknown> = {};
    runInNewContext(buildScript(build5), page);
    expect(Object.keys(page.OQAWindowsBuild as object)).toEqual(['version', 'versionCode', 'tag']);
  });

  it('fails on an invalid manifest', () => {
    expect(() => buildScript({ version: '1.1.2', versionCode: -1 }, 'desktop')).toThrow('INVALID_VERSION_CODE');
  });
});
