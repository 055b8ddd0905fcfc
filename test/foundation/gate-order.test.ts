// The page's script order: index.html lists every page module that exists, in the fixed order of
// start-up, the start-up check in the head and the start gate last; the page controller is left to
// the gate.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BODY_SCRIPTS, HEAD_SCRIPTS } from '../../app/ui/foundation/boot';
import { pageCandidates } from '../../scripts/build.mjs';

const UI = join(__dirname, '..', '..', 'app', 'ui');
const html = readFileSync(join(UI, 'index.html'), 'utf8');

function scripts(part: string): string[] {
  return [...part.matchAll(/<script\s+src="([^"]+)\.js"><\/script>/g)].map((match) => match[1]!);
}

const head = scripts(html.slice(0, html.indexOf('</head>')));
const body = scripts(html.slice(html.indexOf('<body')));
const candidates = await pageCandidates(UI);
const exists = (name: string) =>
  name.includes('/') ? readFileSafe(join(UI, `${name}.ts`)) : (candidates.get(name)?.length ?? 0) > 0;
function readFileSafe(path: string): boolean {
  try {
    readFileSync(path);
    return true;
  } catch {
    return false;
  }
}

describe('index.html', () => {
  it('has the build information, the network rewrite and the start-up check in its head, in that order', () => {
    expect(head).toEqual([...HEAD_SCRIPTS]);
  });

  it('lists its body scripts in the fixed order, with the gate last and without the page controller', () => {
    const positions = body.map((name) => BODY_SCRIPTS.indexOf(name as (typeof BODY_SCRIPTS)[number]));
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(new Set(body).size).toBe(body.length);
    expect(body.at(-1)).toBe('boot');
    expect(body).not.toContain('app');
  });

  it('lists every module of the fixed order that exists, and none that does not', () => {
    expect(BODY_SCRIPTS.filter(exists)).toEqual(body);
  });
});
