/**
 * Types the text-key recorder, its page sources and its failure error.
 */
export function recordTextKeys(): void;
export const UNTRANSLATED_KEYS: string[];
export const MISSING_KEYS_EXPRESSION: string;
export function missingKeysError(where: string, keys: string[]): Error;
export const RECORDER_SOURCE: string;
