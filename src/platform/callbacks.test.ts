/*
 * Wraps small functions that call back at once and checks the argument order, the value each
 * promise settles with, and that every call starts the function anew.
 */
import { describe, expect, it } from 'vitest';
import { cbPost } from './callbacks';

describe('cbPost', () => {
  it('passes its arguments before the callbacks and completes with the first success value', async () => {
    const seen: unknown[] = [];
    const f = (a: string, b: string, ok: (v: string, ...rest: unknown[]) => void) => {
      seen.push(a, b);
      // A promise carries one value, so the wrapper passes on the first and drops the rest.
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
    // Wrapping alone runs nothing; the function starts inside each new promise, so two calls count
    // to 2.
    const g = cbPost<[], number>((ok: (v: number) => void) => {
      calls += 1;
      ok(calls);
    });
    await g();
    await g();
    expect(calls).toBe(2);
  });
});
