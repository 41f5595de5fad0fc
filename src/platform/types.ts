// The seam to the phone: every service the app uses, as an interface.
// Each has a web implementation (web/*.ts) and an in-memory fake (fake/*.ts).

export type Unsubscribe = () => void;

/** Platform name as the app compares it: "Android", "iOS" or "browser". */
export type PlatformName = 'Android' | 'iOS' | 'browser';

export interface DeviceService {
  readonly platform: PlatformName;
  /** System version text, e.g. "4.4.2" or "17.1". */
  readonly version: string;
  onReady(handler: () => void): Unsubscribe;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /** Whether the screen reports simultaneous touches (the device's three feet need them). */
  readonly maxTouchPoints: number;
  readonly devicePixelRatio: number;
}

/** The phone's persistent key-value area (the Local store). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type NotificationEvery = 'day' | 'year';

/** A local notification as scheduled: `at` is a local time in ms (or a Date). */
export interface NotificationRequest {
  id: number;
  title: string;
  text: string;
  at: number | Date;
  every?: NotificationEvery;
  /** Kept as JSON text. */
  data?: string | Record<string, unknown>;
}

/** A local notification as delivered or listed: `at` in seconds since the epoch. */
export interface NotificationRecord {
  id: number;
  title: string;
  text: string;
  at: number;
  every?: NotificationEvery;
  data?: string;
}

/** Events that carry the notification concerned. */
export type NotificationRecordEventName = 'trigger' | 'click' | 'cancel' | 'clear';
/** Events about all notifications at once: they carry no record. */
export type NotificationAllEventName = 'cancelall' | 'clearall';
export type NotificationEventName = NotificationRecordEventName | NotificationAllEventName;

/** What asking to show notifications outside the app came to. */
export type NotificationPermission = 'granted' | 'denied' | 'unsupported';

export interface NotificationService {
  /**
   * Asks the phone, when still undecided, to let notifications show outside the app; call it
   * from a user's action. "denied" and "unsupported": they show only while the app is open.
   */
  requestPermission(): Promise<NotificationPermission>;
  /** Scheduling an id that exists replaces it. Rejects a request whose `at` is not a valid time. */
  schedule(requests: NotificationRequest | NotificationRequest[]): Promise<void>;
  /** Changes a notification that exists (fields given replace those stored); an unknown id is no error. */
  update(request: NotificationRequest): Promise<void>;
  get(id: number): Promise<NotificationRecord | undefined>;
  getAll(): Promise<NotificationRecord[]>;
  /** Removes the notification so that it no longer fires; an unknown id is no error. */
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Takes a shown notification off the screen; a one-off that has fired is then gone. */
  clear(id: number): Promise<void>;
  clearAll(): Promise<void>;
  on(event: NotificationRecordEventName, handler: (n: NotificationRecord) => void): Unsubscribe;
  on(event: NotificationAllEventName, handler: () => void): Unsubscribe;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';
export interface ToastOptions {
  duration?: number;
  position?: ToastPosition;
}
export type ConfirmAnswer = 'confirm' | 'cancel';
export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmButtonText?: string;
  cancelButtonText?: string;
  /** Hide the cancel button (a plain message box). */
  alertOnly?: boolean;
  /** Closes the box unanswered (it answers "cancel"); a box not shown yet is not shown at all. */
  signal?: AbortSignal;
}

export interface TickedAnswer {
  answer: ConfirmAnswer;
  /** Whether the tick box was ticked when the box was answered. */
  ticked: boolean;
}

/**
 * Toasts, message boxes and the loading indicator; screens never import the kit's function API.
 * Toasts default to the bottom for 2000 ms and let touches through. Message boxes are shown one
 * after the other: a box asked for while another is open waits for that one's answer.
 */
export interface UiService {
  toast(message: string, options?: ToastOptions): void;
  confirm(options: ConfirmOptions): Promise<ConfirmAnswer>;
  /** A message box with an unticked tick box on its own line below the message. */
  confirmWithTick(options: ConfirmOptions, tickLabel: string): Promise<TickedAnswer>;
  /**
   * Opens a loading indicator; the answer closes this one only. While several are open the
   * newest one's text shows, and the indicator goes when the last is closed.
   */
  showLoading(text: string): CloseLoading;
}

export type CloseLoading = () => void;

/**
 * "refused": the browser's autoplay rule said no (a touch must come first); "failed": it did not
 * play (the source cannot be played, or a pause or a new source cut the start short).
 */
export type PlayOutcome = 'played' | 'refused' | 'failed';

/** One sound channel (an HTML audio element on the web). */
export interface SoundChannel {
  load(src: string): void;
  readonly src: string;
  /** Plays from the start. A play refused by the browser's autoplay rule resolves "refused". */
  play(): Promise<PlayOutcome>;
  /** Plays on from where it was paused. */
  resume(): Promise<PlayOutcome>;
  pause(): void;
  readonly playing: boolean;
  onEnded(handler: () => void): Unsubscribe;
}

/** The platform media player of old Android versions. */
export interface MediaPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
}

/** The sound channels a screen may hold. */
export type ChannelName = 'wheel' | 'prompt';

/**
 * Which sounds the app holds now, so that pause handling can reach what a screen plays: the
 * screen's channels by name and, on old Android, the one media player in use.
 */
export interface AudioFocus {
  holdChannel(name: ChannelName, channel: SoundChannel): void;
  releaseChannel(name: ChannelName): void;
  /** The channels held now, wheel first: pause handling takes the first that plays. */
  heldChannels(): SoundChannel[];
  currentMediaPlayer(): MediaPlayer | undefined;
  setCurrentMediaPlayer(player: MediaPlayer | undefined): void;
}

export interface AudioService extends AudioFocus {
  createChannel(): SoundChannel;
  /**
   * A channel for a short sound played often: every play starts it anew and layers over the
   * plays still sounding instead of cutting them off.
   */
  createClickChannel(): SoundChannel;
  createMediaPlayer(src: string, onComplete: () => void, onError: (error: unknown) => void): MediaPlayer;
}

export type OrientationLock = 'portrait' | 'landscape';

export interface ScreenService {
  /** e.g. "portrait-primary", "landscape-secondary". */
  orientationType(): string;
  lockOrientation(lock: OrientationLock): Promise<void>;
  setImmersive(on: boolean): Promise<void>;
  setStatusBarVisible(visible: boolean): Promise<void>;
  onOrientationChange(handler: () => void): Unsubscribe;
  /** How far the page is pinch-zoomed: 1 at its original size. */
  zoomScale(): number;
  /** Lets the user pinch-zoom the page or not (screens whose drawing needs true pixels). */
  setZoomAllowed(allowed: boolean): void;
}

export interface AppInfoService {
  /**
   * True where the app is an installed package that updates by installing a newer one (the
   * native shell on Android). The web app is updated by its service worker instead.
   */
  readonly updatesByPackage: boolean;
  getVersionCode(): Promise<string | number>;
  getVersionNumber(): Promise<string>;
}

export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';
export interface NetworkService {
  type(): NetworkType;
  /** False when the phone knows it has no network at all; true may still mean a dead Wi-Fi. */
  online(): boolean;
  onOnlineChange(handler: (online: boolean) => void): Unsubscribe;
}

/** New versions of the installed app, fetched in the background. */
export interface AppUpdateService {
  /** Called when a new version has been fetched and waits; at once if one waits already. */
  onUpdateReady(handler: () => void): Unsubscribe;
  /** Hands over to the waiting version and reloads the page on it. */
  applyUpdate(): void;
}

/**
 * Starting the app's code afresh: some browsers keep a failed load of a module for the life of
 * the page, so only a new page loads it again.
 */
export interface AppReloadService {
  /** Whether the app's own file at `url` (relative to the page) answers now; another origin's address asks the page itself. */
  answers(url: string): Promise<boolean>;
  /** Loads the page anew at its current address; once started, the app opens `path` (a route's full path). */
  reloadOnto(path: string): void;
  /** The path the last reload was made for, handed out once; undefined on any other start. */
  takeReloadPath(): string | undefined;
}

export interface DownloadProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export interface FileService {
  /** The app's external cache directory, ending in "/". */
  readonly externalCacheDirectory: string;
  download(url: string, target: string, onProgress: (p: DownloadProgress) => void): Promise<void>;
  open(path: string, mimeType: string): Promise<void>;
}

/** A file the app made, to hand to the user. */
export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** What handing a file over came to: the share sheet took it, it was saved as a download, or the user closed the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface ShareService {
  /** Offers the file to the phone's share sheet where that takes files, else saves it as a download. */
  shareFile(file: SharedFile, title: string): Promise<ShareOutcome>;
}

export interface WechatAuthResult {
  code: string;
  state?: string;
}

/** WeChat SDK: callbacks come last, the shape the app's callback adapter turns into promises. */
export interface WechatService {
  isInstalled(success: (installed: boolean) => void, failure: (error: unknown) => void): void;
  auth(
    scope: string,
    state: string,
    success: (result: WechatAuthResult) => void,
    failure: (error: unknown) => void,
  ): void;
}

/** Rotation about the screen normal, in degrees, from the device-orientation event. */
export type PermissionOutcome = 'granted' | 'denied';
export interface OrientationSensorService {
  /** Some browsers (iOS) deliver the event only after the user allowed it, asked from a touch. */
  requestPermission(): Promise<PermissionOutcome>;
  onAlpha(handler: (alpha: number | null) => void): Unsubscribe;
}

export type NativeAction = (args: unknown[], success: (value?: unknown) => void, failure: (error: unknown) => void) => void;
export type NativeService = Record<string, NativeAction>;

/** The phone bridge: calls into the app's own native code by service and action name. */
export interface BridgeService {
  exec(
    success: (value?: unknown) => void,
    failure: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void;
  /** Registering a name again replaces the service under it. */
  registerService(name: string, service: NativeService): void;
}

export interface Platform {
  device: DeviceService;
  storage: KeyValueStore;
  notifications: NotificationService;
  ui: UiService;
  audio: AudioService;
  screen: ScreenService;
  appInfo: AppInfoService;
  network: NetworkService;
  appUpdate: AppUpdateService;
  appReload: AppReloadService;
  files: FileService;
  share: ShareService;
  wechat: WechatService;
  orientation: OrientationSensorService;
  bridge: BridgeService;
}

/** What the app's own plug-ins are installed over: the phone bridge, and the device's resume event. */
export type PluginPlatform = Pick<Platform, 'bridge' | 'device'>;
