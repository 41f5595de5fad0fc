import type { NetworkService, NetworkType } from '../types';

// The Network Information API is not in TypeScript's DOM library; few browsers have it.
interface NetworkInformationLike {
  readonly type?: string;
}

const KNOWN: Record<string, NetworkType> = {
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
  none: 'none',
};

export function createWebNetwork(win: Window = window): NetworkService {
  return {
    type() {
      const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      const type = connection?.type;
      return (type && KNOWN[type]) || 'unknown';
    },
  };
}
