// What the shell holds once it is ready: the browser, the private scheme and the recorders.
import type { BrowserContext } from 'playwright-core';
import type { SchemeHandler, SchemeServer } from './scheme-server';

export interface Runtime {
  context: BrowserContext;
  scheme: SchemeServer;
  headless: boolean;
  /** The user-data folder, where the shell keeps the window's last bounds. */
  userData?: string;
  /** The X window of the browser's first window (the application window), when there is a display. */
  firstXid?: number;
}

let current: Runtime | null = null;
const schemeHandlers = new Map<string, SchemeHandler>();
const privileged = new Set<string>();

export function setRuntime(runtime: Runtime | null): void {
  current = runtime;
}

export function runtime(): Runtime {
  if (!current) throw new Error('The shell is not ready yet.');
  return current;
}

export function runtimeOrNull(): Runtime | null {
  return current;
}

export const schemes = {
  registerPrivileged(name: string) {
    privileged.add(name);
  },
  isPrivileged(name: string) {
    return privileged.has(name);
  },
  handle(name: string, handler: SchemeHandler) {
    if (schemeHandlers.has(name)) throw new Error(`The scheme "${name}" is already handled.`);
    schemeHandlers.set(name, handler);
  },
  unhandle(name: string) {
    schemeHandlers.delete(name);
  },
  handler(name: string): SchemeHandler | null {
    return schemeHandlers.get(name) ?? null;
  },
  isHandled(name: string) {
    return schemeHandlers.has(name);
  },
};

/** The one private scheme the shell serves at `<scheme>://app/`. */
export const PRIVATE_SCHEME = () => [...privileged][0] ?? 'app';
