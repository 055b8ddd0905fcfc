/**
 * Types the builders of page expressions that a smoke run evaluates.
 */
export const gateOpened: string;
export function playFilm(url: string): string;
export function liveChannel(origin: string, username: string, password: string): string;
