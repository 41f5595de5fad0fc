// The Android update check against a manifest served by the real reference service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePageErrors } from '../testing/pageConsole';
import { frameState } from './frame';
import type { FakePlatform } from '../testing/fakePlatform';
import type { ReferenceService } from '../testing/referenceService';
import { recordWire, type WireLog } from '../testing/wireLog';
import { checkVersion, installUpdateCheck, packageFileName, progressPercent, updateForAndroid } from './updateCheck';
import { installParent, logIn, startService } from '../testing/childrenTesting';
import { testApi, testHttp } from '../testing/tokensTesting';

// The manifest is a file the service reads on every request; Node's file system is outside the
// app's type world, so the little used here is typed by hand.
interface NodeFiles {
  mkdtempSync(prefix: string): string;
  writeFileSync(path: string, text: string): void;
  rmSync(path: string, options: { recursive?: boolean; force?: boolean }): void;
}
/**
 * Passing the module name through a constant keeps TypeScript from resolving it, so the import is
 * typed any and the cast supplies the shape; the vite-ignore mark stops Vite's warning about an
 * import it cannot analyse.
 */
const NODE_FS = 'node:fs';
const NODE_OS = 'node:os';
const { mkdtempSync, writeFileSync, rmSync } = (await import(/* @vite-ignore */ NODE_FS)) as NodeFiles;
const { tmpdir } = (await import(/* @vite-ignore */ NODE_OS)) as { tmpdir(): string };

const APP_ID = 'com.palvenrik.ostrivel';
/**
 * Made while the module loads, because the service is given the manifest's path when it starts in
 * beforeAll. mkdtempSync adds random characters to the prefix, so parallel runs do not share a
 * manifest.
 */
const dir = mkdtempSync(`${tmpdir()}/tavio-manifest-`);
const manifestFile = `${dir}/apk_version.json`;
const NOW = 1_750_000_000_000;

let service: ReferenceService;
let fake: FakePlatform;
let wire: WireLog;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Rewriting the file is enough to change the answer; the service keeps running across the tests.
 */
const publish = (manifest: unknown) => writeFileSync(manifestFile, JSON.stringify(manifest));
/**
 * Keyed by the id that checkVersion looks up through config.appId; under another key the check
 * would end before comparing builds.
 */
const entry = (build: number | string, url = 'https://files.example.com/android/tavio-1.3.0.apk') => ({
  [APP_ID]: { build, version: '1.3.0', url },
});
const check = () => checkVersion(fake.platform, testApi(), { fileHost: service.origin, now: () => NOW });

beforeAll(async () => {
  service = await startService({ manifestFile });
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  fake = installParent(service);
  // The baseline for the builds below: 12 is not offered, 13 is.
  fake.appInfo.versionCode = '12';
  fake.appInfo.versionName = '1.2.0';
  // frameState is one object shared by the whole module, and a finished download leaves its
  // progress at 100, so each test starts by resetting it.
  frameState.showProgress = false;
  frameState.progress = 0;
  wire = recordWire(testHttp());
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => wire.stop());

describe('checkVersion', () => {
  it('asks for the manifest with the timestamp query and no Authorization, even when logged in', async () => {
    await logIn();
    // Drops what the login itself sent, so the expectation below sees the check's request alone.
    wire.requests.length = 0;
    // A build equal to the installed one ends the check right after the comparison, so no answer
    // to a box has to be prepared.
    publish(entry(12));
    await check();
    expect(wire.requests).toMatchObject([
      { method: 'GET', url: `${service.origin}/android/apk_version.json`, params: { timestamp: NOW }, authorization: null, status: 200 },
    ]);
  });

  it.each([
    ['equal to the installed build', 12, 0],
    ['one greater', 13, 1],
    ['greater, as digit text', '20', 1],
    ['smaller', 9, 0],
    ['not a number', 'next', 0],
  ])('a build %s: %s box(es)', async (_case, build, boxes) => {
    publish(entry(build));
    // Queued before the check, since checkVersion waits for the box's answer; where no newer build
    // is found the answer goes unused.
    fake.ui.answerNext('cancel');
    await check();
    expect(fake.ui.confirms).toHaveLength(boxes);
    expect(fake.files.downloads).toEqual([]);
  });

  it('builds compare as integers, not as texts', async () => {
    // As texts '10' sorts before '9', so a text comparison would show no box here; as integers 10
    // > 9 offers the update.
    fake.appInfo.versionCode = 9;
    publish(entry('10'));
    fake.ui.answerNext('cancel');
    await check();
    expect(fake.ui.confirms).toHaveLength(1);
  });

  it.each([
    ['wifi', '版本更新'],
    ['cellular', '版本更新，建议您在WIFI下更新'],
    ['unknown', '版本更新，建议您在WIFI下更新'],
  ] as const)('on %s the box is titled %s', async (network, title) => {
    // Just the exact value 'wifi' gets the plain title, so an unknown network is treated like a
    // metered one.
    fake.network.networkType = network;
    publish(entry(13));
    fake.ui.answerNext('cancel');
    await check();
    expect(fake.ui.lastConfirm?.options).toEqual({
      title,
      message: '当前版本：1.2.0build12，最新版本：1.3.0build13，现在去更新吗？',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    });
  });

  it('"确定" downloads the package into the cache directory and opens it for the installer', async () => {
    publish(entry(13));
    fake.ui.answerNext('confirm');
    // The first report has no known total and leaves progress at 0; the next two give 33 and then
    // 100.
    fake.files.scriptDownload({
      progress: [
        { loaded: 0, total: 0, lengthComputable: false },
        { loaded: 333, total: 1000, lengthComputable: true },
        { loaded: 1000, total: 1000, lengthComputable: true },
      ],
    });
    await check();
    // The target is the cache directory, "Download/" and the address's last path part joined as
    // they are, so the directory must already end in a slash.
    expect(fake.files.downloads.map((d) => [d.url, d.target])).toEqual([
      ['https://files.example.com/android/tavio-1.3.0.apk', `${fake.files.externalCacheDirectory}Download/tavio-1.3.0.apk`],
    ]);
    expect(fake.files.opened).toEqual([
      { path: `${fake.files.externalCacheDirectory}Download/tavio-1.3.0.apk`, mimeType: 'application/vnd.android.package-archive' },
    ]);
    // Finishing hides the dialog without resetting progress; the next updateForAndroid sets it
    // back to 0 before showing the dialog.
    expect(frameState).toMatchObject({ showProgress: false, progress: 100 });
  });

  it('a manifest without the app\'s entry, or none at all, ends quietly', async () => {
    capturePageErrors();
    publish({ 'com.example.other': { build: 99, version: '9', url: 'https://x/y.apk' } });
    await check();
    rmSync(manifestFile, { force: true });
    await check();
    expect(fake.ui.confirms).toEqual([]);
    expect(fake.ui.toasts).toEqual([]);
    // One line for two checks: a missing entry returns without logging, while the removed file
    // makes the request fail and reach the catch.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('checkVersion exception:', expect.any(String), '[updateCheck]');
  });

  it('a failing version service ends the check quietly', async () => {
    publish(entry(13));
    fake.appInfo.error = new Error('no app info');
    await check();
    expect(fake.ui.confirms).toEqual([]);
    expect(log).toHaveBeenCalledWith('checkVersion exception:', expect.stringContaining('no app info'), '[updateCheck]');
  });
});

describe('updateForAndroid', () => {
  const apk = { build: 13, version: '1.3.0', url: 'https://files.example.com/a/b/tavio.apk' };

  it('shows the dialog while downloading; progress moves only with a known total', async () => {
    // Not awaited yet: updateForAndroid runs synchronously up to its wait on the download, so the
    // dialog flag and the fake's download can be inspected straight after the call.
    const done = updateForAndroid(fake.platform, apk);
    const download = fake.files.lastDownload;
    expect(frameState.showProgress).toBe(true);
    download?.report(500, 0, false);
    expect(frameState.progress).toBe(0);
    // 25.7 is rounded down to 25, and 99.9 below to 99, so 100 is not shown before the last byte
    // is in.
    download?.report(257, 1000);
    expect(frameState.progress).toBe(25);
    download?.report(999, 1000);
    expect(frameState.progress).toBe(99);
    download?.succeed();
    await done;
    expect(frameState.showProgress).toBe(false);
  });

  it('a failed download hides the dialog and says so', async () => {
    fake.files.scriptDownload({ error: new Error('network down') });
    await updateForAndroid(fake.platform, apk);
    expect(frameState.showProgress).toBe(false);
    expect(fake.ui.lastToast).toEqual({ message: '更新失败，稍后重试！', options: {} });
    expect(fake.files.opened).toEqual([]);
  });

  it('a package that cannot be opened is a failure too', async () => {
    // The download itself succeeds here; opening shares its try block, so a refusal there ends in
    // the same toast.
    fake.files.scriptDownload({});
    fake.files.openError = new Error('no installer');
    await updateForAndroid(fake.platform, apk);
    expect(fake.ui.lastToast?.message).toBe('更新失败，稍后重试！');
  });

  // The name is taken from the parsed address's path, which leaves out the query and the fragment.
  it.each([
    ['https://h/android/tavio-1.3.0.apk', 'tavio-1.3.0.apk'],
    ['https://h/tavio.apk?sig=1#x', 'tavio.apk'],
    ['http://127.0.0.1:8080/android/tavio-0.1.0.apk', 'tavio-0.1.0.apk'],
  ])('the file name of %s is %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });

  // In order: an empty name, a name whose "%" the pattern rejects (the URL parser keeps %2F
  // encoded, so it does not split the path), a scheme other than http or https, and text that does
  // not parse. Each throws inside the try after the dialog flag was set, so the catch must clear
  // it.
  it.each([['https://h/android/'], ['https://h/a/..%2F..%2Fevil.apk'], ['file:///sdcard/x.apk'], ['not a url']])(
    'a package address %s that gives no safe file name is refused before any download',
    async (url) => {
      await updateForAndroid(fake.platform, { ...apk, url });
      expect(fake.files.downloads).toEqual([]);
      expect(fake.ui.lastToast?.message).toBe('更新失败，稍后重试！');
      expect(frameState.showProgress).toBe(false);
    },
  );

  // The second row guards the division: 10 / 0 is Infinity, which the cap would turn into 100.
  it.each([
    [0, 0, false, undefined],
    [10, 0, true, undefined],
    [1, 3, true, 33],
    [3, 3, true, 100],
  ])('%s of %s (known: %s) is %s %', (loaded, total, known, percent) => {
    expect(progressPercent(loaded, total, known)).toBe(percent);
  });
});

describe('installUpdateCheck', () => {
  // Only a native shell installs packages; the web app is updated by its service worker.
  it.each([
    ['Android in the native shell', 'Android', true, 1],
    ['Android in a browser', 'Android', false, 0],
    ['iOS in the native shell', 'iOS', true, 0],
    ['a desktop browser', 'browser', false, 0],
  ] as const)('on %s (%s, packages: %s) the file host is asked %s time(s), once the platform is ready', async (_case, name, packaged, asked) => {
    publish(entry(12));
    fake.device.setSystem(name, '1');
    fake.appInfo.updatesByPackage = packaged;
    const stop = installUpdateCheck(fake.platform, testApi(), { fileHost: service.origin });
    // Lets pending timers and promises run, to show that installing alone sends nothing before the
    // platform is ready.
    await new Promise((r) => setTimeout(r, 0));
    expect(wire.requests).toHaveLength(0);
    fake.device.emitReady();
    // Long enough for a request to leave, so that none leaving means none asked.
    await new Promise((r) => setTimeout(r, 100));
    // Waits for the answer as well, so no request is still open when the test ends; the next line
    // also counts unanswered ones.
    await vi.waitFor(() => expect(wire.requests.filter((r) => r.status !== undefined)).toHaveLength(asked));
    expect(wire.requests).toHaveLength(asked);
    stop();
  });
});
