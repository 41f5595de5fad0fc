/*
 * Checks that the stored text chooses the pattern only when it names a known one; with nothing
 * stored, or an unknown name such as pear, the first entry wins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getCurrentSVG } from './targetPattern';
import { installFakePlatform } from './testing/fakePlatform';
import { platform } from './platform';

describe('getCurrentSVG', () => {
  beforeEach(() => installFakePlatform());

  it.each([
    [null, 'watermelon'],
    ['apple', 'apple'],
    ['banana', 'banana'],
    ['pear', 'watermelon'],
  ])('stored %j → %s', (stored, pattern) => {
    if (stored !== null) platform().storage.setItem('svg', stored);
    expect(getCurrentSVG()).toBe(pattern);
  });
});
