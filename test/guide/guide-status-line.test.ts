// The sentence of the guide status line for each state and reason of the XMLTV guide.
import { describe, expect, it } from 'vitest';
import { guideStatusSentence } from '../../app/ui/screens/app/rules';
import { idleStatus, type GuideStatus } from '../../app/ui/guide/xmltv/rules';

/**
 * The marks show which pieces went through translation and where each one ends. Sizes, per cents
 * and dates must appear outside them.
 */
const t = (text: string) => `«${text}»`;
/**
 * Cuts the UTC text to the minute, so the expected date is the same in every time zone.
 */
const date = (ms: number) => new Date(ms).toISOString().slice(0, 16);
const status = (fields: Partial<GuideStatus>): GuideStatus => ({ ...idleStatus(), ...fields });

describe('guideStatusSentence', () => {
  // Megabytes are binary in this sentence: 3 × 1048576 + 524288 bytes are 3.5 MB. A null updatedAt
  // drops the whole date piece, and an unlisted reason reads as no guide for the list.
  it.each([
    [{ state: 'loading', bytes: 3 * 1048576 + 524288 }, '«Descargando guía XMLTV: »3.5 MB'],
    [{ state: 'loading', bytes: 1048576, percent: 40 }, '«Descargando guía XMLTV: »1.0 MB (40 %)'],
    [{ state: 'loading', bytes: 1048576, percent: 40, approximate: true }, '«Descargando guía XMLTV: »1.0 MB (≈ 40 %)'],
    [
      { state: 'ready', source: 'provider', updatedAt: '2026-01-15T12:00:00.000Z' },
      '«Guía XMLTV del proveedor»«, actualizada: »2026-01-15T12:00',
    ],
    [{ state: 'ready', source: 'manual', updatedAt: null }, '«Guía XMLTV de la dirección manual»'],
    [{ state: 'error', reason: 'too-large' }, '«No se pudo cargar la guía XMLTV: »«la guía es demasiado grande.»'],
    [
      { state: 'error', reason: 'parse-error' },
      '«No se pudo cargar la guía XMLTV: »«el archivo de la guía no es un XMLTV válido.»',
    ],
    [{ state: 'error', reason: 'something' }, '«No se pudo cargar la guía XMLTV: »«no hay guía para esta lista.»'],
    [{ state: 'idle' }, '«Guía XMLTV sin cargar.»'],
    [{ state: 'idle', manualConfigured: true }, '«Guía XMLTV: dirección manual configurada.»'],
  ] as [Partial<GuideStatus>, string][])('%j reads %j', (fields, sentence) => {
    // Each case names only the fields it is about; status() fills the rest from idleStatus(), so a
    // changed default there can change these sentences.
    expect(guideStatusSentence(status(fields), t, date)).toBe(sentence);
  });
});
