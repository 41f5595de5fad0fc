/*
 * Tells whether the browser is online, reports changes of that state, and names the kind of
 * connection where the browser reveals it.
 */
import type { NetworkService, NetworkType } from '../types';
import { Listeners } from './listeners';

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
  const changes = new Listeners<[boolean]>('network');
  let listening = false;
  return {
    online: () => win.navigator.onLine !== false,
    onOnlineChange(handler) {
      // The window gets one pair of listeners, at the first subscription; later handlers only join
      // the shared set.
      if (!listening) {
        listening = true;
        win.addEventListener('online', () => changes.emit(true));
        win.addEventListener('offline', () => changes.emit(false));
      }
      return changes.add(handler);
    },
    type() {
      const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      const type = connection?.type;
      // A missing API and a type outside the table, such as 'bluetooth', both give 'unknown'.
      return (type && KNOWN[type]) || 'unknown';
    },
  };
}
