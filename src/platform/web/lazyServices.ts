// Services the first screen does not use, with their code loaded after its paint (or with their
// first call, if sooner). Once loaded, a call goes straight through in the same task, so a call
// made from a tap keeps the tap's user activation (sharing and downloads need it).
import type { FileService, ShareService, WechatService } from '../types';
import { errorText } from './listeners';
import { logger } from '../logger';

export interface Lazy<T> {
  /** The service, once loaded. */
  now(): T | undefined;
  /** Starts loading, if not started yet; a load that failed is tried again. */
  load(): Promise<T>;
}

export function lazy<T>(name: string, loadCode: () => Promise<T>, whenIdle?: Promise<unknown>): Lazy<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  const load = () =>
    (loading ??= loadCode().then(
      (service) => (loaded = service),
      (error: unknown) => {
        loading = undefined;
        logger(name).warn('not loaded:', errorText(error));
        throw error;
      },
    ));
  void whenIdle?.then(() => load()).catch(() => undefined);
  return { now: () => loaded, load };
}

/** One service of a lazily loaded set. */
export function part<T, K extends keyof T>(set: Lazy<T>, key: K): Lazy<T[K]> {
  return { now: () => set.now()?.[key], load: () => set.load().then((s) => s[key]) };
}

/** The phone's files. The cache directory is a name the app knows before the code is there. */
export function lazyFiles(files: Lazy<FileService>, externalCacheDirectory: string): FileService {
  return {
    externalCacheDirectory,
    download: (url, target, onProgress) => files.now()?.download(url, target, onProgress) ?? files.load().then((f) => f.download(url, target, onProgress)),
    open: (path, mimeType) => files.now()?.open(path, mimeType) ?? files.load().then((f) => f.open(path, mimeType)),
  };
}

export function lazyShare(share: Lazy<ShareService>): ShareService {
  return {
    shareFile: (file, title) => share.now()?.shareFile(file, title) ?? share.load().then((s) => s.shareFile(file, title)),
  };
}

/** WeChat's callbacks: code that cannot be loaded is the attempt's failure. */
export function lazyWechat(wechat: Lazy<WechatService>): WechatService {
  const call = (run: (w: WechatService) => void, failure: (error: unknown) => void) => {
    const w = wechat.now();
    if (w) run(w);
    else wechat.load().then(run, failure);
  };
  return {
    isInstalled: (success, failure) => call((w) => w.isInstalled(success, failure), failure),
    auth: (scope, state, success, failure) => call((w) => w.auth(scope, state, success, failure), failure),
  };
}
