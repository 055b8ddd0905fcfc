// Pieces of provider addresses shared by the list clients and the catch-up archive.
import { listFailure } from './list-failure';

/** Every character but ASCII letters, digits and - _ . ! ~ * ' ( ) is percent-encoded. */
export const encodePart = (text: string): string => encodeURIComponent(text);

const DOT_SEGMENT = /^(?:\.|\.\.)$/;

/**
 * User name and password as path segments of a stream address. "." and ".." would be read as
 * relative segments (percent-encoding does not help: %2E counts as a dot) and point the address
 * at another path of the server, so they are refused.
 */
export function pathCredentials(username: string, password: string): string {
  if (DOT_SEGMENT.test(username) || DOT_SEGMENT.test(password)) {
    throw listFailure('El usuario o la contraseña no se pueden usar en una dirección de reproducción.');
  }
  return `${encodePart(username)}/${encodePart(password)}`;
}

const EXTENSION = /^[a-z0-9]{1,8}$/;

/** A file extension trimmed and lower-cased: 1 to 8 letters a-z or digits, else the failure. */
export function videoExtension(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!EXTENSION.test(text)) throw listFailure('El proveedor no ha indicado una extensión de vídeo válida.');
  return text;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    mp4: 'video/mp4',
    m4v: 'video/mp4',
    mkv: 'video/x-matroska',
    webm: 'video/webm',
    ts: 'video/mp2t',
    m3u8: 'application/vnd.apple.mpegurl',
    mov: 'video/quicktime',
  }),
);

/** The media type of a valid extension (empty text when none is known); raises like `videoExtension`. */
export function mediaType(extension: unknown): string {
  return MEDIA_TYPES[videoExtension(extension)] ?? '';
}
