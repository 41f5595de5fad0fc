// The lines on each eye's trend over the last year, as the chart screen and the report tell them.
import type { EyeTrend, TrendAnswer } from './wire.ts';

export const TREND_TEXT = {
  LEFT: '左眼',
  RIGHT: '右眼',
  TOO_LITTLE: '数据不足',
  CONFIRMED: '（已确认）',
  ADVICE: '近视进展较快，建议到医院进行散瞳验光',
} as const;

export interface TrendLine {
  text: string;
  /** The advice to see a doctor. */
  alert: boolean;
}

const MINUS = '\u2212';

/** Degrees a year as dioptres a year, two decimals, with a real minus sign. */
function dioptresAYear(degrees: number): string {
  const text = (Math.abs(degrees) / 100).toFixed(2);
  if (text === '0.00') return text;
  return `${degrees < 0 ? MINUS : '+'}${text}`;
}

function eyeLine(label: string, t: EyeTrend): TrendLine {
  if (t.slope === null) return { text: `${label}：${TREND_TEXT.TOO_LITTLE}`, alert: false };
  return { text: `${label}：近一年约 ${dioptresAYear(t.slope)}D/年${t.confirmed ? TREND_TEXT.CONFIRMED : ''}`, alert: false };
}

/** One line per eye, left first as in the header above; then the advice when an eye's drift is confirmed. */
export function trendLines(trend: TrendAnswer): TrendLine[] {
  const lines = [eyeLine(TREND_TEXT.LEFT, trend.left), eyeLine(TREND_TEXT.RIGHT, trend.right)];
  if (trend.left.confirmed || trend.right.confirmed) lines.push({ text: TREND_TEXT.ADVICE, alert: true });
  return lines;
}
