// Where a cold start's time goes: one traced load of the children list at 4× CPU (or the rate
// given), the main thread's work grouped by kind, the style and layout work that scripts forced,
// the first paint, and a CPU profile of a second, like load: self time by package or file of ours,
// through the build's source maps. Not part of `npm run bench`: run it with
//   node --import tsx bench/startupProfile.ts [rate] [first]
// By default a later launch, which finds the list the last one drew kept; "first": the first
// launch after the login.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startAppStack } from './lib/appStack.ts';
import { launchBrowser, openPhone } from './lib/browser.ts';
import { afterOneLaunch, loggedInStore } from './lib/loggedIn.ts';
import { fixed, printTable } from './lib/stats.ts';
import { sourceGroup, sourceLookup, type SourceMapJson } from './lib/sourceMap.ts';

/**
 * The parts of a V8 CPU profile that are read here. timeDeltas runs parallel to samples: the entry
 * at an index is the time in microseconds for the sample there, and the sample is the id of the
 * node then on top of the stack.
 */
interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Times and durations are in microseconds. A ph of 'X' is a complete event with its own duration,
 * 'M' is metadata such as a thread's name. A thread is known by pid and tid together, so both are
 * compared wherever events are picked by thread.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; beginData?: { stackTrace?: Array<{ functionName: string; url: string; lineNumber: number }> } };
}

/**
 * Runs the given work under tracing and resolves to its events. They come in batches through
 * dataCollected, so the array may only be read once tracingComplete has arrived.
 */
async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack,v8.execute,blink.user_timing,loading',
    transferMode: 'ReportEvents',
  });
  await run();
  // Listening starts before the end is sent, so the completion event cannot pass unheard and leave
  // the await hanging.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

const rate = Number(process.argv[2] ?? 4);
const stack = await startAppStack({ savedPerChild: 3, sourcemap: true });
const browser = await launchBrowser();
try {
  const loggedIn = await loggedInStore(stack.apiRoot);
  const later = process.argv[3] === 'first' ? undefined : await afterOneLaunch(browser, stack.origin, loggedIn);
  const localStore = later?.localStore ?? loggedIn;
  console.log(later ? `a later launch (${later.listKept ? 'the list kept' : 'no list kept'})` : 'the first launch after the login');
  const load = async (page: Page) => {
    await page.goto(`${stack.origin}/`);
    await page.waitForFunction(() => document.querySelectorAll('.child').length >= 10);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  };
  const phone = await openPhone(browser, { throttle: rate, localStore });
  const events = await trace(phone.cdp, () => load(phone.page));
  await phone.close();
  // The sampling profiler slows the page: a load of its own, after the traced one.
  const sampled = await openPhone(browser, { throttle: rate, localStore });
  await sampled.cdp.send('Profiler.enable');
  await sampled.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await sampled.cdp.send('Profiler.start');
  await load(sampled.page);
  const { profile } = (await sampled.cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await sampled.close();

  // The page's renderer main thread: of the threads named so, the one that ran the most.
  const named = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  const busy = (t: TraceEvent) => events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X').reduce((n, e) => n + (e.dur ?? 0), 0);
  const thread = named.sort((a, b) => busy(b) - busy(a))[0];
  if (!thread) throw new Error('no renderer main thread in the trace');
  const onThread = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
  const onMain = onThread.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const start = onThread.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(stack.origin))?.ts ?? onMain[0]!.ts;
  const ms = (us: number) => us / 1000;
  const firstPaint = onThread.find((e) => e.name === 'firstContentfulPaint' || e.name === 'firstPaint');
  const top: Record<string, number> = {};
  // Top-level tasks' children by kind (only direct work, not the tasks themselves).
  for (const e of onMain) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    top[e.name] = (top[e.name] ?? 0) + e.dur!;
  }
  const rows = Object.entries(top)
    .filter(([name]) => /^(FrameStartedLoading|EvaluateScript|v8\.compile|v8\.compileModule|v8\.evaluateModule|FunctionCall|UpdateLayoutTree|Layout|Paint|PrePaint|Layerize|ParseHTML|ParseAuthorStyleSheet|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|Decode Image|ImageDecodeTask|HitTest|ScheduleStyleRecalculation|UpdateLayer|CompositeLayers|Commit)$/.test(name))
    .sort((a, b) => b[1] - a[1])
    .map(([name, dur]) => [name, fixed(ms(dur), 1)]);
  printTable(`main thread by kind, ms (nested kinds overlap), CPU ${rate}×`, ['kind', 'ms'], rows);

  // The tasks before the list's first contentful paint, longest first, each with what filled it.
  const fcp = onThread.find((e) => e.name === 'firstContentfulPaint')?.ts ?? Infinity;
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts < fcp && e.dur! > 4000);
  const inside = (t: TraceEvent) =>
    onMain
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.name !== 'RunTask')
      .reduce<Record<string, number>>((acc, e) => ({ ...acc, [e.name]: (acc[e.name] ?? 0) + e.dur! }), {});
  printTable(
    'tasks over 4 ms before the first contentful paint (ms from navigation)',
    ['at ms', 'ms', 'largest parts'],
    tasks.map((t) => [
      fixed(ms(t.ts - start), 0),
      fixed(ms(t.dur!), 1),
      Object.entries(inside(t))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([n, d]) => `${n} ${fixed(ms(d), 1)}`)
        .join(', '),
    ]),
  );

  // Style and layout that a script asked for in the middle of its run.
  const forced = onMain
    .filter((e) => (e.name === 'UpdateLayoutTree' || e.name === 'Layout') && e.args?.beginData?.stackTrace?.length)
    .map((e) => {
      const frame = e.args!.beginData!.stackTrace![0]!;
      return [e.name, fixed(ms(e.ts - start), 0), fixed(ms(e.dur!), 1), `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}`];
    });
  printTable('style and layout forced by scripts', ['kind', 'at ms', 'ms', 'asked for by'], forced.length ? forced : [['none', '', '', '']]);
  const marks = onThread
    .filter((e) => ['firstPaint', 'firstContentfulPaint', 'largestContentfulPaint::Candidate'].includes(e.name))
    .map((e) => [e.name, fixed(ms(e.ts - start), 0)]);
  const shifts = onThread.filter((e) => e.name === 'LayoutShift').map((e) => (e.args?.data as { score?: number; had_recent_input?: boolean } | undefined));
  const shiftScore = shifts.reduce((n, s) => n + (s && !s.had_recent_input ? (s.score ?? 0) : 0), 0);
  printTable('marks (ms from navigation)', ['mark', 'at ms'], [...marks, ['layout shift score', fixed(shiftScore, 3)]]);
  if (!firstPaint) console.log('(no paint mark in the trace)');

  // Script time by where its code comes from, from navigation to the painted list.
  {
    const lookups = new Map<string, ((line: number, column: number) => string | undefined) | null>();
    const lookupFor = (url: string) => {
      const file = /\/assets\/([\w.-]+\.js)$/.exec(url)?.[1];
      if (!file) return null;
      if (!lookups.has(file)) {
        try {
          lookups.set(file, sourceLookup(JSON.parse(readFileSync(join(stack.work, 'dist', 'assets', `${file}.map`), 'utf8')) as SourceMapJson));
        } catch {
          lookups.set(file, null);
        }
      }
      return lookups.get(file)!;
    };
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile!.timeDeltas[i] ?? 0)));
    const byGroup = new Map<string, number>();
    for (const node of profile.nodes) {
      const f = node.callFrame;
      const us = self.get(node.id) ?? 0;
      if (!us) continue;
      const lookup = lookupFor(f.url);
      const source = lookup?.(f.lineNumber, f.columnNumber);
      const key = source ? sourceGroup(source) : f.url ? `${f.url.replace(/^.*\//, '')} (unmapped)` : f.functionName || '(native)';
      byGroup.set(key, (byGroup.get(key) ?? 0) + us);
    }
    const script = [...byGroup.entries()].filter(([k]) => !/^\((idle|program|garbage collector)\)$/.test(k)).reduce((a, [, v]) => a + v, 0);
    printTable(
      `CPU ${rate}×: self time by package or file, navigation to the painted list (ms; ${fixed(script / 1000, 0)} ms of script)`,
      ['from', 'ms', '% of script'],
      [...byGroup.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 30)
        .map(([k, us]) => [k, fixed(us / 1000, 1), /^\(/.test(k) ? '' : fixed((us / Math.max(script, 1)) * 100, 1)]),
    );
  }
} finally {
  await browser.close();
  await stack.close();
}
