// Whether the app can reach the network, for the frame's "no network" bar: the phone's own word
// (it knows when Wi-Fi and mobile data are off) and what the last request to the service met
// (a Wi-Fi without a way out looks connected to the phone).
import { computed, reactive } from 'vue';
import type { NetworkService, Unsubscribe } from '../platform/types';

export const CONNECTION_TEXT = { OFFLINE: '网络未连接' } as const;

const state = reactive({ phoneOnline: true, lastRequestUnreachable: false });

/** True while the bar should show. */
export const offline = computed(() => !state.phoneOnline || state.lastRequestUnreachable);

/** No answer at all, as against an answer that says no (any status) or a time-out on a slow line. */
export function isNetworkFailure(error: unknown): boolean {
  // What fetch throws when nothing answers.
  if (error instanceof TypeError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, response } = error as { code?: unknown; response?: unknown };
  return code === 'ERR_NETWORK' && response === undefined;
}

export function noteAnswer(): void {
  state.lastRequestUnreachable = false;
}

export function noteFailure(error: unknown): void {
  if (isNetworkFailure(error)) state.lastRequestUnreachable = true;
  else if (typeof error === 'object' && error !== null && (error as { response?: unknown }).response !== undefined) noteAnswer();
}

/** The HTTP client's response hook: notes each outcome and passes it on unchanged. */
export const requestOutcome = {
  answered<T>(response: T): T {
    noteAnswer();
    return response;
  },
  failed(error: unknown): Promise<never> {
    noteFailure(error);
    return Promise.reject(error);
  },
} as const;

/** Follows the phone's network from start-up on. */
export function installConnectionWatch(network: NetworkService): Unsubscribe {
  state.phoneOnline = network.online();
  return network.onOnlineChange((online) => {
    state.phoneOnline = online;
    // Back on the network: the next request tells whether the service can be reached.
    if (online) state.lastRequestUnreachable = false;
  });
}
