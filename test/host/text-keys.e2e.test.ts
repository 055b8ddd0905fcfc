// The real host's page records the text keys it shows: stopping the host fails on a key without an
// English entry, and a start that shows only known keys stops cleanly.
import { describe, expect, it } from 'vitest';
import { startHost } from '../../scripts/host-process.mjs';
import { until } from '../support/host/mpv-e2e';

describe('text keys on the real host', () => {
  it('stops cleanly after the start gate, and fails after a key without an English entry', async () => {
    const clean = startHost();
    await clean.send('wait-load');
    await until(() => clean.evaluate(`Boolean(globalThis.OQAI18n)`), Boolean, 'the engine', 60_000);
    expect(await clean.evaluate(`OQAI18n.choose('de') && OQAI18n.t('Reintentar')`)).toEqual(expect.any(String));
    await clean.stop();

    const host = startHost();
    await host.send('wait-load');
    await until(() => host.evaluate(`Boolean(globalThis.OQAI18n)`), Boolean, 'the engine', 60_000);
    await host.evaluate(`OQAI18n.t('Clave que ninguna tabla tiene')`);
    await expect(host.stop()).rejects.toThrow('"Clave que ninguna tabla tiene"');
  });
});
