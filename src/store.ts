/*
 * Holds the measurement's shared state in one Pinia store with id 'app'. State comes from a
 * factory, and each field has an action that replaces just that field. The actions store what they
 * are given without range checks or links between fields, except the timestamp one, which reads
 * the clock itself. Code that needs several fields to change together has to call several actions.
 */
import { defineStore } from 'pinia';
import { EYE, GUIDECLASS, MEASURE, type Eye, type GuideClass, type MeasureType } from './constants';

/** The measurement's app-wide state. Read fields directly; change them only through the actions. */
export interface AppState {
  offset: number;
  anchorppi: number;
  anchordetecting: boolean;
  guideclass: GuideClass;
  measuretype: MeasureType;
  whicheyesave: Eye;
  /**
   * Milliseconds, as Date.now() gives them; 0 until setTimestamp first runs.
   */
  timestamp: number;
  cansetting: boolean;
  atomize: boolean;
  factor: number;
  isCalibrationFactor: boolean;
  initOffset: number;
  tpshowdragverify: boolean;
  detailGuideVisible: boolean;
  isAccurateAdjust: boolean;
}

/**
 * Builds a new object on each call, so stores in different Pinia instances share no state. The key
 * order matters to the test that compares the entries as a list.
 */
export function initialAppState(): AppState {
  return {
    offset: 0,
    anchorppi: 0,
    anchordetecting: true,
    guideclass: GUIDECLASS.MOUNT,
    measuretype: MEASURE.NORMAL,
    whicheyesave: EYE.NONE,
    timestamp: 0,
    cansetting: false,
    atomize: false,
    factor: 100,
    isCalibrationFactor: false,
    initOffset: 0,
    tpshowdragverify: false,
    detailGuideVisible: false,
    isAccurateAdjust: false,
  };
}

export const useAppStore = defineStore('app', {
  state: initialAppState,
  actions: {
    // Negative and fractional values are kept as they come: -12.5 stays -12.5.
    setOffset(value: number) {
      this.offset = value;
    },
    setAnchorppi(value: number) {
      this.anchorppi = value;
    },
    setAnchordetecting(value: boolean) {
      this.anchordetecting = value;
    },
    setGuideclass(value: GuideClass) {
      this.guideclass = value;
    },
    setMeasuretype(value: MeasureType) {
      this.measuretype = value;
    },
    setWhicheyesave(value: Eye) {
      this.whicheyesave = value;
    },
    /** Always the current time; an argument, if any, is ignored. */
    setTimestamp(..._ignored: unknown[]) {
      this.timestamp = Date.now();
    },
    setCansetting(value: boolean) {
      this.cansetting = value;
    },
    setAtomize(value: boolean) {
      this.atomize = value;
    },
    setFactor(value: number) {
      this.factor = value;
    },
    setIsCalibrationFactor(value: boolean) {
      this.isCalibrationFactor = value;
    },
    setInitOffset(value: number) {
      this.initOffset = value;
    },
    setTPShowdragverify(value: boolean) {
      this.tpshowdragverify = value;
    },
    setDetailGuideVisible(value: boolean) {
      this.detailGuideVisible = value;
    },
    setIsAccurateAdjust(value: boolean) {
      this.isAccurateAdjust = value;
    },
  },
});

/**
 * Derived from the store, so it follows when a field or action is added.
 */
export type AppStore = ReturnType<typeof useAppStore>;
