// The request hook on an app's HTTP client: time-out, the Authorization value, and the
// renewal of an expired login on a 401 answer. The client knows nothing of resources: the
// login's own paths are handed to the hook when it is made; the tokens are the Token store's.
import { IDEMPOTENCY_HEADER, PATH } from '../http/api';
import { errorJson } from '../http/errorJson';
import { isHttpError, type HttpClient, type HttpResponse, type PreparedRequest, type RequestHook } from '../http/httpClient';
import type { TokenStore } from './tokens';
import { logger } from '../platform/logger';

const log = logger('authHook');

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
  /** Asked for the value, a renewal and a login; the hook never writes a token itself. */
  tokens: TokenStore;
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
      log.info('renewal exception:', errorJson(failure));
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
    if (start === 'renew' && tokens.tavioToken !== null && (await tokens.renew())) return true;
    return (await tokens.newToken(() => true)) === true;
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

/** An app's hook over `tokens` on its `client`: the login's two paths are the token resources. */
export function createAppAuthHook(client: HttpClient, tokens: TokenStore) {
  return createAuthHook({
    client,
    tokens,
    isTokenResource: (url) => url === PATH.token || url === PATH.newToken,
    idempotencyHeader: IDEMPOTENCY_HEADER,
  });
}

/** Start-up: restore the login, then put the hook over `tokens` on the app's own client. */
export function installAuth(client: HttpClient, tokens: TokenStore): void {
  tokens.load();
  client.use(createAppAuthHook(client, tokens) as RequestHook);
}
