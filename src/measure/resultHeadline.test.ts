// The result screen says one thing: fatigue × flags.
import { describe, expect, it } from 'vitest';
import { conclusion } from './results';
import { resultHeadline } from './resultHeadline';

describe('resultHeadline', () => {
  // Scores and flag count are crossed. With flags, a tired eye keeps its advice and picture, while
  // two normal eyes get the neutral line and no picture. With a null score there is neither advice
  // nor picture, and the green text depends on the flag count being 0.
  it.each([
    // entry, flags, flags lead, advice, picture, the green "一切正常"
    ['0_0_1', 0, false, '视力一切正常，请注意保持哟！', 'vision_good', false],
    ['0_0_1', 1, true, '本次未见用眼疲劳', null, false],
    ['-1_0_1', 2, true, '本次未见用眼疲劳', null, false],
    ['0_3_1', 0, false, '您的左眼正常，右眼用眼过度', 'vision_bad', false],
    ['0_3_1', 1, true, '您的左眼正常，右眼用眼过度', 'vision_bad', false],
    ['2_8_1', 2, true, '您的左眼轻微用眼过度，右眼严重用眼过度', 'vision_serious', false],
    ['null_4_1', 0, false, '', null, true],
    ['null_4_1', 1, true, '', null, false],
  ])('scores %s with %i flags', (entry, flags, first, advice, picture, allWell) => {
    expect(resultHeadline(conclusion(entry), flags)).toEqual({ flagsFirst: first, advice, picture, allWell });
  });

  // One flag is enough to take `resultHeadline` past its first branch, the one that can set
  // `allWell` or pass on the good picture.
  it('never says all is well beside a flag', () => {
    for (const entry of ['0_0_1', '0_1_1', '3_0_1', 'null_null_1', null]) {
      const h = resultHeadline(conclusion(entry), 1);
      expect(h.advice).not.toContain('一切正常');
      expect([h.picture, h.allWell]).not.toContain('vision_good');
      expect(h.allWell).toBe(false);
    }
  });
});
