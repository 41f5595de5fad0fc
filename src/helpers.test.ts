/*
 * Checks the display texts for refraction and fatigue, the choice of the stored pattern, and the
 * wrapper that turns callback functions into promises. The table rows go straight to the helpers.
 * Only the pattern tests need a fake platform, because that helper reads its choice from storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cbPost, getCurrentSVG, getFatigueByLevel, sightDesc } from './helpers';
import { installFakePlatform } from './testing/fakePlatform';
import { platform } from './platform';

describe('sightDesc', () => {
  // The sign picks the word and is then dropped from the number: '-150' as text becomes 近视150度.
  // Zero and values that are no number fall through both comparisons to 平光.
  it.each([
    [275, '远视275度'],
    [-300, '近视300度'],
    ['-150', '近视150度'],
    [12.5, '远视12.5度'],
    [0, '平光'],
    ['abc', '平光'],
    [Number.NaN, '平光'],
  ])('%j → %s', (value, text) => expect(sightDesc(value)).toBe(text));
});

describe('getCurrentSVG', () => {
  beforeEach(() => installFakePlatform());

  it.each([
    [null, 'watermelon'],
    ['apple', 'apple'],
    ['banana', 'banana'],
    ['pear', 'watermelon'],
  ])('stored %j → %s', (stored, pattern) => {
    // The null row leaves the key unset, so it tests a missing choice, while 'pear' tests a stored
    // but unknown one.
    if (stored !== null) platform().storage.setItem('svg', stored);
    expect(getCurrentSVG()).toBe(pattern);
  });
});

describe('getFatigueByLevel', () => {
  // Bounds are inclusive: 2 is still yellow, 2.5 already orange. Numeric text such as '5' is
  // converted first.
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

  it('answers the empty text for an unknown kind', () => {
    // The score 3 is valid, so the empty text can come only from the kind.
    expect(getFatigueByLevel(3, 'size')).toBe('');
  });
});

describe('cbPost', () => {
  it('passes its arguments before the callbacks and completes with the first success value', async () => {
    const seen: unknown[] = [];
    const f = (a: string, b: string, ok: (v: string, ...rest: unknown[]) => void) => {
      seen.push(a, b);
      ok('first', 'second');
    };
    await expect(cbPost<[string, string], string>(f)('x', 'y')).resolves.toBe('first');
    expect(seen).toEqual(['x', 'y']);
  });

  it('fails with the first failure value', async () => {
    const f = (_a: number, _ok: (v: number) => void, fail: (e: unknown, ...rest: unknown[]) => void) =>
      fail({ errCode: -2 }, 'ignored');
    await expect(cbPost<[number], number>(f)(1)).rejects.toEqual({ errCode: -2 });
  });

  it('starts the platform function once per call', async () => {
    let calls = 0;
    // Wrapping alone starts nothing; the counter rises when g is called, so two calls give 2.
    const g = cbPost<[], number>((ok: (v: number) => void) => {
      calls += 1;
      ok(calls);
    });
    await g();
    await g();
    expect(calls).toBe(2);
  });
});
