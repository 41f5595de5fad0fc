// The native shell on Android only: at start, compare the installed build with the version manifest
// on the file host, and offer to download and install a newer package.
import { toId, type ServiceApi, type VersionEntry } from '../http/api';
import { config } from '../shared/config';
import { errorJson } from '../http/errorJson';
import { frameState } from './frame';
import type { Platform, Unsubscribe } from '../platform';
import { logger } from '../platform/logger';

const log = logger('updateCheck');

/** What the update check uses of the platform. */
export type UpdatePlatform = Pick<Platform, 'appInfo' | 'device' | 'files' | 'network' | 'ui'>;

export const UPDATE_TEXT = {
  TITLE: '版本更新',
  TITLE_NO_WIFI: '版本更新，建议您在WIFI下更新',
  CONFIRM: '确定',
  CANCEL: '取消',
  FAILED: '更新失败，稍后重试！',
  question: (versionName: string, versionCode: string | number, entry: VersionEntry) =>
    `当前版本：${versionName}build${versionCode}，最新版本：${entry.version}build${entry.build}，现在去更新吗？`,
} as const;

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const DOWNLOAD_DIR = 'Download/';

export function isConnectedToWifi(network: UpdatePlatform['network']): boolean {
  return network.type() === 'wifi';
}

/** Only a build greater than the installed one, both read as integers, is offered. */
export function isNewer(entry: Pick<VersionEntry, 'build'>, installedCode: string | number): boolean {
  return toId(entry.build) > toId(installedCode);
}

export type UpdateApi = Pick<ServiceApi, 'getVersionManifest'>;

export interface UpdateCheckOptions {
  /** The static file host; the build's setting unless given. */
  fileHost?: string;
  now?: () => number;
}

/** The update check; a failure ends it silently (a console line only). */
export async function checkVersion(platform: UpdatePlatform, api: UpdateApi, options: UpdateCheckOptions = {}): Promise<void> {
  const { appInfo, network, ui } = platform;
  try {
    const manifest = await api.getVersionManifest((options.now ?? Date.now)(), options.fileHost ?? config.fileHost);
    const entry = manifest?.[config.appId];
    if (!entry) return;
    const versionCode = await appInfo.getVersionCode();
    if (!isNewer(entry, versionCode)) return;
    const versionName = await appInfo.getVersionNumber();
    const answer = await ui.confirm({
      title: isConnectedToWifi(network) ? UPDATE_TEXT.TITLE : UPDATE_TEXT.TITLE_NO_WIFI,
      message: UPDATE_TEXT.question(versionName, versionCode, entry),
      confirmButtonText: UPDATE_TEXT.CONFIRM,
      cancelButtonText: UPDATE_TEXT.CANCEL,
    });
    if (answer === 'confirm') await updateForAndroid(platform, entry);
  } catch (error) {
    log.info('checkVersion exception:', errorJson(error));
  }
}

const SAFE_FILE_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * The part of the package address after its last "/". The manifest is outside input: a name
 * that could leave the download directory (or an address that is no web address) is refused.
 */
export function packageFileName(url: string): string {
  const address = new URL(url);
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`not a web address: ${url}`);
  const name = address.pathname.slice(address.pathname.lastIndexOf('/') + 1);
  if (!SAFE_FILE_NAME.test(name) || name === '.' || name === '..') throw new Error(`no usable file name in ${url}`);
  return name;
}

export function downloadTarget(cacheDirectory: string, url: string): string {
  return `${cacheDirectory}${DOWNLOAD_DIR}${packageFileName(url)}`;
}

/** Integer per cent, only when the total is known. */
export function progressPercent(loaded: number, total: number, lengthComputable: boolean): number | undefined {
  if (!lengthComputable || !(total > 0)) return undefined;
  return Math.min(100, Math.floor((loaded / total) * 100));
}

/** Downloads the package with the progress dialog up, then hands it to the package installer. */
export async function updateForAndroid(platform: Pick<Platform, 'files' | 'ui'>, entry: VersionEntry): Promise<void> {
  const { files, ui } = platform;
  frameState.progress = 0;
  frameState.showProgress = true;
  try {
    const target = downloadTarget(files.externalCacheDirectory, entry.url);
    await files.download(entry.url, target, (p) => {
      const percent = progressPercent(p.loaded, p.total, p.lengthComputable);
      if (percent !== undefined) frameState.progress = percent;
    });
    frameState.showProgress = false;
    // The installer checks the package's signature against the installed app's.
    await files.open(target, APK_MIME_TYPE);
  } catch (error) {
    frameState.showProgress = false;
    ui.toast(UPDATE_TEXT.FAILED);
    log.info('updateForAndroid exception:', errorJson(error));
  }
}

/**
 * The frame calls this when it is mounted: the check runs once the platform is ready, on Android
 * in the native shell only; a browser on Android runs the web app, which has no package to update.
 */
export function installUpdateCheck(platform: UpdatePlatform, api: UpdateApi, options: UpdateCheckOptions = {}): Unsubscribe {
  const { device, appInfo } = platform;
  return device.onReady(() => {
    if (device.platform === 'Android' && appInfo.updatesByPackage) void checkVersion(platform, api, options);
  });
}
