// M3U playlists in the page: the shipped m3u script (`OQAM3U.parse`) against iptv-playlist-parser
// and against the floor (one plain pass over the lines), on the same generated playlist, in the
// same page of real Chromium, by the same method: five warm-up runs, then the median of 5, each run
// on a fresh copy of the text decoded from the same bytes. The earlier reader (kept for the tests)
// is measured beside them, and so is the records floor: the least work that turns this playlist into
// the records ours gives, reading each line where the generator puts its parts and checking nothing.
// Peak memory is the highest heap seen during one run above the heap before it (the input already
// there), as a multiple of the input's size.
// Each playlist is generated once and used as it is: a list the product refuses is reported.
// Run: node scripts/build.mjs && node bench/lists-parse.mjs [entries ...]   (default 10k 30k 100k)
import { median, openVenue, pageBundle, sizesFromArgs } from './support/page-venue.mjs';

const RUNS = 5;
const WARM_UP = 5;
const sizes = sizesFromArgs([10000, 30000, 100000]);
const BASE = 'http://provider.example.com:8080/get.php?username=user&password=somepass&type=m3u_plus';

/** 70 % live channels, 20 % films, 10 % series episodes, with the attributes providers send. */
function playlist(entries) {
  const lines = ['#EXTM3U x-tvg-url="http://epg.example.com/guide.xml.gz"'];
  for (let i = 0; i < entries; i++) {
    if (i % 10 < 7) {
      lines.push(
        `#EXTINF:-1 tvg-id="channel${i}.example" tvg-name="Channel ${i} HD" tvg-logo="http://logos.example.com/logos/channel-${i}.png" group-title="Live | Group ${i % 200}",Channel ${i} HD`,
        `http://provider.example.com:8080/live/user/somepass/${i}.ts`,
      );
    } else if (i % 10 < 9) {
      lines.push(
        `#EXTINF:-1 tvg-id="" tvg-name="Film number ${i} (2021)" tvg-logo="http://img.example.com/posters/film-${i}.jpg" group-title="Movies | Genre ${i % 30}",Film number ${i} (2021)`,
        `http://provider.example.com:8080/movie/user/somepass/${i}.mp4`,
      );
    } else {
      const episode = `Show ${i % 500} S0${(i % 5) + 1} E${String(i % 40).padStart(2, '0')}`;
      lines.push(
        `#EXTINF:-1 tvg-id="" tvg-name="${episode}" tvg-logo="http://img.example.com/covers/show-${i % 500}.jpg" group-title="Series | Drama",${episode}`,
        `http://provider.example.com:8080/series/user/somepass/${i}.mkv`,
      );
    }
  }
  return lines.join('\r\n') + '\r\n';
}

// Runs in the page. Each case parses a fresh text and answers its time and what it found.
function installCases(base) {
  const g = globalThis;
  g.__fresh = () => new TextDecoder().decode(g.__bytes);
  g.__cases = {
    ours: (text) => {
      const catalogue = g.OQAM3U.parse(text, base);
      return catalogue.channels.length + catalogue.movies.length + catalogue.series.length;
    },
    earlier: (text) => {
      const catalogue = g.M3uReference.referenceParse(text, base);
      return catalogue.channels.length + catalogue.movies.length;
    },
    'iptv-playlist-parser': (text) => g.IptvPlaylistParser.default.parse(text).items.length,
    'records floor': (text) => recordsFloor(text),
    floor: (text) => {
      let lines = 0;
      let hashes = 0;
      for (let at = 0; at < text.length;) {
        const end = text.indexOf('\n', at);
        if (text.charCodeAt(at) === 35) hashes++;
        lines++;
        at = end < 0 ? text.length : end + 1;
      }
      return lines + hashes / 1e9;
    },
  };
  // The same records as ours, the same ids (the same hash of the same keys), for the lines of
  // `playlist()` only: no address, attribute or limit is checked, nothing is cleaned or refused.
  function hash(text, h = 0x811c9dc5) {
    h |= 0;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    return h >>> 0;
  }
  function recordsFloor(text) {
    const out = {
      categories: [],
      movieCategories: [],
      seriesCategories: [],
      channels: [],
      movies: [],
      series: [],
      movieDetails: Object.create(null),
      seriesDetails: Object.create(null),
      vodEntries: Object.create(null),
    };
    const categories = new Map();
    const seriesByName = new Map();
    const ids = new Set();
    for (let pos = text.indexOf('\n') + 1; pos < text.length;) {
      const head = text.indexOf('\r', pos);
      const q1 = text.indexOf('"', pos + 19);
      const q2 = text.indexOf('"', q1 + 12);
      const q3 = text.indexOf('"', q2 + 12);
      const q4 = text.indexOf('"', q3 + 15);
      const tvgId = text.slice(pos + 19, q1);
      const logo = text.slice(q2 + 12, q3);
      const group = text.slice(q3 + 15, q4);
      const name = text.slice(q4 + 2, head);
      const end = text.indexOf('\r', head + 2);
      const url = text.slice(head + 2, end);
      pos = end + 2;
      const code = hash(name, hash('|', hash(url)));
      ids.add(code);
      const id = String(code);
      const kind = url.endsWith('.ts') ? 'live' : url.endsWith('.mp4') ? 'movies' : 'series';
      const categoryKey = kind === 'live' ? `group|${group}` : `${kind}|group|${group}`;
      let category = categories.get(categoryKey);
      if (category === undefined) {
        category = String(hash(categoryKey));
        categories.set(categoryKey, category);
        const list = kind === 'live' ? out.categories : kind === 'movies' ? out.movieCategories : out.seriesCategories;
        list.push({ category_id: category, category_name: group });
      }
      if (kind === 'live') {
        out.channels.push({
          stream_id: id,
          name,
          category_id: category,
          stream_icon: logo,
          epg_channel_id: tvgId,
          url,
        });
        continue;
      }
      const extension = url.slice(url.lastIndexOf('.') + 1);
      const info = { name, movie_image: logo, cover_big: logo, plot: '', genre: group };
      out.vodEntries[`${kind}|${id}`] = { url, extension };
      if (kind === 'movies') {
        const movie = {
          stream_id: id,
          name,
          category_id: category,
          stream_icon: logo,
          container_extension: extension,
          added: '0',
        };
        out.movies.push(movie);
        out.movieDetails[id] = { info, movie_data: movie };
        continue;
      }
      const seriesName = name.slice(0, name.indexOf(' S0'));
      let series = seriesByName.get(seriesName);
      if (!series) {
        const seriesId = String(hash(`series|${seriesName}`));
        series = {
          info: { name: seriesName, cover: logo, plot: '', genre: group },
          seasons: [],
          episodes: Object.create(null),
        };
        seriesByName.set(seriesName, series);
        out.series.push({
          series_id: seriesId,
          name: seriesName,
          category_id: category,
          cover: logo,
          plot: '',
          genre: group,
          last_modified: '0',
        });
        out.seriesDetails[seriesId] = series;
      }
      const season = Number(name.charAt(name.indexOf(' S0') + 3));
      let episodes = series.episodes[season];
      if (!episodes) {
        episodes = series.episodes[season] = [];
        series.seasons.push({ season_number: season, name: '' });
      }
      episodes.push({
        id,
        episode_num: episodes.length + 1,
        title: name,
        container_extension: extension,
        season,
        info,
      });
    }
    return out.channels.length + out.movies.length + out.series.length;
  }
  g.__run = (name) => {
    const text = g.__fresh();
    const start = performance.now();
    try {
      const found = g.__cases[name](text);
      return { ms: performance.now() - start, found };
    } catch (error) {
      return { ms: performance.now() - start, refused: String(error && error.message) };
    }
  };
}

const venue = await openVenue({
  scripts: ['windows-net', 'xtream', 'm3u'],
  extra: {
    'bench-iptv-playlist-parser': await pageBundle('iptv-playlist-parser', 'IptvPlaylistParser'),
    'bench-m3u-reference': await pageBundle('./test/support/lists/m3u-reference.ts', 'M3uReference'),
  },
});
const CASES = ['ours', 'iptv-playlist-parser', 'records floor', 'floor', 'earlier'];
const results = [];
try {
  await venue.page.evaluate(installCases, BASE);
  for (const entries of sizes) {
    const text = playlist(entries);
    await venue.page.evaluate((t) => {
      globalThis.__bytes = new TextEncoder().encode(t);
    }, text);
    const row = { entries, bytes: Buffer.byteLength(text), cases: {} };
    for (const name of CASES) {
      const times = [];
      let last;
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        await venue.page.evaluate(() => globalThis.gc());
        last = await venue.page.evaluate((n) => globalThis.__run(n), name);
        if (i >= WARM_UP) times.push(last.ms);
      }
      await venue.page.evaluate(() => {
        globalThis.__input = globalThis.__fresh();
      });
      const heap = await venue.heapDuring(() =>
        venue.page.evaluate((n) => {
          try {
            globalThis.__kept = globalThis.__cases[n](globalThis.__input);
          } catch {
            globalThis.__kept = null;
          }
          return true;
        }, name),
      );
      await venue.page.evaluate(() => {
        globalThis.__input = null;
        globalThis.__kept = null;
      });
      row.cases[name] = { ms: median(times), refused: last.refused, found: last.found, peak: heap.peak - heap.base };
    }
    results.push(row);
    const { ours, floor } = row.cases;
    const peer = row.cases['iptv-playlist-parser'];
    const earlier = row.cases.earlier;
    const least = row.cases['records floor'];
    const x = (a, b) => `${(a / b).toFixed(1)}×`;
    const mb = (row.bytes / 1048576).toFixed(1);
    const earlierText = `earlier reader ${earlier.ms.toFixed(1)} ms${earlier.refused ? ` (refused: "${earlier.refused}")` : ''}`;
    if (ours.refused) {
      // A finding, not a figure: the product refuses this list, so there is nothing to compare.
      console.log(
        `m3u ${entries} entries (${mb} MiB): ours refused it in ${ours.ms.toFixed(1)} ms ("${ours.refused}") | iptv-playlist-parser ${peer.ms.toFixed(1)} ms | floor ${floor.ms.toFixed(1)} ms | records floor ${least.ms.toFixed(1)} ms | ${earlierText}`,
      );
      continue;
    }
    console.log(
      `m3u ${entries} entries (${mb} MiB): ours ${ours.ms.toFixed(1)} ms | iptv-playlist-parser ${peer.ms.toFixed(1)} ms, ours ${x(peer.ms, ours.ms)} faster | records floor ${least.ms.toFixed(1)} ms, ${x(peer.ms, least.ms)} faster than the peer, ours ${x(ours.ms, least.ms)} it | floor ${floor.ms.toFixed(1)} ms, ours ${x(ours.ms, floor.ms)} the floor | peak heap ours ${x(ours.peak, row.bytes)} input, peer ${x(peer.peak, row.bytes)} | ${earlierText}`,
    );
  }
  const parsed = results.filter((r) => !r.cases.ours.refused);
  if (parsed.length > 1) {
    const perK = parsed.map((r) => `${r.entries / 1000}k: ${((r.cases.ours.ms / r.entries) * 1000).toFixed(2)}`);
    console.log(`ours per 1,000 entries (ms), linear when alike: ${perK.join(', ')}`);
  }
  if (venue.problems.length) console.log(`page problems: ${venue.problems.join('; ')}`);
} finally {
  await venue.close();
}
