// The layer check: which folder may import which, page modules reaching each other only for types,
// and the page's storage keys and event names only in their one home under app/ui/common.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { pageCandidates, startupNames } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Joins with forward slashes, so reported paths read the same on every platform.
 */
const rel = (file) => relative(root, file).split(sep).join('/');

/**
 * A missing folder yields an empty list instead of an error. Declaration files are included,
 * because `.d.ts` also ends in `.ts`.
 */
function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const full = join(dir, item.name);
    if (item.isDirectory()) return item.name === 'node_modules' || item.name === 'bin' ? [] : walk(full);
    return /\.(ts|mts)$/.test(item.name) ? [full] : [];
  });
}

/**
 * Tries the candidates in order and takes the first regular file. For `./player`, a folder
 * `player` exists but is no file, so the search goes on to `player/index.ts`; a `player.ts` beside
 * it would win. Null means nothing matched.
 */
function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.d.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every import of a file: its specifier, whether it brings runtime code, and its line. */
function importsOf(file, source) {
  const found = [];
  const add = (node, spec, typeOnly) =>
    found.push({ spec, typeOnly, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  // Descends the whole tree, not just the top-level statements, because an `import()` call can sit
  // inside any function.
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      // A bare `import './x'` has no clause and stays runtime, as does an import with a default
      // name unless it is `import type`. `{ type A, type B }` counts as types, `{ type A, b }`
      // does not. The length test keeps `import {}` runtime, since `every` is true on an empty
      // list.
      let typeOnly = false;
      if (clause?.isTypeOnly) typeOnly = true;
      else if (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
        const elements = clause.namedBindings.elements;
        typeOnly = elements.length > 0 && elements.every((e) => e.isTypeOnly);
      }
      add(node, node.moduleSpecifier.text, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      // `export * from` has no clause to inspect, so it counts as runtime unless written `export
      // type *`.
      const typeOnly =
        node.isTypeOnly ||
        (!!node.exportClause &&
          ts.isNamedExports(node.exportClause) &&
          node.exportClause.elements.every((e) => e.isTypeOnly));
      add(node, node.moduleSpecifier.text, typeOnly);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // A dynamic import loads code when it runs, so it is never type-only.
      add(node, node.arguments[0].text, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const EVENT_CALLS = new Set(['addEventListener', 'removeEventListener', 'Event', 'CustomEvent', 'fire']);

/** Storage keys and page event names written as literals. */
function literalsOf(source) {
  const found = [];
  const at = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const visit = (node) => {
    // A template head is the text before the first `${`, so a key built as `oqatv.${id}` is caught
    // by its prefix.
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node)) {
      if (node.text.startsWith('oqatv.')) found.push({ line: at(node), text: node.text, what: 'storage key' });
      // The prefix alone does not make an event name: the literal must be the first argument of a
      // call or `new`. An `oqa-` string used elsewhere, say as a class name, passes.
      if (node.text.startsWith('oqa-') && ts.isStringLiteral(node)) {
        const call = node.parent;
        const callee =
          call && (ts.isCallExpression(call) || ts.isNewExpression(call)) && call.arguments?.[0] === node
            ? call.expression
            : null;
        // Takes the last name of the callee, so `addEventListener(...)` and
        // `window.addEventListener(...)` match alike.
        const name =
          callee &&
          (ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '');
        if (name && EVENT_CALLS.has(name)) found.push({ line: at(node), text: node.text, what: 'event name' });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Collects problems as `file:line: message` strings instead of stopping at the first; an empty
 * array means the layers hold.
 */
export async function checkLayers() {
  const problems = [];
  const ui = join(root, 'app/ui');
  // The added separator stops `app/common-x` from passing as part of `app/common`.
  const within = (file, folder) => file === folder || file.startsWith(folder + sep);

  // Which page module each file belongs to: a module's own file, or anything inside its folder.
  const candidates = await pageCandidates(ui);
  // Files that no start-up name covers stay out of this map and so count as shared code.
  const moduleOf = new Map();
  for (const name of await startupNames(ui)) {
    const files = name.includes('/') ? [join(ui, `${name}.ts`)] : (candidates.get(name) ?? []);
    for (const file of files) {
      // An `index.ts` claims its whole folder, so the module's inner files may import each other's
      // runtime code.
      if (file.endsWith(`${sep}index.ts`)) for (const inner of walk(dirname(file))) moduleOf.set(inner, name);
      else moduleOf.set(file, name);
    }
  }

  const areas = [
    { folder: join(root, 'app/src'), name: 'the host', may: [join(root, 'app/src'), join(root, 'app/common')] },
    { folder: join(root, 'app/common'), name: 'app/common', may: [join(root, 'app/common')], noPackages: true },
    { folder: ui, name: 'the page', may: [ui, join(root, 'app/common')] },
  ];
  for (const area of areas) {
    for (const file of walk(area.folder)) {
      // The last argument sets parent links, which `literalsOf` needs to get from a literal to its
      // call.
      const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      for (const { spec, typeOnly, line } of importsOf(file, source)) {
        const where = `${rel(file)}:${line}`;
        if (!spec.startsWith('.')) {
          // Only app/common refuses packages, Node's built-in modules included, and even there a
          // type-only import passes.
          if (area.noPackages && !typeOnly)
            problems.push(`${where}: ${area.name} is pure and imports no package ("${spec}")`);
          continue;
        }
        const target = resolveImport(file, spec);
        if (!target) {
          problems.push(`${where}: "${spec}" does not resolve`);
          continue;
        }
        // Applies to type-only imports too: the page may not take even a type from app/src.
        if (!area.may.some((folder) => within(target, folder))) {
          problems.push(`${where}: ${area.name} may not import ${rel(target)}`);
          continue;
        }
        const mine = moduleOf.get(file);
        const theirs = moduleOf.get(target);
        // Shared targets have no owner and pass. A shared file importing a module's runtime code
        // is still reported, because its own owner is undefined and differs from `theirs`.
        if (area.folder === ui && theirs && theirs !== mine && !typeOnly) {
          problems.push(
            `${where}: imports runtime code of the page module "${theirs}"; modules meet through their globals (types may be imported)`,
          );
        }
      }
      if (area.folder === ui && !within(file, join(ui, 'common'))) {
        for (const { line, text, what } of literalsOf(source)) {
          problems.push(`${rel(file)}:${line}: the ${what} "${text}" belongs in app/ui/common`);
        }
      }
    }
  }
  return problems;
}

// True only when the script is run directly, so importing `checkLayers` runs no check and cannot
// end the caller's process.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = await checkLayers();
  if (problems.length) {
    console.error(`layer check: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log('layer check: ok');
}
