// What the routes share: the store, the token service, the login providers, the settings, the clock.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from './auth.ts';
import type { SharedCounts } from './rateLimitStore.ts';
import type { Repository } from './store/repository.ts';
import type { ServiceSettings } from './settings.ts';
import type { DevWechatProvider, WechatProvider } from './wechat.ts';

/** Milliseconds since the epoch; tests pass their own. */
export type Clock = () => number;

export interface ServiceContext {
  repo: Repository;
  tokens: TokenService;
  /** Null when no provider is configured: every login is refused. */
  wechat: WechatProvider | null;
  devWechat: DevWechatProvider | null;
  settings: ServiceSettings;
  clock: Clock;
  /** Seconds since the epoch, as stored and sent. */
  nowSeconds(): number;
  /** Resolves once no background write (a sweep) is running. */
  backgroundIdle(): Promise<void>;
  /** Counts a refused login against its address; throws TooManyRequests past the budget. */
  failedLogin?: (request: FastifyRequest) => Promise<void>;
  /** The rate-limit counts in Redis, when the settings name one. */
  counts?: SharedCounts;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's account, set by the authentication hook of protected routes. */
    userId: number;
  }
}

/** A rate-limit hook made by @fastify/rate-limit; routes sharing one share its budget. */
export type RateLimiter = ReturnType<FastifyInstance['rateLimit']>;

/**
 * Each parent's budgets: generous for the children list, less so for a child's history (its answer
 * grows with the history), stricter for calculations, saves and changes, and a few a minute for reports.
 */
export interface ParentLimits {
  read: RateLimiter;
  history: RateLimiter;
  write: RateLimiter;
  /** A child's report: drawing a PDF costs far more than any answer. */
  report: RateLimiter;
}

export const UNAUTHORIZED_MESSAGE = '未登录或登录已失效';

/**
 * Rejects the request with 401 unless its Authorization value holds a valid token; an address that
 * keeps failing is answered 429. A valid token is never counted, whoever shares its address.
 */
export function authenticate(ctx: ServiceContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const check = await ctx.tokens.authenticate(request.headers.authorization, ctx.nowSeconds());
    if (!check.ok) {
      await ctx.failedLogin?.(request);
      await reply.code(401).send({ message: UNAUTHORIZED_MESSAGE });
      return;
    }
    request.userId = check.userId;
  };
}

export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export const TOO_MANY_REQUESTS_MESSAGE = '请求过于频繁，请稍后再试';

/** 429 with the seconds to wait, as the rate limits answer. */
export class TooManyRequests extends HttpFailure {
  constructor(readonly retryAfterSeconds: number) {
    super(429, TOO_MANY_REQUESTS_MESSAGE);
    this.name = 'TooManyRequests';
  }
}

export const NOT_FOUND_PATIENT = '未找到该孩子';
export const NOT_FOUND_MEASUREMENT = '未找到该测量记录';
