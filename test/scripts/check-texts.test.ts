// The text check over a small tree of its own: it passes on literal keys with their entries and
// fails on an untranslated key, a computed key, a placeholder missing or renamed in one language,
// and tables whose keys or order differ.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');
/**
 * The promise form of execFile rejects when the child exits with a code other than 0, which is why
 * check() reads failures in its catch branch.
 */
const run = promisify(execFile);
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses three different keys: Hola, Adiós and Listo. They arrive in the ways the check has to
 * follow: as a literal, through the parameter of say, through mark in a record, and as the two
 * arms of a conditional.
 */
const CODE = `import { mark, tr, type TextKey } from '../common/text';
const STATES: Record<string, TextKey> = { idle: mark('Listo') };
const say = (text: string) => tr(text);
export const shown = [tr('Hola'), say('Adiós'), tr(STATES.idle!), tr(Math.random() > 1 ? 'Hola' : 'Adiós')];
`;
/**
 * 'Hola {nombre}' is in the tables although CODE does not use it, so the passing run also shows
 * that a spare entry is accepted. The cases below alter that entry to test placeholders.
 */
const TABLES: Record<string, Record<string, string>> = {
  en: { Hola: 'Hello', Adiós: 'Bye', Listo: 'Ready', 'Hola {nombre}': 'Hello {nombre}' },
  de: { Hola: 'Hallo', Adiós: 'Tschüss', Listo: 'Bereit', 'Hola {nombre}': 'Hallo {nombre}' },
  it: { Hola: 'Ciao', Adiós: 'Ciao', Listo: 'Pronto', 'Hola {nombre}': 'Ciao {nombre}' },
  fr: { Hola: 'Bonjour', Adiós: 'Au revoir', Listo: 'Prêt', 'Hola {nombre}': 'Bonjour {nombre}' },
  ar: { Hola: 'مرحبًا', Adiós: 'وداعًا', Listo: 'جاهز', 'Hola {nombre}': 'مرحبًا {nombre}' },
  ru: { Hola: 'Привет', Adiós: 'Пока', Listo: 'Готово', 'Hola {nombre}': 'Привет, {nombre}' },
};

/**
 * A part left out falls back to its default in check(), so a case states just what it changes.
 */
interface Tree {
  code?: string;
  html?: string;
  tables?: Record<string, Record<string, string>>;
}

/**
 * Writes the tree into a new folder, runs the real script on it in a child process and returns
 * exit code and output together. A failing run is returned rather than thrown, because most cases
 * expect one.
 */
async function check(tree: Tree): Promise<{ code: number; output: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'oqa-texts-'));
  made.push(dir);
  const ui = join(dir, 'app', 'ui');
  mkdirSync(join(ui, 'common'), { recursive: true });
  mkdirSync(join(ui, 'locales'), { recursive: true });
  mkdirSync(join(ui, 'screens'), { recursive: true });
  // The real text module, table registry and tsconfig are copied in, so the imports of the sample
  // code and of the written tables resolve inside the tree.
  cpSync(join(ROOT, 'app/ui/common/text.ts'), join(ui, 'common/text.ts'));
  cpSync(join(ROOT, 'app/ui/locales/locale-tables.ts'), join(ui, 'locales/locale-tables.ts'));
  cpSync(join(ROOT, 'app/ui/tsconfig.json'), join(ui, 'tsconfig.json'));
  writeFileSync(join(ui, 'screens/screen.ts'), tree.code ?? CODE);
  writeFileSync(join(ui, 'index.html'), tree.html ?? '<p data-i18n="Hola">Hola</p>\n');
  // JSON.stringify keeps the insertion order of these keys, which the order case relies on: its ru
  // table starts with Adiós where en starts with Hola, hence the difference at 0.
  for (const [code, table] of Object.entries(tree.tables ?? TABLES)) {
    writeFileSync(
      join(ui, 'locales', `${code}.ts`),
      `import { registerTable } from './locale-tables';\nregisterTable(${JSON.stringify(code)}, ${JSON.stringify(table)});\n`,
    );
  }
  // This file sits among the languages but registers no table, and the run must still pass with it
  // there.
  writeFileSync(join(ui, 'locales/windows-locales.ts'), 'globalThis.OQALocales ??= {};\nexport {};\n');
  try {
    const { stdout, stderr } = await run(process.execPath, [join(ROOT, 'scripts/check-texts.mjs')], {
      env: { ...process.env, OQA_TEXT_CHECK_ROOT: dir },
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

/**
 * Works on a deep clone: TABLES is shared by the cases, so deleting from it directly would carry
 * over into later ones.
 */
const without = (code: string, key: string) => {
  const tables = structuredClone(TABLES);
  delete tables[code]![key];
  return tables;
};
/**
 * Assigning to an existing key keeps its position, while a new key goes to the end. So the
 * placeholder cases leave the order alone, and 'Extra' in it comes after the four shared keys.
 */
const changed = (code: string, key: string, value: string) => {
  const tables = structuredClone(TABLES);
  tables[code]![key] = value;
  return tables;
};

describe('the text check', () => {
  it('passes literal keys, keys passed on through a parameter, marked keys and conditionals', async () => {
    const { code, output } = await check({});
    // The count is of distinct keys: Hola is used twice in CODE and once in the markup, yet the
    // total is 3.
    expect([code, output.trim()]).toEqual([0, 'text check: 3 keys, every one with its entries']);
  }, 60_000);

  // A case replaces one of code, markup or tables and leaves the other two at defaults that pass,
  // so the failure can come from that one change.
  it.each([
    ['a key without an entry in one language', { tables: without('ar', 'Listo') }, /"Listo" has no entry in ar/],
    [
      'a key of the markup without entries',
      { html: '<b data-i18n-title="Nuevo">x</b>' },
      /"Nuevo" has no entry in en, de/,
    ],
    [
      'a computed key',
      { code: `${CODE}export const bad = (n: number) => tr(\`Hola \${n}\`);\n` },
      /screen\.ts:\d+: the text is not a literal key: `Hola \$\{n\}`/,
    ],
    [
      'a key passed through a callback',
      { code: `${CODE}export const bad = ['Hola'].map((t) => tr(t));\n` },
      /not a literal key: t\b/,
    ],
    [
      'a made-up marked key',
      { code: `${CODE}export const bad = tr('x' as TextKey);\n` },
      /not a literal key: 'x' as TextKey/,
    ],
    [
      'a placeholder missing in one language',
      { tables: changed('fr', 'Hola {nombre}', 'Bonjour') },
      /"fr" "Hola \{nombre\}" has placeholders none, the key \{nombre\}/,
    ],
    [
      'a placeholder renamed in one language',
      { tables: changed('de', 'Hola {nombre}', 'Hallo {name}') },
      /"de" "Hola \{nombre\}" has placeholders \{name\}/,
    ],
    [
      'a key that English does not know',
      { tables: changed('it', 'Extra', 'Extra') },
      /"it" holds "Extra", unknown to "en"/,
    ],
    [
      'another order',
      {
        tables: {
          ...TABLES,
          ru: { Adiós: 'Пока', Hola: 'Привет', Listo: 'Готово', 'Hola {nombre}': 'Привет, {nombre}' },
        },
      },
      /"ru" order differs from "en" at 0: "Adiós"/,
    ],
  ] as const)(
    'fails on %s',
    async (_name, tree, message) => {
      const { code, output } = await check(tree as Tree);
      // Node also ends with 1 on an uncaught exception, so the code alone would not prove that the
      // check found the fault; the message has to match as well.
      expect(code).toBe(1);
      expect(output).toMatch(message);
    },
    60_000,
  );
});
