// Chromium for the browser benchmarks: the phone the journeys emulate, a fresh context per
// page so that nothing is cached between cold starts, and CPU throttling through DevTools.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
// @ts-expect-error plain JS module shared with the scripts
import { findChromium } from '../../scripts/chromium.mjs';
import { MOBILE } from '../../tests/e2e/harness.ts';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('no Chromium on PATH (set TAVIO_CHROMIUM)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Values put into localStorage before any script of the page runs. */
  localStore?: Record<string, string>;
  /** CPU slow-down factor; 1 is the machine's own speed. */
  throttle?: number;
}

export async function openPhone(browser: Browser, o: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: MOBILE.width, height: MOBILE.height },
    deviceScaleFactor: MOBILE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (o.localStore) {
    await context.addInitScript((values: Record<string, string>) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem('bench-seeded', '1');
    }, o.localStore);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 10 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.throttle ?? 1 });
  return { context, page, cdp, close: () => context.close() };
}

/** Waits until no screen is sliding in or out. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.fade-enter-active, .fade-leave-active'));
}
