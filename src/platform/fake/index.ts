/*
 * Builds a whole platform out of in-memory fakes and gives tests one place to import them from.
 * createFakePlatform hands out each fake twice: under its own name with its test controls, and
 * inside `platform`, typed as the app sees it.
 */
import type { Platform } from '../types';
import { FakeAudio } from './audio';
import { FakeDevice } from './device';
import { FakeNotifications } from './notifications';
import { FakeScreen } from './screen';
import { FakeAppInfo, FakeAppReload, FakeAppUpdate, FakeBridge, FakeFiles, FakeNetwork, FakeOrientation, FakeShare, FakeWechat } from './services';
import { FakeStorage } from './storage';
import { FakeUi } from './ui';

export { FakeAudio, FakeMediaPlayer, FakeSoundChannel } from './audio';
export { FakeDevice } from './device';
export { FakeNotifications, type NotificationCall, type NotificationMethod } from './notifications';
export { FakeScreen } from './screen';
export {
  FakeAppInfo,
  FakeAppReload,
  FakeBridge,
  FakeDownload,
  FakeFiles,
  FakeNetwork,
  FakeAppUpdate,
  FakeOrientation,
  FakeShare,
  FakeWechat,
  type DownloadScript,
  type WechatAnswer,
} from './services';
export { FakeStorage } from './storage';
export { FakeUi, type FakeConfirm, type FakeToast } from './ui';

/** The fakes with their test controls, and the platform they make up. */
export interface FakePlatform {
  /**
   * Pass this to the code under test. Unless overridden, its services are the same objects as the
   * fields below, so `device.emitPause()` reaches handlers added through `platform.device`.
   */
  platform: Platform;
  device: FakeDevice;
  storage: FakeStorage;
  notifications: FakeNotifications;
  ui: FakeUi;
  audio: FakeAudio;
  screen: FakeScreen;
  appInfo: FakeAppInfo;
  network: FakeNetwork;
  appUpdate: FakeAppUpdate;
  appReload: FakeAppReload;
  files: FakeFiles;
  share: FakeShare;
  wechat: FakeWechat;
  orientation: FakeOrientation;
  bridge: FakeBridge;
}

/** In-memory services for tests; `overrides` put other implementations in the platform. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // New objects at every call, so recorded calls, stored records and listeners don't carry over
  // from one test to the next.
  const fakes = {
    device: new FakeDevice(),
    storage: new FakeStorage(),
    notifications: new FakeNotifications(),
    ui: new FakeUi(),
    audio: new FakeAudio(),
    screen: new FakeScreen(),
    appInfo: new FakeAppInfo(),
    network: new FakeNetwork(),
    appUpdate: new FakeAppUpdate(),
    appReload: new FakeAppReload(),
    files: new FakeFiles(),
    share: new FakeShare(),
    wechat: new FakeWechat(),
    orientation: new FakeOrientation(),
    bridge: new FakeBridge(),
  };
  // Overrides come last and win, but only inside `platform`. With `{ audio: other }`,
  // `platform.audio` is `other`, while the returned `audio` is still the FakeAudio, which the
  // app's code then doesn't reach through the platform.
  return { ...fakes, platform: { ...fakes, ...overrides } };
}
