/*
 * Checks the functions that turn measurements into what the chart screen shows: the series with
 * their value range, the first set-up, the header lines, the summary in words and the title. They
 * are called directly with small hand-made lists, without a service or a drawn chart. Records go
 * in as degrees and come out negated, so −100 is plotted at 100. The summary cases mostly feed on
 * the output of renderChart, so a change to its series shows up there as well. No state is shared
 * between the tests.
 */
import { describe, expect, it } from 'vitest';
import type { MeasurementList, MeasurementRecord } from '../../http/api';
import { CHART_TEXT, chartSummary, headerLines, initialChartData, initialChartOptions, renderChart, titleLines, titleText, type BaseValue } from './historyChart';

/**
 * righteye stays 0 even for records put in the right list: in these tests the eye is told by the
 * list a record is in. The value may be text, as the cases with '-75' and 'x' need.
 */
const rec = (data: number | string, created_date: number): MeasurementRecord => ({ data, righteye: 0, created_date });
/**
 * Carries no bases, so the base values passed to renderChart count. Cases about a changed base add
 * the bases themselves.
 */
const list = (left: MeasurementRecord[], right: MeasurementRecord[] = []): MeasurementList => ({ left, right });
const { PAST: P, RECENT: R, TREND, NONE } = CHART_TEXT;

describe('renderChart', () => {
  // The range runs from the lowest to the highest plotted value, widened on both sides by the
  // distance between them, and a missing base value counts as 0. With bases at 100 and 50 and
  // values from 75 to 150, that is 50 to 150, widened by 100 to −50 and 250. There are at least
  // two labels, and a base line is as long as the records of its eye.
  it.each<{ name: string; list: MeasurementList; bases: [BaseValue, BaseValue]; expected: ReturnType<typeof renderChart> }>([
    {
      name: 'no records: the two labels, no points, the base values widened by their difference',
      list: list([]),
      bases: [-100, -50],
      expected: { labels: [P, R], left: [], right: [], leftBase: [], rightBase: [], title: NONE, min: 0, max: 150 },
    },
    {
      name: 'no records and no base values: 0 to 0',
      list: list([]),
      bases: [null, null],
      expected: { labels: [P, R], left: [], right: [], leftBase: [], rightBase: [], title: NONE, min: 0, max: 0 },
    },
    {
      name: 'three left and five right: five positions, the left line ends at the third',
      list: list(
        [rec(-100, 30), rec(-110, 10), rec(-120, 20)],
        [rec(-100, 1), rec(-105, 2), rec(-110, 3), rec(-115, 4), rec(-120, 5)],
      ),
      bases: [null, null],
      expected: {
        labels: [P, '', '', '', R],
        left: [110, 120, 100],
        right: [100, 105, 110, 115, 120],
        leftBase: [],
        rightBase: [],
        title: TREND,
        min: -120,
        max: 240,
      },
    },
    {
      name: 'one left record: the two labels and a single point',
      list: list([rec('-75', 5)]),
      bases: [-75, null],
      expected: { labels: [P, R], left: [75], right: [], leftBase: [75], rightBase: [], title: TREND, min: -75, max: 150 },
    },
    {
      // Base lines drawn on the measurements' side: a value equal to its base lies on the dotted line.
      name: 'bases −100 and −50 with −150, −125 left and −75 right',
      list: list([rec(-125, 20), rec(-150, 10)], [rec(-75, 15)]),
      bases: [-100, -50],
      expected: { labels: [P, R], left: [150, 125], right: [75], leftBase: [100, 100], rightBase: [50], title: TREND, min: -50, max: 250 },
    },
  ])('$name', ({ list: l, bases, expected }) => {
    // Compares the complete result, so a case also notices a change in a part its name does not
    // mention.
    expect(renderChart(l, ...bases)).toEqual(expected);
  });

  // Here the list brings its own bases, and a record is drawn against the newest one whose since
  // is not after it. In the first case the base of 150 holds for the records at 200 and 300 but
  // not for those at 10 and 20.
  it.each<{ name: string; list: MeasurementList; left: number[]; right: number[]; min: number; max: number }>([
    {
      name: 'a re-based left eye: the dotted line steps at the first record from its base on, the range holds both bases',
      list: {
        ...list([rec(-100, 10), rec(-120, 20), rec(-560, 200), rec(-550, 300)], [rec(-50, 10), rec(-60, 300)]),
        bases: { left: [{ data: -100, since: 0 }, { data: -550, since: 150 }], right: [{ data: -50, since: 0 }] },
      },
      left: [100, 100, 550, 550],
      right: [50, 50],
      min: -460,
      max: 1070,
    },
    {
      name: 'two re-basings between two records: one step, to the newer base',
      list: {
        ...list([rec(-100, 10), rec(-700, 500)]),
        bases: { left: [{ data: -100, since: 0 }, { data: -400, since: 100 }, { data: -700, since: 400 }], right: [] },
      },
      left: [100, 700],
      right: [],
      min: -700,
      max: 1400,
    },
    {
      name: 'records before the first base (the first three saves) lie on it; an eye without bases has no line',
      list: { ...list([rec(-200, 1), rec(-210, 2), rec(-220, 3)]), bases: { left: [{ data: -210, since: 3 }], right: [] } },
      left: [210, 210, 210],
      right: [],
      min: -220,
      max: 440,
    },
  ])('$name', ({ list: l, left, right, min, max }) => {
    // The route's one base per eye is the newest; with the bases answered the chart draws each in its time.
    const c = renderChart(l, -550, -50);
    // The −550 and −50 passed in must leave no trace. In the second case the right eye has no
    // bases and counts as 0, giving 0 to 700 and so −700 to 1400. Had the −50 been used, the range
    // would start at 50 and the result would differ.
    expect([c.leftBase, c.rightBase, c.min, c.max]).toEqual([left, right, min, max]);
  });

  // The unreadable value keeps its place as null, so the points after it stay at their positions.
  // The input is checked afterwards because sorting in place would reorder the caller's list.
  it('leaves a gap for a value that is no number, and sorts without changing the list it was given', () => {
    const left = [rec(-100, 3), rec('x', 2), rec(-50, 1)];
    expect(renderChart(list(left), null, null).left).toEqual([50, null, 100]);
    expect(left.map((r) => r.created_date)).toEqual([3, 2, 1]);
  });
});

describe('renderChart with the age band', () => {
  // In the second case 50 plots at −50, the base at 50 and the band at −100 and −150. That is −150
  // to 50, widened by 200 to −350 and 250. In the last case the band would reach −100, yet the
  // range stays that of the bases, 0 to 50 widened by 50.
  it.each([
    // −50 and −75 plot at 50 and 75, the left base at 50, the missing right one counts as 0: 0…75.
    // A band of +100 plots at −100: −100…75, widened by 175 on both sides.
    ['a band below the values counts like a value', [rec(-50, 1), rec(-75, 2)], { lower: 100, upper: 100 }, [-275, 250]],
    ['a band of two values: both bounds count', [rec(50, 1)], { lower: 100, upper: 150 }, [-350, 250]],
    ['a band inside the values changes nothing', [rec(-100, 1), rec(200, 2)], { lower: 50, upper: 50 }, [-500, 400]],
    ['no band: the values alone', [rec(-50, 1), rec(-75, 2)], null, [-75, 150]],
    ['no records: the band is left out', [], { lower: 100, upper: 100 }, [-50, 100]],
  ] as const)('%s', (_name, left, band, [min, max]) => {
    // The table is read-only through as const, so the records are copied into a plain array first.
    const c = renderChart(list([...left]), -50, null, band);
    expect([c.min, c.max]).toEqual([min, max]);
  });
});

describe('chart set-up', () => {
  it('has four series in order, the base lines dashed without points, and the range before data', () => {
    // The order of the series matters to code that fills them by position: both eyes first, then
    // their base lines in the same order and colours.
    const sets = initialChartData().datasets;
    expect(sets.map((s) => [s.label, s.borderColor, s.pointRadius, s.borderDash ?? null])).toEqual([
      ['左眼', 'rgb(255,99,133)', 1, null],
      ['右眼', 'rgb(155,199,133)', 1, null],
      ['左眼基准值', 'rgb(255,99,133)', 0, [1, 2]],
      ['右眼基准值', 'rgb(155,199,133)', 0, [1, 2]],
    ]);
    expect(sets.every((s) => s.borderWidth === 2 && s.fill === false && s.spanGaps === true)).toBe(true);
    // A new base holds from its record on: the line keeps the old value up to it, then steps.
    expect(sets.map((s) => s.stepped ?? false)).toEqual([false, false, 'before', 'before']);
    // A fixed range that stands until the first records bring their own.
    const o = initialChartOptions();
    expect([o.scales?.y?.min, o.scales?.y?.max, o.plugins?.legend?.position]).toEqual([-1000, 1000, 'bottom']);
  });
});

describe('headerLines', () => {
  // Half a minute past the full minute, so that cutting a time to its minute makes a difference
  // that the last case can see.
  const now = Date.UTC(2024, 5, 10, 12, 0, 30);
  // The entry's time is in seconds, while now and the distance are in milliseconds.
  const at = (msAgo: number) => Math.floor((now - msAgo) / 1000);

  // A score of 0 is a real score and reads as normal; null is what gives the text about the
  // missing base value. In the last case 11:59:50 is cut to 11:59:00, and the 90 seconds from
  // there read as 2 minutes, not as the 40 seconds that really passed.
  it.each([
    { name: 'no entry', entry: undefined, expected: ['', '', ''] },
    {
      name: 'both scores',
      entry: { left: 3, right: 0, time: at(3 * 24 * 3600_000) },
      expected: ['上一次测量：3 天前', '左眼：用眼过度(疲劳指数3)', '右眼：正常(疲劳指数0)'],
    },
    {
      name: 'the right eye without a score',
      entry: { left: 1, right: null, time: at(2 * 3600_000) },
      expected: ['上一次测量：2 小时前', '左眼：轻微用眼过度(疲劳指数1)', '右眼暂无基准值'],
    },
    {
      // 40 s back, in the minute before: cut to that minute's start, 90 s ago.
      name: 'the time cut to its minute',
      entry: { left: null, right: null, time: at(40_000) },
      expected: ['上一次测量：2 分钟前', '左眼暂无基准值', '右眼暂无基准值'],
    },
  ])('$name', ({ entry, expected }) => {
    const h = headerLines(entry, now);
    expect([h.lastmeasuretime, h.lastmeasureleft, h.lastmeasureright]).toEqual(expected);
  });
});

describe('chartSummary', () => {
  const content = (l: MeasurementRecord[], r: MeasurementRecord[], bases: [BaseValue, BaseValue]) => renderChart(list(l, r), ...bases);
  // The second case is given out of order on purpose: by time the left values are 110, 120, 100,
  // so the text goes from 110 to 100. A gap still counts as a measurement, so the right eye of the
  // third case has two, but the text names the readable 50 and no starting value. An eye without a
  // base value gets no clause about it.
  it.each([
    {
      name: 'no records: the chart says it has none',
      chart: content([], [], [-100, -50]),
      expected: '最近一周：暂无测量记录',
    },
    {
      name: 'each eye: how many, from the oldest to the latest value, and its base line',
      chart: content([rec(-100, 30), rec(-110, 10), rec(-120, 20)], [rec(50, 1), rec(0, 2)], [-100, null]),
      expected: '最近一周：近期视力变化趋势。左眼3次测量，从近视110度到最近一次近视100度，左眼基准值近视100度。右眼2次测量，从远视50度到最近一次平光。',
    },
    {
      name: 'one record of one eye, a gap in the other: the latest readable value',
      chart: content([rec(-75, 1)], [rec(-50, 1), rec('', 2)], [null, -25]),
      expected: '最近一周：近期视力变化趋势。左眼1次测量，最近一次近视75度。右眼2次测量，最近一次近视50度，右眼基准值近视25度。',
    },
    {
      name: 'an eye without records among one with some',
      chart: content([], [rec(-200, 1), rec(-250, 2)], [null, null]),
      expected: '最近一周：近期视力变化趋势。左眼暂无测量记录。右眼2次测量，从近视200度到最近一次近视250度。',
    },
    {
      name: 'before the records have come',
      chart: { left: [], right: [], leftBase: [], rightBase: [], title: '' },
      expected: '最近一周：数据获取中......',
    },
  ])('$name', ({ chart, expected }) => {
    // The period's name is passed in and only put in front, so the summary does not depend on a
    // scale.
    expect(chartSummary(chart, '最近一周')).toBe(expected);
  });

  it('reads the base in force at the latest record when the base stepped', () => {
    // No base values are passed in, so the 125 can come only from the list: the record at 30 lies
    // after the change at 20, while the one at 10 still has 50.
    const chart = renderChart(
      { left: [rec(-100, 10), rec(-150, 30)], right: [], bases: { left: [{ data: -50, since: 0 }, { data: -125, since: 20 }], right: [] } } as MeasurementList,
      null,
      null,
    );
    expect(chartSummary(chart, '最近一月')).toContain('左眼基准值近视125度');
  });
});

describe('the title as drawn', () => {
  // A title that fits stays a plain string; one that is too wide becomes an array, which Chart.js
  // draws as one line per entry.
  it.each([
    [CHART_TEXT.TREND, CHART_TEXT.TREND],
    [CHART_TEXT.NONE, CHART_TEXT.NONE],
    // Too wide for 320 px at the title's size: one line after its comma.
    [CHART_TEXT.OFFLINE, ['网络未连接，', '暂时无法查看测量记录']],
  ])('%s is drawn as %j, and reads back whole', (text, drawn) => {
    expect(titleLines(text)).toEqual(drawn);
    // The comma stays at the end of the first line, so joining the lines gives back the exact
    // text.
    expect(titleText(titleLines(text))).toBe(text);
  });
});
