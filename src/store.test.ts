/*
 * Checks the measurement store against its starting state: first the initial values, then the
 * plain setters from one table, then the timestamp action on a stopped clock. Each test works on a
 * new Pinia, so nothing one action stored reaches the next case. The table builds its expected
 * state from initialAppState, whose values the first test spells out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { initialAppState, useAppStore } from './store';
import { EYE, GUIDECLASS, MEASURE } from './constants';

describe('App state', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('starts every field at its initial value, in declaration order', () => {
    const store = useAppStore();
    // Object.entries keeps insertion order and the arrays compare by position, so a moved or added
    // field fails here too.
    expect(Object.entries(store.$state)).toEqual([
      ['offset', 0],
      ['anchorppi', 0],
      ['anchordetecting', true],
      ['guideclass', GUIDECLASS.MOUNT],
      ['measuretype', MEASURE.NORMAL],
      ['whicheyesave', EYE.NONE],
      ['timestamp', 0],
      ['cansetting', false],
      ['atomize', false],
      ['factor', 100],
      ['isCalibrationFactor', false],
      ['initOffset', 0],
      ['tpshowdragverify', false],
      ['detailGuideVisible', false],
      ['isAccurateAdjust', false],
    ]);
  });

  it.each([
    ['setOffset', 'offset', -12.5],
    ['setAnchorppi', 'anchorppi', 412.44],
    ['setAnchordetecting', 'anchordetecting', false],
    ['setGuideclass', 'guideclass', GUIDECLASS.CONFIRM],
    ['setMeasuretype', 'measuretype', MEASURE.ASTIGMATISM],
    ['setWhicheyesave', 'whicheyesave', EYE.RIGHT],
    ['setCansetting', 'cansetting', true],
    ['setAtomize', 'atomize', true],
    ['setFactor', 'factor', 250],
    ['setIsCalibrationFactor', 'isCalibrationFactor', true],
    ['setInitOffset', 'initOffset', 3.2],
    ['setTPShowdragverify', 'tpshowdragverify', true],
    ['setDetailGuideVisible', 'detailGuideVisible', true],
    ['setIsAccurateAdjust', 'isAccurateAdjust', true],
  ] as const)('%s replaces %s and nothing else', (action, field, value) => {
    const store = useAppStore();
    // The setters take different argument types, so their union cannot be called with the table's
    // value without this cast.
    (store[action] as (v: unknown) => void)(value);
    // Comparing the whole state catches a setter that also touches a second field.
    expect(store.$state).toEqual({ ...initialAppState(), [field]: value });
  });

  it('setTimestamp stores the current time whatever it is given', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    try {
      const store = useAppStore();
      (store.setTimestamp as (v: unknown) => void)(42);
      expect(store.timestamp).toBe(1_700_000_000_123);
    } finally {
      // In finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
