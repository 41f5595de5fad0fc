// Requests sent and not answered yet. A download that answers fast shows no loading indicator,
// so a test waits on this to let the screen's downloads end inside it.
import { expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { HttpClient } from '../http/httpClient';
import { eachApp } from './tokensTesting';

export interface InFlight {
  /** Resolves once no request is open, also after the microtasks that would send the next one. */
  idle(): Promise<void>;
  stop(): void;
}

function counter() {
  let open = 0;
  const restores: Array<() => void> = [];
  const watch = (client: HttpClient): void => {
    const transport = client.defaults.transport;
    client.defaults.transport = async (call) => {
      open += 1;
      try {
        return await transport(call);
      } finally {
        open -= 1;
      }
    };
    restores.push(() => {
      client.defaults.transport = transport;
    });
  };
  const idle = () =>
    vi.waitFor(async () => {
      for (let i = 0; i < 3; i += 1) {
        await flushPromises();
        expect(open).toBe(0);
      }
    });
  const stop = () => restores.splice(0).forEach((restore) => restore());
  return { watch, idle, stop };
}

export function countInFlight(client: HttpClient): InFlight {
  const c = counter();
  c.watch(client);
  return { idle: c.idle, stop: c.stop };
}

/** The same over the test's apps: the current one and every one installed until `stop`. */
export function countInFlightOfApps(): InFlight {
  const c = counter();
  const unwatch = eachApp((app) => c.watch(app.http));
  return {
    idle: c.idle,
    stop: () => {
      unwatch();
      c.stop();
    },
  };
}
