/**
 * Types the build script's exports for TypeScript callers; `in` is a source path, `out` an output
 * name without extension.
 */
export interface PageEntry {
  in: string;
  out: string;
}
export function startupNames(ui: string): Promise<string[]>;
export function pageCandidates(dir: string): Promise<Map<string, string[]>>;
export function pageEntries(ui: string): Promise<PageEntry[]>;
export function build(): Promise<{ out: string; pages: string[] }>;
