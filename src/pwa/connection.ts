// Whether the app can reach the network, for the frame's "no network" bar: the phone's own word
// (it knows when Wi-Fi and mobile data are off) and what the last request to the service met
// (a Wi-Fi without a way out looks connected to the phone).
import { computed, reactive, watch } from 'vue';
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

/** While the bar shows, how often the app looks again whether the network is back. */
export const RECHECK_MS = 5000;

/** Any answer from the service, even a refusal, means it can be reached; nothing is read. */
export function reachService(url: string): () => Promise<boolean> {
  return () => fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }).then(() => true, () => false);
}

/** Follows the phone's network from start-up on; `reachable` asks the service itself. */
export function installConnectionWatch(network: NetworkService, reachable: () => Promise<boolean>): Unsubscribe {
  state.phoneOnline = network.online();
  const stopEvents = network.onOnlineChange((online) => {
    state.phoneOnline = online;
    // Back on the network: the next request tells whether the service can be reached.
    if (online) state.lastRequestUnreachable = false;
  });
  // The "online" event can go missing, and a Wi-Fi without a way out sends none: while the bar
  // shows, the phone is asked again, and the service once the phone says it is connected.
  let asking = false;
  const recheck = async () => {
    state.phoneOnline = network.online();
    if (!state.phoneOnline || !state.lastRequestUnreachable || asking) return;
    asking = true;
    try {
      if (await reachable()) noteAnswer();
    } finally {
      asking = false;
    }
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  const stopWatch = watch(
    offline,
    (shown) => {
      clearInterval(timer);
      timer = shown ? setInterval(() => void recheck(), RECHECK_MS) : undefined;
    },
    { immediate: true },
  );
  return () => {
    stopEvents();
    stopWatch();
    clearInterval(timer);
  };
}
