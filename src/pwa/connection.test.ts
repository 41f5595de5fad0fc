// The "no network" bar: what counts as no network, and how the bar learns the network is back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork } from '../platform/fake';
import { installConnectionWatch, isNetworkFailure, noteAnswer, offline, RECHECK_MS, requestOutcome } from './connection';

describe('a network failure', () => {
  // The presence of a response decides between the two ERR_NETWORK rows: with one, even of status
  // 0, something did answer. The null row matters because typeof null is 'object', so it needs its
  // own check before the fields are read.
  it.each([
    ['fetch finding nothing to answer', new TypeError('Failed to fetch'), true],
    ['the HTTP client finding nothing to answer', { code: 'ERR_NETWORK' }, true],
    ['an answer the client could not read', { code: 'ERR_NETWORK', response: { status: 0 } }, false],
    ['a time-out on a slow line', { code: 'ECONNABORTED' }, false],
    ['a cancelled request', { code: 'ERR_CANCELED' }, false],
    ['a refusal from the service', { code: 'ERR_BAD_RESPONSE', response: { status: 500 } }, false],
    ['a plain error', new Error('boom'), false],
    ['nothing', null, false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});

describe('the bar', () => {
  let network: FakeNetwork;
  let reachable: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  let stop: () => void;

  beforeEach(() => {
    // The fake clock goes in before the watch, so the recheck interval is created on it and the
    // tests can step through it.
    vi.useFakeTimers();
    network = new FakeNetwork();
    reachable = vi.fn(async () => true);
    // A flag left over from an earlier test would show the bar at once and start the interval as
    // soon as the watch is installed.
    noteAnswer();
    stop = installConnectionWatch(network, reachable);
  });
  afterEach(() => {
    // Stops while the fake clock is still in place, so clearInterval reaches the clock that made
    // the timer.
    stop();
    vi.useRealTimers();
  });

  // failed() notes the error and then rejects with it again, as a response hook must; the
  // rejection is swallowed here because only the noted state matters.
  const fail = (error: unknown) => requestOutcome.failed(error).catch(() => undefined);

  it('follows the phone going off and back on the network', () => {
    expect(offline.value).toBe(false);
    network.setOnline(false);
    expect(offline.value).toBe(true);
    network.setOnline(true);
    expect(offline.value).toBe(false);
  });

  it('shows after a request nothing answered, and goes with the next answer, a refusal included', async () => {
    await fail({ code: 'ERR_NETWORK' });
    expect(offline.value).toBe(true);
    // A 401 carries a response, so noteFailure treats it as an answer and clears the flag.
    await fail({ code: 'ERR_BAD_REQUEST', response: { status: 401 } });
    expect(offline.value).toBe(false);
    await fail(new TypeError('Failed to fetch'));
    expect(requestOutcome.answered('data')).toBe('data');
    expect(offline.value).toBe(false);
  });

  it('a time-out leaves the bar as it was', async () => {
    await fail({ code: 'ECONNABORTED' });
    expect(offline.value).toBe(false);
  });

  // With RECHECK_MS at 5000, the recheck at 5 s gets false and the bar stays; the one at 10 s gets
  // true and hides it, which clears the interval. The further 15 s therefore add no third call.
  it('without an event from the phone, asks the service again until it answers, then stops asking', async () => {
    reachable.mockResolvedValueOnce(false);
    await fail({ code: 'ERR_NETWORK' });
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(reachable).toHaveBeenCalledTimes(1);
    expect(offline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(offline.value).toBe(false);
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
    expect(reachable).toHaveBeenCalledTimes(2);
  });

  it('while the phone says it is off the network the service is not asked; a missed "online" event is caught', async () => {
    network.setOnline(false);
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 2);
    expect(reachable).not.toHaveBeenCalled();
    // Changes what the phone says without sending an event, so only the recheck's own reading of
    // online() can notice. No request had failed, so the bar goes without asking the service.
    vi.spyOn(network, 'online').mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(offline.value).toBe(false);
    expect(reachable).not.toHaveBeenCalled();
  });
});
