// Whether video may be embedded into the main window, and the window functions that embedding needs.
export const FLAG_ENV = 'OQA_WINDOWS_MPV_EMBED';
export const FLAG_SWITCH = '--oqa-mpv-embed';

/** Read once at start: on unless the environment or the command line switches it off. */
export function embedEnabled(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): boolean {
  if (env[FLAG_ENV] === '0') return false;
  return !argv.includes(`${FLAG_SWITCH}=0`);
}

/** The window functions embedding is built on; nothing where they cannot be loaded. */
export function loadWin32(): null {
  // Only Windows has them; elsewhere embedding stays off for the whole run.
  return null;
}
