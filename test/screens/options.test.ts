import { afterAll, describe, expect, it } from 'vitest';
import { closePages } from '../support/page/page-harness';
import { dialogShot, focused, openDialogsPage, press } from './dialogs-page';

afterAll(async () => {
  await closePages();
});

describe('the options dialog', () => {
  it('opens on the playback tab from the top bar', async () => {
    const p = await openDialogsPage();
    await p.page.click('#options');
    expect(await p.value('optionsDialog.open')).toBe(true);
    expect(await focused(p)).toBe('optionsTabPlayback');
    await dialogShot(p, 'explore-options');
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown']) {
      await press(p, key);
      await dialogShot(p, `explore-options-${await focused(p)}`);
    }
    console.log(p.problems());
  }, 60000);
});
