// Service messages: once a minute, while the page is visible and a web account is linked, the
// signed "messages" request asks for the operators' notices; each one not shown before appears in
// a modal dialog of its own, as text, one at a time.
import { EVENTS } from '../common/events';
import { buildTag, parseBody, postDeviceApi } from '../common/service-host';
import { STORAGE } from '../common/storage';
import { labelledDialog, showDialog } from '../common/dialogs';
import { h, isShown } from '../common/dom';
import { isBackKey, swallow } from '../common/keys';
import { tr } from '../common/text';

export interface OQAAdminMessagesApi {
  poll(): Promise<void>;
  start(): void;
  readonly dialog: HTMLDialogElement;
  isOpen(): boolean;
}

declare global {
  var OQAAdminMessages: OQAAdminMessagesApi | undefined;
}

const TEXT = { title: 'Mensaje de OQA-TV', ok: 'Entendido' } as const;

const PERIOD = 60000;
const FIRST_POLL = 5000;
const VISIBLE_POLL = 1500;
const NEXT_DELAY = 300;
const TIMEOUT = 15000;
const ANSWER_LIMIT = 262144;
const TEXT_LIMIT = 500;
/**
 * Only the newest 100 shown ids are kept: with 100 stored and one added, slice(-100) drops the
 * oldest. A dropped id counts as unseen again if the service still sends it.
 */
const SEEN_LIMIT = 100;
const MAX_ID_LENGTH = 128;

interface QueuedMessage {
  id: string | number;
  text: string;
}

const title = h('h2', { id: 'adminMessageTitle', text: TEXT.title });
const dialog = labelledDialog('adminMessage', 'exit-confirm admin-message', title);
const body = h('p', { id: 'adminMessageText' });
body.setAttribute('translate', 'no');
body.setAttribute('data-no-translate', '');
// Line breaks as sent; a tall message scrolls inside half the window.
body.style.whiteSpace = 'pre-wrap';
body.style.maxHeight = '50vh';
body.style.overflowY = 'auto';
const actions = h('div', { class: 'actions' });
const ok = h('button', { id: 'adminMessageOk', class: 'primary', text: TEXT.ok });
actions.append(ok);
dialog.append(title, body, actions);
document.body.append(dialog);

/**
 * Accepted but not yet displayed. These ids are not in the stored list yet, so poll must check
 * both places for duplicates.
 */
const queue: QueuedMessage[] = [];
let inFlight = false;
let interval: ReturnType<typeof setInterval> | null = null;
let first: ReturnType<typeof setTimeout> | null = null;
let next: ReturnType<typeof setTimeout> | null = null;
let opener: Element | null = null;
/**
 * Tells a platform close from our own: closeMessage clears it before calling close(), so the later
 * close event finds false and does not run the closing steps twice.
 */
let showing = false;

/** An id as the service sends it: a short text or a safe integer. */
const validId = (id: unknown): id is string | number =>
  (typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH) ||
  (typeof id === 'number' && Number.isSafeInteger(id));

/**
 * Missing, malformed or non-array storage gives an empty list, and single invalid entries are
 * dropped, so callers need no checks of their own.
 */
function readSeen(): (string | number)[] {
  try {
    const parsed = JSON.parse(localStorage.getItem(STORAGE.messagesSeen) ?? '[]') as unknown;
    return Array.isArray(parsed) ? parsed.filter(validId) : [];
  } catch {
    return [];
  }
}

function markSeen(id: string | number): void {
  const seen = readSeen();
  if (!seen.includes(id)) seen.push(id);
  try {
    localStorage.setItem(STORAGE.messagesSeen, JSON.stringify(seen.slice(-SEEN_LIMIT)));
  } catch {
    // Shown once more on a later start at worst.
  }
}

function showNext(): void {
  // With a dialog open the message stays queued; closing that dialog schedules another call.
  if (dialog.open || queue.length === 0) return;
  const message = queue.shift()!;
  // Must be read before the dialog opens and takes the focus, or closeMessage would have nothing
  // useful to return to.
  opener = document.activeElement;
  body.textContent = message.text;
  // Marked when displayed, not when received: messages still queued at a reload stay unseen and
  // can be fetched again.
  markSeen(message.id);
  showing = true;
  showDialog(dialog);
  ok.focus({ preventScroll: true });
}

function closeMessage(): void {
  showing = false;
  if (dialog.open) dialog.close();
  // dialog.open reflects this attribute and showNext refuses to run while it is set, so a leftover
  // attribute would stall the queue.
  dialog.removeAttribute('open');
  const back = opener;
  opener = null;
  if (back instanceof Element && back.isConnected && isShown(back))
    (back as HTMLElement).focus({ preventScroll: true });
  // Replacing a pending timer keeps at most one scheduled showNext.
  if (next !== null) clearTimeout(next);
  next = setTimeout(() => {
    next = null;
    showNext();
  }, NEXT_DELAY);
}

async function poll(): Promise<void> {
  if (inFlight || document.visibilityState === 'hidden') return;
  const link = globalThis.OQAAccountLink?.current();
  if (!link) return;
  inFlight = true;
  try {
    const identity = globalThis.OQASyncIdentity?.current();
    const proof = globalThis.OQADeviceProof;
    if (!proof || !identity) return;
    const envelope = await proof.envelope('messages', {
      mac: identity.value,
      device_key: identity.deviceKey,
      account_id: link.id,
    });
    const answer = await postDeviceApi({
      action: 'messages',
      body: JSON.stringify(envelope),
      timeout: TIMEOUT,
      limit: ANSWER_LIMIT,
      tag: buildTag(),
    });
    // An answer over the size limit becomes undefined and leaves through the same exit as a body
    // that is not an object.
    const parsed = answer.over ? undefined : parseBody(answer.text);
    if (answer.status !== 200 || typeof parsed !== 'object' || parsed === null) return;
    const { ok: accepted, messages } = parsed as { ok?: unknown; messages?: unknown };
    if (accepted !== true || !Array.isArray(messages)) return;
    const seen = readSeen();
    for (const message of messages) {
      if (typeof message !== 'object' || message === null) continue;
      const { id, text } = message as { id?: unknown; text?: unknown };
      if (typeof text !== 'string' || !validId(id)) continue;
      // The seen list is read once per answer; an id repeated within that answer is caught by the
      // queue check, since earlier entries were already pushed. Comparison is strict, so 7 and "7"
      // are different ids.
      if (seen.includes(id) || queue.some((queued) => queued.id === id)) continue;
      queue.push({ id, text: text.slice(0, TEXT_LIMIT) });
    }
    showNext();
  } catch {
    // A failed poll leaves no trace; the next one asks again.
  } finally {
    // Runs after the early returns inside the try as well; otherwise one unlinked identity or
    // refused answer would block every later poll.
    inFlight = false;
  }
}

/**
 * Can be called again: old timers are cleared first. Polls then fall at about 5 s, 60 s, 120 s and
 * so on after the call.
 */
function start(): void {
  if (interval !== null) clearInterval(interval);
  if (first !== null) clearTimeout(first);
  interval = setInterval(() => void poll(), PERIOD);
  first = setTimeout(() => {
    first = null;
    void poll();
  }, FIRST_POLL);
}

ok.addEventListener('click', closeMessage);
// The default close is prevented so that closeMessage does it, restoring the focus and scheduling
// the next message.
dialog.addEventListener('cancel', (event) => {
  event.preventDefault();
  closeMessage();
});
// Closed by the platform (a repeated Escape): the next message still follows.
dialog.addEventListener('close', () => {
  if (showing) closeMessage();
});

// On the window in the capture phase: ahead of every listener of the document.
window.addEventListener(
  'keydown',
  (event) => {
    if (!dialog.open) return;
    swallow(event);
    const closes = event.keyCode === 13 || event.key === 'Enter' || event.key === ' ' || isBackKey(event);
    // Repeats are ignored so that a key held down cannot dismiss several messages in a row.
    if (closes && !event.repeat) closeMessage();
  },
  true,
);

document.addEventListener('visibilitychange', () => {
  // poll checks visibility and inFlight itself, so a page hidden again within the delay sends
  // nothing.
  if (document.visibilityState === 'visible') setTimeout(() => void poll(), VISIBLE_POLL);
});

window.addEventListener(EVENTS.languageChanged, () => {
  title.textContent = tr(TEXT.title);
  ok.textContent = tr(TEXT.ok);
});

globalThis.OQAAdminMessages = {
  poll,
  start,
  dialog,
  isOpen: () => dialog.open,
};

start();
