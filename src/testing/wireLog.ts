// What an HTTP client really sends: its transport (fetch) still does the work, this only
// notes each request as it leaves and the status it comes back with.
import type { HttpClient } from '../http/httpClient';

export interface WireRequest {
  method: string;
  /** The path as the caller gave it, relative to the API root or absolute. */
  url: string;
  params: unknown;
  authorization: string | null;
  /** The body text on the wire; undefined when none was sent. */
  body: string | undefined;
  timeout: number | undefined;
  /** Every header sent, names in lower case. */
  headers: Record<string, string>;
  status?: number;
}

export interface WireLog {
  requests: WireRequest[];
  /** "GET patients 401"-style lines, for reading a whole exchange at a glance. */
  lines(): string[];
  /** The answer to the next request for `url` reaches the client only after the returned release(). */
  holdAnswer(url: string): () => void;
  stop(): void;
}

export function recordWire(client: HttpClient): WireLog {
  const requests: WireRequest[] = [];
  const holds = new Map<string, Promise<void>>();
  const previous = client.defaults.transport;
  client.defaults.transport = async (call) => {
    const { request } = call;
    const entry: WireRequest = {
      method: request.method.toUpperCase(),
      url: request.url,
      params: request.params,
      authorization: request.headers.get('Authorization'),
      body: call.body,
      timeout: request.timeout,
      headers: Object.fromEntries([...request.headers.entries()].map(([name, value]) => [name.toLowerCase(), value])),
    };
    requests.push(entry);
    const hold = holds.get(entry.url);
    holds.delete(entry.url);
    try {
      const response = await previous(call);
      entry.status = response.status;
      return response;
    } finally {
      await hold;
    }
  };
  return {
    requests,
    lines: () => requests.map((r) => `${r.method} ${r.url} ${r.status ?? 'failed'}`),
    holdAnswer: (url) => {
      let release = () => {};
      holds.set(url, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    stop: () => {
      client.defaults.transport = previous;
    },
  };
}
