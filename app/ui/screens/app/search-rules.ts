// Pure rules of the global search keys: what counts as a text field, and which presses open the
// search.

/** The parts of an element the text-field test reads. */
export interface FieldLike {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
}

const NOT_TEXT_INPUTS: ReadonlySet<string> = new Set(['range', 'button', 'checkbox', 'radio']);

/** A text area, a selection list, something content-editable, or an input that takes text. */
export function isTextField(element: FieldLike | null | undefined): boolean {
  if (!element) return false;
  const tag = String(element.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable === true) return true;
  if (tag !== 'INPUT') return false;
  return !NOT_TEXT_INPUTS.has(String(element.type || 'text').toLowerCase());
}

/** F with Ctrl (either case) anywhere, or "/" outside a text field. */
export function isSearchKey(event: { key: string; ctrlKey: boolean }, inTextField: boolean): boolean {
  if (event.ctrlKey && (event.key === 'f' || event.key === 'F')) return true;
  return event.key === '/' && !inTextField;
}
