// Cold start: from navigation to the first frame painted after the children list holds every
// child (logged in, caches filled), against a Vue + Vant starter's first painted mount, at the
// machine's speed and at 4× CPU throttle. Fresh browser context (empty HTTP cache) per load. The app
// twice: the first launch after a login (no list kept yet), and a later one, which finds the list
// the last launch drew kept in the Local store.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startAppStack } from './lib/appStack.ts';
import { launchBrowser, openPhone } from './lib/browser.ts';
import { freePort, startBare } from './lib/processes.ts';
import { CHILDREN } from './lib/seed.ts';
import { afterOneLaunch, loggedInStore } from './lib/loggedIn.ts';
import { buildStarter, STARTER_READY } from './lib/starter.ts';
import { fixed, median, printTable, ratio } from './lib/stats.ts';

const RUNS = 7;
const THROTTLES = [1, 4];
const CHILD_ROW = '.child';

interface Ready {
  selector: string;
  count: number;
}

/** Milliseconds from navigation start to the end of the first frame that shows `ready`. */
async function coldStart(browser: Browser, url: string, ready: Ready, throttle: number, localStore?: Record<string, string>): Promise<number> {
  const phone = await openPhone(browser, { throttle, ...(localStore ? { localStore } : {}) });
  try {
    await phone.context.addInitScript((r: Ready) => {
      const w = window as unknown as { __benchReady?: number };
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(r.selector).length < r.count) return;
        observer.disconnect();
        // After the frame's callbacks, then after its rendering: the list is on screen.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.__benchReady = performance.now());
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    }, ready);
    await phone.page.goto(url);
    const handle = await phone.page.waitForFunction(() => (window as unknown as { __benchReady?: number }).__benchReady, undefined, { timeout: 60_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await phone.close();
  }
}

const stack = await startAppStack({ savedPerChild: 3 });
const starterPort = await freePort();
const starter = await startBare(starterPort, buildStarter(join(stack.work, 'starter')));
const browser = await launchBrowser();
try {
  // What the app keeps after a login and a download of the list.
  const localStore = await loggedInStore(stack.apiRoot);
  const later = await afterOneLaunch(browser, stack.origin, localStore);
  if (!later.listKept) console.log('(the app kept no list: a later launch is a first one)');

  const rows: string[][] = [];
  for (const throttle of THROTTLES) {
    const app: number[] = [];
    const kept: number[] = [];
    const base: number[] = [];
    const list = { selector: CHILD_ROW, count: CHILDREN };
    for (let i = 0; i < RUNS; i += 1) {
      base.push(await coldStart(browser, `${starter.origin}/`, { selector: STARTER_READY, count: 1 }, throttle));
      app.push(await coldStart(browser, `${stack.origin}/`, list, throttle, localStore));
      kept.push(await coldStart(browser, `${stack.origin}/`, list, throttle, later.localStore));
    }
    const range = (v: number[]) => `${fixed(Math.min(...v), 0)}–${fixed(Math.max(...v), 0)}`;
    rows.push([
      `${throttle}×`,
      fixed(median(base), 0),
      range(base),
      fixed(median(app), 0),
      range(app),
      ratio(median(app), median(base)),
      fixed(median(kept), 0),
      range(kept),
      ratio(median(kept), median(base)),
    ]);
  }
  printTable(
    `cold start, median of ${RUNS} (ms from navigation to the painted frame): starter mounted / app with ${CHILDREN} children listed, first launch after the login / a later launch (the list kept)`,
    ['CPU', 'starter', 'starter range', 'first', 'first range', 'first / starter', 'later', 'later range', 'later / starter'],
    rows,
  );
} finally {
  await browser.close();
  await starter.stop();
  await stack.close();
}
