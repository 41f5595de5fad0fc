// Memory after repeated measuring: the JS heap and DOM counters (after a forced garbage
// collection) once the measure screen has been visited once, ten and twenty times, device laid
// each time, in one page session. Growth per visit points at what a visit leaves behind; flat
// from ten to twenty tells a leak from a cache that fills once.
// The heap is also split, from a heap snapshot, into code and objects: the engine compiles the
// functions a visit runs often into machine code as visits repeat, which the page's objects do
// not show. `TAVIO_HEAP_SNAPSHOTS=<folder>` keeps the snapshots, for bench/heapDiff.ts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { touch } from '../tests/e2e/harness.ts';
import { startAppStack } from './lib/appStack.ts';
import { launchBrowser, openPhone, settled } from './lib/browser.ts';
import { layDevice } from './lib/device.ts';
import { parseHeapSnapshot, splitHeap, takeHeapSnapshot } from './lib/heapSnapshot.ts';
import { fixed, printTable, ratio } from './lib/stats.ts';

const CHECKPOINTS = [1, 10, 20] as const;
const HOME = '.children__start';
const snapshots = process.env.TAVIO_HEAP_SNAPSHOTS;

interface Memory {
  heapMiB: number;
  codeMiB: number;
  objectsMiB: number;
  nodes: number;
  listeners: number;
  audio: number;
}

async function memory(cdp: CDPSession, snapshotFile?: string): Promise<Memory> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  // Audio elements still alive anywhere in the heap, attached or not.
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLAudioElement.prototype' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  const snapshot = await takeHeapSnapshot(cdp);
  if (snapshotFile) writeFileSync(snapshotFile, snapshot);
  const split = splitHeap(parseHeapSnapshot(snapshot));
  return {
    heapMiB: heap.usedSize / 2 ** 20,
    codeMiB: split.codeBytes / 2 ** 20,
    objectsMiB: split.objectBytes / 2 ** 20,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    audio: count.result.value as number,
  };
}

async function go(page: Page, hash: string, selector: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
  // A locator, not waitForSelector: its element handle would keep the screen's DOM alive.
  await page.locator(selector).first().waitFor();
  await settled(page);
}

async function visitMeasure(page: Page, cdp: CDPSession): Promise<void> {
  await go(page, '#/measure/-1', '.film__reference');
  await layDevice(page, cdp);
  await touch(cdp, 'touchEnd', []);
  await go(page, '#/', HOME);
}

const stack = await startAppStack();
const browser = await launchBrowser();
try {
  const phone = await openPhone(browser);
  await phone.page.goto(`${stack.origin}/#/`);
  await phone.page.locator(HOME).waitFor();
  await settled(phone.page);
  await phone.cdp.send('HeapProfiler.enable');
  const file = (name: string) => snapshots && join(snapshots, `${name}.heapsnapshot`);
  const start = await memory(phone.cdp, file('start'));
  const after = new Map<number, Memory>();
  for (let visit = 1; visit <= CHECKPOINTS[CHECKPOINTS.length - 1]!; visit += 1) {
    await visitMeasure(phone.page, phone.cdp);
    if (!(CHECKPOINTS as readonly number[]).includes(visit)) continue;
    after.set(visit, await memory(phone.cdp, file(`visit-${visit}`)));
  }
  await phone.close();

  const one = after.get(1)!;
  const mib = (m: Memory) => [m.heapMiB, m.codeMiB, m.objectsMiB] as const;
  const row = (label: string, m: Memory) => [label, ...mib(m).map((v) => fixed(v, 2)), String(m.nodes), String(m.listeners), String(m.audio)];
  const growth = (from: number, to: number) => {
    const a = after.get(from)!;
    const b = after.get(to)!;
    const n = to - from;
    const perVisit = (x: number, y: number) => fixed((y - x) / n, 1);
    return [
      `growth per visit, ${from} → ${to}`,
      ...mib(b).map((v, i) => fixed(((v - mib(a)[i]!) * 1024) / n, 1) + ' KiB'),
      perVisit(a.nodes, b.nodes),
      perVisit(a.listeners, b.listeners),
      perVisit(a.audio, b.audio),
    ];
  };
  printTable(
    'measure visits: memory after garbage collection, back on the children screen (code and objects: the heap snapshot\'s own sizes)',
    ['', 'JS heap MiB', 'code MiB', 'objects MiB', 'DOM nodes', 'JS listeners', 'audio elements'],
    [
      row('before any visit', start),
      ...CHECKPOINTS.map((n) => row(`after ${n} visit${n === 1 ? '' : 's'}`, after.get(n)!)),
      ...CHECKPOINTS.slice(1).map((n) => {
        const m = after.get(n)!;
        return [`${n} visits / 1 visit`, ...mib(m).map((v, i) => ratio(v, mib(one)[i]!)), ratio(m.nodes, one.nodes), ratio(m.listeners, one.listeners), '—'];
      }),
      growth(1, 10),
      growth(10, 20),
    ],
  );
} finally {
  await browser.close();
  await stack.close();
}
