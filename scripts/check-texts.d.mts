/**
 * Types the text check's exports: `loadTables` evaluates the table scripts, `tableProblems`
 * compares one resulting set.
 */
export const LANGUAGES: string[];
export function loadTables(): Promise<{
  base: Record<string, Record<string, string>>;
  final: Record<string, Record<string, string>>;
}>;
export function tableProblems(tables: Record<string, Record<string, string>>, label: string): string[];
