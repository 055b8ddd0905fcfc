// Generated XMLTV guides for the guide benchmark: a large synthetic one (channels × days of hourly
// programmes with titles in several languages and entities) and one in the shape of real provider
// files (many channels the list does not carry, sub-titles, long descriptions, categories, episode
// numbers, credits, icons, ratings). Both are written once per size into a cache folder.
// Not a benchmark itself: bench/xmltv-guide.mjs imports it.
import { createWriteStream, existsSync, statSync } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';

const H = 3600000;
const p2 = (n) => String(n).padStart(2, '0');
/**
 * The UTC getters match the fixed +0000 offset, so the machine's time zone does not change the
 * file. Seconds are written as 00: 0 ms gives "19700101000000 +0000".
 */
const xmltvTime = (ms) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${p2(d.getUTCMonth() + 1)}${p2(d.getUTCDate())}${p2(d.getUTCHours())}${p2(d.getUTCMinutes())}00 +0000`;
};
/**
 * The ampersand goes first; later it would escape the new entities again, turning "&lt;" into
 * "&amp;lt;".
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const TITLES = [
  ['es', 'Noticias & deportes'],
  ['en', 'News & sport'],
  ['es', 'Café con leche'],
  ['fr', 'Le journal de 20 h'],
  ['de', 'Tagesschau – Nachrichten'],
  ['el', 'Ειδήσεις της ημέρας'],
  ['zh', '新闻联播'],
  ['ar', 'نشرة الأخبار'],
  ['ru', 'Новости дня'],
  ['pt', 'Futebol ao vivo'],
];
const WORDS =
  'la el de y en un una que por con para los las del se su al lo como más pero sus le ya o este sí porque esta entre cuando muy sin sobre también me hasta hay donde quien desde todo nos durante todos uno les ni contra otros ese eso ante ellos e esto mí antes algunos qué unos yo otro otras otra él tanto esa estos mucho quienes nada muchos cual poco ella estar estas algunas algo nosotros'.split(
    ' ',
  );
function sentence(seed, words) {
  const out = [];
  // The step of 17 shares no factor with the 81 words, so a sentence of up to 81 words picks no
  // entry twice. The seed must be a whole number, or the index finds no word.
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 31 + i * 17) % WORDS.length]);
  return out.join(' ');
}

/** A title with its entities as a file writes them: "&amp;" and, now and then, "&#233;". */
function title(seed) {
  const [lang, text] = TITLES[seed % TITLES.length];
  // The character reference is added after esc, which would otherwise turn its ampersand into
  // "&amp;". Seed 0 gives "Noticias &amp; deportes &#233;pico 1".
  const body = seed % 7 === 0 ? `${esc(text)} &#233;pico` : esc(text);
  return { lang, body: `${body} ${(seed % 97) + 1}` };
}

/**
 * Calls produce with a push function and answers the file's size in bytes. produce must await each
 * push, because that is how a slow disk holds the generator back.
 */
async function writeFile(path, produce) {
  // A file already there is used without calling produce, so the path must carry whatever changes
  // the content. After an edit to the generated text, the old file stays in use until it is
  // deleted.
  if (existsSync(path)) return statSync(path).size;
  // An interrupted run leaves only the .part file, which the next run overwrites; the final name
  // appears once the text is complete.
  const temp = `${path}.part`;
  const out = createWriteStream(temp);
  let buffered = [];
  const flush = async () => {
    const text = buffered.join('');
    // Emptied before the wait below, so the text already handed to the stream is not written
    // twice.
    buffered = [];
    if (!out.write(text)) await new Promise((go) => out.once('drain', go));
  };
  const push = async (text) => {
    buffered.push(text);
    if (buffered.length >= 4096) await flush();
  };
  await produce(push);
  // Writes the remainder of fewer than 4096 pieces that push has not flushed.
  await flush();
  await new Promise((done, fail) => out.end((error) => (error ? fail(error) : done())));
  await rename(temp, path);
  return statSync(path).size;
}

/** channels × days, hourly, from `days/2` before `now`; the list carries every other channel. */
export async function syntheticGuide(dir, now, channels = 2000, days = 14) {
  await mkdir(dir, { recursive: true });
  const path = join(dir, `synthetic-${channels}x${days}-${now}.xml`);
  // Rounds down to the hour, then goes back whole days: 14 days start 7 days before, 15 days also
  // 7.
  const start = Math.floor(now / H) * H - Math.floor(days / 2) * 24 * H;
  const size = await writeFile(path, async (push) => {
    await push('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n');
    await push('<tv generator-info-name="oqa-bench" source-info-name="bench">\n');
    for (let c = 0; c < channels; c++) {
      await push(
        `  <channel id="ch${c}.bench"><display-name lang="es">Canal ${c}</display-name><display-name lang="en">Channel ${c} HD</display-name><icon src="http://logos.example.com/${c}.png"/></channel>\n`,
      );
    }
    for (let c = 0; c < channels; c++) {
      for (let h = 0; h < days * 24; h++) {
        const at = start + h * H;
        // Seeds depend only on channel and hour, so the text is the same on each generation.
        // Channels overlap: channel 1 at hour 0 has seed 131, as channel 0 has at hour 131.
        const seed = c * 131 + h;
        const a = title(seed);
        // Entries three apart in TITLES never share a language, so each programme has titles in
        // two languages.
        const b = title(seed + 3);
        await push(
          `<programme start="${xmltvTime(at)}" stop="${xmltvTime(at + H)}" channel="ch${c}.bench">\n` +
            `<title lang="${a.lang}">${a.body}</title>\n<title lang="${b.lang}">${b.body}</title>\n` +
            `<desc lang="es">${sentence(seed, 3)} &amp; ${sentence(seed + 1, 2)}.</desc>\n` +
            `<category>${seed % 2 ? 'Deportes' : 'Noticias'}</category>\n</programme>\n`,
        );
      }
    }
    await push('</tv>\n');
  });
  // Built on each call, even when the file comes from the cache; epg_channel_id must match the ids
  // written above.
  const list = [];
  for (let c = 0; c < channels; c += 2) {
    list.push({
      stream_id: 1000 + c,
      name: `Canal ${c}`,
      category_id: '1',
      stream_icon: '',
      epg_channel_id: `ch${c}.bench`,
    });
  }
  return { path, size, list };
}

/** About `targetBytes` in the shape of real files: many channels, three days, rich programmes. */
export async function realisticGuide(dir, now, targetBytes = 30 * 1024 * 1024) {
  await mkdir(dir, { recursive: true });
  const path = join(dir, `realistic-${targetBytes}-${now}.xml`);
  const channels = 3000;
  const start = Math.floor(now / H) * H - 24 * H;
  const size = await writeFile(path, async (push) => {
    await push('<?xml version="1.0" encoding="utf-8"?>\n');
    await push('<tv date="20240309" source-info-url="http://epg.example.com" generator-info-name="grabber/1.0">\n');
    for (let c = 0; c < channels; c++) {
      await push(
        `<channel id="${['UK', 'ES', 'DE', 'FR'][c % 4]}.Channel${c}.tv">\n  <display-name>Channel ${c}</display-name>\n  <display-name>CH${c}</display-name>\n  <url>http://www.example.com/ch${c}</url>\n  <icon src="http://img.example.com/logo/${c}.png" width="200" height="200"/>\n</channel>\n`,
      );
    }
    let written = 0;
    let c = 0;
    // Checked once per channel, so the last channel still gets its three days. The count is in
    // characters and leaves out the channel entries, so the file's size is only near the target.
    // At the default target the loop ends well before channel 3000, and later channels have an
    // entry but no programmes.
    while (written < targetBytes - 512 * 1024) {
      // If c passes 3000 the ids repeat with the right prefix, since 3000 divides by 4: 3001 gives
      // ES.Channel1.tv, as 1 does.
      const id = `${['UK', 'ES', 'DE', 'FR'][c % 4]}.Channel${c % channels}.tv`;
      let at = start;
      while (at < start + 72 * H) {
        // Minutes since the epoch stay whole, because start is on the hour and lengths are
        // multiples of 15 minutes.
        const seed = c * 977 + at / 60000;
        // Gives 30, 45, 60 or 75 minutes. Channel 1 starts with remainder 1, so 45 minutes; that
        // moves the remainder to 2, and 60 minutes follow from there. The last programme can end
        // after the 72 hours.
        const length = (30 + (seed % 4) * 15) * 60000;
        const a = title(seed);
        const text =
          `<programme start="${xmltvTime(at)}" stop="${xmltvTime(at + length)}" channel="${id}">\n` +
          `  <title lang="${a.lang}">${a.body}</title>\n  <sub-title lang="${a.lang}">${sentence(seed, 4)}</sub-title>\n` +
          `  <desc lang="${a.lang}">${sentence(seed, 40)} &quot;${sentence(seed + 2, 3)}&quot; &amp; ${sentence(seed + 5, 20)}.</desc>\n` +
          `  <credits><director>Director ${seed % 50}</director><actor>Actor ${seed % 80}</actor><actor>Actor ${(seed + 1) % 80}</actor></credits>\n` +
          `  <date>20${p2(seed % 24)}</date>\n  <category lang="en">Series</category>\n  <category lang="en">Drama</category>\n` +
          `  <episode-num system="xmltv_ns">${seed % 9}.${seed % 20}.</episode-num>\n  <episode-num system="onscreen">S${seed % 9}E${seed % 20}</episode-num>\n` +
          `  <icon src="http://img.example.com/p/${seed}.jpg"/>\n  <previously-shown/>\n  <rating system="MPAA"><value>PG</value></rating>\n</programme>\n`;
        await push(text);
        written += text.length;
        at += length;
      }
      c += 1;
    }
    await push('</tv>\n');
  });
  const list = [];
  // Every sixth channel makes 500 entries. These numbers are even, so only the UK and DE prefixes
  // occur in the list.
  for (let c = 0; c < channels; c += 6) {
    const id = `${['UK', 'ES', 'DE', 'FR'][c % 4]}.Channel${c}.tv`;
    list.push({ stream_id: 5000 + c, name: `Channel ${c}`, category_id: '1', stream_icon: '', epg_channel_id: id });
  }
  return { path, size, list };
}
