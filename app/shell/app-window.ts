// The browser as an application window, as Electron's is: no tabs, no address bar, no menus or
// bubbles, no warning bar, no password or autofill prompts, a size that suits the screen or the
// bounds the window had last time.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const BOUNDS_FILE = 'shell-window.json';
const DEFAULT_SIZE = { width: 1360, height: 850 };
const MIN_SIZE = { width: 960, height: 640 };
/** The share of the screen a first window may take. */
const SCREEN_SHARE = 0.9;

/** The page shown before the host loads its own: blank, in the window's background colour. */
export const BLANK_PAGE = 'data:text/html,%3Chtml%20style%3D%22background%3A%230a1017%22%3E%3C%2Fhtml%3E';

/** Chromium's command line for the application window. */
export function appWindowArgs(bounds: Bounds): string[] {
  return [
    `--app=${BLANK_PAGE}`,
    `--window-size=${bounds.width},${bounds.height}`,
    `--window-position=${bounds.x},${bounds.y}`,
    '--class=OQA-TV',
    // Without it, running as root (--no-sandbox) puts a warning bar over the page.
    '--test-type',
    '--no-default-browser-check',
    '--no-first-run',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate,AutofillServerCommunication,PasswordLeakDetection,MediaRouter,GlobalMediaControls',
    '--disable-component-update',
  ];
}

/** A window of the default size, or less on a small screen, centred; never below the minimum. */
export function defaultBounds(screen: { width: number; height: number } | null): Bounds {
  if (!screen || screen.width <= 0 || screen.height <= 0) return { x: 0, y: 0, ...DEFAULT_SIZE };
  const width = Math.max(MIN_SIZE.width, Math.min(DEFAULT_SIZE.width, Math.floor(screen.width * SCREEN_SHARE)));
  const height = Math.max(MIN_SIZE.height, Math.min(DEFAULT_SIZE.height, Math.floor(screen.height * SCREEN_SHARE)));
  return {
    x: Math.max(0, Math.round((screen.width - width) / 2)),
    y: Math.max(0, Math.round((screen.height - height) / 2)),
    width,
    height,
  };
}

const integer = (v: unknown): v is number => Number.isSafeInteger(v);

/** Saved bounds count when they are whole numbers, at least the minimum size, and mostly on the screen. */
export function usableSavedBounds(value: unknown, screen: { width: number; height: number } | null): Bounds | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!integer(x) || !integer(y) || !integer(width) || !integer(height)) return null;
  if (width < MIN_SIZE.width || height < MIN_SIZE.height) return null;
  if (screen) {
    if (width > screen.width || height > screen.height) return null;
    const visibleW = Math.min(x + width, screen.width) - Math.max(x, 0);
    const visibleH = Math.min(y + height, screen.height) - Math.max(y, 0);
    if (visibleW < width / 2 || visibleH < height / 2) return null;
  }
  return { x, y, width, height };
}

export function initialBounds(userData: string, screen: { width: number; height: number } | null): Bounds {
  let saved: unknown = null;
  try {
    saved = JSON.parse(readFileSync(join(userData, BOUNDS_FILE), 'utf8'));
  } catch {
    /* first start, or a damaged file */
  }
  return usableSavedBounds(saved, screen) ?? defaultBounds(screen);
}

export function saveBounds(userData: string, bounds: Bounds): void {
  try {
    writeFileSync(join(userData, BOUNDS_FILE), JSON.stringify(bounds), { mode: 0o600 });
  } catch {
    /* the next start uses the default */
  }
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function merge(into: Json, from: Json): Json {
  for (const [key, value] of Object.entries(from)) {
    into[key] = isObject(value) && isObject(into[key]) ? merge(into[key] as Json, value) : value;
  }
  return into;
}

/** The profile's settings that keep the browser's own prompts away from the product. */
export const QUIET_PREFERENCES: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
  download: { prompt_for_download: false },
  search: { suggest_enabled: false },
};

/** Writes the quiet settings into the profile before the browser reads it. */
export function quietProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    /* a new profile */
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(merge(current, QUIET_PREFERENCES)));
}
