// Pure rules of the linked web account: the stored record's form and the reading of a
// "link-status" answer.

export interface LinkedAccount {
  id: number;
  email: string;
}

// The account store's per-customer vault keys take 1 to 15 digits.
export const MAX_ACCOUNT_ID = 999_999_999_999_999;
export const MAX_EMAIL = 320;
export const LINK_ANSWER_LIMIT = 16384;

/** Codes that say the device itself is no longer admitted: the link is dropped with them. */
export const UNLINKING_CODES: readonly string[] = Object.freeze([
  'DEVICE_KEY_INVALID',
  'DEVICE_BLOCKED',
  'DEVICE_SETUP_REQUIRED',
]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A link record when the value is one: an integer id from 1 and a non-empty e-mail text without controls. */
export function validLink(value: unknown): LinkedAccount | null {
  if (!isRecord(value)) return null;
  const { id, email } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || id > MAX_ACCOUNT_ID) return null;
  if (typeof email !== 'string' || !email || email.length > MAX_EMAIL || /[\u0000-\u001f\u007f]/.test(email)) {
    return null;
  }
  return { id, email };
}

/** The stored text read: none, a valid record, or a record that fails (kept as it is, never rewritten). */
export type StoredLink = { state: 'none' } | { state: 'valid'; link: LinkedAccount } | { state: 'invalid' };

export function readStoredLink(text: string | null): StoredLink {
  if (text === null) return { state: 'none' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: 'invalid' };
  }
  const link = validLink(parsed);
  return link ? { state: 'valid', link } : { state: 'invalid' };
}

export type LinkAnswer =
  | { kind: 'linked'; link: LinkedAccount }
  | { kind: 'not-linked' }
  | { kind: 'refused'; code: string }
  | { kind: 'invalid' };

/** A "link-status" answer: status, its body parsed (undefined when it was no JSON) and whether it was too long. */
export function readLinkAnswer(status: number, body: unknown, over: boolean): LinkAnswer {
  const record = !over && isRecord(body) ? body : null;
  const code =
    record && typeof record.code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(record.code) ? record.code : '';
  if (status === 200 && record?.ok === true) {
    if (record.linked === false) return { kind: 'not-linked' };
    if (record.linked === true) {
      const link = validLink(record.account);
      return link ? { kind: 'linked', link } : { kind: 'invalid' };
    }
    return { kind: 'invalid' };
  }
  if (status === 429 && !code) return { kind: 'refused', code: 'RATE_LIMITED' };
  return code ? { kind: 'refused', code } : { kind: 'invalid' };
}
