/*
 * Runs the AutoBrightness service against a fake wake lock and a resume signal fired by hand.
 * `setUp` wires the service to both and adds `call`, which folds an action's success and failure
 * callbacks into one promise. A test awaits that result, then checks the sentinels or the number
 * of requests made.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUTOBRIGHTNESS_RESULT, createAutoBrightnessService, type WakeLockLike, type WakeLockSentinelLike } from './autoBrightness';
import { Listeners } from '../web/listeners';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * An undefined `wakeLock` means the default fake lock here, so a browser without one can't be set
 * up this way; the table of failures below builds its own service.
 */
function setUp(wakeLock: WakeLockLike | undefined = undefined) {
  const resume = new Listeners('resume');
  const sentinels: FakeSentinel[] = [];
  const lock: WakeLockLike = wakeLock ?? {
    request: vi.fn(async () => {
      const s = new FakeSentinel();
      sentinels.push(s);
      return s;
    }),
  };
  const service = createAutoBrightnessService({ wakeLock: lock, onResume: (h) => resume.add(h) });
  const call = (action: string, args: unknown[] = []) =>
    new Promise<{ ok: boolean; value: unknown }>((resolve) => {
      const run = service[action];
      // Thrown inside the promise's executor, so a misspelt action rejects the call instead of
      // leaving it waiting for ever.
      if (!run) throw new Error(`no action ${action}`);
      run(args, (value) => resolve({ ok: true, value }), (value) => resolve({ ok: false, value }));
    });
  return { service, call, sentinels, resume, lock };
}

describe('AutoBrightness web service', () => {
  it('setBrightness(1) takes one screen wake lock; clear releases it', async () => {
    const { call, sentinels, lock } = setUp();
    expect(await call('setBrightness', [1])).toEqual({ ok: true, value: AUTOBRIGHTNESS_RESULT.HELD });
    expect(await call('setBrightness', [1])).toEqual({ ok: true, value: AUTOBRIGHTNESS_RESULT.HELD });
    // The second call finds the first sentinel unreleased and succeeds without a new request.
    expect(lock.request).toHaveBeenCalledTimes(1);
    expect(await call('clear')).toEqual({ ok: true, value: AUTOBRIGHTNESS_RESULT.RELEASED });
    expect(sentinels[0]?.released).toBe(true);
  });

  it('takes the lock again on resume after the browser dropped it, but not after clear', async () => {
    const { call, sentinels, resume, lock } = setUp();
    await call('setBrightness', [1]);
    // The service reads this flag to learn whether it still holds the lock, while its own wish for
    // the lock stays set; both are needed for the resume to ask again.
    sentinels[0]!.released = true; // the page went to the background
    resume.emit();
    await vi.waitFor(() => expect(lock.request).toHaveBeenCalledTimes(2));
    await call('clear');
    // The second sentinel may still be on its way when `clear` answers; it is then released only
    // once it arrives, hence the wait.
    await vi.waitFor(() => expect(sentinels[1]?.released).toBe(true));
    resume.emit();
    await Promise.resolve();
    expect(lock.request).toHaveBeenCalledTimes(2);
  });

  it('a clear that arrives while the lock is being taken still releases it', async () => {
    let grant: (s: FakeSentinel) => void = () => undefined;
    const s = new FakeSentinel();
    // `grant` gets the real resolver only when `request` runs, so `setBrightness` must be called
    // before `grant`.
    const { call } = setUp({ request: () => new Promise((resolve) => (grant = resolve)) });
    const set = call('setBrightness', [1]);
    // No sentinel is there to release yet, so this succeeds at once and only withdraws the wish;
    // the pending `setBrightness` sees that after the grant and releases the lock itself.
    await call('clear');
    grant(s);
    await set;
    expect(s.released).toBe(true);
  });

  it.each([
    ['no wake lock in the browser', undefined, [1], AUTOBRIGHTNESS_RESULT.UNSUPPORTED],
    ['a value that is not a brightness', 'lock', ['bright'], AUTOBRIGHTNESS_RESULT.INVALID],
    ['a value above 1', 'lock', [2], AUTOBRIGHTNESS_RESULT.INVALID],
  ])('fails with %s', async (_name, lockKind, args, message) => {
    const resume = new Listeners('resume');
    const wakeLock: WakeLockLike | undefined = lockKind ? { request: async () => new FakeSentinel() } : undefined;
    const service = createAutoBrightnessService({ wakeLock, onResume: (h) => resume.add(h) });
    const failure = vi.fn();
    // These checks fail before any promise is involved, so `failure` has been called by the time
    // this returns.
    service.setBrightness?.(args, vi.fn(), failure);
    expect(failure).toHaveBeenCalledWith(message);
  });

  it('reports a refused request as a failure', async () => {
    const { call } = setUp({ request: () => Promise.reject(new DOMException('not visible', 'NotAllowedError')) });
    const result = await call('setBrightness', [1]);
    expect(result.ok).toBe(false);
    expect(String(result.value)).toContain('NotAllowedError');
  });
});
