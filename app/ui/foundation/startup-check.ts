// The start-up check, in the page head: a web view whose engine is too old, or that lacks the
// cryptography facility or the object database, does not start; the start gate shows why, in the
// stored interface language, with every button disabled.
import { STORAGE } from '../common/storage';

declare global {
  var OQAStartupUnsupported: boolean | undefined;
}

export const MIN_ENGINE_MAJOR = 53;

/** The two messages per language: engine too old, facilities missing. */
export const STARTUP_MESSAGES: Readonly<Record<string, readonly [string, string]>> = {
  es: [
    'Esta versión de OQA-TV requiere un motor web más reciente.',
    'Este televisor no dispone de las funciones de seguridad necesarias para registrar el dispositivo.',
  ],
  en: [
    'This version of OQA-TV requires a newer web engine.',
    'This TV does not provide the security features needed to register the device.',
  ],
  de: [
    'Diese Version von OQA-TV erfordert eine neuere Web-Engine.',
    'Dieser Fernseher bietet nicht die Sicherheitsfunktionen für die Geräteregistrierung.',
  ],
  it: [
    'Questa versione di OQA-TV richiede un motore web più recente.',
    'Questo televisore non dispone delle funzioni di sicurezza necessarie per registrare il dispositivo.',
  ],
  fr: [
    'Cette version de OQA-TV nécessite un moteur web plus récent.',
    'Ce téléviseur ne dispose pas des fonctions de sécurité nécessaires pour enregistrer l’appareil.',
  ],
  ar: ['يتطلب هذا الإصدار من OQA-TV محرك ويب أحدث.', 'لا يوفر هذا التلفزيون ميزات الأمان اللازمة لتسجيل الجهاز.'],
  ru: [
    'Для этой версии OQA-TV требуется более новый веб-движок.',
    'На этом телевизоре нет функций безопасности, необходимых для регистрации устройства.',
  ],
};

/** The major version after the engine's product token; null when the user-agent text names none. */
export function engineMajor(userAgent: string): number | null {
  const match = /(?:Chrome|Chromium)\/(\d+)/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

function storedLanguage(): string | null {
  try {
    const code = localStorage.getItem(STORAGE.locale);
    return code ? code : null;
  } catch {
    return null;
  }
}

function messageLanguage(): string {
  const preferred = (navigator.language || '').slice(0, 2).toLowerCase() || 'es';
  return storedLanguage() ?? preferred;
}

function hasFacilities(): boolean {
  try {
    return Boolean(globalThis.crypto?.subtle) && Boolean(globalThis.indexedDB);
  } catch {
    return false;
  }
}

function show(text: string): void {
  document.getElementById('appShell')?.setAttribute('hidden', '');
  const gate = document.getElementById('betaGate');
  if (!gate) return;
  gate.hidden = false;
  const notice = document.getElementById('betaNotice');
  if (notice) {
    notice.textContent = text;
    notice.setAttribute('role', 'alert');
    notice.hidden = false;
  }
  for (const button of gate.querySelectorAll('button')) button.disabled = true;
}

const major = engineMajor(navigator.userAgent);
const tooOld = major !== null && major < MIN_ENGINE_MAJOR;
if (tooOld || !hasFacilities()) {
  globalThis.OQAStartupUnsupported = true;
  const code = messageLanguage();
  const row = Object.prototype.hasOwnProperty.call(STARTUP_MESSAGES, code)
    ? STARTUP_MESSAGES[code]!
    : STARTUP_MESSAGES.es!;
  const text = tooOld ? row[0] : row[1];
  // The body does not exist yet; the buttons that later modules add to the gate exist by then too.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => show(text), { once: true });
  else show(text);
}
