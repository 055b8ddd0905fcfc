// Pure rules of the content-visibility panel and the checks of a stored personal record.
import { describe, expect, it } from 'vitest';
import { recordDamaged } from '../../app/ui/foundation/personal';
import {
  categoryPage,
  listedCategories,
  nextOffset,
  nextSection,
  parentalView,
  previousOffset,
  rowView,
} from '../../app/ui/foundation/privacy-ui/rules';

describe('the visibility panel', () => {
  it('pages 95 categories as 40, 40 and 15', () => {
    // The offsets step by the page size of 40. The third page starts at 80 and must stop at 95
    // rather than 120, which leaves 15 rows.
    const pages = [0, 40, 80].map((offset) => categoryPage(95, offset));
    expect(pages.map((p) => p.end - p.start)).toEqual([40, 40, 15]);
    expect(pages.map((p) => [p.previousHidden, p.nextHidden])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    // Exactly 40 entries fill one page, so next has to be hidden here; a comparison off by one
    // would offer an empty second page.
    expect(categoryPage(40, 0).nextHidden).toBe(true);
    expect(categoryPage(0, 0)).toEqual({ start: 0, end: 0, previousHidden: true, nextHidden: true });
    // Going back clamps at zero, since 20 - 40 would give a negative start.
    expect(previousOffset(20)).toBe(0);
    // The step forward receives no total and so cannot clamp. Hiding the next button on the last
    // page is what keeps the offset in range.
    expect(nextOffset(40)).toBe(80);
  });

  it('cycles the sections and returns to live after three presses', () => {
    expect(nextSection(nextSection(nextSection('live')))).toBe('live');
    expect(nextSection('live')).toBe('movies');
  });

  it('lists the entries that exist and have a category id, a missing name as empty', () => {
    // A numeric id comes out as a string, 2 as '2'. Entries with a missing, empty or NaN id are
    // dropped, as are null and the bare string, so malformed provider data cannot break the list.
    expect(
      listedCategories([
        { category_id: '1', category_name: 'Noticias' },
        { category_id: 2 },
        { category_name: 'Sin id' },
        { category_id: '' },
        null,
        'x',
        { category_id: Number.NaN },
      ]),
    ).toEqual([
      { category_id: '1', category_name: 'Noticias' },
      { category_id: '2', category_name: '' },
    ]);
    // A reply that is not an array counts as an empty list instead of throwing.
    expect(listedCategories({})).toEqual([]);
  });

  it('labels the rows and the PIN buttons', () => {
    expect(rowView(true, false, false)).toEqual({
      hideText: 'Mostrar',
      hidePressed: true,
      blockText: 'Bloquear con PIN',
      blockPressed: false,
      blockDisabled: true,
    });
    expect(rowView(false, true, true).blockText).toBe('Quitar bloqueo');
    expect(parentalView(false, false, true)).toMatchObject({
      openDisabled: false,
      enableText: 'Crear PIN y activar',
      lockDisabled: true,
      unlockDisabled: true,
      panelHidden: false,
    });
    expect(parentalView(true, false, false)).toMatchObject({
      openDisabled: true,
      enableText: 'Desactivar control parental',
      lockDisabled: true,
      unlockDisabled: false,
      panelHidden: true,
    });
    // Lock and unlock are disabled in opposition once a PIN is set; in the first case, without a
    // PIN, both are off.
    expect(parentalView(true, true, true)).toMatchObject({
      lockDisabled: false,
      unlockDisabled: true,
      panelHidden: false,
    });
  });
});

describe('a stored personal record', () => {
  // A missing record is a normal first start, not damage. Only the containers are checked: a list
  // holding the number 3 passes, while a plain string where a list belongs fails. Fields outside
  // these checks, such as progress, do not count.
  it.each([
    [{ state: 'missing' }, false],
    [{ state: 'unreadable' }, true],
    [{ state: 'found', value: [] }, true],
    [{ state: 'found', value: 'x' }, true],
    [{ state: 'found', value: {} }, false],
    [{ state: 'found', value: { hiddenSections: ['live', 3] } }, false],
    [{ state: 'found', value: { hiddenSections: 'live' } }, true],
    [{ state: 'found', value: { blockedSections: {} } }, true],
    [{ state: 'found', value: { hiddenCategories: { live: ['1'] } } }, false],
    [{ state: 'found', value: { hiddenCategories: { live: '1' } } }, true],
    [{ state: 'found', value: { blockedCategories: [] } }, true],
    [{ state: 'found', value: { progress: 'not checked here' } }, false],
  ])('%j is damaged: %s', (stored, damaged) => {
    expect(recordDamaged(stored)).toBe(damaged);
  });
});
