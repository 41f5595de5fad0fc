// The smaller services' fakes.
import type {
  AppInfoService,
  AppReloadService,
  AppUpdateService,
  BridgeService,
  DownloadProgress,
  FileService,
  NativeService,
  NetworkService,
  NetworkType,
  ShareOutcome,
  ShareService,
  SharedFile,
  OrientationSensorService,
  PermissionOutcome,
  Unsubscribe,
  WechatAuthResult,
  WechatService,
} from '../types';
import { createBridge } from '../web/bridge';
import { Listeners } from '../web/listeners';

export class FakeAppInfo implements AppInfoService {
  /** As the web app: no package updates unless a test plays the native shell. */
  updatesByPackage = false;
  versionCode: string | number = 1;
  versionName = '0.1.0';
  /** When set, both questions fail with it. */
  error: unknown;

  async getVersionCode(): Promise<string | number> {
    if (this.error !== undefined) throw this.error;
    return this.versionCode;
  }
  async getVersionNumber(): Promise<string> {
    if (this.error !== undefined) throw this.error;
    return this.versionName;
  }
}

export class FakeNetwork implements NetworkService {
  networkType: NetworkType = 'wifi';
  private isOnline = true;
  private readonly changes = new Listeners<[boolean]>('network');
  type(): NetworkType {
    return this.networkType;
  }
  online(): boolean {
    return this.isOnline;
  }
  onOnlineChange(handler: (online: boolean) => void): Unsubscribe {
    return this.changes.add(handler);
  }
  /** The phone losing or finding its network. */
  setOnline(online: boolean): void {
    this.isOnline = online;
    this.changes.emit(online);
  }
}

export class FakeAppUpdate implements AppUpdateService {
  private ready = false;
  private readonly arrivals = new Listeners('app update');
  applied = 0;
  onUpdateReady(handler: () => void): Unsubscribe {
    if (this.ready) handler();
    return this.arrivals.add(handler);
  }
  applyUpdate(): void {
    this.applied += 1;
  }
  /** A new version has been fetched in the background. */
  arrive(): void {
    this.ready = true;
    this.arrivals.emit();
  }
}

/** Reloads are noted, not made; the app's files answer only when a test says so. */
export class FakeAppReload implements AppReloadService {
  answering = false;
  readonly asked: string[] = [];
  readonly reloads: string[] = [];
  /** What the next start finds, as after a reload onto it. */
  pendingPath: string | undefined;
  async answers(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.answering;
  }
  reloadOnto(path: string): void {
    this.reloads.push(path);
  }
  takeReloadPath(): string | undefined {
    const path = this.pendingPath;
    this.pendingPath = undefined;
    return path;
  }
}

export interface DownloadScript {
  progress?: DownloadProgress[];
  /** Fails after the progress reports. */
  error?: unknown;
}

/** A download in flight: report progress and end it by hand. */
export class FakeDownload {
  settled = false;
  constructor(
    readonly url: string,
    readonly target: string,
    private readonly onProgress: (p: DownloadProgress) => void,
    private readonly done: (error?: unknown) => void,
  ) {}
  report(loaded: number, total: number, lengthComputable = total > 0): void {
    this.onProgress({ loaded, total, lengthComputable });
  }
  succeed(): void {
    this.end();
  }
  fail(error: unknown = new Error('download failed')): void {
    this.end(error);
  }
  private end(error?: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.done(error);
  }
}

/**
 * Downloads follow the scripts queued with `scriptDownload` (progress reports, then success or
 * failure); without a script a download stays open for the test to drive.
 */
export class FakeFiles implements FileService {
  externalCacheDirectory = 'file:///storage/emulated/0/Android/data/com.palvenrik.ostrivel/cache/';
  readonly downloads: FakeDownload[] = [];
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  openError: unknown;
  private readonly scripts: DownloadScript[] = [];

  scriptDownload(script: DownloadScript): this {
    this.scripts.push(script);
    return this;
  }
  get lastDownload(): FakeDownload | undefined {
    return this.downloads.at(-1);
  }

  download(url: string, target: string, onProgress: (p: DownloadProgress) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const d = new FakeDownload(url, target, onProgress, (error) => (error === undefined ? resolve() : reject(error)));
      this.downloads.push(d);
      const script = this.scripts.shift();
      if (!script) return;
      queueMicrotask(() => {
        for (const p of script.progress ?? []) onProgress(p);
        if (script.error !== undefined) d.fail(script.error);
        else d.succeed();
      });
    });
  }
  async open(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
    if (this.openError !== undefined) throw this.openError;
  }
}

export type WechatAnswer = WechatAuthResult | { error: unknown };

export class FakeWechat implements WechatService {
  installed = true;
  readonly authCalls: Array<{ scope: string; state: string }> = [];
  /** Answers of the next logins; when none is queued, `defaultAnswer`. */
  readonly answers: WechatAnswer[] = [];
  defaultAnswer: WechatAnswer = { code: 'fake-wechat-code' };

  answerNext(...answers: WechatAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }
  isInstalled(success: (installed: boolean) => void): void {
    success(this.installed);
  }
  auth(scope: string, state: string, success: (r: WechatAuthResult) => void, failure: (e: unknown) => void): void {
    this.authCalls.push({ scope, state });
    const answer = this.answers.shift() ?? this.defaultAnswer;
    if ('error' in answer) failure(answer.error);
    else success({ ...answer, state: answer.state ?? state });
  }
}

export class FakeOrientation implements OrientationSensorService {
  permission: PermissionOutcome = 'granted';
  private readonly alpha = new Listeners<[number | null]>('fake alpha');

  async requestPermission(): Promise<PermissionOutcome> {
    return this.permission;
  }
  onAlpha(handler: (alpha: number | null) => void): Unsubscribe {
    return this.alpha.add(handler);
  }
  emitAlpha(alpha: number | null): void {
    this.alpha.emit(alpha);
  }
  get listenerCount(): number {
    return this.alpha.size;
  }
}

/** The real registry, with every call recorded. */
export class FakeBridge implements BridgeService {
  readonly calls: Array<{ service: string; action: string; args: unknown[] }> = [];
  private readonly inner = createBridge();

  registerService(name: string, service: NativeService): void {
    this.inner.registerService(name, service);
  }
  exec(
    success: (value?: unknown) => void,
    failure: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void {
    this.calls.push({ service, action, args });
    this.inner.exec(success, failure, service, action, args);
  }
}

/** Files handed over are kept; the outcome, or a failure, is the test's to choose. */
export class FakeShare implements ShareService {
  readonly shared: Array<{ file: SharedFile; title: string }> = [];
  outcome: ShareOutcome = 'downloaded';
  error: unknown;
  async shareFile(file: SharedFile, title: string): Promise<ShareOutcome> {
    if (this.error !== undefined) throw this.error;
    this.shared.push({ file, title });
    return this.outcome;
  }
}
