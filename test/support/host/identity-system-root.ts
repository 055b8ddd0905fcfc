// A stand-in Windows system folder for the host's hardware commands: each command is a small Node
// script whose body the test chooses (exit codes, long output, a command that never ends).
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface FakeCommands {
  /** Body of System32/reg.exe (Node, CommonJS). */
  reg: string;
  /** Body of System32/WindowsPowerShell/v1.0/powershell.exe. */
  powershell: string;
}

async function writeScript(file: string, body: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `#!/usr/bin/env node\n'use strict';\n${body}\n`);
  await chmod(file, 0o755);
}

/** Creates a system folder in a new temporary folder and answers its path (for SystemRoot). */
export async function makeSystemRoot(commands: FakeCommands): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'identity-sysroot-'));
  await writeScript(join(root, 'System32', 'reg.exe'), commands.reg);
  await writeScript(join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'), commands.powershell);
  return root;
}

/** reg.exe's answer for a MachineGuid value. */
export function regOutput(guid: string): string {
  return `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${guid}\r\n\r\n`;
}

export const SCRIPTS = {
  print: (text: string) => `process.stdout.write(${JSON.stringify(text)});`,
  fail: 'process.stderr.write("ERROR: Access is denied.\\r\\n"); process.exit(1);',
  flood: 'process.stdout.write("x".repeat(20000));',
  hang: 'setInterval(() => {}, 1000);',
} as const;
