/*
 * Checks the local-time text and the relative age made from epoch seconds.
 */
import { describe, expect, it } from 'vitest';
import { elapsedSince, localDateTime } from './dates';

describe('dates', () => {
  it('shows a service time as local time', () => {
    // Built from local parts, so the expected text holds in any time zone.
    const seconds = new Date(2024, 0, 5, 7, 8, 9).getTime() / 1000;
    expect(localDateTime(seconds)).toBe('2024-01-05 07:08:09');
  });

  it.each([
    { ago: 3 * 24 * 3600, text: '3 天前' },
    { ago: 400 * 24 * 3600, text: '1 年前' },
  ])('says $text in Chinese', ({ ago, text }) => {
    const now = Date.UTC(2024, 5, 10, 12, 0, 0);
    expect(elapsedSince(now / 1000 - ago, now)).toBe(text);
  });
});
