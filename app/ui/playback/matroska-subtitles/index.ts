// Subtitle tracks of Matroska and WebM films (`OQAMatroskaSubtitles`), read for the in-file
// subtitle reader through its ranged reader.
import { read } from './reader';

export type { MatroskaTrack, CueEntry } from './reader';

export interface OQAMatroskaSubtitlesApi {
  read: typeof read;
}

declare global {
  var OQAMatroskaSubtitles: OQAMatroskaSubtitlesApi | undefined;
}

globalThis.OQAMatroskaSubtitles = Object.freeze({ read });
