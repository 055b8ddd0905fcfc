// The text-entry mode: on a remote the arrows must move between controls, so every text field stays
// read-only until the user presses OK, clicks it or types a character; OK or Back ends the entry
// and leaves the focus on the field.

import { focusElement } from '../common/dom';
import { KEY, isArrowCode } from '../common/keys';

export interface OQASearchEditApi {
  begin(field: HTMLInputElement): void;
  finish(field: HTMLInputElement): void;
}

declare global {
  var OQASearchEdit: OQASearchEditApi;
}

const MANAGED_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'number', 'tel']);
const ENTER_CODES = new Set<number>([KEY.enter, KEY.remoteEnter]);
const BACK_CODES = new Set<number>([KEY.back4, KEY.back, KEY.escape]);

const isCandidate = (node: unknown): node is HTMLInputElement =>
  node instanceof HTMLInputElement && MANAGED_TYPES.has(node.type);

const isManaged = (node: unknown): node is HTMLInputElement => isCandidate(node) && node.dataset.oqaEdit === 'on';

function setReadOnly(field: HTMLInputElement, readOnly: boolean): void {
  field.readOnly = readOnly;
  field.setAttribute('aria-readonly', String(readOnly));
}

function manage(field: HTMLInputElement): void {
  const mark = field.dataset.oqaEdit;
  if (mark === 'on' || mark === 'fixed') return;
  if (field.readOnly) {
    // Read-only by its own markup: never made editable here.
    field.dataset.oqaEdit = 'fixed';
    return;
  }
  field.dataset.oqaEdit = 'on';
  setReadOnly(field, true);
  field.addEventListener('click', () => begin(field));
  field.addEventListener('blur', () => finish(field));
}

function scan(node: Node): void {
  if (isCandidate(node)) manage(node);
  if (node instanceof Element || node instanceof Document || node instanceof DocumentFragment) {
    for (const input of node.querySelectorAll('input')) if (isCandidate(input)) manage(input);
  }
}

function begin(field: HTMLInputElement): void {
  if (!isManaged(field) || !field.readOnly || field.dataset.oqaLocked === '1') return;
  // Leaving and regaining the focus starts the platform's text input (and an on-screen keyboard).
  field.blur();
  setReadOnly(field, false);
  focusElement(field, false);
}

function finish(field: HTMLInputElement): void {
  if (isManaged(field)) setReadOnly(field, true);
}

function commit(field: HTMLInputElement): void {
  finish(field);
  field.blur();
  focusElement(field, false);
}

const producesCharacter = (event: KeyboardEvent): boolean =>
  [...event.key].length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey;

document.addEventListener(
  'keydown',
  (event) => {
    const field = document.activeElement;
    if (!isManaged(field)) return;
    const code = event.keyCode;
    if (ENTER_CODES.has(code)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (field.readOnly) begin(field);
      else commit(field);
    } else if (!field.readOnly) {
      if (BACK_CODES.has(code)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        commit(field);
      } else if (isArrowCode(code)) {
        // They move the caret, not the focus.
        event.stopImmediatePropagation();
      }
    } else if (producesCharacter(event)) {
      begin(field);
    }
  },
  true,
);

document.addEventListener(
  'focusin',
  (event) => {
    if (isCandidate(event.target)) manage(event.target);
  },
  true,
);

new MutationObserver((records) => {
  for (const record of records) for (const node of record.addedNodes) scan(node);
}).observe(document.documentElement, { childList: true, subtree: true });

scan(document);

globalThis.OQASearchEdit = { begin, finish };
