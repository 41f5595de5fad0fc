// Touch latency: a finger moving on the measure screen's pad with the device laid, against a
// bare page that moves one bar per touch. Each move goes in through DevTools at 120 Hz; the page
// takes the time from the event's timestamp to the end of the next frame's rendering. Moves
// that never reach the page as an event of their own (coalesced or dropped) count as lost; the
// handler time is the main thread's work per move before the frame (listeners and re-render).
import type { CDPSession, Page } from 'playwright-core';
import { touch, type TouchPoint } from '../tests/e2e/harness.ts';
import { startAppStack } from './lib/appStack.ts';
import { launchBrowser, openPhone } from './lib/browser.ts';
import { feet, unlockedPad } from './lib/device.ts';
import { BARE_PAGE, dragFinger as drag } from './lib/finger.ts';
import { fixed, median, printTable, quantile, ratio } from './lib/stats.ts';

const THROTTLES = [1, 4];
const WARMUP_MOVES = 30;
const ROUNDS = 3;
const MOVES = 240;

function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __probe: { moves: number; latencies: number[]; handler: number[] } };
    w.__probe = { moves: 0, latencies: [], handler: [] };
    let dispatched = 0;
    // Capture on window: the timing does not depend on where the screen's own handler sits.
    addEventListener(
      'touchmove',
      (e) => {
        w.__probe.moves += 1;
        dispatched = performance.now();
        const t0 = e.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__probe.latencies.push(performance.now() - t0);
          channel.port2.postMessage(0);
        });
      },
      { capture: true, passive: true },
    );
    // Last in the bubble phase: the screen's handlers and the re-render they queued have run.
    addEventListener('touchmove', () => w.__probe.handler.push(performance.now() - dispatched), { passive: true });
  });
}

interface Probe {
  moves: number;
  latencies: number[];
  handler: number[];
}
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __probe: Probe };
    w.__probe.moves = 0;
    w.__probe.latencies = [];
    w.__probe.handler = [];
  });

interface Moves {
  /** Moves per second actually sent. */
  rate: number;
  latencies: number[];
  /** Main-thread time of each move's dispatch, the re-render it queued included. */
  handler: number[];
  lost: number;
}

async function measureMoves(page: Page, cdp: CDPSession, down: TouchPoint[], finger: TouchPoint): Promise<Moves> {
  await installProbe(page);
  await touch(cdp, 'touchStart', [...down, finger]);
  await drag(cdp, down, finger, WARMUP_MOVES, 0);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await resetProbe(page);
  const rate = await drag(cdp, down, finger, MOVES, WARMUP_MOVES);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await touch(cdp, 'touchEnd', []);
  const p = await probe(page);
  return { rate, latencies: p.latencies, handler: p.handler, lost: MOVES - p.moves };
}

const stack = await startAppStack();
const browser = await launchBrowser();
try {
  const rows: string[][] = [];
  const onBare = async (throttle: number) => {
    const bare = await openPhone(browser, { throttle });
    await bare.page.setContent(BARE_PAGE);
    const m = await measureMoves(bare.page, bare.cdp, feet(195, 250), { x: 195, y: 600, id: 2 });
    await bare.close();
    return m;
  };
  const onMeasureScreen = async (throttle: number) => {
    const app = await openPhone(browser, { throttle });
    const { down, finger } = await unlockedPad(app.page, app.cdp, stack.origin);
    const m = await measureMoves(app.page, app.cdp, down, finger);
    await app.close();
    return m;
  };
  for (const throttle of THROTTLES) {
    // Rounds alternate between the pages so that a busy moment of the machine hits both.
    const bare: Moves[] = [];
    const app: Moves[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await onBare(throttle));
      app.push(await onMeasureScreen(throttle));
    }
    const pooled = (runs: Moves[]) => {
      const all = runs.flatMap((r) => r.latencies);
      const handler = runs.flatMap((r) => r.handler);
      return {
        handlerMedian: median(handler),
        handlerP95: quantile(handler, 0.95),
        rate: median(runs.map((r) => r.rate)),
        median: median(all),
        p95: quantile(all, 0.95),
        lost: runs.reduce((n, r) => n + r.lost, 0),
      };
    };
    const b = pooled(bare);
    const a = pooled(app);
    const cells = (m: typeof a) => [fixed(m.rate, 0), fixed(m.median, 2), fixed(m.p95, 2), String(m.lost), fixed(m.handlerMedian, 2), fixed(m.handlerP95, 2)];
    rows.push([`${throttle}× bare page`, ...cells(b), '', '', '']);
    rows.push([`${throttle}× measure screen`, ...cells(a), ratio(a.median, b.median), ratio(a.p95, b.p95), ratio(a.handlerMedian, b.handlerMedian)]);
  }
  printTable(
    `touch move → end of the next frame, ${ROUNDS} × ${MOVES} moves sent at 120 Hz (ms; lost = moves not delivered as events of their own; handler = dispatch and re-render on the main thread)`,
    ['CPU, page', 'moves/s', 'median', 'p95', 'lost', 'handler median', 'handler p95', 'median ×bare', 'p95 ×bare', 'handler ×bare'],
    rows,
  );
} finally {
  await browser.close();
  await stack.close();
}
