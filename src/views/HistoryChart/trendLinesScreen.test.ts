// The trend lines on the chart screen, in the real frame against the real reference service.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { WireId } from '../../http/api';
import type { FakePlatform } from '../../testing/fakePlatform';
import { recordWire } from '../../testing/wireLog';
import { childWith, mountApp, newParent, startHistoryService, type HistoryService, type MountedApp, type Saved } from '../../testing/historyTesting';
import { TREND_TEXT } from '../../measure/trendLines';
import { testHttp } from '../../testing/tokensTesting';

// Shows nothing of the chart's data, so unlike in the chart's own screen test there is no title to
// wait for.
vi.mock('../../components/ChartPanel/ChartPanel.vue', () => ({
  default: defineComponent({ setup: () => () => h('div', { class: 'chart-stub' }) }),
}));

/**
 * Saves are spaced in hours; a month is taken as 30 days, which makes 720.
 */
const MONTH_HOURS = 30 * 24;

let h0: HistoryService;
let fake: FakePlatform;
let app: MountedApp | undefined;

beforeAll(async () => {
  // A year of monthly saves under one login.
  h0 = await startHistoryService({ tokenTtlSeconds: 2 * 365 * 24 * 3600 });
});
afterAll(async () => {
  await h0.service.close();
});
beforeEach(async () => {
  fake = await newParent(h0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  app?.wrapper.unmount();
  app = undefined;
});

async function open(id: WireId): Promise<VueWrapper> {
  app = await mountApp(`/historychart/${String(id)}`);
  // This passes at once when the indicator has not appeared, so it does not prove that any answer
  // is in. Tests that need the trend wait for its lines themselves.
  await vi.waitFor(() => expect(fake.ui.loading).toBeUndefined());
  await flushPromises();
  return app.wrapper;
}

const lines = (w: VueWrapper) => w.findAll('.trend-lines__line').map((l) => l.text());

/** Both eyes once a month for a year: the left from −100 to −200, the right steady at −50. */
function aYear(): Saved[] {
  // Thirteen values with twelve gaps of 30 days cover 360 days, so the series stays within one
  // year.
  const left = [-100, -100, -125, -125, -125, -150, -150, -150, -175, -175, -175, -200, -200];
  // Only the left save moves the time on by a month; the right one follows without a gap of its
  // own, so both belong to the same session.
  return left.flatMap((v, i): Saved[] => [
    ['L', v, i === 0 ? 0 : MONTH_HOURS],
    ['R', -50],
  ]);
}

describe('trend lines on the history chart', () => {
  it('shows each eye\'s trend of the year under the header, and the advice for a confirmed drift', async () => {
    const id = await childWith(h0, {}, aYear());
    const w = await open(id);
    await vi.waitFor(() => expect(lines(w)).toHaveLength(3));
    // The left eye loses 100 degrees in 360 days, roughly one dioptre a year. Its exact figure is
    // left open by the pattern, while the steady right eye must read exactly 0.00.
    expect(lines(w)).toEqual([expect.stringMatching(/^左眼：近一年约 −\d\.\d\dD\/年（已确认）$/), '右眼：近一年约 0.00D/年', TREND_TEXT.ADVICE]);
    // Between the header and the chart.
    const order = w.findAll('.chart-screen__head, .trend-lines, .chart-screen__chart').map((e) => e.classes()[0]);
    expect(order).toEqual(['chart-screen__head', 'trend-lines', 'chart-screen__chart']);
  });

  it('says "数据不足" for an eye of too few sessions', async () => {
    const id = await childWith(h0, {}, [['L', -100], ['L', -125, MONTH_HOURS], ['R', -50]]);
    const w = await open(id);
    await vi.waitFor(() => expect(lines(w)).toEqual(['左眼：数据不足', '右眼：数据不足']));
  });

  it('writes nothing from a late answer of an earlier visit', async () => {
    const drifting = await childWith(h0, {}, aYear());
    const fresh = await childWith(h0, {}, [['L', -100]]);
    const wire = recordWire(testHttp());
    try {
      // Only the first child's trend is held back. Its records are answered as usual, so the
      // screen opens without trend lines.
      const release = wire.holdAnswer(`patients/${String(drifting)}/trend`);
      const w = await open(drifting);
      expect(w.find('.trend-lines').exists()).toBe(false);
      await app!.router.push('/');
      await flushPromises();
      await app!.router.push(`/historychart/${String(fresh)}`);
      await vi.waitFor(() => expect(lines(w)).toEqual(['左眼：数据不足', '右眼：数据不足']));
      release();
      // Waiting until the held answer is logged, and then flushing, makes sure it really was
      // delivered. Without this the last check could pass merely because nothing had arrived yet.
      await vi.waitFor(() => expect(wire.lines()).toContain(`GET patients/${String(drifting)}/trend 200`));
      await flushPromises();
      expect(lines(w)).toEqual(['左眼：数据不足', '右眼：数据不足']);
    } finally {
      wire.stop();
    }
  });

  it('leaves the lines out when the trend cannot be had, with no message, and the chart still drawn', async () => {
    const id = await childWith(h0, {}, aYear());
    // The transport belongs to the shared HTTP client, so the former one is kept for the other
    // requests and put back in the finally block; otherwise later tests would get the 404 too.
    const previous = testHttp().defaults.transport;
    // A service without the resource.
    testHttp().defaults.transport = async (call) =>
      call.href.includes('/trend')
        ? new Response(JSON.stringify({ message: '未找到' }), { status: 404, headers: { 'content-type': 'application/json' } })
        : previous(call);
    try {
      const w = await open(id);
      await flushPromises();
      expect(w.find('.trend-lines').exists()).toBe(false);
      expect(w.find('.chart-stub').exists()).toBe(true);
      expect(fake.ui.toasts).toEqual([]);
      // The failure is visible only in the log. console.log is already a spy from beforeEach, so
      // the call can be checked here.
      expect(console.log).toHaveBeenCalledWith('getTrend exception:', expect.any(String), '[trendLines]');
    } finally {
      testHttp().defaults.transport = previous;
    }
  });
});
