// The history chart's rules: the header lines and what the chart shows for a measurement list.
// Refraction is plotted negated, so that a more short-sighted eye draws higher; the base lines
// are negated likewise, so that a measurement equal to its base value lies on its dotted line.
import type { ChartData, ChartOptions } from 'chart.js';
import type { EyeBase, MeasurementList, MeasurementRecord } from '../../http/api';
import { elapsedSince } from '../../shared/dates';
import { getFatigueByLevel } from '../../measure/fatigueBands';
import type { FatigueEntry } from '../../storage/localStore';
import { baseInForce, HISTORY_TEXT } from '../History/history';
import { sightDesc } from '../../measure/refractionText';

export const CHART_TEXT = {
  LOADING: '数据获取中......',
  TREND: '近期视力变化趋势',
  NONE: '暂无测量记录',
  OFFLINE: HISTORY_TEXT.OFFLINE,
  PAST: '过去',
  RECENT: '最近',
  LEFT: '左眼',
  RIGHT: '右眼',
  LEFT_BASE: '左眼基准值',
  RIGHT_BASE: '右眼基准值',
  Y_TITLE: '视力疲劳指数',
  LAST_TIME: '上一次测量：',
  LEFT_NO_SCORE: '左眼暂无基准值',
  RIGHT_NO_SCORE: '右眼暂无基准值',
} as const;

export const PERIODS = [
  { scale: 0, label: '最近一周' },
  { scale: 1, label: '最近一月' },
  { scale: 2, label: '最近一年' },
] as const;

/** A base value in degrees as the Patient record has it; null when there is none. */
export type BaseValue = number | null;

export const LEFT_COLOUR = 'rgb(255,99,133)';
export const RIGHT_COLOUR = 'rgb(155,199,133)';
/** The y range before any data has arrived. */
export const INITIAL_Y = { min: -1000, max: 1000 } as const;
export const CHART_HEIGHT_PX = 350;

export type LineData = ChartData<'line', Array<number | null>, string>;
export type LineOptions = ChartOptions<'line'>;

/** Series order: left, right, left base, right base. */
export const SERIES = { LEFT: 0, RIGHT: 1, LEFT_BASE: 2, RIGHT_BASE: 3 } as const;

const eyeSeries = (label: string, colour: string) => ({
  label,
  data: [] as Array<number | null>,
  borderColor: colour,
  backgroundColor: colour,
  borderWidth: 2,
  pointRadius: 1,
  fill: false,
  spanGaps: true,
});
// A new base holds from its first record on: the line keeps the old value up to that record.
const baseSeries = (label: string, colour: string) => ({
  ...eyeSeries(label, colour),
  pointRadius: 0,
  tension: 0,
  stepped: 'before' as const,
  borderDash: [1, 2],
});

export function initialChartData(): LineData {
  return {
    labels: [],
    datasets: [
      eyeSeries(CHART_TEXT.LEFT, LEFT_COLOUR),
      eyeSeries(CHART_TEXT.RIGHT, RIGHT_COLOUR),
      baseSeries(CHART_TEXT.LEFT_BASE, LEFT_COLOUR),
      baseSeries(CHART_TEXT.RIGHT_BASE, RIGHT_COLOUR),
    ],
  };
}

const boldTicks = { weight: 'bold', size: 14 } as const;

export function initialChartOptions(): LineOptions {
  return {
    responsive: true,
    maintainAspectRatio: false,
    plugins: {
      title: { display: true, text: '', font: { size: 22 } },
      legend: { display: true, position: 'bottom', labels: { usePointStyle: true } },
    },
    scales: {
      x: { ticks: { display: true, font: boldTicks }, grid: { display: false }, title: { display: false } },
      y: {
        ticks: { display: false },
        min: INITIAL_Y.min,
        max: INITIAL_Y.max,
        grid: { display: false },
        title: { display: true, text: CHART_TEXT.Y_TITLE, font: boldTicks },
      },
    },
  };
}

/** The title as the chart draws it: a long one breaks after its commas, as a 320 px screen has no room for it on one line. */
export function titleLines(text: string): string | string[] {
  const lines = text.split(/(?<=，)/);
  return lines.length > 1 ? lines : text;
}

/** The title's text from what the chart draws. */
export const titleText = (drawn: unknown): string => (Array.isArray(drawn) ? drawn.join('') : String(drawn ?? ''));

/** What one load puts into the chart. */
export interface ChartContent {
  labels: string[];
  left: Array<number | null>;
  right: Array<number | null>;
  leftBase: number[];
  rightBase: number[];
  title: string;
  min: number;
  max: number;
}

/** "过去" first and "最近" last; with fewer than two positions there are exactly these two. */
export function chartLabels(n: number): string[] {
  const labels = Array.from({ length: Math.max(n, 2) }, () => '');
  labels[0] = CHART_TEXT.PAST;
  labels[n < 2 ? 1 : n - 1] = CHART_TEXT.RECENT;
  return labels;
}

/** Negated, without a −0 that would print as "-0". */
const negate = (v: number): number => (v === 0 ? 0 : -v);

const oldestFirst = (records: readonly MeasurementRecord[]) => [...records].sort((a, b) => a.created_date - b.created_date);

/** A measurement's plotted value; one that is no number leaves a gap the line spans. */
function plotted(record: MeasurementRecord): number | null {
  const n = Number.parseInt(String(record.data), 10);
  return Number.isNaN(n) ? null : negate(n);
}

/**
 * An eye's dotted line, one point per record: the base in force at each record's time when the
 * service sent the bases (a re-based eye steps), else the one base given.
 */
function baseLine(records: readonly MeasurementRecord[], base: BaseValue, bases: readonly EyeBase[] | undefined): number[] {
  if (!bases) return base === null ? [] : records.map(() => negate(base));
  if (bases.length === 0) return [];
  return records.map((r) => negate(baseInForce(bases, Number(r.created_date))!));
}

/** The base values the y range holds for an eye: those drawn, or the eye's newest one, or 0. */
function baseRange(line: readonly number[], base: BaseValue, bases: readonly EyeBase[] | undefined): number[] {
  if (line.length > 0) return [...line];
  const newest = bases ? (bases.at(-1)?.data ?? null) : base;
  return [negate(newest ?? 0)];
}

/**
 * The chart of a period: the k-th left and k-th right measurement share the k-th position, and
 * the y range is the values' range widened by its span on both sides. The age band drawn behind
 * the lines counts like a value when there are measurements, so that it shows.
 */
export function renderChart(
  list: MeasurementList,
  leftBase: BaseValue,
  rightBase: BaseValue,
  band: { lower: number; upper: number } | null = null,
): ChartContent {
  const leftRecords = oldestFirst(list.left);
  const rightRecords = oldestFirst(list.right);
  const left = leftRecords.map(plotted);
  const right = rightRecords.map(plotted);
  const leftLine = baseLine(leftRecords, leftBase, list.bases?.left);
  const rightLine = baseLine(rightRecords, rightBase, list.bases?.right);
  const values = [
    ...baseRange(leftLine, leftBase, list.bases?.left),
    ...baseRange(rightLine, rightBase, list.bases?.right),
    ...left,
    ...right,
    ...(band && (left.length > 0 || right.length > 0) ? [negate(band.lower), negate(band.upper)] : []),
  ].filter((v): v is number => v !== null);
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const span = Math.trunc(hi - lo);
  return {
    labels: chartLabels(Math.max(left.length, right.length)),
    left,
    right,
    leftBase: leftLine,
    rightBase: rightLine,
    title: left.length === 0 && right.length === 0 ? CHART_TEXT.NONE : CHART_TEXT.TREND,
    min: lo - span,
    max: hi + span,
  };
}

/** Plotted values are negated refractions; read back for words. */
const refractionOf = (plottedValue: number) => sightDesc(negate(plottedValue));

function eyeSummary(eye: string, baseLabel: string, values: ReadonlyArray<number | null>, base: readonly number[]): string {
  const readable = values.filter((v): v is number => v !== null);
  const latest = readable.at(-1);
  if (latest === undefined) return `${eye}${CHART_TEXT.NONE}。`;
  const from = readable.length > 1 ? `从${refractionOf(readable[0]!)}到` : '';
  const baseNow = base.at(-1);
  const baseText = baseNow === undefined ? '' : `，${baseLabel}${refractionOf(baseNow)}`;
  return `${eye}${values.length}次测量，${from}最近一次${refractionOf(latest)}${baseText}。`;
}

/** The chart in words, for those who cannot see the canvas: what it draws for each eye. */
export function chartSummary(c: Pick<ChartContent, 'left' | 'right' | 'leftBase' | 'rightBase' | 'title'>, period: string): string {
  // No title yet: the records are on their way.
  if (c.title === '') return `${period}：${CHART_TEXT.LOADING}`;
  // Without points the title says why: there are none, or they cannot be fetched now.
  if (c.left.length === 0 && c.right.length === 0) return `${period}：${c.title}`;
  return `${period}：${c.title}。${eyeSummary(CHART_TEXT.LEFT, CHART_TEXT.LEFT_BASE, c.left, c.leftBase)}${eyeSummary(CHART_TEXT.RIGHT, CHART_TEXT.RIGHT_BASE, c.right, c.rightBase)}`;
}

export interface HeaderLines {
  lastmeasuretime: string;
  lastmeasureleft: string;
  lastmeasureright: string;
}

const scoreLine = (eye: string, noScore: string, score: number | null) => {
  if (score === null) return noScore;
  const n = Math.trunc(score);
  return `${eye}：${getFatigueByLevel(n, 'msg')}(疲劳指数${n})`;
};

/** The lines on the last measurement; all empty without a Fatigue entry. */
export function headerLines(entry: FatigueEntry | undefined, now: Date | number = Date.now()): HeaderLines {
  if (!entry) return { lastmeasuretime: '', lastmeasureleft: '', lastmeasureright: '' };
  return {
    lastmeasuretime: `${CHART_TEXT.LAST_TIME}${elapsedSince(entry.time, now)}`,
    lastmeasureleft: scoreLine(CHART_TEXT.LEFT, CHART_TEXT.LEFT_NO_SCORE, entry.left),
    lastmeasureright: scoreLine(CHART_TEXT.RIGHT, CHART_TEXT.RIGHT_NO_SCORE, entry.right),
  };
}
