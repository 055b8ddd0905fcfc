// The page build resolves each name of the start-up list to exactly one source file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageEntries } from '../../scripts/build.mjs';

/**
 * splice(0) in the hook empties this list as it hands the folders to the loop, so a folder is
 * removed once and the next test starts with none.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a throwaway page folder: an index.html whose script tags carry the names in the given
 * order, plus stub modules at the given paths. The folder is recorded before anything is written,
 * so a failed write still leaves it to the cleanup.
 */
function page(scripts: string[], files: string[]): string {
  const ui = mkdtempSync(join(tmpdir(), 'oqa-build-'));
  folders.push(ui);
  const tags = scripts.map((name) => `<script src="${name}.js"></script>`).join('\n');
  writeFileSync(join(ui, 'index.html'), `<!doctype html><head>${tags}</head>`);
  for (const file of files) {
    mkdirSync(dirname(join(ui, file)), { recursive: true });
    writeFileSync(join(ui, file), 'export {};\n');
  }
  return ui;
}

describe('page entries', () => {
  it('finds a module as a file or a folder anywhere, a named path directly, and the controller last', async () => {
    // windows-build has a tag but neither a source nor an expected entry, so it must be skipped,
    // not refused like ghost below. playback/core/accounts.ts lies inside a folder with its own
    // index.ts and must not count as a second accounts.
    const ui = page(
      ['windows-build', 'locales/en', 'accounts', 'core'],
      [
        'locales/en.ts',
        'foundation/accounts.ts',
        'playback/core/index.ts',
        'playback/core/accounts.ts',
        'screens/app/index.ts',
      ],
    );
    const entries = await pageEntries(ui);
    // Cutting ui.length + 1 characters drops the temporary folder and the separator after it.
    expect(entries.map((e) => [e.out, e.in.slice(ui.length + 1)])).toEqual([
      ['locales/en', 'locales/en.ts'],
      ['accounts', 'foundation/accounts.ts'],
      ['core', 'playback/core/index.ts'],
      ['app', 'screens/app/index.ts'],
    ]);
  });

  it.each([
    ['a name without a source file', ['ghost'], ['screens/app/index.ts'], /"ghost".*no ghost\.ts or ghost\/index\.ts/],
    [
      'a name with two source files',
      ['dup'],
      ['a/dup.ts', 'b/dup/index.ts', 'screens/app/index.ts'],
      /"dup".*2 times: a\/dup\.ts, b\/dup\/index\.ts/,
    ],
    ['a missing page controller', [], [], /"app"/],
  ])('stops on %s, naming it', async (_case, scripts, files, message) => {
    await expect(pageEntries(page(scripts, files))).rejects.toThrow(message);
  });
});
