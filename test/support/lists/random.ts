// Deterministic random inputs for the list readers' agreement tests (mulberry32), so a failure
// names the seed or the input that shows it.

export function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const text = (alphabet: readonly string[], max: number) =>
    Array.from({ length: int(max + 1) }, () => pick(alphabet)).join('');
  return { next, int, pick, text };
}

/** Addresses near the edges of the common form: odd schemes, hosts, ports, escapes and characters. */
export function randomAddresses(seed: number, count: number): string[] {
  const r = random(seed);
  const schemes = ['http://', 'https://', 'HTTP://', 'Https://', 'http:', 'http:/', 'ftp://', '', '//'];
  const hostParts = ['a', 'host', 'Ex', 'xn--p1ai', '1', '255', '256', '01', '0x1f', '-', '.', '..', '_', 'é', '%41'];
  const pathChars = [...'abcXYZ019-._~!$&()*+,;=:@/?#%\'"<>\\^`{}|[] é', '%2e', '%41', '..', './', '/./', '/../'];
  const plainChars = [...'abcxyz0189-._~/', '/live/', '.ts', '?a=1', '&b=2'];
  return Array.from({ length: count }, () => {
    // Half of them in the common form but for one character, the others anything.
    if (r.next() < 0.5) {
      const path = `/${r.text(plainChars, 8)}`;
      const at = r.int(path.length + 1);
      const odd = r.next() < 0.6 ? r.pick(pathChars) : '';
      return `${r.pick(['http://', 'https://'])}${r.pick(['host.example', 'a.b', '10.0.0.1', 'x1.y-z'])}${r.pick(['', ':8080', ':80', ':443'])}${path.slice(0, at)}${odd}${path.slice(at)}`;
    }
    const host = Array.from({ length: 1 + r.int(4) }, () => r.pick(hostParts)).join(r.pick(['.', '.', '', '-']));
    const port = r.next() < 0.3 ? `:${r.pick(['80', '443', '8080', '0', '65535', '65536', '080', '', '1'])}` : '';
    return `${r.pick(schemes)}${host}${port}${r.text(pathChars, 12)}`;
  });
}

/** Addresses built from the pieces where the common form's edges lie: hosts, ports, dot segments. */
export function edgeAddresses(seed: number, count: number): string[] {
  const r = random(seed);
  const labels = [
    ...['a', 'host', 'z9', 'h-1', '1', '10', '255'],
    ...['a', 'b', 'tv', 'xn--a', 'xn-a', 'A', '0', '256', '00', '010', '-a', 'a-', '', 'é'],
  ];
  const ports = ['', '', '', ':80', ':443', ':0', ':1', ':65535', ':65536', ':080', ':8080', ':123456', ':'];
  const path = [
    ...['/', '/a', '/.a', '/...', '/x.ts', '?a=1', '?/.'],
    ...['/', '/.', '/..', '?', '%2e', '#', '@', '~', '_', '|', 'é', 'A', ':'],
  ];
  return Array.from({ length: count }, () => {
    const host = Array.from({ length: 1 + r.int(4) }, () => r.pick(labels)).join('.');
    let value = `${r.pick(['http://', 'https://', 'http://', 'https://', 'http:/', 'HTTP://', 'http://', 'https://'])}${host}${r.pick(ports)}`;
    for (let n = r.int(5); n > 0; n--) value += r.pick(path);
    return value;
  });
}
