// The one HTTP client and its request hook: time-out, the Authorization value, and the
// renewal of an expired login on a 401 answer.
import axios, { type AxiosResponse, type InternalAxiosRequestConfig, type Method } from 'axios';
import { config } from './config';
import { getNewToken, IDEMPOTENCY_HEADER, PATH } from './api';
import { errorJson } from './errorJson';
import { tokenStore } from './tokens';

export const REQUEST_TIMEOUT_MS = 10000;

/** What the hook notes on each request it lets through. */
interface AuthNote {
  /** A replay is not renewed again: its 401 reaches the caller. */
  replay: boolean;
  /** The Authorization value the request went out with. */
  sentAuthorization?: string | null;
  /** The body as the caller gave it, before the client turned it into text. */
  body?: unknown;
  hasBody?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    tavioAuth?: AuthNote;
  }
}

/**
 * Relative paths resolve against the API root. Errors serialise without the Authorization
 * value (header and the hook's note of it) and the WeChat code, so that console lines never
 * hold a login.
 */
export const http = axios.create({ baseURL: config.apiRoot, redact: ['authorization', 'sentAuthorization', 'code'] });

const isAbsolute = (url: string | undefined): boolean => /^http/i.test(url ?? '');

function authorize(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  request.timeout = REQUEST_TIMEOUT_MS;
  const value = tokenStore.tavioToken;
  const sent = value !== null && !isAbsolute(request.url) ? value : null;
  if (sent !== null) request.headers.set('Authorization', sent);
  request.tavioAuth = {
    replay: request.tavioAuth?.replay ?? false,
    sentAuthorization: sent,
    body: request.data,
    hasBody: request.data !== undefined,
  };
  return request;
}

/** The login's own resources: their refusal is that call's failure, never a reason to log in. */
const isTokenResource = (url: string | undefined): boolean => url === PATH.token || url === PATH.newToken;

async function handleUnauthorized(error: unknown): Promise<AxiosResponse> {
  if (!axios.isAxiosError(error) || !error.config) throw error;
  const request = error.config;
  const status = error.response?.status;
  // A login too big for the service's header limit is as good as lost: log in again.
  const headerTooLarge = status === 431 && Boolean(request.tavioAuth?.sentAuthorization);
  if (status !== 401 && !headerTooLarge) throw error;
  // One renewal round per call; no login can help a host that never gets it; and renewing a
  // refused "token" or "newtoken" would wait on the very round it belongs to.
  if (request.tavioAuth?.replay || isAbsolute(request.url) || isTokenResource(request.url)) throw error;
  const renewed = await sharedRenewal(request, headerTooLarge ? 'login' : 'renew');
  if (!renewed) throw error;
  return replayRequest(request);
}

/** The request hook, in the client's two halves. */
export const authInterceptor = { request: authorize, responseError: handleUnauthorized } as const;

// ---- renewal: one round in flight; requests answered 401 meanwhile wait for it.

let inFlight: Promise<boolean> | null = null;

function sharedRenewal(request: InternalAxiosRequestConfig, start: 'renew' | 'login'): Promise<boolean> {
  if (inFlight) return inFlight;
  const current = tokenStore.tavioToken;
  // Sent with a token that has been renewed since: the service revoked it, the new one is here.
  if (current !== null && request.tavioAuth?.sentAuthorization !== current) return Promise.resolve(true);
  // The round always settles and always clears its marker, whatever happens inside it.
  const round = renew(start).catch((failure: unknown) => {
    console.log('renewal exception:', errorJson(failure));
    return false;
  });
  inFlight = round.finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** GET "newtoken" while logged in, and when that fails (or is pointless) one login. */
async function renew(start: 'renew' | 'login'): Promise<boolean> {
  // A value too big to send would go with the login too: the login starts without it.
  if (start === 'login') tokenStore.forgetTokens();
  if (start === 'renew' && tokenStore.tavioToken !== null) {
    try {
      tokenStore.tokens.primary.token = await getNewToken();
      tokenStore.save();
      return true;
    } catch (error) {
      console.log('get native newtoken exception:', errorJson(error));
    }
  }
  const loggedIn = await tokenStore.newToken(() => {
    tokenStore.save();
    return true;
  });
  return loggedIn === true;
}

/**
 * Same method, path, query and body; a fresh pass through the hook. Of the first request's
 * headers only the idempotency key goes again: without it a replayed creation could create twice.
 */
function replayRequest(request: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const note = request.tavioAuth;
  const key = request.headers.get(IDEMPOTENCY_HEADER);
  return http.request({
    method: (request.method ?? 'get').toLowerCase() as Method,
    url: request.url,
    params: request.params as unknown,
    // How the answer is read belongs to the call (the token resources read text).
    ...(request.responseType ? { responseType: request.responseType } : {}),
    ...(note?.hasBody ? { data: note.body } : {}),
    ...(typeof key === 'string' ? { headers: { [IDEMPOTENCY_HEADER]: key } } : {}),
    tavioAuth: { replay: true },
  });
}

let installed = false;

/** Start-up: restore the login, then put the hook on the client (once). */
export function installAuth(): void {
  tokenStore.load();
  if (installed) return;
  installed = true;
  http.interceptors.request.use(authInterceptor.request);
  http.interceptors.response.use(undefined, authInterceptor.responseError);
}
