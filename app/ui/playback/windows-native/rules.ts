// Pure rules of the native-player bridge: the playback token, the failure text and diagnostic of
// a host error, and the audio and subtitle entries made from the host's track lists.
import { tr } from '../../common/text';
import type { TransportDiagnostic } from '../core/types';

/** A host detail in the form the host writes; anything else is "native-error". */
export const HOST_DETAIL = /^ERROR_CODE_[A-Z0-9_]+$/;
const AUDIO_ID = /^a\/\d+$/;
export const TEXT_ID = /^s\/\d+$/;

/** The id of this page's native playbacks: the time in base 36 and the digits of a random fraction. */
export function playbackId(now: number, random: number): string {
  return now.toString(36) + random.toString(36).replace(/^0\./, '');
}

const integerStatus = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599 ? value : null;

/** The text (untranslated, so it follows later language changes) and diagnostic of a host error. */
export function hostFailure(event: Record<string, unknown>): { text: string; diagnostic: TransportDiagnostic } {
  const detail = typeof event.detail === 'string' && HOST_DETAIL.test(event.detail) ? event.detail : 'native-error';
  const status = integerStatus(event.httpStatus);
  let sentence: string;
  if (status !== null) sentence = `El servidor respondió HTTP ${status}.`;
  else if (['DECOD', 'UNSUPPORTED', 'PARSING'].some((word) => detail.includes(word))) {
    sentence = 'El reproductor no admite o no pudo decodificar el formato recibido.';
  } else if (detail.includes('NETWORK') || detail.includes('IO_'))
    sentence = 'No se pudo recibir el vídeo del proveedor.';
  else sentence = 'No se pudo reproducir con mpv.';
  return {
    text: `${sentence} ${detail} (${String(event.what ?? 0)}). Recarga manualmente.`,
    diagnostic: { engine: 'windows-native', type: status !== null ? 'network' : 'media', detail, httpStatus: status },
  };
}

export interface NativeTrack {
  id?: unknown;
  language?: unknown;
  label?: unknown;
  channels?: unknown;
  channelCount?: unknown;
  selected?: unknown;
  supported?: unknown;
  codec?: unknown;
}

export interface AudioTrackEntry {
  index: number;
  id: string;
  language: string;
  label: string;
  channels: string;
  channelCount: number;
  enabled: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const trackList = (value: unknown): NativeTrack[] =>
  Array.isArray(value) ? value.filter((t): t is NativeTrack => typeof t === 'object' && t !== null) : [];

export function audioEntries(tracks: unknown): AudioTrackEntry[] {
  return trackList(tracks).map((track, index) => ({
    index,
    id: typeof track.id === 'string' && AUDIO_ID.test(track.id) ? track.id : '',
    language: text(track.language),
    label: text(track.label),
    channels: text(track.channels),
    channelCount:
      typeof track.channelCount === 'number' && Number.isInteger(track.channelCount) && track.channelCount > 0
        ? track.channelCount
        : 0,
    enabled: track.selected === true,
  }));
}

/** The label of a host subtitle track: its label, else its language, else "Pista ", and its id. */
export function subtitleLabel(track: NativeTrack, id: string): string {
  return `${text(track.label) || text(track.language) || tr('Pista ')} · #${id}`;
}
