/*
 * Checks `getFatigueByLevel` over a table of scores, reading text, colour and picture from the
 * same row so that the three cannot drift apart. A score takes the first band whose bound it does
 * not exceed.
 */
import { describe, expect, it } from 'vitest';
import { getFatigueByLevel } from './fatigueBands';

describe('getFatigueByLevel', () => {
  // 2.5 lies past the bound that still takes 2, so it moves on to the next band.
  it.each([
    [0, '正常', 'green', 'vision_good.png'],
    [-1, '正常', 'green', 'vision_good.png'],
    [1, '轻微用眼过度', 'yellow', 'vision_slight.png'],
    [2, '轻微用眼过度', 'yellow', 'vision_slight.png'],
    [2.5, '用眼过度', 'orange', 'vision_bad.png'],
    ['5', '用眼过度', 'orange', 'vision_bad.png'],
    [8, '严重用眼过度', 'red', 'vision_serious.png'],
    // above every bound: band 0 is kept
    [9, '正常', 'green', 'vision_good.png'],
    [null, '正常', 'green', 'vision_good.png'],
    ['', '正常', 'green', 'vision_good.png'],
    ['null', '正常', 'green', 'vision_good.png'],
  ])('%j → %s / %s / %s', (level, msg, color, image) => {
    expect(getFatigueByLevel(level, 'msg')).toBe(msg);
    expect(getFatigueByLevel(level, 'color')).toBe(color);
    expect(getFatigueByLevel(level, 'image')).toBe(image);
  });

  // 3 does have a band, so the empty answer comes from the kind alone.
  it('answers the empty text for an unknown kind', () => {
    expect(getFatigueByLevel(3, 'size')).toBe('');
  });
});
