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
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Scripts the host generates itself; the page lists them but no source file makes them. */
const GENERATED_SCRIPTS = new Set(['windows-build']);

/** The start-up script list: the scripts of index.html in their order, then the page controller. */
export async function startupNames(ui) {
  const html = await readFile(join(ui, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<script\s+src="([^"]+)\.js"><\/script>/g)].map((m) => m[1]);
  return [...names.filter((name) => !GENERATED_SCRIPTS.has(name)), 'app'];
}

/** Every `<name>.ts` and `<name>/index.ts` under the page, a module folder's other files left out. */
export async function pageCandidates(dir, found = new Map()) {
  const items = (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
  for (const item of items) {
    const full = join(dir, item.name);
    if (item.isDirectory()) {
      if (item.name === 'assets' || item.name === 'styles') continue;
      if (await exists(join(full, 'index.ts'))) add(found, item.name, join(full, 'index.ts'));
      else await pageCandidates(full, found);
    } else if (item.name.endsWith('.ts') && !item.name.endsWith('.d.ts')) {
      add(found, item.name.slice(0, -3), full);
    }
  }
  return found;
}
function add(found, name, file) {
  found.set(name, [...(found.get(name) ?? []), file]);
}

/**
 * Resolves each start-up name to exactly one source file: `<name>.ts` or `<name>/index.ts` anywhere
 * under the page (a name with a folder, such as `locales/en`, names its file directly). Output stays
 * flat: `<name>.js` beside index.html.
 */
export async function pageEntries(ui) {
  const candidates = await pageCandidates(ui);
  const entries = [];
  const problems = [];
  for (const name of await startupNames(ui)) {
    let files;
    if (name.includes('/')) files = (await exists(join(ui, `${name}.ts`))) ? [join(ui, `${name}.ts`)] : [];
    else files = candidates.get(name) ?? [];
    if (files.length === 1) entries.push({ in: files[0], out: name });
    else if (files.length === 0)
      problems.push(`the start-up list names "${name}", but no ${name}.ts or ${name}/index.ts exists under app/ui`);
    else
      problems.push(
        `the start-up list names "${name}", which exists ${files.length} times: ${files.map((f) => relative(ui, f)).join(', ')}`,
      );
  }
  if (problems.length) throw new Error(`Page build stopped: ${problems.join('; ')}`);
  return entries;
}

/** The page's static files: index.html, its style sheets and pictures. */
async function copyPageStatic(ui, to) {
  await mkdir(to, { recursive: true });
  await cp(join(ui, 'index.html'), join(to, 'index.html'));
  for (const folder of ['styles', 'assets']) await copyStatic(join(ui, folder), join(to, folder));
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
  await copyPageStatic(ui, join(out, 'ui'));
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
    name: pkg.name,
    productName: pkg.productName,
    version: pkg.version,
    versionCode: pkg.versionCode,
    main: 'src/main.js',
  };
  await writeFile(join(out, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  return { out, pages: entries.map((e) => relative(ui, e.in)) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  build().catch((err) => {
    console.error(err instanceof Error && err.message.startsWith('Page build stopped') ? err.message : err);
    process.exit(1);
  });
}
