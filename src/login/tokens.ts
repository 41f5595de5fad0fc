// The Token store: the account's login tokens, the Authorization value built from them,
// the login through WeChat and its renewal: the one writer of the tokens.
import { inject, reactive, type InjectionKey } from 'vue';
import type { ServiceApi } from '../http/api';
import { errorJson } from '../http/errorJson';
import { createLocalStore } from '../storage/localStore';
import type { Platform } from '../platform';
import { cbPost } from '../platform/callbacks';
import { logger } from '../platform/logger';

const log = logger('tokens');

export interface PrimaryToken {
  /** Login scheme in lower case; "wechat" after the first login. */
  scheme: string | null;
  /** Opaque token text issued by the service. */
  token: string | null;
}

export interface TokensRecord {
  primary: PrimaryToken;
  /** Tokens of the other schemes, in insertion order. */
  secondaries: Record<string, string>;
}

export const AUTH_PREFIX = 'TAVIO ';
export const WECHAT_SCHEME = 'wechat';
export const WECHAT_SCOPE = 'snsapi_userinfo';
/** The state the native SDK is asked with; the browser's provider draws its own per attempt. */
export const WECHAT_STATE = 'native';
export const LOGIN_LOADING_TEXT = '登录中......';

export const emptyTokens = (): TokensRecord => ({ primary: { scheme: null, token: null }, secondaries: {} });

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || isText(v);

export function isTokensRecord(value: unknown): value is TokensRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { primary, secondaries } = value as Partial<Record<keyof TokensRecord, unknown>>;
  if (typeof primary !== 'object' || primary === null) return false;
  const { scheme, token } = primary as Partial<Record<keyof PrimaryToken, unknown>>;
  if (!isTextOrNull(scheme) || !isTextOrNull(token)) return false;
  if (typeof secondaries !== 'object' || secondaries === null || Array.isArray(secondaries)) return false;
  return Object.values(secondaries).every(isText);
}

/** Visible Latin-1, blanks and tabs: what a header value may hold (no line breaks, no controls). */
const SENDABLE = /^[\t\x20-\x7e\xa0-\xff]+$/;
const sendable = (name: string, token: string): boolean => SENDABLE.test(name) && SENDABLE.test(token);

/**
 * "TAVIO {scheme}={token}[, {name}={token}]…", or null while not logged in. A token that no
 * header can carry counts as none: the primary's means not logged in, a secondary's is left out.
 */
export function authorizationValue(record: TokensRecord): string | null {
  const { scheme, token } = record.primary;
  if (!scheme || !token || !sendable(scheme, token)) return null;
  const others = Object.entries(record.secondaries)
    .filter(([name, value]) => sendable(name, value))
    .map(([name, value]) => `, ${name}=${value}`);
  return `${AUTH_PREFIX}${scheme}=${token}${others.join('')}`;
}

export interface TokenStore {
  tokens: TokensRecord;
  /** The Authorization value; null means not logged in. */
  tavioToken: string | null;
  load(): void;
  save(): void;
  updateTavioToken(): void;
  clear(): void;
  /** Drops every token but keeps the primary scheme, so that a login can follow; saves nothing. */
  forgetTokens(): void;
  promote(scheme: string): void;
  /** The one writer of the primary token: sets it and persists the record once. */
  setPrimaryToken(token: string): void;
  /** A new token for the current one (GET "newtoken"); false when the service gave none. */
  renew(): Promise<boolean>;
  newToken<T>(callback?: () => T | Promise<T>): Promise<T | undefined>;
}

/** What the Token store needs of the phone: where the record is kept, the login's progress, WeChat. */
export type TokenPlatform = Pick<Platform, 'storage' | 'ui' | 'wechat'>;

/** The two resources a login is had through. */
export type TokenService = Pick<ServiceApi, 'getToken' | 'getNewToken'>;

/** Reactive, so that screens showing the login button follow a login. */
export function createTokenStore(platform: TokenPlatform, service: TokenService): TokenStore {
  const { tokensText, dropListSnapshot } = createLocalStore(platform.storage);
  const store: TokenStore = reactive({
    tokens: emptyTokens(),
    tavioToken: null as string | null,

    load(): void {
      // Unparseable JSON reads as absent (the Local store says so once).
      const value = tokensText.read();
      if (value === undefined) return;
      if (!isTokensRecord(value)) {
        // Not logged in; the next save replaces the text.
        log.warn('the stored text is not a Tokens record, treated as not logged in');
        store.clear();
        return;
      }
      store.tokens = {
        primary: { scheme: value.primary.scheme, token: value.primary.token },
        secondaries: { ...value.secondaries },
      };
      store.updateTavioToken();
    },

    save(): void {
      tokensText.write(store.tokens);
      store.updateTavioToken();
    },

    updateTavioToken(): void {
      store.tavioToken = authorizationValue(store.tokens);
    },

    // A login ends (or another may begin): the list kept for the next launch was this parent's.
    clear(): void {
      dropListSnapshot();
      store.tokens = emptyTokens();
      store.tavioToken = null;
    },

    forgetTokens(): void {
      dropListSnapshot();
      store.tokens = { primary: { scheme: store.tokens.primary.scheme, token: null }, secondaries: {} };
      store.updateTavioToken();
    },

    promote(name: string): void {
      const scheme = name.toLowerCase();
      const { primary, secondaries } = store.tokens;
      if (scheme === primary.scheme) return;
      // A scheme without a token leaves nothing to keep.
      if (primary.scheme && primary.token) secondaries[primary.scheme] = primary.token;
      const kept = secondaries[scheme];
      delete secondaries[scheme];
      store.tokens.primary = { scheme, token: kept ?? null };
    },

    setPrimaryToken(token: string): void {
      store.tokens.primary.token = token;
      store.save();
    },

    async renew(): Promise<boolean> {
      try {
        store.setPrimaryToken(await service.getNewToken());
        return true;
      } catch (error) {
        log.info('get native newtoken exception:', errorJson(error));
        return false;
      }
    },

    async newToken<T>(callback?: () => T | Promise<T>): Promise<T | undefined> {
      const { ui, wechat } = platform;
      const closeLoading = ui.showLoading(LOGIN_LOADING_TEXT);
      try {
        const answer = await cbPost(wechat.auth.bind(wechat))(WECHAT_SCOPE, WECHAT_STATE);
        if (!answer?.code) throw new Error('WeChat sent no code');
        const token = await service.getToken(answer.code);
        // The account logged in may be another parent's.
        dropListSnapshot();
        store.setPrimaryToken(token);
      } catch (error) {
        log.info('auth failed:', errorJson(error));
        return undefined;
      } finally {
        closeLoading();
      }
      return callback ? await callback() : undefined;
    },
  });
  return store;
}

/** The app's one Token store is made at start-up and provided to its screens under this key. */
export const TOKENS_KEY: InjectionKey<TokenStore> = Symbol('tokens');

/** The app's Token store, for a component's setup. */
export function useTokens(): TokenStore {
  const tokens = inject(TOKENS_KEY, undefined);
  if (!tokens) throw new Error('no Token store provided to this app');
  return tokens;
}
