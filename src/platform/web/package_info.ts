import type { PackageInfo } from '../types';

/** The name and the version the build was made with (see vite.config.ts). */
export function webPackageInfo(): PackageInfo {
  return { appName: __APP_NAME__, version: __APP_VERSION__ };
}
