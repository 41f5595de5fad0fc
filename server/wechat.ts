// WeChat login behind one interface: the real server-side OAuth exchange, and a development
// provider that hands out codes itself so that the web app can log in without WeChat.
import { createHash, randomBytes } from 'node:crypto';

export interface WechatIdentity {
  /** Which provider vouches for the openid; accounts are kept apart per provider. */
  provider: string;
  openid: string;
  nickname: string;
}

export interface WechatProvider {
  /** The identity behind a one-time code, or null when the provider does not accept the code. */
  exchange(code: string): Promise<WechatIdentity | null>;
}

/** A failure talking to WeChat itself (not a refused code). Its message never holds the secret. */
export class WechatUnavailable extends Error {
  override name = 'WechatUnavailable';
}

// ---------------------------------------------------------------- the real provider

export interface WechatOAuthOptions {
  appId: string;
  appSecret: string;
  /** "https://api.weixin.qq.com"; tests point it at a fake on loopback. */
  apiBase: string;
  timeoutMs?: number;
}

interface WechatError {
  errcode?: number;
  errmsg?: string;
}

/** WeChat's web OAuth: code → access token and openid, then the user's nickname. */
export function createWechatOAuthProvider(options: WechatOAuthOptions): WechatProvider {
  const base = options.apiBase.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 10_000;

  async function call(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${base}${path}?${new URLSearchParams(query).toString()}`;
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      // The URL carries the secret: say only which step failed.
      throw new WechatUnavailable(`WeChat ${path} did not answer`);
    }
    if (!res.ok) throw new WechatUnavailable(`WeChat ${path} answered ${res.status}`);
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new WechatUnavailable(`WeChat ${path} answered no JSON`);
    }
    if (typeof body !== 'object' || body === null) throw new WechatUnavailable(`WeChat ${path} answered no object`);
    return body as Record<string, unknown>;
  }

  const refused = (body: WechatError): boolean => typeof body.errcode === 'number' && body.errcode !== 0;

  return {
    async exchange(code) {
      const grant = await call('/sns/oauth2/access_token', {
        appid: options.appId,
        secret: options.appSecret,
        code,
        grant_type: 'authorization_code',
      });
      if (refused(grant)) return null;
      const accessToken = grant.access_token;
      const openid = grant.openid;
      if (typeof accessToken !== 'string' || typeof openid !== 'string' || openid === '') {
        throw new WechatUnavailable('WeChat sent no access token');
      }
      const info = await call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
      // The nickname is a courtesy: a refused user-info call still logs the parent in.
      const nickname = !refused(info) && typeof info.nickname === 'string' ? info.nickname.slice(0, 64) : '';
      return { provider: 'wechat', openid, nickname };
    },
  };
}

// ---------------------------------------------------------------- the development provider

export const DEV_CODE_TTL_SECONDS = 5 * 60;
export const DEV_DEFAULT_USER = 'dev';

export interface DevWechatProvider extends WechatProvider {
  /** A one-time code for the development parent of that name. */
  authorize(user: string, now: number): Promise<string>;
}

/** Where the development provider keeps its codes: the database, so that any instance takes them. */
export interface LoginCodeStore {
  putLoginCode(hash: Buffer, user: string, expiresAt: number, now: number): Promise<void>;
  takeLoginCode(hash: Buffer, now: number): Promise<string | null>;
}

const codeHash = (code: string): Buffer => createHash('sha256').update(code, 'utf8').digest();

export function createDevWechatProvider(nowSeconds: () => number, store: LoginCodeStore): DevWechatProvider {
  return {
    async authorize(user, now) {
      const code = `dev-${randomBytes(18).toString('base64url')}`;
      await store.putLoginCode(codeHash(code), user, now + DEV_CODE_TTL_SECONDS, now);
      return code;
    },
    async exchange(code) {
      const user = await store.takeLoginCode(codeHash(code), nowSeconds());
      return user === null ? null : { provider: 'dev', openid: user, nickname: user };
    },
  };
}

/** Asks each provider in turn; the first that knows the code answers. */
export function chainProviders(providers: readonly WechatProvider[]): WechatProvider {
  return {
    async exchange(code) {
      for (const p of providers) {
        const identity = await p.exchange(code);
        if (identity) return identity;
      }
      return null;
    },
  };
}
