// The stand-in provider itself: what players and other suites take from it (streams, guides,
// exports, faults set from another process) is checked once here.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../support/provider/index';

const run = promisify(execFile);
let provider: Provider;

beforeAll(async () => {
  provider = await startProvider({ pace: false });
  await provider.media();
});
afterAll(() => provider.close());

async function head(
  url: string,
  bytes: number,
  init?: RequestInit,
): Promise<{ status: number; type: string | null; data: Buffer }> {
  const res = await fetch(url, init);
  const reader = res.body!.getReader();
  const parts: Buffer[] = [];
  let got = 0;
  while (got < bytes) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(Buffer.from(value));
    got += value.byteLength;
  }
  await reader.cancel();
  return { status: res.status, type: res.headers.get('content-type'), data: Buffer.concat(parts).subarray(0, bytes) };
}

async function codecs(url: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', url]);
  return [...new Set(stdout.split('\n').filter(Boolean))].sort();
}

describe('streams', () => {
  const base = () => `${provider.origin}`;

  it('live MPEG-TS goes on past the length of its file, in whole packets', async () => {
    const { status, type, data } = await head(`${base()}/live/demo/demo/1.ts`, 2_000_000);
    expect([status, type]).toEqual([200, 'video/mp2t']);
    expect(data.length).toBe(2_000_000);
    for (let i = 0; i < data.length; i += 188 * 500) expect(data[i]).toBe(0x47);
  });

  it('live HLS is a sliding window of segments', async () => {
    const res = await fetch(`${base()}/live/demo/demo/1.m3u8`);
    const text = await res.text();
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(text).toMatch(/^#EXTM3U\n[\s\S]*#EXT-X-MEDIA-SEQUENCE:\d+\n#EXT-X-DISCONTINUITY-SEQUENCE:\d+\n/);
    const segments = text.split('\n').filter((line) => line.startsWith('http'));
    expect(segments).toHaveLength(3);
    const first = await head(segments[0], 188);
    expect(first.data[0]).toBe(0x47);
    expect(await codecs(`${base()}/live/demo/demo/1.m3u8`)).toEqual(['aac', 'h264']);
  });

  it.each([
    ['/movie/demo/demo/10001.mp4', 'video/mp4', (d: Buffer) => d.subarray(4, 8).toString() === 'ftyp', 'mov_text'],
    ['/movie/demo/demo/10003.mkv', 'video/x-matroska', (d: Buffer) => d.readUInt32BE(0) === 0x1a45dfa3, 'subrip'],
    ['/series/demo/demo/50001.mp4', 'video/mp4', (d: Buffer) => d.subarray(4, 8).toString() === 'ftyp', 'mov_text'],
  ])('%s is a file with ranges, two audio languages and a text subtitle track', async (path, type, magic, text) => {
    const whole = await head(`${base()}${path}`, 16);
    expect([whole.status, whole.type, magic(whole.data)]).toEqual([200, type, true]);
    const part = await fetch(`${base()}${path}`, { headers: { range: 'bytes=4-7' } });
    expect([part.status, part.headers.get('content-range')?.startsWith('bytes 4-7/')]).toEqual([206, true]);
    expect(await codecs(`${base()}${path}`)).toEqual(['aac', 'h264', text].sort());
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type:stream_tags=language',
      '-of',
      'csv=p=0',
      `${base()}${path}`,
    ]);
    const streams = stdout
      .trim()
      .split('\n')
      .map((line) => line.replace(/^video.*/, 'video'));
    expect(streams).toEqual(['video', 'audio,spa', 'audio,eng', 'subtitle,spa']);
  });

  it.each([
    ['/live/demo/wrong/1.ts', 401],
    ['/live/expired/expired/1.ts', 403],
    ['/live/demo/demo/99999.ts', 404],
    ['/movie/demo/demo/10001.avi', 404],
    ['/timeshift/demo/demo/60/2024-03-09:21-30/1.ts', 404],
  ])('%s answers %i', async (path, status) => {
    const res = await fetch(`${base()}${path}`);
    await res.body?.cancel();
    expect(res.status).toBe(status);
  });
});

describe('guides and exports', () => {
  it('xmltv.php and the plain guide hold every channel and programmes around now', async () => {
    for (const url of [provider.xmltvUrl(), provider.guideUrl]) {
      const text = await (await fetch(url)).text();
      expect(text.startsWith('<?xml')).toBe(true);
      expect(text.match(/<channel id=/g)).toHaveLength(provider.catalogue.channels.length);
      expect(text).toMatch(
        /<programme start="\d{14} \+0000" stop="\d{14} \+0000" channel="canal1\.oqa"><title lang="es">[^<]+<\/title><desc lang="es">[^<]*&amp; más\.<\/desc>/,
      );
    }
    expect((await fetch(provider.xmltvUrl(provider.accounts.expired))).status).toBe(401);
  });

  it('get.php names the guide and lists channels, films and episodes', async () => {
    const text = await (await fetch(provider.m3uUrl(undefined, 'm3u8'))).text();
    expect(text.split('\n')[0]).toBe(`#EXTM3U x-tvg-url="${provider.xmltvUrl()}" url-tvg="${provider.xmltvUrl()}"`);
    expect(text).toContain(`${provider.origin}/live/demo/demo/1.m3u8`);
    expect(text).toMatch(/catchup="xc" catchup-days="\d"/);
    const entries = text.split('\n').filter((line) => line.startsWith('http'));
    const episodes = provider.catalogue.shows.reduce((n, s) => n + Object.values(s.episodes).flat().length, 0);
    expect(entries).toHaveLength(provider.catalogue.channels.length + provider.catalogue.films.length + episodes);
  });
});

describe('faults from another process', () => {
  it('are set and cleared over the control address', async () => {
    const post = (path: string, body?: unknown) =>
      fetch(`${provider.origin}/_control/${path}`, {
        method: 'POST',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect(
      (await post('fault', { fault: { kind: 'status', status: 418 }, match: { pattern: '^/guide' } })).status,
    ).toBe(204);
    expect((await fetch(provider.guideUrl)).status).toBe(418);
    expect((await post('dialect', { dialect: 'odd' })).status).toBe(204);
    expect(provider.dialect).toBe('odd');
    await post('dialect', { dialect: 'standard' });
    expect((await post('clear')).status).toBe(204);
    expect((await fetch(provider.guideUrl)).status).toBe(200);
    expect((await post('nothing')).status).toBe(404);
  });
});
