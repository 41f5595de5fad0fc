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
import { fixed, printTable, quantile } from './lib/stats.ts';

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

const FRAME_BUDGET_MS = 1000 / 60;

function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  return events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** The main thread's tasks (its outermost events), in ms: a frame can be no shorter than its task. */
function tasks(events: TraceEvent[]): number[] {
  const out: number[] = [];
  let end = -Infinity;
  for (const e of mainThreadEvents(events)) {
    if (e.ts >= end) {
      out.push(e.dur! / 1000);
      end = e.ts + e.dur!;
    }
  }
  return out;
}

/** Complete events of the renderer's main thread, by name, with their self time. */
function mainThreadTime(events: TraceEvent[]): Map<string, number> {
  const own = mainThreadEvents(events);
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
  const bareTasks: number[] = [];
  const appTasks: number[] = [];
  // Rounds alternate between the pages so that a busy moment of the machine hits both.
  for (let round = 0; round < ROUNDS; round += 1) {
    const bare = await openPhone(browser, { throttle: rate });
    await bare.page.setContent(BARE_PAGE);
    const bareEvents = await trace(bare.page, bare.cdp, feet(195, 250), { x: 195, y: 600, id: 2 });
    add(bareTime, mainThreadTime(bareEvents));
    bareTasks.push(...tasks(bareEvents));
    await bare.close();

    const app = await openPhone(browser, { throttle: rate });
    const { down, finger } = await unlockedPad(app.page, app.cdp, stack.origin);
    const appEvents = await trace(app.page, app.cdp, down, finger);
    add(appTime, mainThreadTime(appEvents));
    appTasks.push(...tasks(appEvents));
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
  const longest = (t: number[]) => t.reduce((m, d) => Math.max(m, d), 0);
  const over = (t: number[]) => t.filter((d) => d > FRAME_BUDGET_MS).length;
  printTable(
    `main-thread tasks while the finger moves, all rounds (ms; over budget = longer than ${fixed(FRAME_BUDGET_MS, 1)} ms)`,
    ['page', 'tasks', 'p95', 'longest', 'over budget'],
    [
      ['bare page', String(bareTasks.length), fixed(quantile(bareTasks, 0.95), 2), fixed(longest(bareTasks), 2), String(over(bareTasks))],
      ['measure screen', String(appTasks.length), fixed(quantile(appTasks, 0.95), 2), fixed(longest(appTasks), 2), String(over(appTasks))],
    ],
  );
} finally {
  await browser.close();
  await stack.close();
}
