import type { BuildSettings } from '../../config/defaults';

declare const __TAVIO_SETTINGS__: BuildSettings;

/** Settings fixed when the app is built; none changes at run time. */
export const config = {
  ...__TAVIO_SETTINGS__,
  appId: 'com.palvenrik.ostrivel',
  versionManifestPath: '/android/apk_version.json',
} as const;
