/*
 * Replaces a console method with a silent spy, writes through a module's logger and compares the
 * arguments the console received.
 */
import { describe, expect, it, vi } from 'vitest';
import { logger } from './logger';

describe('logger', () => {
  it.each([
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('writes %s lines at the console level %s: the fixed text first, then the details, then the module', (method, level) => {
    const written = vi.spyOn(console, level).mockImplementation(() => undefined);
    logger('history')[method]('getRecords exception:', '{"status":500}');
    // Matching the whole call list also fails on a second line or an extra argument, which a check
    // for one matching call would let through.
    expect(written.mock.calls).toEqual([['getRecords exception:', '{"status":500}', '[history]']]);
  });

  it('writes a line without details as its text and the module', () => {
    const written = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    logger('rotation').warn('not support Orientation getAngle');
    expect(written.mock.calls).toEqual([['not support Orientation getAngle', '[rotation]']]);
  });

  it('reaches the console when it writes, so that a spy set up later sees the line', () => {
    // Created before the spy on purpose: a logger that kept its own reference to console.log from
    // creation would bypass the spy, and the expectation below would fail.
    const log = logger('tokens');
    const written = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log.info('auth failed:', '"denied"');
    expect(written).toHaveBeenCalledWith('auth failed:', '"denied"', '[tokens]');
  });
});
