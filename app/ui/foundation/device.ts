// The device panel of the Options dialog: the sync identity, the application version, what the
// host reports about the PC and a few facts of the page, with a query of the host and a read of
// the device identity.
import { isRecord } from '../common/values';
import { tr } from '../common/text';
import type { TavrinPlatformApi } from './platform-base';
import type { SyncIdentity } from './sync-identity';
import { EVENTS } from '../common/events';

export interface OQADeviceApi {
  /**
   * Wires the panel to its buttons and events, paints it once, and hands back `render` for later
   * repaints.
   */
  attach(platform: TavrinPlatformApi | null | undefined, version: unknown): { render(): void };
}

declare global {
  var OQADevice: OQADeviceApi;
}

/** The desktop shell's name, shown as the term of its version. */
const SHELL_NAME = 'Electron';

/**
 * The element type is asserted, not checked. Null means the page has no such element, and the
 * callers allow for that.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Turns empty strings and other types into null, so that `??` in the rows can supply the
 * placeholder.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Returns a usable identity even when the module is absent or throws, so `render` needs no special
 * case.
 */
function identity(): SyncIdentity {
  try {
    const current = globalThis.OQASyncIdentity?.current();
    if (current) return current;
  } catch {
    // No identity module: the panel shows none.
  }
  return { value: null, deviceKey: null, kind: 'none', status: '' };
}

/** A text composed elsewhere, carried into the current language. */
function carried(value: string): string {
  // Without the translation engine, or when it fails, the text is shown as it came.
  try {
    const out = globalThis.OQAI18n?.message(value);
    return typeof out === 'string' ? out : value;
  } catch {
    return value;
  }
}

function localDate(now: Date): string {
  try {
    // `toLocaleString` throws a RangeError for a malformed locale tag; the environment's default
    // format is then used.
    return now.toLocaleString(globalThis.OQAI18n?.locale());
  } catch {
    return now.toLocaleString();
  }
}

function attach(platform: TavrinPlatformApi | null | undefined, version: unknown) {
  // State shared by `render` and `refresh`: the last host answer, whether a query is running, and
  // whether one has ended.
  let info: Record<string, unknown> = {};
  let busy = false;
  let loaded = false;

  const status = (source: string) => {
    const line = byId('deviceStatus');
    if (line) line.textContent = tr(source);
  };

  function render(): void {
    const fields = byId('deviceFields');
    // A repaint can arrive during a query, for instance from the device identity event, and must
    // keep the progress text.
    if (busy) status('Consultando datos del dispositivo…');
    else status(loaded ? 'Datos locales del dispositivo.' : 'Consulta la información de tu dispositivo.');
    // The status line is a separate element, so it has already been updated when the list is
    // missing.
    if (!fields) return;
    fields.replaceChildren();
    // The same empty value reads differently over time: "pending" before the first query has
    // ended, "not available" afterwards.
    const hostMissing = tr(loaded ? 'No disponible en este entorno' : 'Consulta pendiente');
    const addressMissing = tr(loaded ? 'No expuesta por la API pública consultada' : 'Consulta pendiente');
    const sync = identity();
    const now = new Date();
    const rows: [string, string][] = [
      [tr('Identidad para sincronización'), sync.kind === 'tv' ? 'Windows PC' : tr('Sin identificar')],
      [tr('MAC OQA'), sync.value ?? tr('No disponible')],
      [tr('Device Key'), sync.deviceKey ?? tr('No disponible')],
      ...(sync.value ? [] : [[tr('Identificación'), carried(sync.status)] as [string, string]]),
      [tr('Aplicación'), `OQA-TV ${typeof version === 'string' ? version : ''}`.trim()],
      [tr('Modelo leído'), text(info.model) ?? hostMissing],
      [tr('Firmware leído'), text(info.firmware) ?? hostMissing],
      [SHELL_NAME, text(info.sdk) ?? hostMissing],
      [tr('MAC Ethernet'), text(info.wiredMac) ?? addressMissing],
      [tr('MAC Wi-Fi'), text(info.wifiMac) ?? addressMissing],
      [
        tr('Red según el navegador'),
        navigator.onLine
          ? tr('El navegador indica conexión; no garantiza acceso a Internet')
          : tr('El navegador indica sin conexión'),
      ],
      [
        tr('Área de interfaz'),
        `${window.innerWidth} × ${window.innerHeight}${tr(' px (no es la resolución del panel)')}`,
      ],
      [tr('Fecha local del dispositivo'), localDate(now)],
      [tr('Hora UTC del dispositivo'), now.toISOString()],
    ];
    // Terms and values are set as `textContent`, so characters such as "<" in what the host
    // reports appear as text and are not parsed as markup.
    for (const [term, value] of rows) {
      const dt = document.createElement('dt');
      dt.textContent = term;
      const dd = document.createElement('dd');
      dd.textContent = value;
      fields.append(dt, dd);
    }
  }

  // Queries the host and repaints. A call made while another is running returns at once, which
  // holds even if the page has no button to disable.
  async function refresh(): Promise<void> {
    if (busy) return;
    const button = byId<HTMLButtonElement>('deviceRefresh');
    busy = true;
    if (button) button.disabled = true;
    status('Consultando datos del dispositivo…');
    try {
      // A platform without `deviceInfo` counts as an empty answer, so each host row shows its
      // placeholder.
      const answer = platform?.deviceInfo ? await platform.deviceInfo() : {};
      info = isRecord(answer) ? answer : {};
    } catch {
      // A failed query also clears the previous answer, so old values are not shown as current.
      info = {};
    }
    // Set after a failure too: it records that the host was asked, not that it answered.
    loaded = true;
    // Must be cleared before `render`, which would otherwise paint the progress text again.
    busy = false;
    render();
    if (button) button.disabled = false;
  }

  // Pressing the button counts as consent: `authorize` stores it and then reads the identity. The
  // button stays disabled until that ends, and the repaint takes place even on failure.
  async function identify(): Promise<void> {
    const button = byId<HTMLButtonElement>('deviceIdentify');
    if (button) button.disabled = true;
    try {
      await globalThis.OQADeviceId?.authorize(platform);
    } catch {
      // The identity's status text tells what happened.
    } finally {
      render();
      if (button) button.disabled = false;
    }
  }

  byId('deviceRefresh')?.addEventListener('click', () => void refresh());
  byId('deviceIdentify')?.addEventListener('click', () => void identify());
  // An identity read started elsewhere on the page also refreshes the panel.
  window.addEventListener(EVENTS.deviceId, render);
  render();
  return { render };
}

globalThis.OQADevice = { attach };
