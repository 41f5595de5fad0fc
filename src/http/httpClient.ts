// A small HTTP client over fetch: a root address, JSON bodies, query parameters, a time-out,
// and hooks around each request. It knows nothing of the service's resources or the login.

export type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';
export type Params = Record<string, string | number | boolean | null | undefined>;

export interface RequestConfig<Note = unknown> {
  method?: Method;
  url: string;
  params?: Params;
  /** Sent as JSON; undefined sends no body. */
  data?: unknown;
  headers?: Record<string, string>;
  /** 'text' hands the body over unparsed; 'bytes' a 2xx body as its bytes (a file). */
  responseType?: 'json' | 'text' | 'bytes';
  /** Milliseconds; 0 waits for ever. */
  timeout?: number;
  /** Whatever a hook wants to keep with the request (a replay marker, what was sent). */
  note?: Note;
}

/** A request as the hooks see it and as it goes out. */
export interface PreparedRequest<Note = unknown> extends Omit<RequestConfig<Note>, 'headers' | 'method'> {
  method: Method;
  headers: Headers;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  headers: Headers;
}

/** What the transport is handed: the request and its wire form. */
export interface WireCall {
  request: PreparedRequest;
  href: string;
  body: string | undefined;
  signal: AbortSignal;
}

export type Transport = (call: WireCall) => Promise<Response>;

/** An answer outside 2xx, a refused connection or a time-out. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly code: string,
    readonly request: PreparedRequest,
    /** Absent when no answer arrived. */
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Console lines get the outline only: never headers, query or body (they may hold a login). */
  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      message: this.message,
      code: this.code,
      status: this.response?.status,
      method: this.request.method.toUpperCase(),
      url: this.request.url,
    };
  }
}

export const isHttpError = (error: unknown): error is HttpError => error instanceof HttpError;

export interface RequestHook<Note = unknown> {
  request?: (request: PreparedRequest<Note>) => PreparedRequest<Note>;
  /** Told of every answer that came back, whatever its status. */
  answered?: (response: HttpResponse) => void;
  /** Answers in place of the failed request, or throws. */
  responseError?: (error: unknown) => Promise<HttpResponse>;
}

type Options = Omit<RequestConfig, 'url' | 'method' | 'data'>;

export interface HttpClient {
  defaults: { baseURL: string; transport: Transport };
  request<T = unknown>(config: RequestConfig): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, options?: Options): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, options?: Options): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, options?: Options): Promise<HttpResponse<T>>;
  put<T = unknown>(url: string, data?: unknown, options?: Options): Promise<HttpResponse<T>>;
  patch<T = unknown>(url: string, data?: unknown, options?: Options): Promise<HttpResponse<T>>;
  use(hook: RequestHook): void;
}

export const isAbsoluteUrl = (url: string): boolean => /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url);

export function buildHref(baseURL: string, url: string, params?: Params): string {
  const joined = isAbsoluteUrl(url) || !baseURL ? url : `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value !== undefined && value !== null) query.append(name, String(value));
  }
  const text = query.toString();
  return text ? `${joined}${joined.includes('?') ? '&' : '?'}${text}` : joined;
}

const fetchTransport: Transport = ({ request, href, body, signal }) =>
  fetch(href, { method: request.method.toUpperCase(), headers: request.headers, body, signal });

/** JSON when it parses, else the text as it came (an empty answer reads as ''). */
function readBody(text: string, type: RequestConfig['responseType']): unknown {
  if (type === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function createHttpClient(init: { baseURL: string; transport?: Transport }): HttpClient {
  const hooks: RequestHook[] = [];
  const defaults = { baseURL: init.baseURL, transport: init.transport ?? fetchTransport };

  async function send(config: RequestConfig): Promise<HttpResponse> {
    let request: PreparedRequest = { ...config, method: config.method ?? 'get', headers: new Headers(config.headers) };
    for (const hook of hooks) if (hook.request) request = hook.request(request);
    const body = request.data === undefined ? undefined : JSON.stringify(request.data);
    if (body !== undefined && !request.headers.has('Content-Type')) request.headers.set('Content-Type', 'application/json');
    const controller = new AbortController();
    const timeout = request.timeout ?? 0;
    const timer = timeout > 0 ? setTimeout(() => controller.abort(), timeout) : undefined;
    try {
      const href = buildHref(defaults.baseURL, request.url, request.params);
      const answer = await defaults.transport({ request, href, body, signal: controller.signal });
      const ok = answer.status >= 200 && answer.status < 300;
      // A refusal of a file is still the service's JSON message.
      const data = ok && request.responseType === 'bytes' ? new Uint8Array(await answer.arrayBuffer()) : readBody(await answer.text(), request.responseType);
      const response: HttpResponse = { status: answer.status, headers: answer.headers, data };
      for (const hook of hooks) hook.answered?.(response);
      if (!ok) {
        const code = answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
        throw new HttpError(`Request failed with status code ${answer.status}`, code, request, response);
      }
      return response;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (controller.signal.aborted) throw new HttpError(`timeout of ${timeout}ms exceeded`, 'ECONNABORTED', request, undefined, { cause: error });
      throw new HttpError(error instanceof Error ? error.message : String(error), 'ERR_NETWORK', request, undefined, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  async function request<T>(config: RequestConfig): Promise<HttpResponse<T>> {
    try {
      return (await send(config)) as HttpResponse<T>;
    } catch (error) {
      let failure: unknown = error;
      for (const hook of hooks) {
        if (!hook.responseError) continue;
        try {
          return (await hook.responseError(failure)) as HttpResponse<T>;
        } catch (next) {
          failure = next;
        }
      }
      throw failure;
    }
  }

  const withoutBody = (method: Method) => <T>(url: string, options: Options = {}) => request<T>({ ...options, method, url });
  const withBody = (method: Method) => <T>(url: string, data?: unknown, options: Options = {}) =>
    request<T>({ ...options, method, url, data });

  return {
    defaults,
    request,
    get: withoutBody('get'),
    delete: withoutBody('delete'),
    post: withBody('post'),
    put: withBody('put'),
    patch: withBody('patch'),
    use: (hook) => void hooks.push(hook),
  };
}
