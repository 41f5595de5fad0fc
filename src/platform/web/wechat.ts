// WeChat in the browser: there is no WeChat client, so the login goes through the reference
// service's development provider when the build names one. On a phone the native SDK plug-in
// answers the same interface.
import { config } from '../../shared/config';
import type { WechatAuthResult, WechatService } from '../types';

export const WECHAT_NOT_INSTALLED = 'not installed';
const AUTHORIZE_TIMEOUT_MS = 10000;

export interface WebWechatOptions {
  /** The provider's "dev/wechat/authorize" address; empty: WeChat is not installed. */
  authorizeUrl?: string;
  /** The development parent to log in as; the provider's default when absent. */
  user?: string;
}

/** Why an attempt failed, as the failure callback reports it. */
export interface WechatFailure {
  error: 'not installed' | 'refused' | 'unavailable';
  detail?: string;
}

/** A fresh state per attempt, so that an answer to some other attempt is refused. */
function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function authorize(url: URL, state: string): Promise<WechatAuthResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), AUTHORIZE_TIMEOUT_MS);
  let answer: Response;
  try {
    answer = await fetch(url, { signal: abort.signal, credentials: 'omit' });
  } catch (error) {
    throw { error: 'unavailable', detail: String(error) } satisfies WechatFailure;
  } finally {
    clearTimeout(timer);
  }
  if (!answer.ok) throw { error: 'refused', detail: `status ${answer.status}` } satisfies WechatFailure;
  const body = (await answer.json().catch(() => null)) as { code?: unknown; state?: unknown } | null;
  if (body?.state !== state) throw { error: 'refused', detail: 'state mismatch' } satisfies WechatFailure;
  if (typeof body.code !== 'string' || body.code === '') {
    throw { error: 'refused', detail: 'no code' } satisfies WechatFailure;
  }
  return { code: body.code, state };
}

export function createWebWechat(options: WebWechatOptions = {}): WechatService {
  const authorizeUrl = options.authorizeUrl ?? config.wechatDevAuthorize;
  const installed = authorizeUrl !== '';
  return {
    isInstalled(success) {
      success(installed);
    },
    // The caller's fixed state is what the native SDK sends; here each attempt draws its own.
    auth(scope, _state, success, failure) {
      if (!installed) {
        failure({ error: WECHAT_NOT_INSTALLED } satisfies WechatFailure);
        return;
      }
      const state = randomState();
      const url = new URL(authorizeUrl, globalThis.location?.href);
      url.searchParams.set('scope', scope);
      url.searchParams.set('state', state);
      if (options.user !== undefined) url.searchParams.set('user', options.user);
      authorize(url, state).then(success, failure);
    },
  };
}
