// The native-player bridge's pure rules: host errors as texts and diagnostics, track entries and
// the playback id.
import { describe, expect, it } from 'vitest';
import { audioEntries, hostFailure, playbackId, subtitleLabel } from '../../app/ui/playback/windows-native/rules';

describe('host errors', () => {
  // Each row gives the host's event, then the text, type, detail and status expected from it. The
  // text joins a sentence for the kind of failure, the detail with its code in brackets, and the
  // request to reload. Only a usable status makes the type "network": 99 is too low and 502.5 is
  // not whole, so both become null. A detail with small letters is not accepted and is replaced by
  // "native-error".
  it.each([
    [
      { detail: 'ERROR_CODE_NETWORK_HTTP', httpStatus: 403, what: 0 },
      'El servidor respondió HTTP 403. ERROR_CODE_NETWORK_HTTP (0). Recarga manualmente.',
      'network',
      'ERROR_CODE_NETWORK_HTTP',
      403,
    ],
    [
      { detail: 'ERROR_CODE_PLAYER_UNAVAILABLE', what: 0 },
      'No se pudo reproducir con mpv. ERROR_CODE_PLAYER_UNAVAILABLE (0). Recarga manualmente.',
      'media',
      'ERROR_CODE_PLAYER_UNAVAILABLE',
      null,
    ],
    [
      { detail: 'ERROR_CODE_NETWORK_OR_FORMAT', what: 0 },
      'No se pudo recibir el vídeo del proveedor. ERROR_CODE_NETWORK_OR_FORMAT (0). Recarga manualmente.',
      'media',
      'ERROR_CODE_NETWORK_OR_FORMAT',
      null,
    ],
    [
      { detail: 'ERROR_CODE_DECODING_FAILED', what: 0, httpStatus: 99 },
      'El reproductor no admite o no pudo decodificar el formato recibido. ERROR_CODE_DECODING_FAILED (0). Recarga manualmente.',
      'media',
      'ERROR_CODE_DECODING_FAILED',
      null,
    ],
    [
      { detail: 'ERROR_CODE_Network', what: 0 },
      'No se pudo reproducir con mpv. native-error (0). Recarga manualmente.',
      'media',
      'native-error',
      null,
    ],
    [
      { detail: 'ERROR_CODE_IO_FAILED', what: 0, httpStatus: 502.5 },
      'No se pudo recibir el vídeo del proveedor. ERROR_CODE_IO_FAILED (0). Recarga manualmente.',
      'media',
      'ERROR_CODE_IO_FAILED',
      null,
    ],
  ])('%j', (event, text, type, detail, httpStatus) => {
    expect(hostFailure(event)).toEqual({ text, diagnostic: { engine: 'windows-native', type, detail, httpStatus } });
  });
});

describe('tracks', () => {
  it('lists the host audio tracks in their order as audio entries', () => {
    // The null entry is dropped before numbering, so the fourth input gets index 2. Its malformed
    // id becomes empty and its channel count of 2.5 becomes 0, but the entry itself stays. The
    // host's "selected" turns into "enabled".
    expect(
      audioEntries([
        {
          id: 'a/1',
          language: 'spa',
          label: 'Castellano',
          channels: '5.1',
          channelCount: 6,
          selected: true,
          supported: true,
        },
        { id: 'a/2', language: 'eng', label: 'eng', channels: '', channelCount: 0, selected: false, supported: true },
        null,
        { id: '../x', channelCount: 2.5 },
      ]),
    ).toEqual([
      { index: 0, id: 'a/1', language: 'spa', label: 'Castellano', channels: '5.1', channelCount: 6, enabled: true },
      { index: 1, id: 'a/2', language: 'eng', label: 'eng', channels: '', channelCount: 0, enabled: false },
      { index: 2, id: '', language: '', label: '', channels: '', channelCount: 0, enabled: false },
    ]);
    // Anything that is not a list gives no tracks and does not throw.
    expect(audioEntries('nope')).toEqual([]);
  });

  // The name is the label, else the language, else "Pista"; an empty label counts as missing. The
  // id always follows, which keeps tracks of the same language apart.
  it.each([
    [{ label: 'Forzados', language: 'spa' }, 'Forzados · #s/3'],
    [{ label: '', language: 'spa' }, 'spa · #s/3'],
    [{}, 'Pista  · #s/3'],
  ])('labels subtitle track %j as %j', (track, label) => {
    expect(subtitleLabel(track, 's/3')).toBe(label);
  });

  it('draws the playback id from the time and a random fraction in base 36', () => {
    // 36 to the third power is 1000 in base 36, and half of 36 is 18, whose digit is "i"; joined
    // they give "1000i".
    expect(playbackId(36 ** 3, 0.5)).toBe('1000i');
    // With real values no point or sign may remain, because the id becomes the part of the token
    // before the colon.
    expect(playbackId(Date.now(), Math.random())).toMatch(/^[0-9a-z]+$/);
  });
});
