// The connection cap fits the descriptors the process may open, keeping some for its own files.
import { describe, expect, it } from 'vitest';
import { connectionCap, openFileLimit } from './connections.ts';

describe('connectionCap', () => {
  it.each([
    [10_000, 20_000, 10_000],
    [10_000, 1024, 768],
    [10_000, 256, 192],
    [10_000, null, 10_000],
  ])('asked %i with a descriptor limit of %s: %i', (asked, limit, cap) => {
    expect(connectionCap(asked, limit)).toBe(cap);
  });

  it('reads this process\'s descriptor limit', () => {
    expect(openFileLimit()).toBeGreaterThan(0);
  });
});
