// Which logo addresses the channel list may load: plain http(s) addresses of bounded length that
// carry no user name or password.

export const LOGO_MAX_LENGTH = 4096;

/** The normalised address of a usable logo, or null. */
export function logoAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > LOGO_MAX_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url.href;
}
