// Builds the host (build/src), the page (build/ui) and copies the resources.
// OQA_TARGET=electron builds against the real Electron module instead of the Linux shell.
import * as esbuild from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.env.OQA_BUILD_OUT || join(root, 'build');
const forElectron = process.env.OQA_TARGET === 'electron';

async function exists(p) {
  try { await stat(p); return true; } catch { return false; }
}

/** Page modules: every app/ui/<name>.ts, and every folder app/ui/<name>/ with an index.ts. */
async function pageEntries(dir, base = '') {
  const entries = [];
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, item.name);
    if (item.isFile() && item.name.endsWith('.ts') && !item.name.endsWith('.d.ts')) {
      entries.push({ in: full, out: join(base, item.name.slice(0, -3)) });
    } else if (item.isDirectory() && item.name !== 'assets') {
      if (await exists(join(full, 'index.ts'))) entries.push({ in: join(full, 'index.ts'), out: join(base, item.name) });
      else if (item.name === 'locales' || item.name === 'windows-locales') entries.push(...await pageEntries(full, join(base, item.name)));
    }
  }
  return entries;
}

async function copyStatic(from, to) {
  if (!(await exists(from))) return;
  await cp(from, to, {
    recursive: true,
    filter: (src) => !/\.(ts|tsbuildinfo)$/.test(src) && !src.endsWith('tsconfig.json'),
  });
}

/** Build-time settings of the host (update-config): shipped values unless the environment names others. */
function buildSettings() {
  const settings = {};
  for (const [env, name] of [
    ['OQA_SERVICE_HOST', '__OQA_SERVICE_HOST__'],
    ['OQA_UPDATE_ORIGIN', '__OQA_UPDATE_ORIGIN__'],
    ['OQA_UPDATE_PUBLIC_KEY', '__OQA_UPDATE_PUBLIC_KEY__'],
  ]) {
    if (process.env[env]) settings[name] = JSON.stringify(process.env[env]);
  }
  return settings;
}

export async function build() {
  await rm(out, { recursive: true, force: true });
  await mkdir(join(out, 'src'), { recursive: true });
  const alias = forElectron ? {} : { electron: join(root, 'app/shell/electron.ts') };
  const electronApi = JSON.parse(await readFile(join(root, 'node_modules/electron/package.json'), 'utf8')).version;
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

  await esbuild.build({
    ...common,
    entryPoints: { main: join(root, 'app/src/main.ts') },
    outdir: join(out, 'src'),
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: forElectron ? ['electron'] : ['playwright-core', 'electron'],
    alias,
    define: { __OQA_SHELL_API__: JSON.stringify(electronApi), ...buildSettings() },
  });
  await esbuild.build({
    ...common,
    entryPoints: { 'page-bridge': join(root, 'app/src/page-bridge.ts') },
    outdir: join(out, 'src'),
    platform: forElectron ? 'node' : 'browser',
    target: forElectron ? 'node20' : 'chrome120',
    format: forElectron ? 'cjs' : 'iife',
    external: forElectron ? ['electron'] : [],
    alias: forElectron ? {} : { electron: join(root, 'app/shell/preload.ts') },
  });

  const ui = join(root, 'app/ui');
  await copyStatic(ui, join(out, 'ui'));
  const entries = await pageEntries(ui);
  if (entries.length) {
    await esbuild.build({
      ...common,
      entryPoints: entries,
      outdir: join(out, 'ui'),
      platform: 'browser',
      target: 'chrome120',
      format: 'iife',
      charset: 'utf8',
      define: buildSettings(),
    });
  }
  await copyStatic(join(root, 'app/resources'), join(out, 'resources'));
  await copyStatic(join(root, 'app/shell/bin'), join(out, 'shell-bin'));

  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const manifest = {
    name: pkg.name, productName: pkg.productName, version: pkg.version, versionCode: pkg.versionCode,
    main: 'src/main.js',
  };
  await writeFile(join(out, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  return { out, pages: entries.map((e) => relative(ui, e.in)) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  build().catch((err) => { console.error(err); process.exit(1); });
}
