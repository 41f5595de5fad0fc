import { version } from '../../../package.json';
import type { AppInfoService } from '../types';

/** The installed version's name: the package version of this build. */
export const VERSION_NAME: string = version;
/** The build number the update check compares; raise it with every published build. */
export const VERSION_CODE = 1;

export function createWebAppInfo(): AppInfoService {
  return {
    // A page, even on Android: its new versions come through the service worker.
    updatesByPackage: false,
    getVersionCode: async () => VERSION_CODE,
    getVersionNumber: async () => VERSION_NAME,
  };
}
