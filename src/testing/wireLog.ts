// What an HTTP client really sends: the adapter (XHR in the browser) still does the work,
// this only notes each request as it leaves and the status it comes back with.
import axios, { type AxiosInstance } from 'axios';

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

export function recordWire(client: AxiosInstance): WireLog {
  const requests: WireRequest[] = [];
  const holds = new Map<string, Promise<void>>();
  const previous = client.defaults.adapter;
  const send = axios.getAdapter(previous ?? axios.defaults.adapter);
  client.defaults.adapter = async (config) => {
    const auth = config.headers.get('Authorization');
    const entry: WireRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      params: config.params as unknown,
      authorization: typeof auth === 'string' ? auth : null,
      body: typeof config.data === 'string' ? config.data : undefined,
      timeout: config.timeout,
      headers: Object.fromEntries(
        Object.entries(config.headers.toJSON()).map(([name, value]) => [name.toLowerCase(), String(value)]),
      ),
    };
    requests.push(entry);
    const hold = holds.get(entry.url);
    holds.delete(entry.url);
    try {
      const response = await send(config);
      entry.status = response.status;
      return response;
    } catch (error) {
      entry.status = axios.isAxiosError(error) ? error.response?.status : undefined;
      throw error;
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
      client.defaults.adapter = previous;
    },
  };
}
