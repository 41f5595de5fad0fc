// One app's way to the service: its own HTTP client, the Service API over it, the Token store and
// the request hook between them. Start-up makes one; each test makes its own.
import { createServiceApi, type ServiceApi } from '../http/api';
import { installAuth } from './authHook';
import { config } from '../shared/config';
import { createHttpClient, type HttpClient } from '../http/httpClient';
import { createTokenStore, type TokenPlatform, type TokenStore } from './tokens';

export interface AppConnection {
  http: HttpClient;
  api: ServiceApi;
  tokens: TokenStore;
}

/** Relative paths resolve against `apiRoot`; the stored login is restored before the first request. */
export function createAppConnection(platform: TokenPlatform, apiRoot: string = config.apiRoot): AppConnection {
  const http = createHttpClient({ baseURL: apiRoot });
  const api = createServiceApi(http);
  const tokens = createTokenStore(platform, api);
  installAuth(http, tokens);
  return { http, api, tokens };
}
