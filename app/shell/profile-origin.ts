// Where the page lives for one profile: a host name of its own under .localhost (Chromium resolves
// it to loopback and counts it as a secure context) and a port, both kept, because the page's stored
// data belongs to its origin.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HOST_FILE = 'shell-host';
export const PORT_FILE = 'shell-port';
const HOST_FORM = /^oqa-[0-9a-f]{32}\.localhost$/;

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/** The profile's host name; made once, at the first start. */
export function profileHostName(userData: string): string {
  const file = join(userData, HOST_FILE);
  const kept = readText(file);
  if (kept !== null && HOST_FORM.test(kept)) return kept;
  const name = `oqa-${randomBytes(16).toString('hex')}.localhost`;
  writeFileSync(file, name, { mode: 0o600 });
  return name;
}

/** The port kept for the profile, or 0 (any free port) at the first start. */
export function profilePort(userData: string): number {
  const port = Number(readText(join(userData, PORT_FILE)));
  return Number.isInteger(port) && port >= 1024 && port < 65536 ? port : 0;
}

export function keepPort(userData: string, port: number): void {
  writeFileSync(join(userData, PORT_FILE), String(port), { mode: 0o600 });
}

/** What the user is told when another program holds the profile's port. */
export function portTakenText(port: number): string {
  return (
    `OQA-TV no puede abrir su página: otro programa usa el puerto ${port} de este perfil, y los datos ` +
    `guardados de la página pertenecen a esa dirección. Cierre ese programa y vuelva a iniciar OQA-TV. / ` +
    `OQA-TV cannot open its page: another program uses port ${port} of this profile, and the page's ` +
    `stored data belongs to that address. Close that program and start OQA-TV again.`
  );
}
