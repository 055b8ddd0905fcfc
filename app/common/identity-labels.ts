// Fixed ASCII labels of the device identity derivations, shared by the host and the page.
// Every stored identity, MAC OQA, Device Key and signing key depends on these exact texts:
// they never change once identities exist. Nothing here may import anything or touch a
// platform API, so that both the host and the page's classic scripts can bundle it.

/** Prefix of the machine GUID hash (28 characters). */
export const INSTALLATION_LABEL = 'OQA-TV/windows/installation|';
/** Prefix of the board UUID hash (21 characters). */
export const BOARD_LABEL = 'OQA-TV/windows/board|';
/** Prefix of the public device GUID hash (28 characters). */
export const PUBLIC_ID_LABEL = 'OQA-TV/windows/public-id-v1|';
/** Kind marker of a public GUID made from the board hash (6 characters). */
export const BOARD_MARKER = 'board|';
/** Kind marker of a public GUID made from the installation hash (13 characters). */
export const INSTALLATION_MARKER = 'installation|';
/** Prefix of the MAC OQA derivation (28 characters). */
export const DEVICE_ID_LABEL = 'OQA-TV/windows/device-id-v1|';
/** Prefix of the Device Key derivation (21 characters). */
export const DEVICE_KEY_LABEL = 'OQA-TV/device-key-v1|';
/** Prefix of the signing-key derivation (23 characters, ends with "|"). */
export const PROOF_KEY_LABEL = 'OQA-TV/device-proof-v1|';
/** Additional authenticated data of the page's encrypted vault (18 characters). */
export const VAULT_AAD_LABEL = 'OQA-TV/accounts-v1';

/**
 * MAC OQA from the 64-hex-digit digest of DEVICE_ID_LABEL + GUID: the first six bytes, the first
 * one made locally administered unicast, as upper-case pairs joined by ":".
 */
export function macFromDigest(hex: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < 6; i++) bytes.push(parseInt(hex.slice(i * 2, i * 2 + 2), 16));
  bytes[0] = (bytes[0]! & 0xfc) | 0x02;
  return bytes
    .map((b) => b.toString(16).padStart(2, '0'))
    .join(':')
    .toUpperCase();
}

/** Device Key from the digest of DEVICE_KEY_LABEL + seed: 16 upper-case digits in groups of four. */
export function deviceKeyFromDigest(hex: string): string {
  const digits = hex.slice(0, 16).toUpperCase();
  return [0, 4, 8, 12].map((at) => digits.slice(at, at + 4)).join('-');
}
