// Shared by the browser journeys: Chromium in mobile emulation, real multi-touch through
// the DevTools protocol, console errors collected, screenshots kept for a person to look at.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
// @ts-expect-error plain JS module shared with the scripts
import { findChromium } from '../../scripts/chromium.mjs';

export const ORIGIN: string = process.env.TAVIO_E2E_ORIGIN ?? 'http://127.0.0.1:8080';
export const SCREENSHOTS = join('tests', 'e2e', 'screenshots');

export const MOBILE = { width: 390, height: 844, deviceScaleFactor: 3 } as const;

export interface Viewport {
  width: number;
  height: number;
}
/** The phone sizes the layout is made for, smallest to largest, and the phone turned. */
export const VIEWPORTS = {
  SMALL: { width: 320, height: 568 },
  MOBILE: { width: MOBILE.width, height: MOBILE.height },
  LARGE: { width: 430, height: 932 },
  LANDSCAPE: { width: 844, height: 390 },
} as const satisfies Record<string, Viewport>;

export interface AppSession {
  /** Null for a persistent profile, which Playwright runs without a separate browser object. */
  browser: Browser | null;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Console errors and page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** App path after the origin, e.g. "/#/measure/-1". */
  path?: string;
  /** Values put into the Local store before the app starts. */
  localStore?: Record<string, string>;
  hasTouch?: boolean;
  /** A desktop browser: no mobile emulation, no touch, its own user agent, ratio 1. */
  desktop?: boolean;
  /** CSS pixels; the 390 × 844 phone unless given. */
  viewport?: Viewport;
  /** Runs on the new browser context before the app opens, e.g. to install Playwright's clock or route requests. */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
  /** Installs the page's fake clock at this time before the app starts; it then runs on by itself. */
  clock?: Date;
  /** A profile on disk, as a phone's browser has, instead of an incognito one (which cannot install apps). */
  persistentProfile?: boolean;
  /** "block": no service worker ever controls the page, as on a first visit before it installs. */
  serviceWorkers?: 'allow' | 'block';
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppSession> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('no Chromium on PATH (set TAVIO_CHROMIUM)');
  const launch = {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  };
  const serviceWorkers = options.serviceWorkers ?? 'allow';
  const contextOptions = options.desktop
    ? { viewport: options.viewport ?? VIEWPORTS.MOBILE, deviceScaleFactor: 1, isMobile: false, hasTouch: false, locale: 'zh-CN', serviceWorkers }
    : {
        serviceWorkers,
        viewport: options.viewport ?? VIEWPORTS.MOBILE,
        deviceScaleFactor: MOBILE.deviceScaleFactor,
        isMobile: true,
        hasTouch: options.hasTouch ?? true,
        locale: 'zh-CN',
        userAgent:
          'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
      };
  const profileDir = options.persistentProfile ? mkdtempSync(join(tmpdir(), 'tavio-profile-')) : undefined;
  const browser = profileDir ? null : await chromium.launch(launch);
  const context = browser
    ? await browser.newContext(contextOptions)
    : await chromium.launchPersistentContext(profileDir!, { ...launch, ...contextOptions });
  const entries = options.localStore ?? {};
  if (Object.keys(entries).length) {
    await context.addInitScript((values: Record<string, string>) => {
      // A blank page between two visits has no storage of the app's to seed.
      if (location.origin === 'null') return;
      if (sessionStorage.getItem('e2e-seeded')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem('e2e-seeded', '1');
    }, entries);
  }
  await options.beforeOpen?.(context);
  if (options.clock) await context.clock.install({ time: options.clock });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  const cdp = await context.newCDPSession(page);
  // Emulation reports a single touch point unless told otherwise; the device needs three.
  if (!options.desktop && (options.hasTouch ?? true)) await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 10 });
  await page.goto(`${ORIGIN}${options.path ?? '/'}`);
  return {
    browser,
    context,
    page,
    cdp,
    errors,
    close: async () => {
      await (browser ? browser.close() : context.close());
      if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

export interface TouchPoint {
  x: number;
  y: number;
  id: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

/**
 * One DevTools touch event, in CSS pixels. touchStart and touchMove list every finger on
 * the screen; touchEnd lists the fingers lifted (an empty list lifts them all).
 */
export async function touch(cdp: CDPSession, type: TouchType, points: TouchPoint[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 4, radiusY: 4, force: 1 })),
  });
}

/** Waits until the screen shown has finished sliding in, so that touches land where it rests. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.fade-enter-active, .fade-leave-active'));
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Reads the app's state through the hook the app exposes to journeys. */
export async function appState<T = Record<string, unknown>>(page: Page): Promise<T> {
  return page.evaluate(() => (window as unknown as { __tavio: { state: () => unknown } }).__tavio.state()) as Promise<T>;
}

/** The fields of the app's state the journeys read; the visit's only while the measure screen shows. */
export interface JourneyState {
  guideclass: string;
  measuretype: string;
  anchordetecting: boolean;
  isAccurateAdjust: boolean;
  isCalibrationFactor: boolean;
  /** 100 is neutral; during a calibration pass the known refraction in degrees. */
  factor: number;
  offset: number;
  initOffset: number;
  anchorppi: number;
  whicheyesave: number;
}
export const state = (s: AppSession): Promise<JourneyState> => appState<JourneyState>(s.page);

/** A path or a route location pushed onto the app's router, as a tap on a link would. */
export async function goTo(page: Page, to: string | Record<string, unknown>): Promise<void> {
  await page.evaluate((t) => (window as unknown as { __tavio: { router: { push(to: unknown): Promise<unknown> } } }).__tavio.router.push(t), to);
}

/** The device's three feet as an equilateral triangle of `side` px around (cx, cy). */
export function deviceFeet(cx: number, cy: number, side: number, ids: readonly number[] = [101, 102, 103]): TouchPoint[] {
  const r = side / Math.sqrt(3);
  return [-90, 30, 150].map((deg, i) => ({
    x: cx + r * Math.cos((deg * Math.PI) / 180),
    y: cy + r * Math.sin((deg * Math.PI) / 180),
    id: ids[i] ?? 100 + i,
  }));
}
