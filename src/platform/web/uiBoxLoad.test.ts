/*
 * Checks that a message box whose code fails to load still gets an answer. The mock makes the
 * import reject for this whole file, and two boxes asked in a row must both come back as "cancel".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createWebUi } from './ui';

// The message box's code cannot be fetched (offline, a stale build).
vi.mock('./dialog', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

afterEach(() => vi.restoreAllMocks());

describe('web ui without the message box code', () => {
  it('answers every box "cancel" instead of leaving it, and the next one, unanswered', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ui = createWebUi();
    const first = ui.confirm({ message: 'one' });
    // Waits on the first box's promise, so it would hang if the failed import were left unsettled
    // or rejected the chain.
    const second = ui.confirmWithTick({ message: 'two' }, 'tick');
    await flushPromises();
    await expect(first).resolves.toBe('cancel');
    await expect(second).resolves.toEqual({ answer: 'cancel', ticked: false });
    expect(logged).toHaveBeenCalled();
  });
});
