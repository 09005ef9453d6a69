// "Get-Android-Version" and where its version code comes from.
import fs from 'node:fs';
import path from 'node:path';
import { answer, type CloudFunction } from './functions.js';

/** "1.2.6" → 10206: major × 10000 + minor × 100 + patch. */
export function versionCodeOf(version: string): number | null {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  if (!m) return null;
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) return null;
  return major * 10000 + minor * 100 + patch;
}

export interface VersionSources {
  /** ANDROID_VERSION_CODE, when set. */
  configured?: number | null;
  /** The folder of the built app; its version.json {"versionCode": n} wins over the package version. */
  staticDir?: string | null;
  /** The app's package.json, whose "version" gives the code otherwise. */
  appPackageJson?: string | null;
}

export function resolveAndroidVersion(src: VersionSources): number {
  if (src.configured != null) return src.configured;
  if (src.staticDir) {
    const v = readJson(path.join(src.staticDir, 'version.json')) as { versionCode?: unknown } | undefined;
    if (v && Number.isSafeInteger(v.versionCode) && (v.versionCode as number) >= 0) return v.versionCode as number;
  }
  if (src.appPackageJson) {
    const p = readJson(src.appPackageJson) as { version?: unknown } | undefined;
    const code = typeof p?.version === 'string' ? versionCodeOf(p.version) : null;
    if (code !== null) return code;
  }
  return 0;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export function createVersionFunction(version: number): CloudFunction {
  // The answer never changes while the process runs.
  const body = answer({ version }, 'answered');
  return async () => body;
}
