// Memory after repeated measuring: the JS heap and DOM counters (after a forced garbage
// collection) once the measure screen has been visited once and ten times, device laid each
// time, in one page session. Growth per visit points at what a visit leaves behind.
import type { CDPSession, Page } from 'playwright-core';
import { touch } from '../tests/e2e/harness.ts';
import { startAppStack } from './lib/appStack.ts';
import { launchBrowser, openPhone, settled } from './lib/browser.ts';
import { layDevice } from './lib/device.ts';
import { fixed, printTable, ratio } from './lib/stats.ts';

const VISITS = 10;
const HOME = '.children__start';

interface Memory {
  heapMiB: number;
  nodes: number;
  listeners: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapMiB: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners };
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
  const start = await memory(phone.cdp);
  await visitMeasure(phone.page, phone.cdp);
  const one = await memory(phone.cdp);
  for (let i = 1; i < VISITS; i += 1) await visitMeasure(phone.page, phone.cdp);
  const ten = await memory(phone.cdp);
  await phone.close();

  const row = (label: string, m: Memory) => [label, fixed(m.heapMiB, 2), String(m.nodes), String(m.listeners)];
  printTable('measure visits: memory after garbage collection, back on the children screen', ['', 'JS heap MiB', 'DOM nodes', 'JS listeners'], [
    row('before any visit', start),
    row('after 1 visit', one),
    row(`after ${VISITS} visits`, ten),
    [`${VISITS} visits / 1 visit`, ratio(ten.heapMiB, one.heapMiB), ratio(ten.nodes, one.nodes), ratio(ten.listeners, one.listeners)],
    [
      'growth per further visit',
      fixed(((ten.heapMiB - one.heapMiB) * 1024) / (VISITS - 1), 1) + ' KiB',
      fixed((ten.nodes - one.nodes) / (VISITS - 1), 1),
      fixed((ten.listeners - one.listeners) / (VISITS - 1), 1),
    ],
  ]);
} finally {
  await browser.close();
  await stack.close();
}
