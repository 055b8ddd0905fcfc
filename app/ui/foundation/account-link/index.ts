// The linked web account: the last known link kept in local storage and selected in the account
// store before the app starts, checked with the signed request "link-status" once the device
// identity is known, every 15 minutes while the page is visible, and on demand for QR linking.
import { fire, EVENTS } from '../../common/events';
import { errorCode } from '../../common/errors';
import { DeviceApiError, parseBody, postDeviceApi } from '../../common/service-host';
import { STORAGE } from '../../common/storage';
import { tr } from '../../common/text';
import { LINK_ANSWER_LIMIT, UNLINKING_CODES, readLinkAnswer, readStoredLink, type LinkedAccount } from './rules';

export type { LinkedAccount } from './rules';

export type LinkOutcome = 'linked' | 'not-linked' | 'rate-limited' | 'unreachable' | 'superseded' | 'refused';

export interface LinkCheck {
  outcome: LinkOutcome;
  /** The translated text to show; none for linked. */
  message?: string;
  code?: string;
}

export interface OQAAccountLinkApi {
  /** A copy of the known link, or null. */
  current(): LinkedAccount | null;
  /** Asks the service now; never rejects. */
  check(): Promise<LinkCheck>;
}

declare global {
  var OQAAccountLink: OQAAccountLinkApi | undefined;
}

const TEXT = {
  notLinked: 'Aún no está vinculado. Escanea el código e inicia sesión.',
  unreachable: 'No se pudo consultar la vinculación. Revisa la conexión y reintenta.',
  superseded: 'La comprobación de la vinculación se sustituyó por otra más reciente.',
  refused: 'El servidor rechazó la comprobación de la vinculación.',
  invalid: 'Respuesta de vinculación no válida. Reintenta más tarde.',
} as const;

const LINK_TIMEOUT = 18000;
const PERIOD = 15 * 60 * 1000;

let link: LinkedAccount | null = null;
/** A stored record that failed validation is left exactly as it is. */
let storedInvalid = false;
let generation = 0;

function load(): void {
  let text: string | null = null;
  try {
    text = localStorage.getItem(STORAGE.linkedAccount);
  } catch {
    return;
  }
  const stored = readStoredLink(text);
  if (stored.state === 'invalid') storedInvalid = true;
  if (stored.state !== 'valid') return;
  link = stored.link;
  try {
    // Before the vault opens, so that the store's first load reads this customer's keys.
    Promise.resolve(globalThis.OQAAccounts?.selectCustomer(link.id)).catch(() => {});
  } catch {
    // The store refuses; the link stays known.
  }
}

function store(next: LinkedAccount | null): void {
  if (storedInvalid) return;
  try {
    if (next) localStorage.setItem(STORAGE.linkedAccount, JSON.stringify({ id: next.id, email: next.email }));
    else localStorage.removeItem(STORAGE.linkedAccount);
  } catch {
    // Known for this page's life; the next start checks again.
  }
}

async function linked(next: LinkedAccount): Promise<void> {
  if (link && link.id === next.id && link.email === next.email) return;
  link = next;
  store(next);
  try {
    await globalThis.OQAAccounts?.selectCustomer(next.id);
  } catch {
    // The link stands; the store keeps its own failure.
  }
  fire(EVENTS.deviceLinked, { accountId: next.id });
}

function unlinked(code: string): void {
  const had = link !== null;
  link = null;
  store(null);
  if (had) fire(EVENTS.deviceUnlinked, { code });
}

const failed = (outcome: LinkOutcome, message: string, code?: string): LinkCheck =>
  code ? { outcome, message, code } : { outcome, message };

async function ask(): Promise<LinkCheck> {
  const started = ++generation;
  const identity = globalThis.OQASyncIdentity?.current();
  const mac = identity?.value ?? null;
  const deviceKey = identity?.deviceKey ?? null;
  const superseded = (): boolean => {
    const now = globalThis.OQASyncIdentity?.current();
    return started !== generation || now?.value !== mac || now?.deviceKey !== deviceKey;
  };
  let answer;
  try {
    const proof = globalThis.OQADeviceProof;
    if (!proof) return failed('unreachable', tr(TEXT.unreachable));
    const envelope = await proof.envelope('link-status', { mac, device_key: deviceKey });
    if (superseded()) return failed('superseded', tr(TEXT.superseded));
    answer = await postDeviceApi({
      action: 'link-status',
      body: JSON.stringify(envelope),
      timeout: LINK_TIMEOUT,
      limit: LINK_ANSWER_LIMIT,
    });
  } catch (error) {
    const code = errorCode(error);
    if (superseded() || code === 'IDENTITY_CHANGED') return failed('superseded', tr(TEXT.superseded));
    if (error instanceof DeviceApiError) return failed('unreachable', tr(TEXT.unreachable));
    if (code === 'NETWORK_ERROR' || code === 'CANCELLED') return failed('unreachable', messageOf(error), code);
    if (code === 'RATE_LIMITED') return failed('rate-limited', messageOf(error), code);
    if (code !== null && UNLINKING_CODES.includes(code)) unlinked(code);
    return failed('refused', messageOf(error) || tr(TEXT.refused), code ?? undefined);
  }
  if (superseded()) return failed('superseded', tr(TEXT.superseded));
  if (globalThis.OQAResponse?.isTransient(answer.status, answer.text) !== false) {
    return failed('unreachable', tr(TEXT.unreachable));
  }
  const read = readLinkAnswer(answer.status, answer.over ? undefined : parseBody(answer.text), answer.over);
  if (read.kind === 'linked') {
    await linked(read.link);
    return { outcome: 'linked' };
  }
  if (read.kind === 'not-linked') {
    unlinked('NOT_LINKED');
    return failed('not-linked', tr(TEXT.notLinked));
  }
  if (read.kind === 'invalid') return failed('refused', tr(TEXT.invalid), 'INVALID_RESPONSE');
  if (UNLINKING_CODES.includes(read.code)) unlinked(read.code);
  const text = globalThis.OQADeviceProof?.describe(read.code) || tr(TEXT.refused);
  if (read.code === 'RATE_LIMITED') return failed('rate-limited', text, read.code);
  return failed('refused', text, read.code);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

function check(): Promise<LinkCheck> {
  return ask().catch((error: unknown) => failed('unreachable', messageOf(error) || tr(TEXT.unreachable)));
}

// --- when it checks by itself ---------------------------------------------------------------------

const identified = (): boolean => Boolean(globalThis.OQASyncIdentity?.current().value);

function background(): void {
  if (document.visibilityState === 'hidden' || !identified()) return;
  void check();
}

load();
if (typeof window !== 'undefined') {
  window.addEventListener(EVENTS.deviceId, background);
  setInterval(background, PERIOD);
  if (identified()) void Promise.resolve().then(background);
}

globalThis.OQAAccountLink = Object.freeze({
  current: () => (link ? { id: link.id, email: link.email } : null),
  check,
});
