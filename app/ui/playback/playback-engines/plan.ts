// Which engine plays an opening: the host's player under the preference "native", else the web
// engine that fits the type or the file's extension.
import { tr } from '../../common/text';
import type { EngineKind, EnginePreference, PlaybackOptions } from '../core/types';

export const TS_TYPE = 'video/mp2t';
export const HLS_TYPE = 'application/vnd.apple.mpegurl';
const FILE_TYPES = new Set(['video/mp4', 'video/webm']);
const FILE_EXTENSIONS = new Set(['mp4', 'm4v', 'webm', 'mov', 'mkv']);

export function planEngine(preference: EnginePreference, type: unknown, options?: PlaybackOptions | null): EngineKind {
  if (preference === 'native') return 'native';
  const extension = typeof options?.extension === 'string' ? options.extension : '';
  const vod = options?.vod === true;
  if (type === TS_TYPE || extension === 'ts') {
    if (vod) throw new Error(tr('Web TS está disponible para Directo. Para este archivo TS selecciona Nativo.'));
    return 'web-ts';
  }
  if (type === HLS_TYPE || extension === 'm3u8') return 'web-hls';
  if (typeof type === 'string' && FILE_TYPES.has(type)) return 'html5-file';
  if (vod && FILE_EXTENSIONS.has(extension)) return 'html5-file';
  throw new Error(tr('El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.'));
}

/** The stored preference: "web" gives "web", anything else "native". */
export const preferenceOf = (stored: unknown): EnginePreference => (stored === 'web' ? 'web' : 'native');
