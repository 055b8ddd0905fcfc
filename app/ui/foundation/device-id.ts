// The device identity on the page: the consent to read it, one read of the host's identity at a
// time, the MAC OQA and Device Key derived with the host's labels, and a status text for the screens.
import { DEVICE_ID_LABEL, DEVICE_KEY_LABEL, deviceKeyFromDigest, macFromDigest } from '../../common/identity-labels';
import { errorCode } from '../common/errors';
import { sha256Hex } from '../common/sha256';
import type { PlatformIdentity } from './platform-base';
import { EVENTS, fire } from '../common/events';
import { tr } from '../common/text';
import { STORAGE } from '../common/storage';

export interface DeviceIdStatus {
  value: string | null;
  deviceKey: string | null;
  version: 1;
  status: string;
  errorCode: string | null;
}

/** The part of the platform adapter that the read uses. */
export interface IdentityAdapter {
  deviceIdentity?: () => Promise<PlatformIdentity>;
}

export interface OQADeviceIdApi {
  current(): DeviceIdStatus;
  hasConsent(): boolean;
  request(adapter: IdentityAdapter | null | undefined): Promise<DeviceIdStatus>;
  authorize(adapter: IdentityAdapter | null | undefined): Promise<DeviceIdStatus>;
  derive(guid: unknown): string;
  deriveKey(guid: unknown): string;
}

declare global {
  var OQADeviceId: OQADeviceIdApi;
}

const CONSENT_KEY = STORAGE.deviceConsent;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_GUID = '00000000-0000-0000-0000-000000000000';

const STATUS = {
  idle: 'Pulsa Mostrar MAC OQA para identificar esta TV.',
  reading: 'Consultando identificador de TV…',
  identified: 'Dispositivo identificado.',
  failed: 'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.',
} as const;

/** Codes that a failed read keeps as they come; any other becomes IDENTITY_UNAVAILABLE. */
const KEPT_CODES = new Set([
  'DIFFERENT_PC',
  'IDENTITY_UNREADABLE',
  'IDENTITY_INVALID',
  'DPAPI_UNAVAILABLE',
  'MACHINE_ID_UNAVAILABLE',
  'HARDWARE_QUERY_FAILED',
  'IDENTITY_UNAVAILABLE',
  'UNTRUSTED_FRAME',
  'IPC_REJECTED',
  ...['DPAPI', 'HARDWARE', 'FILE', 'DECRYPT', 'VALIDATE', 'WRITE'].map((stage) => `IDENTITY_UNAVAILABLE_AT_${stage}`),
]);

/** Trimmed lower-case GUID, or null when the value fails the test. */
export function normaliseGuid(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const guid = value.trim().toLowerCase();
  return GUID.test(guid) && guid !== NIL_GUID ? guid : null;
}

/** SHA-256 of label and input taken as single bytes; nothing above code 127 is hashed. */
function labelDigest(label: string, input: string): string {
  const text = label + input;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) throw new Error(tr('Entrada de derivación no válida.'));
    bytes[i] = code;
  }
  return sha256Hex(bytes);
}

function validGuid(value: unknown): string {
  const guid = normaliseGuid(value);
  if (guid === null) throw new Error(tr('Identificador de TV no válido.'));
  return guid;
}

const derive = (guid: unknown): string => macFromDigest(labelDigest(DEVICE_ID_LABEL, validGuid(guid)));
const deriveKey = (guid: unknown): string => deviceKeyFromDigest(labelDigest(DEVICE_KEY_LABEL, validGuid(guid)));

let value: string | null = null;
let deviceKey: string | null = null;
let statusText: (typeof STATUS)[keyof typeof STATUS] = STATUS.idle;
let code: string | null = null;
let inFlight: Promise<DeviceIdStatus> | null = null;
let consent = readConsent();

function readConsent(): boolean {
  try {
    return localStorage.getItem(CONSENT_KEY) === 'yes';
  } catch {
    return false;
  }
}

function current(): DeviceIdStatus {
  const status = tr(statusText) + (code ? ` [${code}]` : '');
  return { value, deviceKey, version: 1, status, errorCode: code };
}

function fail(reason: string): void {
  value = null;
  deviceKey = null;
  statusText = STATUS.failed;
  code = reason;
}

function identified(answer: PlatformIdentity | undefined): void {
  const seed = normaliseGuid(answer?.seedGuid);
  if (seed === null) {
    fail('IDENTITY_UNAVAILABLE');
    return;
  }
  const hardware = normaliseGuid(answer?.deviceGuid);
  value = derive(hardware ?? seed);
  deviceKey = deriveKey(seed);
  statusText = STATUS.identified;
  code = null;
  try {
    Promise.resolve(globalThis.OQADeviceProof?.bindNative(seed)).catch(() => {});
  } catch {
    // The signing key is the proof module's concern; the identity stands.
  }
}

async function read(adapter: IdentityAdapter | null | undefined): Promise<DeviceIdStatus> {
  statusText = STATUS.reading;
  code = null;
  await new Promise((resolve) => setTimeout(resolve, 0));
  try {
    const ask = adapter?.deviceIdentity;
    identified(typeof ask === 'function' ? await ask.call(adapter) : undefined);
  } catch (error) {
    const reason = errorCode(error);
    fail(reason !== null && KEPT_CODES.has(reason) ? reason : 'IDENTITY_UNAVAILABLE');
  }
  fire(EVENTS.deviceId);
  return current();
}

function request(adapter: IdentityAdapter | null | undefined): Promise<DeviceIdStatus> {
  if (!consent) return Promise.resolve(current());
  inFlight ??= read(adapter).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

function authorize(adapter: IdentityAdapter | null | undefined): Promise<DeviceIdStatus> {
  consent = true;
  try {
    localStorage.setItem(CONSENT_KEY, 'yes');
  } catch {
    // The consent holds until the page is reloaded.
  }
  return request(adapter);
}

globalThis.OQADeviceId = {
  current,
  hasConsent: () => consent,
  request,
  authorize,
  derive,
  deriveKey,
};
