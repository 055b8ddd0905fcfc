// Rewrites the six base translation tables as one literal table each, every one in the English
// table's key order, keeping the comments that stood before an entry. Entries a language lacks can
// be given as JSON files ({ key: text }); a key still missing, or one the English table does not
// know, is reported and the tables are left as they were.
//
//   node scripts/order-locale-tables.mjs [--add <code>=<file.json> ...]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as prettier from 'prettier';
import ts from 'typescript';
import { LANGUAGES, loadTables } from './check-texts.mjs';
import { root } from './import-ts.mjs';

const fileOf = (code) => join(root, 'app/ui/locales', `${code}.ts`);

/** The comment lines before each entry of a table file (and before each call, given to its first entry). */
function commentsOf(text) {
  const source = ts.createSourceFile('table.ts', text, ts.ScriptTarget.Latest, true);
  const comments = new Map();
  const before = (node) =>
    (ts.getLeadingCommentRanges(text, node.getFullStart()) ?? []).map((range) => text.slice(range.pos, range.end));
  for (const statement of source.statements) {
    if (!ts.isExpressionStatement(statement) || !ts.isCallExpression(statement.expression)) continue;
    const table = statement.expression.arguments.find(ts.isObjectLiteralExpression);
    if (!table) continue;
    const head = before(statement);
    table.properties.forEach((property, index) => {
      if (!ts.isPropertyAssignment(property)) return;
      const key = ts.isIdentifier(property.name) || ts.isStringLiteral(property.name) ? property.name.text : null;
      if (key === null) return;
      const own = [...(index === 0 ? head : []), ...before(property)];
      if (own.length) comments.set(key, [...(comments.get(key) ?? []), ...own]);
    });
  }
  const header = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('//')) break;
    header.push(line);
  }
  return { comments, header };
}

const literal = (text) =>
  `'${text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')}'`;

function tableSource(code, entries, { comments, header }) {
  const lines = [...header, "import { registerTable } from './locale-tables';", '', `registerTable('${code}', {`];
  for (const [key, value] of entries) {
    for (const comment of comments.get(key) ?? []) lines.push(`  ${comment}`);
    lines.push(`  ${literal(key)}: ${literal(value)},`);
  }
  lines.push('});', '');
  return lines.join('\n');
}

async function main() {
  const args = process.argv.slice(2);
  const additions = {};
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '--add') continue;
    const [code, file] = args[++i].split('=');
    additions[code] = JSON.parse(readFileSync(file, 'utf8'));
  }
  const { base } = await loadTables();
  const order = Object.keys(base.en);
  const problems = [];
  const sources = {};
  for (const code of LANGUAGES) {
    const table = base[code] ?? {};
    const given = additions[code] ?? {};
    const entries = [];
    for (const key of order) {
      const value = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(given, key) ? given[key] : undefined;
      if (typeof value === 'string') entries.push([key, value]);
      else problems.push(`${code}: no text for ${JSON.stringify(key)}`);
    }
    for (const key of Object.keys(table)) {
      if (!Object.hasOwn(base.en, key))
        problems.push(`${code}: ${JSON.stringify(key)} is not a key of the English table`);
    }
    const file = fileOf(code);
    const text = tableSource(code, entries, commentsOf(readFileSync(file, 'utf8')));
    const options = (await prettier.resolveConfig(file)) ?? {};
    sources[file] = await prettier.format(text, { ...options, filepath: file });
  }
  if (problems.length) {
    for (const problem of problems) console.error(problem);
    console.error(`${problems.length} problem(s); no table rewritten`);
    process.exit(1);
  }
  for (const [file, text] of Object.entries(sources)) writeFileSync(file, text);
  console.log(`${LANGUAGES.length} tables written, ${order.length} entries each, in the English order`);
}

await main();
