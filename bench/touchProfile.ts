// Where the measure screen's move handling spends its time: a CPU profile of a finger dragged
// on the pad at 4× CPU (or the rate given), self time by function. Not part of `npm run bench`:
//   node --import tsx bench/touchProfile.ts [rate]
import { touch } from '../tests/e2e/harness.ts';
import { startAppStack } from './lib/appStack.ts';
import { launchBrowser, openPhone } from './lib/browser.ts';
import { unlockedPad } from './lib/device.ts';
import { fixed, printTable } from './lib/stats.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const MOVES = 240;
const rate = Number(process.argv[2] ?? 4);
const stack = await startAppStack();
const browser = await launchBrowser();
try {
  const app = await openPhone(browser, { throttle: rate });
  const { down, finger } = await unlockedPad(app.page, app.cdp, stack.origin);
  await app.cdp.send('Profiler.enable');
  await app.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await touch(app.cdp, 'touchStart', [...down, finger]);
  await app.cdp.send('Profiler.start');
  // The sends are collected, not awaited one by one, so a slow page cannot hold back the pace of
  // the finger.
  const sent: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 1; i <= MOVES; i += 1) {
    // The finger moves 3 px a step, down 60 and back up, in 40 moves: move 10 has phase 30 and dy
    // 30, move 30 has phase 90 and dy 30 again, move 40 is back at 0.
    const phase = (i * 3) % 120;
    const dy = phase <= 60 ? phase : 120 - phase;
    sent.push(touch(app.cdp, 'touchMove', [...down, { ...finger, y: finger.y + dy }]));
    // Counted from the common start, so timer delays do not add up: after move 12 the loop waits
    // until 100 ms. When it is behind, it sends the next move at once.
    const wait = start + (i * 1000) / 120 - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  // Every move must be answered before the profiler stops, or the last ones would be missing from
  // the profile.
  await Promise.all(sent);
  const { profile } = (await app.cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await touch(app.cdp, 'touchEnd', []);
  await app.close();

  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}${f.url ? `:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(node.id) ?? 0));
  }
  const total = [...byFunction.values()].reduce((a, b) => a + b, 0);
  // A frame without a URL has a key ending in a space, "(idle) ", so this pattern has no end
  // anchor.
  const busy = [...byFunction.entries()].filter(([k]) => !/^\((idle|program)\)/.test(k)).reduce((a, [, v]) => a + v, 0);
  const rows = [...byFunction.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, us]) => [k, fixed(us / 1000, 1), fixed((us / Math.max(busy, 1)) * 100, 1)]);
  // Minified names say little: each row shows the start of the function's own text.
  const sources = new Map<string, string[]>();
  // Parses the key back into file and position and cuts 90 characters from there. It fetches from
  // the running stack, so it must finish before the stack closes.
  const snippet = async (key: string): Promise<string> => {
    const m = /^\S+ ([\w.-]+\.js):(\d+):(\d+)$/.exec(key);
    if (!m) return '';
    const [, file, line, col] = m;
    if (!sources.has(file!)) sources.set(file!, (await (await fetch(`${stack.origin}/assets/${file!}`)).text()).split('\n'));
    return (sources.get(file!)![Number(line) - 1] ?? '').slice(Number(col) - 1, Number(col) + 89).replace(/\s+/g, ' ');
  };
  for (const row of rows) row.push(await snippet(row[0]!));
  printTable(`CPU ${rate}×, ${MOVES} moves: self time by function (ms; % of the script time; ${fixed(total / 1000, 0)} ms profiled)`, ['function', 'ms', '% busy', 'text'], rows);
} finally {
  await browser.close();
  await stack.close();
}
