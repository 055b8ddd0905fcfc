// What the benchmarks that drive the whole page share: a time limit for the run, a device identity
// of its own for the page, and the accounts dialog filled as the page's own text entry fills it.

/** Stops the run with a message when it has not ended after `seconds`. */
export function giveUpAfter(name, seconds) {
  const guard = setTimeout(() => {
    console.error(`${name}: gave up after ${seconds} s`);
    process.exit(1);
  }, seconds * 1000);
  guard.unref();
}

/** Runs in the page before its scripts: the device identity the lists are stored under. */
export function identityStub() {
  globalThis.OQASyncIdentity = {
    current: () => ({ value: '02:00:00:00:00:01', deviceKey: 'AAAA-BBBB-CCCC-DDDD', kind: 'tv', status: '' }),
  };
}

/** Opens the accounts dialog and fills a new Xtream account of the provider; Connect is left to the caller. */
export async function fillAccount(page, provider) {
  await page.click('#welcomeAccounts');
  if (await page.isVisible('#addAccount')) await page.click('#addAccount');
  // The fields are read-only to the keyboard: their value is set and told as the text entry does.
  await page.evaluate(
    (fields) => {
      for (const [id, value] of Object.entries(fields)) {
        const field = document.getElementById(id);
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.dispatchEvent(new Event('change', { bubbles: true }));
      }
    },
    {
      accountName: 'Bench',
      accountKind: 'xtream',
      server: provider.origin,
      username: provider.account.username,
      password: provider.account.password,
    },
  );
}

/**
 * Types each query into the field key by key (the field emptied first) and answers, for every
 * keystroke, the time to the frame after the area's children changed.
 */
export function typeKeystrokes(page, fieldId, areaId, queries) {
  return page.evaluate(
    async ({ fieldId, areaId, queries }) => {
      const field = document.getElementById(fieldId);
      const area = document.getElementById(areaId);
      const out = [];
      field.focus();
      for (const text of queries) {
        field.value = '';
        for (const ch of text) {
          out.push(
            await new Promise((resolve) => {
              const t0 = performance.now();
              const seen = new MutationObserver(() => {
                seen.disconnect();
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
              });
              seen.observe(area, { childList: true });
              field.value += ch;
              field.dispatchEvent(new Event('input', { bubbles: true }));
            }),
          );
        }
      }
      return out;
    },
    { fieldId, areaId, queries },
  );
}

/** A get_live_streams answer of `count` channels, ids from 1000, spread over categories 1 to `categories`. */
export function benchChannels(count, categories) {
  return Array.from({ length: count }, (_, i) => ({
    num: i + 1,
    name: `Canal de prueba ${i + 1}`,
    stream_type: 'live',
    stream_id: 1000 + i,
    stream_icon: '',
    epg_channel_id: `c${i}.bench`,
    added: '1700000000',
    category_id: String((i % categories) + 1),
    tv_archive: 0,
  }));
}
