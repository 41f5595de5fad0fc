// Requests sent and not answered yet. A download that answers fast shows no loading indicator,
// so a test waits on this to let the screen's downloads end inside it.
import { expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { HttpClient } from '../httpClient';

export interface InFlight {
  /** Resolves once no request is open, also after the microtasks that would send the next one. */
  idle(): Promise<void>;
  stop(): void;
}

export function countInFlight(client: HttpClient): InFlight {
  let open = 0;
  const transport = client.defaults.transport;
  client.defaults.transport = async (call) => {
    open += 1;
    try {
      return await transport(call);
    } finally {
      open -= 1;
    }
  };
  return {
    idle: () =>
      vi.waitFor(async () => {
        for (let i = 0; i < 3; i += 1) {
          await flushPromises();
          expect(open).toBe(0);
        }
      }),
    stop: () => {
      client.defaults.transport = transport;
    },
  };
}
