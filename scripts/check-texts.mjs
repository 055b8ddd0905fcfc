// The text check: every shown text is a Spanish key written as a literal where it is used (a
// translated call, an element builder's text, the page's data-i18n attributes, or the `mark` marker
// for texts kept for later), and every key has its entry in each translated table, with the same
// placeholders; the six tables hold the same keys in the same order.
//
//   node scripts/check-texts.mjs [--missing <file>] [--list]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import * as esbuild from 'esbuild';
import ts from 'typescript';

// Another tree can be checked (the tests' fixtures) by naming its root.
const root = process.env.OQA_TEXT_CHECK_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), '..');
const ui = join(root, 'app/ui');
const rel = (file) => relative(root, file).split(sep).join('/');
export const LANGUAGES = ['en', 'de', 'it', 'fr', 'ar', 'ru'];
/** The base tables in page order, then the desktop additions. */
const TABLE_SCRIPTS = [...LANGUAGES.map((code) => `locales/${code}.ts`), 'locales/windows-locales.ts'];
/** Callees whose first argument is a key. */
const TRANSLATORS = new Set(['tr', 't', 'mark']);
/** Properties of the element builder's attributes whose value is a key. */
const KEYED_ATTRIBUTE = /^(text|i18n-[a-z-]+)$/;
const MARKUP_ATTRIBUTE = /\sdata-i18n(?:-(?:aria-label|placeholder|title))?="([^"]*)"/g;
/** Keys shown as they stand in every language and so carry no entry. */
const UNTRANSLATED = new Set(['Firmware leído', 'MAC Ethernet', 'MAC Wi-Fi']);
const PLACEHOLDER = /\{[^{}\s]+\}/g;

const decode = (text) =>
  text.replace(/&(amp|lt|gt|quot|#39|apos);/g, (_, name) => ({ amp: '&', lt: '<', gt: '>', quot: '"' })[name] ?? "'");

/** The keys named by the page's markup. */
function markupKeys(file) {
  const keys = [];
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(MARKUP_ATTRIBUTE)) {
    const line = text.slice(0, match.index).split('\n').length;
    keys.push({ key: decode(match[1]), where: `${rel(file)}:${line}` });
  }
  return keys;
}

/**
 * The keys of the code, and every place where a translated text is not a literal. A function that
 * passes one of its parameters on to a translated position is itself a translated call site for
 * that parameter, so its callers are held to literals in turn.
 */
function codeKeys() {
  const host = { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} };
  const config = ts.getParsedCommandLineOfConfigFile(join(ui, 'tsconfig.json'), {}, host);
  const program = ts.createProgram(config.fileNames, config.options);
  const checker = program.getTypeChecker();
  const keys = [];
  const computed = [];
  const sources = program
    .getSourceFiles()
    .filter((source) => source.fileName.startsWith(ui) && !source.fileName.endsWith('.d.ts'))
    .filter((source) => !source.fileName.includes('/locales/'));
  const where = (node) => {
    const source = node.getSourceFile();
    return `${rel(source.fileName)}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
  };
  const isMarked = (type) => {
    const parts = type.isUnion() ? type.types : [type];
    return parts.every((part) => part.aliasSymbol?.name === 'TextKey' || checker.typeToString(part) === 'TextKey');
  };
  /** Functions (by declaration) whose parameter at an index is a key; filled as parameters are met. */
  const keyed = new Map();
  const pending = [];

  /** The literal keys an expression stands for ([] when vouched for elsewhere), or null when computed. */
  const literals = (node) => {
    if (ts.isParenthesizedExpression(node) || ts.isNonNullExpression(node)) return literals(node.expression);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
    if (node.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(node) && node.text === 'undefined')) return [];
    if (ts.isConditionalExpression(node)) {
      const a = literals(node.whenTrue);
      const b = literals(node.whenFalse);
      return a && b ? [...a, ...b] : null;
    }
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'mark') return [];
    // A reverse lookup answers a key of the tables (or the text unchanged, which then shows as it is).
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'source'
    )
      return [];
    const vouched = typed(node);
    if (vouched !== null || !ts.isIdentifier(node)) return vouched;
    const symbol = ts.isShorthandPropertyAssignment(node.parent)
      ? checker.getShorthandAssignmentValueSymbol(node.parent)
      : checker.getSymbolAtLocation(node);
    const declaration = symbol?.valueDeclaration;
    if (!declaration || !ts.isParameter(declaration) || !ts.isIdentifier(declaration.name)) return null;
    const fn = declaration.parent;
    // A callback's caller is not known here: only its parameter's type could vouch for it.
    if (ts.isCallOrNewExpression(fn.parent) && fn.parent.arguments?.includes(fn)) return null;
    const index = fn.parameters.indexOf(declaration);
    const set = keyed.get(fn) ?? new Set();
    if (!set.has(index)) {
      set.add(index);
      keyed.set(fn, set);
      pending.push([fn, index]);
    }
    return declaration.initializer ? literals(declaration.initializer) : [];
  };
  const typed = (node) => {
    // A marked key carried in a variable or a table: its literal is counted where it was marked.
    let type = checker.getTypeAtLocation(node);
    // Narrowed to nothing (a variable that closures assign): its declared type tells.
    if (type.flags & ts.TypeFlags.Never && ts.isIdentifier(node)) {
      const symbol = checker.getSymbolAtLocation(node);
      if (symbol) type = checker.getTypeOfSymbol(symbol);
    }
    if (isMarked(type)) return [];
    // A constant of literal type (or a union of them) names its keys in its own declaration.
    const parts = (type.isUnion() ? type.types : [type]).filter(
      (part) => !(part.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)),
    );
    if (parts.length && parts.every((part) => part.isStringLiteral())) return parts.map((part) => part.value);
    return null;
  };
  const take = (argument) => {
    const found = literals(argument);
    if (found === null) computed.push({ where: where(argument), text: argument.getText() });
    else for (const key of found) keys.push({ key, where: where(argument) });
  };
  const calls = [];
  const casts = [];
  const members = [];
  const visit = (node) => {
    if (ts.isShorthandPropertyAssignment(node) || ts.isPropertyAssignment(node)) members.push(node);
    if (ts.isMethodDeclaration(node) && ts.isObjectLiteralExpression(node.parent)) members.push(node);
    if ((ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) && /\bTextKey\b/.test(node.type.getText()))
      casts.push(node);
    if (ts.isCallExpression(node)) {
      calls.push(node);
      const callee = node.expression;
      const translator =
        (ts.isIdentifier(callee) && TRANSLATORS.has(callee.text)) ||
        (ts.isPropertyAccessExpression(callee) && callee.name.text === 't');
      if (translator && node.arguments[0] && (!engine || callee.getText() === 'mark')) take(node.arguments[0]);
      if (engine) return ts.forEachChild(node, visit);
      if (
        ts.isIdentifier(callee) &&
        callee.text === 'h' &&
        node.arguments[1] &&
        ts.isObjectLiteralExpression(node.arguments[1])
      ) {
        for (const property of node.arguments[1].properties) {
          if (ts.isShorthandPropertyAssignment(property) && KEYED_ATTRIBUTE.test(property.name.text))
            take(property.name);
          if (!ts.isPropertyAssignment(property)) continue;
          const name = ts.isIdentifier(property.name) || ts.isStringLiteral(property.name) ? property.name.text : '';
          if (KEYED_ATTRIBUTE.test(name)) take(property.initializer);
        }
      }
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'setAttribute' && node.arguments.length === 2) {
        const attribute = node.arguments[0];
        if (ts.isStringLiteral(attribute) && attribute.text.startsWith('data-i18n')) take(node.arguments[1]);
      }
    }
    if (
      !engine &&
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left) &&
      node.left.name.text === 'i18n' &&
      node.left.expression.getText().endsWith('dataset')
    )
      take(node.right);
    ts.forEachChild(node, visit);
  };
  // The builder, the translator and the engine pass on keys they are given; only their marks count.
  let engine = false;
  for (const source of sources) {
    engine = /\/(common\/dom|common\/text|foundation\/i18n)\.ts$/.test(source.fileName);
    visit(source);
  }
  for (const cast of casts) {
    const inText = cast.getSourceFile().fileName.endsWith('/common/text.ts');
    // Only the marker and the run-time check of known keys make a key out of other text.
    if (!inText) computed.push({ where: where(cast), text: cast.getText() });
  }
  const callersOf = new Map();
  for (const call of calls) {
    const declaration = checker.getResolvedSignature(call)?.declaration;
    if (!declaration) continue;
    const list = callersOf.get(declaration) ?? [];
    list.push(call);
    callersOf.set(declaration, list);
  }
  // A function published as a member of an API object is called through that API's declaration.
  const aliases = new Map();
  for (const member of members) {
    let target = null;
    if (ts.isMethodDeclaration(member)) target = member;
    else if (ts.isShorthandPropertyAssignment(member))
      target = checker.getShorthandAssignmentValueSymbol(member)?.valueDeclaration;
    else if (ts.isArrowFunction(member.initializer) || ts.isFunctionExpression(member.initializer))
      target = member.initializer;
    else if (ts.isIdentifier(member.initializer))
      target = checker.getSymbolAtLocation(member.initializer)?.valueDeclaration;
    if (target && ts.isVariableDeclaration(target) && target.initializer) target = target.initializer;
    if (!target) continue;
    const contextual = checker.getContextualType(member.parent);
    const property = contextual?.getProperty(member.name.getText());
    for (const declaration of property?.declarations ?? []) {
      const list = aliases.get(target) ?? [];
      list.push(declaration);
      aliases.set(target, list);
    }
  }
  while (pending.length) {
    const [fn, index] = pending.shift();
    const targets = [fn, ...(aliases.get(fn) ?? [])];
    const found = targets.flatMap((target) => callersOf.get(target) ?? []);
    if (found.length === 0) {
      const name = fn.name?.getText() ?? fn.parent?.name?.getText() ?? 'a function';
      computed.push({
        where: where(fn.parameters[index]),
        text: `${name} passes on a text, but no call of it is known`,
      });
    }
    for (const call of found) {
      const argument = call.arguments[index];
      if (argument && !ts.isSpreadElement(argument)) take(argument);
    }
  }
  return { keys, computed };
}

/** The tables as the page holds them: the six base scripts, then the desktop additions. */
export async function loadTables() {
  const context = vm.createContext({});
  const base = {};
  for (const script of TABLE_SCRIPTS) {
    const built = await esbuild.build({
      entryPoints: [join(ui, script)],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      logLevel: 'silent',
    });
    vm.runInContext(built.outputFiles[0].text, context);
    if (script.startsWith('locales/') && !script.includes('windows')) {
      const code = script.slice(8, -3);
      base[code] = { ...context.OQALocales[code] };
    }
  }
  return { base, final: JSON.parse(JSON.stringify(context.OQALocales)) };
}

const placeholders = (text) => (text.match(PLACEHOLDER) ?? []).sort();

/** Problems of the tables themselves: key sets and order, placeholders, values that are not text. */
export function tableProblems(tables, label) {
  const problems = [];
  const en = tables.en ?? {};
  const order = Object.keys(en);
  for (const code of LANGUAGES) {
    const table = tables[code];
    if (!table) {
      problems.push(`${label}: no table "${code}"`);
      continue;
    }
    const keys = Object.keys(table);
    if (code !== 'en') {
      const missing = order.filter((key) => !Object.hasOwn(table, key));
      const extra = keys.filter((key) => !Object.hasOwn(en, key));
      for (const key of missing.slice(0, 20)) problems.push(`${label}: "${code}" lacks ${JSON.stringify(key)}`);
      if (missing.length > 20) problems.push(`${label}: "${code}" lacks ${missing.length - 20} more keys`);
      for (const key of extra.slice(0, 20))
        problems.push(`${label}: "${code}" holds ${JSON.stringify(key)}, unknown to "en"`);
      if (extra.length > 20) problems.push(`${label}: "${code}" holds ${extra.length - 20} more keys unknown to "en"`);
      if (!missing.length && !extra.length) {
        const at = keys.findIndex((key, index) => key !== order[index]);
        if (at >= 0) problems.push(`${label}: "${code}" order differs from "en" at ${at}: ${JSON.stringify(keys[at])}`);
      }
    }
    for (const key of keys) {
      const value = table[key];
      if (typeof value !== 'string') {
        problems.push(`${label}: "${code}" ${JSON.stringify(key)} is not text`);
        continue;
      }
      const want = placeholders(key);
      const have = placeholders(value);
      if (want.join('\u0000') !== have.join('\u0000'))
        problems.push(
          `${label}: "${code}" ${JSON.stringify(key)} has placeholders ${have.join(' ') || 'none'}, the key ${want.join(' ') || 'none'}`,
        );
    }
  }
  return problems;
}

async function main() {
  const args = process.argv.slice(2);
  const missingFile = args.includes('--missing') ? args[args.indexOf('--missing') + 1] : null;
  const { keys, computed } = codeKeys();
  keys.push(...markupKeys(join(ui, 'index.html')));
  const { base, final } = await loadTables();
  const problems = [];
  for (const item of computed) problems.push(`${item.where}: the text is not a literal key: ${item.text}`);
  const missing = new Map();
  for (const { key, where } of keys) {
    if (key === '' || UNTRANSLATED.has(key)) continue;
    for (const code of LANGUAGES) {
      if (Object.hasOwn(final[code] ?? {}, key)) continue;
      const entry = missing.get(key) ?? { where, codes: [] };
      if (!entry.codes.includes(code)) entry.codes.push(code);
      missing.set(key, entry);
    }
  }
  for (const [key, { where, codes }] of missing)
    problems.push(`${where}: ${JSON.stringify(key)} has no entry in ${codes.join(', ')}`);
  problems.push(...tableProblems(base, 'base tables'), ...tableProblems(final, 'with the desktop additions'));
  if (missingFile) writeFileSync(missingFile, [...missing.keys()].map((key) => JSON.stringify(key)).join('\n') + '\n');
  if (args.includes('--list'))
    for (const key of new Set(keys.map((item) => item.key))) console.log(JSON.stringify(key));
  if (problems.length) {
    for (const problem of problems) console.error(problem);
    console.error(`text check: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log(`text check: ${new Set(keys.map((item) => item.key)).size} keys, every one with its entries`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
