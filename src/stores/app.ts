import { defineStore } from 'pinia';

/**
 * The app-wide flags of the frame. A measurement's fields are its session's
 * (src/measurement/), which lives as long as the visit.
 */
export interface AppState {
  timestamp: number;
  cansetting: boolean;
  detailGuideVisible: boolean;
}

export function initialAppState(): AppState {
  return {
    timestamp: 0,
    cansetting: false,
    detailGuideVisible: false,
  };
}

export const useAppStore = defineStore('app', {
  state: initialAppState,
  actions: {
    /** Always the current time; an argument, if any, is ignored. */
    setTimestamp(..._ignored: unknown[]) {
      this.timestamp = Date.now();
    },
    setCansetting(value: boolean) {
      this.cansetting = value;
    },
    setDetailGuideVisible(value: boolean) {
      this.detailGuideVisible = value;
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;
