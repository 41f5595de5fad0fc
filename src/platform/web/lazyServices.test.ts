/*
 * Checks that the lazy wrappers queue calls until the code arrives, then pass them on
 * synchronously, and that a failed load can be retried. Fake services record their calls in a
 * shared array, and a gate holds back the loader that hands them over. Each test builds its own
 * gate, so load counts and failures do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileService, ShareService, WechatService } from '../types';
import { lazy, lazyFiles, lazyShare, lazyWechat, part } from './lazyServices';

afterEach(() => vi.restoreAllMocks());

function services() {
  const calls: string[] = [];
  const files: FileService = {
    externalCacheDirectory: 'cache://x/',
    // The async body runs up to its end during the call itself, so the entry is in `calls` before
    // the caller gets its promise.
    download: async (url) => void calls.push(`download ${url}`),
    open: async (path) => void calls.push(`open ${path}`),
  };
  const share: ShareService = {
    shareFile: async (file) => {
      calls.push(`share ${file.name}`);
      return 'shared';
    },
  };
  const wechat: WechatService = {
    isInstalled: (success) => success(true),
    auth: (scope, _state, success) => success({ code: `code for ${scope}` }),
  };
  return { calls, set: { files, share, wechat } };
}

/** The services' code held until `release`; `fail` makes the next load fail. */
function gated<T>(value: T, idle?: Promise<unknown>) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let failing = false;
  let loads = 0;
  const l = lazy('services', async () => {
    loads += 1;
    // Once released, the gate stays open, so a retry passes straight through it.
    await gate;
    if (failing) {
      // Cleared before throwing, so one `fail()` spoils one load and the retry succeeds.
      failing = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return value;
  }, idle);
  return { l, release: () => release(), fail: () => (failing = true), loads: () => loads };
}

describe('services loaded after the first screen', () => {
  it('a call before the code is there waits for it; once it is there, calls go straight through in the same task', async () => {
    const { calls, set } = services();
    const g = gated(set);
    const share = lazyShare(part(g.l, 'share'));
    const files = lazyFiles(part(g.l, 'files'), 'cache://tavio/');
    expect(files.externalCacheDirectory).toBe('cache://tavio/');

    const early = share.shareFile({ name: 'a.pdf', type: 'application/pdf', bytes: new Uint8Array() }, 'A');
    // Still empty because the loader is waiting at the gate.
    expect(calls).toEqual([]);
    g.release();
    await expect(early).resolves.toBe('shared');
    expect(calls).toEqual(['share a.pdf']);

    // Loaded: reached before any await, as a tap's handler needs for sharing and downloads.
    void share.shareFile({ name: 'b.pdf', type: 'application/pdf', bytes: new Uint8Array() }, 'B');
    void files.download('https://x/app.apk', 'cache://tavio/app.apk', () => {});
    void files.open('cache://tavio/app.apk', 'application/vnd.android.package-archive');
    // No await since the three calls: a wrapper that went through `load()` would not have recorded
    // them yet.
    expect(calls).toEqual(['share a.pdf', 'share b.pdf', 'download https://x/app.apk', 'open cache://tavio/app.apk']);
    // Both parts share one `Lazy`, so four calls on two services cost one load.
    expect(g.loads()).toBe(1);
  });

  it('loads once the first screen has been painted, with no call made', async () => {
    const g = gated(services().set, Promise.resolve());
    g.release();
    await vi.waitFor(() => expect(g.l.now()).toBeDefined());
    expect(g.loads()).toBe(1);
  });

  it('code that cannot be loaded fails each call its own way, and the next call tries again', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { set } = services();
    const g = gated(set);
    const wechat = lazyWechat(part(g.l, 'wechat'));
    const files = lazyFiles(part(g.l, 'files'), 'cache://tavio/');
    g.fail();
    g.release();
    const failure = vi.fn();
    const success = vi.fn();
    const download = files.download('https://x/app.apk', 'cache://tavio/app.apk', () => {});
    // Must settle before the next call: a call made while the load is pending would share its
    // rejection instead of starting a new one.
    await expect(download).rejects.toThrow('Failed to fetch');
    wechat.auth('snsapi_userinfo', 's', success, failure);
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith({ code: 'code for snsapi_userinfo' }));
    expect(failure).not.toHaveBeenCalled();
    // One failed load for the download, one good load for `auth`.
    expect(g.loads()).toBe(2);
    expect(warned).toHaveBeenCalledWith('not loaded:', expect.stringContaining('Failed to fetch'), '[services]');

    // And a WeChat call whose load fails hears it through its failure callback.
    const g2 = gated(set);
    g2.fail();
    g2.release();
    const installedFailure = vi.fn();
    lazyWechat(part(g2.l, 'wechat')).isInstalled(() => {}, installedFailure);
    await vi.waitFor(() => expect(installedFailure).toHaveBeenCalledWith(expect.any(TypeError)));
  });
});
