// Where a frame of the finger's drag goes on the renderer's main thread: a DevTools trace of
// the measure screen's pad and of the bare page that moves one bar, at 4× CPU (or the rate
// given), the main thread's time per move by kind of work. Not part of `npm run bench`:
//   node --import tsx bench/touchTrace.ts [rate]
import type { CDPSession, Page } from 'playwright-core';
import { touch, type TouchPoint } from '../tests/e2e/harness.ts';
import { startAppStack } from './lib/appStack.ts';
import { launchBrowser, openPhone } from './lib/browser.ts';
import { feet, unlockedPad } from './lib/device.ts';
import { BARE_PAGE, dragFinger } from './lib/finger.ts';
import { fixed, printTable } from './lib/stats.ts';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const MOVES = 240;
const ROUNDS = 3;
const rate = Number(process.argv[2] ?? 4);

async function trace(page: Page, cdp: CDPSession, down: TouchPoint[], finger: TouchPoint): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await touch(cdp, 'touchStart', [...down, finger]);
  await dragFinger(cdp, down, finger, 30, 0);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,v8.execute',
    transferMode: 'ReportEvents',
  });
  await dragFinger(cdp, down, finger, MOVES, 30);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await cdp.send('Tracing.end');
  await done;
  await touch(cdp, 'touchEnd', []);
  return events;
}

/** Top-level complete events of the renderer's main thread, by name, with the time they cover. */
function mainThreadTime(events: TraceEvent[]): Map<string, number> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Self time: each event's duration less that of the events it encloses.
  const byName = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; key: string }[] = [];
  const keyOf = (e: TraceEvent) => (e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type ?? ''}` : e.name);
  for (const e of own) {
    while (stack.length && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) byName.set(parent.key, (byName.get(parent.key) ?? 0) - e.dur!);
    const key = keyOf(e);
    byName.set(key, (byName.get(key) ?? 0) + e.dur!);
    stack.push({ e, end: e.ts + e.dur!, key });
  }
  return byName;
}

const stack = await startAppStack();
const browser = await launchBrowser();
try {
  const add = (into: Map<string, number>, from: Map<string, number>) => {
    for (const [k, v] of from) into.set(k, (into.get(k) ?? 0) + v / ROUNDS);
  };
  const bareTime = new Map<string, number>();
  const appTime = new Map<string, number>();
  // Rounds alternate between the pages so that a busy moment of the machine hits both.
  for (let round = 0; round < ROUNDS; round += 1) {
    const bare = await openPhone(browser, { throttle: rate });
    await bare.page.setContent(BARE_PAGE);
    add(bareTime, mainThreadTime(await trace(bare.page, bare.cdp, feet(195, 250), { x: 195, y: 600, id: 2 })));
    await bare.close();

    const app = await openPhone(browser, { throttle: rate });
    const { down, finger } = await unlockedPad(app.page, app.cdp, stack.origin);
    add(appTime, mainThreadTime(await trace(app.page, app.cdp, down, finger)));
    await app.close();
  }

  const names = [...new Set([...bareTime.keys(), ...appTime.keys()])];
  const perMove = (m: Map<string, number>, k: string) => (m.get(k) ?? 0) / 1000 / MOVES;
  const rows = names
    .map((k) => [k, perMove(bareTime, k), perMove(appTime, k)] as const)
    .filter(([, b, a]) => Math.max(b, a) >= 0.005)
    .sort((x, y) => y[2] - x[2])
    .slice(0, 30)
    .map(([k, b, a]) => [k, fixed(b, 3), fixed(a, 3)]);
  const total = (m: Map<string, number>) => [...m.values()].reduce((s, v) => s + v, 0) / 1000 / MOVES;
  rows.push(['(all)', fixed(total(bareTime), 3), fixed(total(appTime), 3)]);
  printTable(`CPU ${rate}×, ${ROUNDS} × ${MOVES} moves at 120 Hz: renderer main thread, self time per move sent, mean of the rounds (ms)`, ['work', 'bare page', 'measure screen'], rows);
} finally {
  await browser.close();
  await stack.close();
}
