/** What the terminal says when the app runs on a private display. */
export function privateDisplayText(
  display: string,
  options?: { vnc?: boolean; size?: { width: number; height: number } },
): string;
