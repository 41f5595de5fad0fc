// The test's app: its own client, Service API and Token store, made as start-up makes the app's,
// over the test's platform and the API root of the service the test started.
import type { ServiceApi } from '../http/api';
import { createAppConnection, type AppConnection } from '../login/client';
import { config } from '../shared/config';
import type { HttpClient } from '../http/httpClient';
import type { Platform } from '../platform';
import type { TokenStore } from '../login/tokens';
import { installedFake } from './fakePlatform';

let apiRoot = config.apiRoot;
let last: { platform: Platform; app: AppConnection } | undefined;
const watchers = new Set<(app: AppConnection) => void>();

/** `watch` is shown the current app and every app installed from now on, until the returned call. */
export function eachApp(watch: (app: AppConnection) => void): () => void {
  watchers.add(watch);
  if (last) watch(last.app);
  return () => void watchers.delete(watch);
}

/** Where the test's apps send from now on; the current one follows. */
export function serveApiFrom(root: string): void {
  apiRoot = root;
  if (last) last.app.http.defaults.baseURL = root;
}

/** A fresh app over `platform` (the fake installed last unless given): the test's from now on. */
export function installApp(platform: Platform = installedFake().platform): AppConnection {
  const app = createAppConnection(platform, apiRoot);
  last = { platform, app };
  for (const watch of watchers) watch(app);
  return app;
}

/** A fresh app over `platform`; its Token store. */
export const installTokens = (platform?: Platform): TokenStore => installApp(platform).tokens;

/** Whether the test has an app already. */
export const tokensInstalled = (): boolean => last !== undefined;

/** The app over `platform`: the one installed last when it is over it, else a fresh one. */
export function appFor(platform: Platform = installedFake().platform): AppConnection {
  return last?.platform === platform ? last.app : installApp(platform);
}

export const tokensFor = (platform?: Platform): TokenStore => appFor(platform).tokens;

/** The test's app: the one installed last. */
export function testApp(): AppConnection {
  if (!last) throw new Error('no app installed for this test');
  return last.app;
}

export const testHttp = (): HttpClient => testApp().http;
export const testApi = (): ServiceApi => testApp().api;
