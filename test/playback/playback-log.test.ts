// The VOD error log in Chromium: a real film failure of the page's player is captured once, live
// failures never; the log keeps three records across a reload, forgets them on clear, and says in
// its report when storage refused them.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';
import { openPlaybackPage } from '../support/page/playback-page';

afterAll(closePages);

const SCRIPTS = ['locales/en', 'locales/de', 'i18n', 'playback-engines', 'stream-recovery', 'core', 'playback-log'];
let page: HarnessPage | null = null;
// Runs after a failing test too; the optional chaining covers a test that ended before it had
// opened a page.
afterEach(async () => {
  await page?.close();
  page = null;
});
/**
 * Storage comes after the spread of options, so a caller's storage is merged with the engine
 * setting instead of replacing it. A caller can still override that setting, because its own local
 * entries are spread last.
 */
const open = async (options: OpenPageOptions = {}) =>
  (page = await openPlaybackPage({
    scripts: SCRIPTS,
    ...options,
    storage: { ...options.storage, local: { 'oqatv.engine.v1': 'web', ...options.storage?.local } },
  }));

/** A failed film as the player leaves it, with the start time and token that tell failures apart. */
const failed = (startedAt: number, fields: object = {}) =>
  JSON.stringify({
    vod: true,
    state: 'error',
    startedAt,
    token: 3,
    extension: 'mp4',
    typeApplied: false,
    declaredSupport: 'maybe',
    hasMetadata: true,
    errorOrigin: 'video',
    errorCode: 3,
    opens: 1,
    lastMetrics: { width: 320, height: 180, time: 4, ready: 2, network: 2, buffered: [], frames: null },
    events: [
      '2024-01-01T00:00:00.000Z Apertura solicitada por el usuario; fuente anterior liberada.',
      '2024-01-01T00:00:01.000Z Error: x',
    ],
    ...fields,
  });
/**
 * A key that was never written reads as an empty list, so callers can count records without a null
 * check.
 */
const stored = (p: HarnessPage) =>
  p.value<unknown[]>('JSON.parse(localStorage.getItem("oqatv.vod-errors.v1") ?? "[]")');

describe('the VOD error log', () => {
  it('captures a film that fails in the page once, while it stays failed, and no live failure', async () => {
    const p = await open();
    // Each notification of the player now leads to a capture, so the film's failure is recorded
    // without a direct call from the test.
    await p.value('globalThis.player.notify = () => OQAPlaybackLog.capture(globalThis.player)');
    await p.call('start', 'http://127.0.0.1:9/movie/user/pass/9.mp4', 'video/mp4', { vod: true, extension: 'mp4' });
    await p.until(['error']);
    // Three more chances to record the same failure: a direct call, a player event and another
    // direct call. The list must still hold one record.
    await p.value('OQAPlaybackLog.capture(player); player.emit("x"); OQAPlaybackLog.capture(player)');
    const [record] = (await stored(p)) as Record<string, unknown>[];
    expect(record).toMatchObject({ schema: 1, extension: 'mp4', hintApplied: false, metadata: false, opens: 1 });
    expect(record!.events).toEqual(expect.arrayContaining(['apertura', 'error']));
    // The whole record is searched as text, so an account name, password or host from the film's
    // address would be found in whichever field it ended up.
    expect(JSON.stringify(record)).not.toMatch(/user|pass|127\.0\.0\.1/);
    expect(await stored(p)).toHaveLength(1);
    // The options carry no vod flag here. The count of one below therefore still belongs to the
    // film.
    await p.call('start', 'http://127.0.0.1:9/live/user/pass/7.m3u8', 'application/vnd.apple.mpegurl', {});
    await p.until(['error']);
    expect(await stored(p)).toHaveLength(1);
    expect(await p.value('OQAPlaybackLog.format()')).toMatch(/^OQA-TV · últimos 1 errores VOD\n/);
  });

  it('keeps the last three records across a reload, and records the same failure again after a clear', async () => {
    const p = await open();
    // The four failures differ in startedAt alone, which is enough to make them separate records;
    // the fourth pushes the list past its limit of three.
    for (const at of [1, 2, 3, 4]) await p.value(`OQAPlaybackLog.capture(${failed(at)})`);
    expect((await stored(p)).length).toBe(3);
    await p.reload();
    await p.page.waitForFunction(() => Boolean((globalThis as any).OQAPlaybackLog));
    const report = await p.value<string>('OQAPlaybackLog.format()');
    // Attempts are numbered by their place in the report: after four captures the three kept
    // records read 1 to 3, not 2 to 4.
    expect(report.match(/Intento \d/g)).toEqual(['Intento 1', 'Intento 2', 'Intento 3']);
    await p.value(`OQAPlaybackLog.capture(${failed(5)}); OQAPlaybackLog.capture(${failed(5)})`);
    expect((await stored(p)).length).toBe(3);
    // The same failure was already captured before the clear. One record afterwards shows that
    // clearing also forgets which failure was seen last, not just the stored list.
    await p.value(`OQAPlaybackLog.clear(); OQAPlaybackLog.capture(${failed(5)})`);
    expect((await stored(p)).length).toBe(1);
  });

  it('drops invalid stored records, tags lines in the interface language and says when storage refused', async () => {
    const p = (page = await openPage({
      scripts: SCRIPTS,
      storage: {
        local: {
          'oqatv.vod-errors.v1': JSON.stringify([
            { schema: 2, date: '2024-01-01T00:00:00.000Z' },
            { schema: 1, origin: 'unknown', extension: 'MP4', declaredSupport: 'not declared' },
          ]),
        },
        fail: 'write',
      },
    }));
    await p.value('OQAI18n.choose("de")');
    await p.value(
      `OQAPlaybackLog.capture(${failed(9, { events: ['2024-01-01T00:00:00.000Z Fehler: Quelle nicht unterstützt.'] })})`,
    );
    const report = await p.value<string>('OQAPlaybackLog.format()');
    expect(report).toContain('Konnte nicht im Speicher aufbewahrt werden; nur in dieser Sitzung verfügbar.');
    // The captured failure has the origin video and the extension mp4, so this line and the next
    // one can come only from the stored schema 1 record, whose unknown values are replaced.
    expect(report).toContain('Fehlerereignis: control');
    expect(report).toContain('Erweiterung: .desconocida');
    // Stored in English, shown in German.
    expect(report).toContain('canPlayType (Richtwert): nicht deklariert');
    // Two lines for three candidates: the schema 2 record is gone, the schema 1 record has no
    // events, and the captured one turns its German line into the tag error.
    expect(report.split('\n').filter((line) => line.startsWith('Ereignisse: '))).toEqual([
      'Ereignisse: ',
      'Ereignisse: error',
    ]);
  });
});
