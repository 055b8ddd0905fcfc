// The application's build record and the page's build-information script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersion, type Channel } from './distribution';

export interface PackageManifest {
  version: unknown;
  versionCode: unknown;
}

export interface BuildRecord {
  readonly version: string;
  readonly versionCode: number;
  readonly tag: string;
}

/** The page's scripts sit beside index.html at the root of oqa://app/. */
export const BUILD_SCRIPT_PATH = '/windows-build.js';

const MAX_VERSION_CODE = 999_999_999;

let appPath: string | null = null;

/** Where the application's package.json lives; the start-up sets it before anything reads the build. */
export function setAppPath(path: string): void {
  appPath = path;
}

export function readPackageManifest(path: string): PackageManifest {
  const parsed: unknown = JSON.parse(readFileSync(join(path, 'package.json'), 'utf8'));
  const fields = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return { version: fields.version, versionCode: fields.versionCode };
}

export function readBuild(manifest?: PackageManifest): BuildRecord {
  if (!manifest) {
    if (appPath === null) throw new Error('APP_PATH_UNSET');
    manifest = readPackageManifest(appPath);
  }
  const { version, versionCode } = manifest;
  compareVersion(version, version);
  if (
    typeof versionCode !== 'number' ||
    !Number.isInteger(versionCode) ||
    versionCode < 1 ||
    versionCode > MAX_VERSION_CODE
  ) {
    throw new Error('INVALID_VERSION_CODE');
  }
  return Object.freeze({ version: version as string, versionCode, tag: `windows-${versionCode}` });
}

export function buildScript(manifest: PackageManifest, channel?: Channel): string {
  const record = channel === undefined ? { ...readBuild(manifest) } : { ...readBuild(manifest), channel };
  // Defined, not assigned: a later page script cannot swap the record the update check reads.
  return `Object.defineProperty(globalThis, "OQAWindowsBuild", { value: Object.freeze(${JSON.stringify(record)}), enumerable: true });\n`;
}
