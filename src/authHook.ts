// The request hook on the app's HTTP client: time-out, the Authorization value, and the
// renewal of an expired login on a 401 answer. The client knows nothing of resources: the
// renewal call and the login's own paths are handed to the hook when it is made.
import { getNewToken, IDEMPOTENCY_HEADER, PATH } from './api';
import { http } from './client';
import { errorJson } from './errorJson';
import { isHttpError, type HttpClient, type HttpResponse, type PreparedRequest } from './httpClient';
import type { TokenStore } from './tokens';

export const REQUEST_TIMEOUT_MS = 10000;

/** What the hook notes on each request it lets through. */
interface AuthNote {
  /** A replay is not renewed again: its 401 reaches the caller. */
  replay: boolean;
  /** The Authorization value the request went out with. */
  sentAuthorization?: string | null;
}

type Request = PreparedRequest<AuthNote>;

export interface AuthHookDeps {
  client: HttpClient;
  tokens: TokenStore;
  /** A new token for the current one (GET "newtoken"). */
  renewToken: () => Promise<string>;
  /** The login's own resources: their refusal is that call's failure, never a reason to log in. */
  isTokenResource: (url: string) => boolean;
  /** The one header a replay carries over. */
  idempotencyHeader: string;
}

const isAbsolute = (url: string): boolean => /^http/i.test(url);

export function createAuthHook(deps: AuthHookDeps) {
  const { client, tokens } = deps;

  function authorize(request: Request): Request {
    request.timeout = REQUEST_TIMEOUT_MS;
    const value = tokens.tavioToken;
    const sent = value !== null && !isAbsolute(request.url) ? value : null;
    if (sent !== null) request.headers.set('Authorization', sent);
    request.note = { replay: request.note?.replay ?? false, sentAuthorization: sent };
    return request;
  }

  async function handleUnauthorized(error: unknown): Promise<HttpResponse> {
    if (!isHttpError(error)) throw error;
    const request = error.request as Request;
    const status = error.response?.status;
    // A login too big for the service's header limit is as good as lost: log in again.
    const headerTooLarge = status === 431 && Boolean(request.note?.sentAuthorization);
    if (status !== 401 && !headerTooLarge) throw error;
    // One renewal round per call; no login can help a host that never gets it; and renewing a
    // refused "token" or "newtoken" would wait on the very round it belongs to.
    if (request.note?.replay || isAbsolute(request.url) || deps.isTokenResource(request.url)) throw error;
    const renewed = await sharedRenewal(request, headerTooLarge ? 'login' : 'renew');
    if (!renewed) throw error;
    return replayRequest(request);
  }

  // ---- renewal: one round in flight; requests answered 401 meanwhile wait for it.

  let inFlight: Promise<boolean> | null = null;

  function sharedRenewal(request: Request, start: 'renew' | 'login'): Promise<boolean> {
    if (inFlight) return inFlight;
    const current = tokens.tavioToken;
    // Sent with a token that has been renewed since: the service revoked it, the new one is here.
    if (current !== null && request.note?.sentAuthorization !== current) return Promise.resolve(true);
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
    if (start === 'login') tokens.forgetTokens();
    if (start === 'renew' && tokens.tavioToken !== null) {
      try {
        tokens.tokens.primary.token = await deps.renewToken();
        tokens.save();
        return true;
      } catch (error) {
        console.log('get native newtoken exception:', errorJson(error));
      }
    }
    const loggedIn = await tokens.newToken(() => {
      tokens.save();
      return true;
    });
    return loggedIn === true;
  }

  /**
   * Same method, path, query and body; a fresh pass through the hook. Of the first request's
   * headers only the idempotency key goes again: without it a replayed creation could create twice.
   */
  function replayRequest(request: Request): Promise<HttpResponse> {
    const key = request.headers.get(deps.idempotencyHeader);
    return client.request({
      method: request.method,
      url: request.url,
      params: request.params,
      // How the answer is read belongs to the call (the token resources read text).
      responseType: request.responseType,
      data: request.data,
      ...(key !== null ? { headers: { [deps.idempotencyHeader]: key } } : {}),
      note: { replay: true } satisfies AuthNote,
    });
  }

  /** The request hook, in the client's two halves. */
  return { request: authorize, responseError: handleUnauthorized } as const;
}

/** The app's hook over `tokens`: GET "newtoken" for renewals, the login's two paths. */
export function createAppAuthHook(tokens: TokenStore) {
  return createAuthHook({
    client: http,
    tokens,
    renewToken: getNewToken,
    isTokenResource: (url) => url === PATH.token || url === PATH.newToken,
    idempotencyHeader: IDEMPOTENCY_HEADER,
  });
}

let current: ReturnType<typeof createAppAuthHook> | undefined;

/**
 * Start-up: restore the login, then put the hook over `tokens` on the app's client. The client
 * gets one hook, in the place of the first call; a later call (a test's fresh login) takes over
 * that place instead of adding a second.
 */
export function installAuth(tokens: TokenStore): void {
  tokens.load();
  const first = current === undefined;
  const hook = createAppAuthHook(tokens);
  current = hook;
  if (!first) return;
  const active = () => current ?? hook;
  http.use({
    request: (request: Request) => active().request(request),
    responseError: (error: unknown) => active().responseError(error),
  } as Parameters<HttpClient['use']>[0]);
}
