/*
 * Checks the trend lines' wording, order and alert marks, with trends built by one helper from a
 * slope and a confirmed flag.
 */
import { describe, expect, it } from 'vitest';
import type { EyeTrend } from './wire.ts';
import { TREND_TEXT, trendLines } from './trendLines.ts';

/**
 * A null slope also nulls the interval, as for an eye with too few sessions. trendLines reads only
 * slope and confirmed; the rest completes the type.
 */
const eye = (slope: number | null, confirmed = false): EyeTrend => ({
  sessions: slope === null ? 2 : 12,
  spanDays: 330,
  slope,
  low: slope === null ? null : slope - 40,
  high: slope === null ? null : slope + 40,
  confirmed,
});

describe('trendLines', () => {
  // Slopes are degrees a year, shown divided by 100: −12.5 becomes 0.125, which toFixed(2) rounds
  // to 0.13. The expected minus is U+2212, not a hyphen.
  it.each<[string, EyeTrend, EyeTrend, string[]]>([
    ['both eyes with a slope', eye(-75), eye(-12.5), ['左眼：近一年约 −0.75D/年', '右眼：近一年约 −0.13D/年']],
    ['towards long sight, and none', eye(30), eye(0), ['左眼：近一年约 +0.30D/年', '右眼：近一年约 0.00D/年']],
    ['a slope that rounds to nothing has no sign', eye(-0.4), eye(0.4), ['左眼：近一年约 0.00D/年', '右眼：近一年约 0.00D/年']],
    ['too little data', eye(null), eye(-60), ['左眼：数据不足', '右眼：近一年约 −0.60D/年']],
    [
      'a confirmed eye, with the advice once',
      eye(-120.4, true),
      eye(-55, true),
      ['左眼：近一年约 −1.20D/年（已确认）', '右眼：近一年约 −0.55D/年（已确认）', '近视进展较快，建议到医院进行散瞳验光'],
    ],
    ['one eye confirmed', eye(-20), eye(-200, true), ['左眼：近一年约 −0.20D/年', '右眼：近一年约 −2.00D/年（已确认）', TREND_TEXT.ADVICE]],
  ])('%s', (_, left, right, lines) => {
    expect(trendLines({ left, right, ageNorm: null }).map((l) => l.text)).toEqual(lines);
  });

  it('marks the advice as the one line to heed', () => {
    const lines = trendLines({ left: eye(-100, true), right: eye(null), ageNorm: null });
    // One confirmed eye is enough for the advice, which follows both eye lines.
    expect(lines.map((l) => l.alert)).toEqual([false, false, true]);
  });
});
