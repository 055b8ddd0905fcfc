// The clock text of the page: hours and minutes, two digits each, in the formatting locale.

/** The time of an epoch-milliseconds instant as the clock shows it; empty when it cannot be written. */
export function clockText(ms: number): string {
  try {
    return new Intl.DateTimeFormat(globalThis.OQAI18n?.locale() ?? undefined, {
      hour: '2-digit',
      minute: '2-digit',
    }).format(ms);
  } catch {
    return '';
  }
}
