// The three engines a parent's browser may be, behind one small interface: Chromium through
// playwright-core, Firefox ESR over WebDriver BiDi, WebKitGTK's MiniBrowser through
// WebKitWebDriver under Xvfb. Each is a desktop browser driven with the mouse and keyboard.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
// @ts-expect-error plain JS module shared with the scripts
import { findChromium } from '../../../scripts/chromium.mjs';
// @ts-expect-error plain JS module shared with the scripts
import { FIREFOX, MINIBROWSER, WEBKIT_DRIVER, XVFB } from '../../../scripts/engineBrowsers.mjs';
import { asJson, BidiSession, ClassicSession, type Point } from './webdriver.ts';

export const ENGINE_NAMES = ['chromium', 'firefox', 'webkit'] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

export interface Engine {
  readonly name: EngineName;
  /** WebKitGTK has no switch that takes the page offline. */
  readonly canGoOffline: boolean;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The value of a page expression (awaited), as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** The mouse pressed at the first point, moved along the path, released at the last. */
  pointer(path: readonly Point[]): Promise<void>;
  /** Types into whatever has the focus. */
  keys(text: string): Promise<void>;
  /** Asks for a viewport of this size; answers the one the engine gave. */
  resize(width: number, height: number): Promise<{ width: number; height: number }>;
  screenshot(): Promise<Buffer>;
  offline(on: boolean): Promise<void>;
  /** Console errors and uncaught errors the engine reported since it started. */
  errors(): Promise<string[]>;
  /** Files the engine has finished downloading, full paths. */
  downloads(): string[];
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Finished downloads only: engines write a partial file under another name first. */
const finishedIn = (dir: string) =>
  readdirSync(dir, { withFileTypes: true })
    .filter((f) => f.isFile() && !/\.(part|download|crdownload|wkdownload)$/.test(f.name) && !f.name.startsWith('.'))
    .map((f) => join(dir, f.name));

/** The engine's processes end with the journeys' process, also when it fails. */
function endsWithUs(child: ChildProcess): ChildProcess {
  const end = () => child.kill();
  process.once('exit', end);
  child.once('exit', () => process.off('exit', end));
  return child;
}

/** Waits for a line matching `pattern` on a child's stderr or stdout; answers the match. */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string, ms = 30_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${seen.slice(-500)}`)), ms);
    const listen = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout?.on('data', listen);
    child.stderr?.on('data', listen);
    child.on('exit', (code) => reject(new Error(`${what} exited (${code}): ${seen.slice(-500)}`)));
  });
}

export async function launchEngine(name: EngineName, size: { width: number; height: number }): Promise<Engine> {
  const downloadDir = mkdtempSync(join(tmpdir(), `tavio-${name}-downloads-`));
  const engine = await (name === 'chromium' ? launchChromium : name === 'firefox' ? launchFirefox : launchWebKit)(size, downloadDir);
  const close = engine.close.bind(engine);
  return Object.assign(engine, {
    close: async () => {
      await close();
      rmSync(downloadDir, { recursive: true, force: true });
    },
  });
}

const WEBDRIVER_KEYS: Record<string, string> = { '\uE003': 'Backspace', '\uE004': 'Tab', '\uE007': 'Enter' };

async function launchChromium(size: { width: number; height: number }, downloadDir: string): Promise<Engine> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('no Chromium on PATH (set TAVIO_CHROMIUM)');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const context = await browser.newContext({ viewport: size, locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  const saving: Array<Promise<void>> = [];
  page.on('download', (d) => saving.push(d.saveAs(join(downloadDir, d.suggestedFilename()))));
  return {
    name: 'chromium',
    canGoOffline: true,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: async <T>(expression: string) => JSON.parse(await page.evaluate<string>(asJson(expression))) as T,
    pointer: async (path) => {
      const [first, ...rest] = path;
      await page.mouse.move(first!.x, first!.y);
      await page.mouse.down();
      for (const p of rest) await page.mouse.move(p.x, p.y);
      await page.mouse.up();
    },
    keys: async (text) => {
      // WebDriver's codes for the keys that type no character.
      for (const part of text.split(/([\uE000-\uF8FF])/u).filter(Boolean)) {
        const key = WEBDRIVER_KEYS[part];
        await (key ? page.keyboard.press(key) : page.keyboard.type(part));
      }
    },
    resize: async (width, height) => {
      await page.setViewportSize({ width, height });
      return { width, height };
    },
    screenshot: () => page.screenshot(),
    offline: (on) => context.setOffline(on),
    errors: async () => [...errors],
    downloads: () => finishedIn(downloadDir),
    close: async () => {
      await Promise.all(saving);
      await browser.close();
    },
  };
}

async function launchFirefox(size: { width: number; height: number }, downloadDir: string): Promise<Engine> {
  const profile = mkdtempSync(join(tmpdir(), 'tavio-firefox-'));
  const prefs: Record<string, string | number | boolean> = {
    'browser.download.dir': downloadDir,
    'browser.download.folderList': 2,
    'browser.download.useDownloadDir': true,
    'browser.download.always_ask_before_handling_new_types': false,
    'browser.download.open_pdf_attachments_inline': false,
    'pdfjs.disabled': true,
    'intl.accept_languages': 'zh-CN',
    'browser.shell.checkDefaultBrowser': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.reportingpolicy.firstRun': false,
    'app.update.disabledForTesting': true,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
  };
  writeFileSync(join(profile, 'user.js'), Object.entries(prefs).map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`).join('\n'));
  const port = await freePort();
  const child = endsWithUs(spawn(FIREFOX as string, ['--headless', '--no-remote', '--profile', profile, `--remote-debugging-port=${port}`, 'about:blank'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: '1' },
  }));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const [, url] = await waitForLine(child, /WebDriver BiDi listening on (ws:\/\/\S+)/, 'Firefox');
    const bidi = await BidiSession.connect(`${url}/session`);
    const errors: string[] = [];
    bidi.on((method, params) => {
      if (method === 'log.entryAdded' && params.level === 'error') errors.push(String(params.text));
    });
    await bidi.send('session.subscribe', { events: ['log.entryAdded'] });
    await bidi.viewport(size.width, size.height);
    return {
      name: 'firefox',
      canGoOffline: true,
      goto: (u) => bidi.navigate(u),
      reload: () => bidi.reload(),
      evaluate: (e) => bidi.evaluate(e),
      pointer: (path) => bidi.pointer(path),
      keys: (text) => bidi.keys(text),
      resize: async (width, height) => {
        await bidi.viewport(width, height);
        return { width, height };
      },
      screenshot: () => bidi.screenshot(),
      offline: async (on) => {
        await bidi.send('emulation.setNetworkConditions', { contexts: [bidi.context], networkConditions: on ? { type: 'offline' } : null });
      },
      errors: async () => [...errors],
      downloads: () => finishedIn(downloadDir),
      close: async () => {
        await bidi.close();
        child.kill();
        await exited;
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (e) {
    child.kill();
    throw e;
  }
}

/** Xvfb and WebKitWebDriver, started once for every WebKit session of a run. */
interface WebKitHost {
  driver: string;
  /** Where MiniBrowser saves what it downloads. */
  home: string;
  stop(): Promise<void>;
}
let webkitHost: Promise<WebKitHost> | undefined;

async function startWebKitHost(): Promise<WebKitHost> {
  const dir = mkdtempSync(join(tmpdir(), 'tavio-webkit-'));
  const xvfb = endsWithUs(spawn(XVFB as string, ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] }));
  const [, display] = await waitForLine(xvfb, /^(\d+)\n/, 'Xvfb');
  const port = await freePort();
  // A home of its own: MiniBrowser saves downloads there, and keeps nothing of ours after the run.
  const home = join(dir, 'home');
  mkdirSync(home);
  const driver = endsWithUs(spawn(WEBKIT_DRIVER as string, [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: ['ignore', 'ignore', 'ignore'],
    env: { ...process.env, DISPLAY: `:${display}`, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local/share'), XDG_CACHE_HOME: join(home, '.cache') },
  }));
  const root = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i += 1) {
    if (await fetch(`${root}/status`).then((r) => r.ok, () => false)) break;
    await sleep(100);
  }
  return {
    driver: root,
    home,
    stop: async () => {
      for (const child of [driver, xvfb]) {
        if (child.exitCode !== null) continue;
        const gone = new Promise((r) => child.once('exit', r));
        child.kill();
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * WebKitWebDriver lets the engine report no console (its pages are ephemeral, and WebKit writes
 * no console of those anywhere), and classic WebDriver has no init script: this is put into each
 * page as soon as it has loaded, and read back. What a page says before that, while it starts, is
 * not seen; the journeys see the app's screen come up instead.
 */
const CAPTURE_CONSOLE = `(() => {
  if (window.__engineConsole) return;
  const seen = (window.__engineConsole = []);
  const error = console.error.bind(console);
  const text = (v) => (v instanceof Error ? String(v) : typeof v === 'object' ? JSON.stringify(v) : String(v));
  console.error = (...args) => { seen.push(args.map(text).join(' ')); error(...args); };
  addEventListener('error', (e) => seen.push(String(e.error ?? e.message)));
  addEventListener('unhandledrejection', (e) => seen.push('Unhandled Promise Rejection: ' + text(e.reason)));
})()`;

/** Stops Xvfb and WebKitWebDriver if a session started them. */
export async function stopEngineHosts(): Promise<void> {
  const host = webkitHost;
  webkitHost = undefined;
  if (host) await (await host).stop();
}

async function launchWebKit(size: { width: number; height: number }): Promise<Engine> {
  const host = await (webkitHost ??= startWebKitHost());
  const before = new Set(finishedIn(host.home));
  const session = await ClassicSession.create(host.driver, {
    'webkitgtk:browserOptions': { binary: MINIBROWSER as string, args: ['--automation'] },
  });
  /** The window's size for a viewport of this size: the window keeps some height for itself. */
  const resize = async (width: number, height: number) => {
    await session.windowSize(width, height);
    const inner = await session.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    await session.windowSize(width, height + (height - inner.height));
    return session.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
  };
  await resize(size.width, size.height);
  /** What the pages left behind said. */
  const earlier: string[] = [];
  const pageSaid = () => session.evaluate<string[] | null>('window.__engineConsole ?? null').catch(() => null);
  /** Leaves the page for another, keeping what it said, and starts listening on the new one. */
  const leave = async (go: () => Promise<void>) => {
    earlier.push(...((await pageSaid()) ?? []));
    await go();
    await session.evaluate(CAPTURE_CONSOLE);
  };
  return {
    name: 'webkit',
    canGoOffline: false,
    goto: (u) => leave(() => session.navigate(u)),
    reload: () => leave(() => session.reload()),
    evaluate: (e) => session.evaluate(e),
    pointer: (path) => session.pointer(path),
    keys: (text) => session.keys(text),
    resize,
    screenshot: () => session.screenshot(),
    offline: () => Promise.reject(new Error('WebKitGTK has no offline switch')),
    errors: async () => [...earlier, ...((await pageSaid()) ?? [])],
    downloads: () => finishedIn(host.home).filter((f) => !before.has(f)),
    close: () => session.close(),
  };
}
