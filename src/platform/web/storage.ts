import type { KeyValueStore } from '../types';
import { logger } from '../logger';

const log = logger('storage');

/** In memory, for a browser that denies its storage (some private modes). */
export function createMemoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, String(value));
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

/** The Local store on localStorage. A failed write (storage full) throws to its caller. */
export function createWebStorage(win: Window = window): KeyValueStore {
  let area: Storage;
  try {
    area = win.localStorage;
    // Reading the property can succeed while every access throws; probe once.
    area.getItem('');
  } catch (error) {
    log.warn('unavailable, nothing will be kept after this visit:', String(error));
    return createMemoryStore();
  }
  return {
    getItem: (key) => area.getItem(key),
    setItem: (key, value) => area.setItem(key, value),
    removeItem: (key) => area.removeItem(key),
  };
}
