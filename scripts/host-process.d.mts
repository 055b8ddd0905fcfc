import type { ChildProcess } from 'node:child_process';

export interface HostProcess {
  child: ChildProcess;
  base: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  send(cmd: string, fields?: Record<string, unknown>): Promise<any>;
  evaluate(expression: string, frame?: number): Promise<any>;
  output(): string;
  stop(): Promise<void>;
}

export function startHost(options?: {
  home?: string;
  env?: Record<string, string>;
  args?: string[];
  headless?: boolean;
  /** A build folder other than build/ (one made with its own settings). */
  build?: string;
  /** Starts the host through this script (the start command) instead of directly. */
  script?: string;
  /** Records the page's text keys and fails `stop` on one without an English entry (on by default). */
  textKeys?: boolean;
}): HostProcess;
