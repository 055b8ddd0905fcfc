// Channel logos of the live list: one 48 × 48 picture per channel button, fetched only when its
// row comes near the visible part of the list. Each render of the list starts a generation, so
// images and observer callbacks of an earlier render change nothing.
import { logoAddress } from './rules';

export interface OQAChannelLogosApi {
  release(): void;
  attach(root: Element): void;
  add(container: Element, url: unknown): void;
  count(): number;
}

declare global {
  var OQAChannelLogos: OQAChannelLogosApi | undefined;
}

/**
 * `pending` holds the address until loading starts; an empty one means the picture was requested
 * or the logo released.
 */
interface Logo {
  image: HTMLImageElement;
  pending: string;
  onError: () => void;
}

const MARGIN = '40px';
let logos: Logo[] = [];
let observer: IntersectionObserver | null = null;
let generation = 0;
/**
 * Leads from an observed element back to its logo without keeping a discarded image alive.
 */
const byImage = new WeakMap<Element, Logo>();

function load(logo: Logo): void {
  if (!logo.pending) return;
  logo.image.src = logo.pending;
  logo.pending = '';
}

function release(): void {
  // Raising the number first makes callbacks already queued for the old render return without
  // effect.
  generation += 1;
  observer?.disconnect();
  observer = null;
  // The images stay in the document; they only lose their address and listener.
  for (const logo of logos) {
    logo.image.removeEventListener('error', logo.onError);
    logo.image.removeAttribute('src');
    logo.pending = '';
  }
  logos = [];
}

/**
 * Call it after release and before add: a logo added while there is no observer loads at once.
 */
function attach(root: Element): void {
  if (typeof IntersectionObserver !== 'function') return;
  const own = generation;
  const made = new IntersectionObserver(
    (entries) => {
      if (own !== generation) return;
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        // One sighting is enough, as the address is handed over only once.
        made.unobserve(entry.target);
        const logo = byImage.get(entry.target);
        if (logo) load(logo);
      }
    },
    { root, rootMargin: MARGIN },
  );
  observer = made;
}

function add(container: Element, url: unknown): void {
  const address = logoAddress(url);
  if (address === null) return;
  const own = generation;
  const image = document.createElement('img');
  image.className = 'channel-logo';
  image.alt = '';
  image.width = 48;
  image.height = 48;
  image.decoding = 'async';
  image.loading = 'lazy';
  image.referrerPolicy = 'no-referrer';
  const logo: Logo = {
    image,
    pending: address,
    onError: () => {
      // A picture that fails is hidden, so no broken-image mark shows in the row.
      if (own === generation) image.hidden = true;
    },
  };
  image.addEventListener('error', logo.onError);
  byImage.set(image, logo);
  logos.push(logo);
  container.append(image);
  // Without an observer nothing would ever start the load, so it starts here.
  if (observer) observer.observe(image);
  else load(logo);
}

globalThis.OQAChannelLogos = { release, attach, add, count: () => logos.length };
