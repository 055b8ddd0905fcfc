// The in-file subtitle readers in real Chromium: every read goes through the page's network
// rewrite and the host's proxy (/_net) to a range stand-in, for the ffmpeg-made films, for servers
// that answer 200, change the total or leave out Content-Range, and for hostile files; cue text
// reaches the overlay as text only.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkvFile } from '../support/media/ebml-writer';
import { mp4File, timedSamples } from '../support/media/mp4-writer';
import { startRangeServer, type RangeFault, type RangeServer } from '../support/media/range-server';
import {
  ENGLISH,
  SPANISH,
  extensionOf,
  subtitleFixtures,
  type SubtitleFixture,
  type SubtitleFixtures,
} from '../support/media/subtitle-fixtures';
import { closePages, openPage, type HarnessPage } from '../support/page/page-harness';

afterAll(closePages);

/**
 * Shared by the whole file: the films are prepared once, and each test serves them under a path of
 * its own.
 */
let server: RangeServer;
let fixtures: SubtitleFixtures;
beforeAll(async () => {
  [server, fixtures] = await Promise.all([startRangeServer(), subtitleFixtures()]);
}, 120_000);
// The optional chaining keeps a failed start from adding a second error here.
afterAll(() => server?.close());

/** A page with the readers attached to a video element over a source the test sets. */
function readerPage(): Promise<HarnessPage> {
  return openPage({
    head: ['windows-net'],
    scripts: ['embedded-subtitles', 'matroska-subtitles'],
    body: '<div id="screen" style="position:relative;width:640px;height:360px"><video id="video" style="width:640px;height:360px"></video></div>',
    // The reader is attached at the load event, when the video element and the readers' scripts
    // are there; the error listeners are registered earlier, so that errors during loading are
    // collected too.
    before: () => {
      const g = globalThis as any;
      g.pageErrors = [];
      g.addEventListener('error', (e: any) => g.pageErrors.push(String(e.message)));
      g.addEventListener('unhandledrejection', (e: any) => g.pageErrors.push(String(e.reason)));
      g.addEventListener('load', () => {
        g.source = { active: false };
        g.changes = [];
        const video = g.document.getElementById('video');
        // The element's clock is the test's: the overlay paints at the time set here.
        Object.defineProperty(video, 'currentTime', { configurable: true, get: () => g.position ?? 0, set() {} });
        // The source is handed over as a function that reads the global on each call. That lets
        // look replace the source later without attaching a new reader.
        g.reader = g.OQAEmbeddedSubtitles.attach(
          video,
          () => g.source,
          () => g.changes.push(g.reader.state()),
        );
      });
    },
  });
}

interface TrackView {
  language: string;
  codec: string;
  supported: boolean;
  label: string;
}

/**
 * Swaps the source, asks the reader to look at it and waits until its state is no longer loading.
 * The tracks are reduced to plain fields, because the result has to travel from the page to the
 * test.
 */
async function look(p: HarnessPage, url: string, extension: string): Promise<{ state: string; tracks: TrackView[] }> {
  await p.value(
    `(() => { globalThis.source = ${JSON.stringify({ url, extension, active: true })}; reader.ensure(); })()`,
  );
  await p.page.waitForFunction(() => (globalThis as any).reader.state() !== 'loading', undefined, { timeout: 20_000 });
  return p.value(
    `({ state: reader.state(), tracks: reader.tracks().map((t) => ({ language: t.language, codec: t.codec, supported: t.supported, label: t.label })) })`,
  );
}

/**
 * Disables all tracks before showing one, so the cues that follow belong to a single choice. Times
 * are rounded to tenths of a second, which lets them be compared exactly with the expected lists.
 */
async function show(p: HarnessPage, index: number, count = 3): Promise<[number, number, string][]> {
  await p.value(
    `(() => { const list = reader.tracks(); list.forEach((t) => { t.mode = 'disabled'; }); list[${index}].mode = 'showing'; })()`,
  );
  // The index and count are passed as an argument because the function runs in the page and cannot
  // see the test's variables. An end state such as format or network also stops the wait, so a
  // failing file does not run into the timeout.
  await p.page.waitForFunction(
    ([i, n]) => {
      const track = (globalThis as any).reader.tracks()[i];
      return (
        track.cues.length >= n || ['format', 'limit', 'range', 'network'].includes((globalThis as any).reader.state())
      );
    },
    [index, count],
    { timeout: 20_000 },
  );
  return p.value(
    `reader.tracks()[${index}].cues.map((c) => [Math.round(c.start * 10) / 10, Math.round(c.end * 10) / 10, c.text])`,
  );
}

describe('through /_net with ranged answers', () => {
  let p: HarnessPage;
  // One page serves all the tests of this block; each of them puts its own source in place through
  // look.
  beforeAll(async () => {
    p = await readerPage();
  });
  afterAll(() => p.close());

  // The fault is part of the path, for example /page-mp4End-bare.mp4, so the requests of the same
  // film with different faults stay apart in the server's list.
  const serve = async (name: SubtitleFixture, fault?: RangeFault) =>
    server.serve(`/page-${name}-${fault ?? 'ok'}.${extensionOf(fixtures[name])}`, {
      file: await readFile(fixtures[name]),
      fault,
    });

  // Each row gives the film, the state the reader ends in, and the codec and support flag of each
  // track. A track that cannot be shown is still listed, and the state is ready all the same.
  const TABLE: [SubtitleFixture, string, [string, boolean][]][] = [
    [
      'mp4End',
      'ready',
      [
        ['tx3g', true],
        ['tx3g', true],
      ],
    ],
    [
      'mp4Front',
      'ready',
      [
        ['tx3g', true],
        ['tx3g', true],
      ],
    ],
    ['mp4Fragmented', 'fragmented', []],
    ['mp4None', 'empty', []],
    [
      'mkvText',
      'ready',
      [
        ['S_TEXT/UTF8', true],
        ['S_TEXT/UTF8', true],
      ],
    ],
    [
      'mkvAss',
      'ready',
      [
        ['S_TEXT/ASS', false],
        ['S_TEXT/ASS', false],
      ],
    ],
    ['mkvNone', 'empty', []],
    [
      'webmText',
      'ready',
      [
        ['S_TEXT/UTF8', true],
        ['S_TEXT/UTF8', true],
      ],
    ],
    [
      'webmVtt',
      'ready',
      [
        ['D_WEBVTT/SUBTITLES', false],
        ['D_WEBVTT/SUBTITLES', false],
      ],
    ],
  ];

  it.each(TABLE)('%s: state %s, its tracks and, for those that show, their cues', async (name, state, tracks) => {
    const url = await serve(name);
    const found = await look(p, url, extensionOf(fixtures[name]));
    expect(found.state).toBe(state);
    expect(found.tracks.map((t) => [t.codec, t.supported])).toEqual(tracks);
    // Every read went through the proxy with a range.
    const asked = server.requests.filter((r) => r.path === new URL(url).pathname);
    // Checked first because the next line would also hold for an empty list.
    expect(asked.length).toBeGreaterThan(0);
    // Both ends of the range must be given. A request without a Range header counts as empty text
    // and fails the pattern.
    expect(asked.every((r) => /^bytes=\d+-\d+$/.test(r.range ?? ''))).toBe(true);
    // Cues are read only where the first track is supported; rows without tracks or with
    // unsupported ones end here.
    if (tracks[0]?.[1]) {
      expect(await show(p, 0)).toEqual(SPANISH);
      expect(await show(p, 1)).toEqual(ENGLISH);
    }
  });

  it.each([
    ['mp4End', 'whole', 'range'],
    ['mkvText', 'whole', 'range'],
    ['mp4Front', 'total', 'format'],
    ['mkvText', 'total', 'format'],
    ['mp4End', 'bare', 'ready'],
    ['webmText', 'bare', 'ready'],
  ] as [SubtitleFixture, RangeFault, string][])(
    '%s from a server with the fault "%s": %s',
    async (name, fault, state) => {
      const found = await look(p, await serve(name, fault), extensionOf(fixtures[name]));
      expect(found.state).toBe(state);
      if (state === 'ready') expect(await show(p, 0)).toEqual(SPANISH);
    },
  );

  it('paints the cues of the shown track over the video as text, in lines, and hides them between cues', async () => {
    // If this were parsed as markup, the image would fail to load and set the global that is
    // checked at the end. The line break must survive as well.
    const hostile = '<img src=x onerror="globalThis.injected=1">\nsegunda <b>línea</b>';
    const file = mp4File({
      tracks: [
        {
          id: 1,
          codec: 'tx3g',
          language: 'spa',
          samples: timedSamples([
            [hostile, 2],
            ['', 1],
            ['Tres', 1],
          ]),
        },
      ],
    });
    await look(p, server.serve('/page-hostile.mp4', { file }), 'mp4');
    // Two cues from three samples: the empty one only marks a pause, so waiting for the default of
    // three would not end.
    await show(p, 0, 2);
    // Sets the clock, sends the event and reads the overlay in a single evaluation, so nothing
    // else can repaint it in between.
    const overlay = async (at: number) =>
      p.value<{ hidden: boolean; text: string; children: number }>(`(() => {
        globalThis.position = ${at};
        document.getElementById('video').dispatchEvent(new Event('timeupdate'));
        const o = document.querySelector('.embedded-subtitle-overlay');
        return { hidden: o.hidden, text: o.textContent, children: o.children.length };
      })()`);
    // No child elements together with the full text means that the tags were kept as characters.
    expect(await overlay(1)).toEqual({ hidden: false, text: hostile, children: 0 });
    // The samples last 2, 1 and 1 s, so 2.5 s falls into the empty one and 3.5 s into the last.
    expect(await overlay(2.5)).toEqual({ hidden: true, text: '', children: 0 });
    expect(await overlay(3.5)).toMatchObject({ hidden: false, text: 'Tres' });
    expect(await p.value('globalThis.injected ?? null')).toBeNull();
    expect(await p.value('pageErrors')).toEqual([]);
  });

  it('ends hostile files in their state without an error reaching the page', async () => {
    // Each case names the file, its bytes, its extension and the state it must end in. The last
    // one declares 150001 samples but holds none, so the declared count alone has to stop the
    // reader.
    const cases: [string, Uint8Array, string, string][] = [
      [
        'a cue of 16385 characters',
        mp4File({
          tracks: [
            {
              id: 1,
              codec: 'tx3g',
              samples: timedSamples([
                ['x'.repeat(16385), 1],
                ['corto', 1],
              ]),
            },
          ],
        }),
        'mp4',
        'ready',
      ],
      [
        'a laced Matroska block',
        mkvFile({ tracks: [{ number: 3 }], cues: [{ track: 3, time: 0, text: 'laced', flags: 0x06 }] }),
        'mkv',
        'format',
      ],
      [
        '150001 samples',
        mp4File({ tracks: [{ id: 1, codec: 'tx3g', samples: [], declaredCount: 150001 }] }),
        'mp4',
        'limit',
      ],
    ];
    for (const [what, file, extension, expected] of cases) {
      await look(p, server.serve(`/page-${what.replace(/\W+/g, '-')}.${extension}`, { file }), extension);
      // The file over the limit has no track to show, and selecting index 0 would throw in the
      // page.
      if (expected !== 'limit') await show(p, 0, 1);
      // The name is compared along with the state so that a failure says which case it was.
      expect([what, await p.value('reader.state()')]).toEqual([what, expected]);
    }
    // The case with the limit ran last, so this looks at its result.
    expect(await p.value('reader.tracks()[0] ? null : "none"')).toBe('none');
    expect(await p.value('pageErrors')).toEqual([]);
  });
});
