/*
 * Checks the frame's store: its exact set of starting fields, the two flag setters, and a
 * timestamp action that ignores its argument. A new Pinia before each test keeps the cases
 * independent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { initialAppState, useAppStore } from './app';

describe('App state', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('starts every field at its initial value, in declaration order', () => {
    const store = useAppStore();
    // The full list of entries is compared, so a field added to the state has to be added here as
    // well.
    expect(Object.entries(store.$state)).toEqual([
      ['timestamp', 0],
      ['cansetting', false],
      ['detailGuideVisible', false],
    ]);
  });

  it.each([
    ['setCansetting', 'cansetting', true],
    ['setDetailGuideVisible', 'detailGuideVisible', true],
  ] as const)('%s replaces %s and nothing else', (action, field, value) => {
    const store = useAppStore();
    (store[action] as (v: unknown) => void)(value);
    expect(store.$state).toEqual({ ...initialAppState(), [field]: value });
  });

  it('setTimestamp stores the current time whatever it is given', () => {
    // With the clock stopped, Date.now() gives exactly this value and the check needs no
    // tolerance.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    try {
      const store = useAppStore();
      (store.setTimestamp as (v: unknown) => void)(42);
      expect(store.timestamp).toBe(1_700_000_000_123);
    } finally {
      vi.useRealTimers();
    }
  });
});
