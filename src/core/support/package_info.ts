// The app's package information (version, build number, package name) from package.json.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageInfo {
  version: string;
  /** "buildNumber" of package.json when present, else "" */
  buildNumber: string;
  packageName: string;
}

export const PACKAGE_JSON_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'package.json');

/** Reads package.json; null when it cannot be read or has no name and version. */
export function readPackageInfo(path: string = PACKAGE_JSON_PATH): PackageInfo | null {
  try {
    const pkg = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    if (typeof pkg.name !== 'string' || typeof pkg.version !== 'string') return null;
    const build = pkg.buildNumber;
    return {
      version: pkg.version,
      buildNumber: typeof build === 'string' || typeof build === 'number' ? String(build) : '',
      packageName: pkg.name,
    };
  } catch {
    return null;
  }
}
