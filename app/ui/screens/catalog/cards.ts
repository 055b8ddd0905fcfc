// The catalogue's cards: a title's poster with its placeholder, name, meta label and personal badge,
// and the continue-watching card with its progress bar. Outside text goes in as text only; a poster
// address is requested only when it is an absolute http(s) address without credentials.
import { h } from '../../common/dom';
import { tr } from '../../common/text';
import type { ProgressEntry } from '../../foundation/personal';
import {
  cardMeta,
  imageUrl,
  minutesUp,
  pictureOf,
  progressPercent,
  titleId,
  valueText,
  wholeMinutes,
  type CatalogItem,
  type CatalogSection,
} from './rules';

const personal = () => globalThis.OQAPersonal;

/** Empties the box and puts in the placeholder, then the picture when its address may be requested. */
export function setPoster(box: HTMLElement, address: unknown, alt: string): void {
  const placeholder = h('span', { class: 'poster-placeholder', 'aria-hidden': 'true' }, 'OQA');
  box.replaceChildren(placeholder);
  const url = imageUrl(address);
  if (!url) return;
  const img = h('img', { alt, loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer' });
  img.addEventListener('load', () => {
    placeholder.hidden = true;
  });
  img.addEventListener('error', () => {
    img.remove();
    placeholder.hidden = false;
  });
  img.src = url;
  box.append(img);
}

export const nameOf = (item: CatalogItem): string => valueText(item.name);
export const shownName = (item: CatalogItem): string => nameOf(item) || tr('Sin título');

/** The personal badge: watched, favourite and the saved minutes. */
function badgeText(section: CatalogSection, id: string, saved: ProgressEntry | undefined): string {
  const data = personal();
  let text = '';
  if (section === 'movies' && data?.watched('movie', id)) text += '✓ ';
  if (data?.favorite(section, id)) text += tr('★ Favorito');
  if (saved) text += `${tr(' · Continuar: ')}${wholeMinutes(saved.position)}${tr(' min')}`;
  return text;
}

export function buildCard(
  item: CatalogItem,
  section: CatalogSection,
  saved: ProgressEntry | undefined,
  open: (item: CatalogItem) => void,
): HTMLButtonElement {
  const id = titleId(item, section);
  const card = h('button', { class: 'catalog-card' });
  card.dataset.catalogId = id;
  const poster = h('span', { class: 'poster' });
  setPoster(poster, pictureOf(item), nameOf(item));
  card.append(poster, h('span', { class: 'card-name' }, shownName(item)));
  const meta = cardMeta(item);
  if (meta) card.append(h('span', { class: 'card-meta' }, meta));
  const badge = badgeText(section, id, saved);
  if (badge) card.append(h('span', { class: 'personal-badge' }, badge));
  card.addEventListener('click', () => open(item));
  return card;
}

export function buildContinueCard(
  item: CatalogItem,
  section: CatalogSection,
  entry: ProgressEntry,
  open: (item: CatalogItem) => void,
): HTMLButtonElement {
  const card = h('button', { class: 'catalog-card continue-card' });
  card.dataset.catalogId = titleId(item, section);
  const poster = h('span', { class: 'poster' });
  setPoster(poster, pictureOf(item), nameOf(item));
  const fill = h('span', { class: 'continue-fill' });
  fill.style.width = `${progressPercent(entry.position, entry.duration)}%`;
  const line =
    section === 'series'
      ? `${tr('Capítulo en curso')} · ${wholeMinutes(entry.position)}${tr(' min')}`
      : `${wholeMinutes(entry.position)} / ${minutesUp(entry.duration)}${tr(' min')}`;
  card.append(
    poster,
    h('span', { class: 'continue-bar', 'aria-hidden': 'true' }, fill),
    h('span', { class: 'card-name' }, shownName(item)),
    h('span', { class: 'card-meta' }, line),
  );
  card.addEventListener('click', () => open(item));
  return card;
}
