// Login and account: GET token, GET newtoken, GET myself, and the development WeChat authorisation.
import { createHash } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ParentLimits, RateLimiter } from '../context.ts';
import { authenticate, HttpFailure, UNAUTHORIZED_MESSAGE, type ServiceContext } from '../context.ts';
import { userRecord } from '../records.ts';
import { devAuthorizeQuery, devAuthorizeResponse, failureResponses, myselfResponse, noQuery, tokenQuery } from '../schemas.ts';
import { DEV_CODE_TTL_SECONDS, DEV_DEFAULT_USER, WechatUnavailable } from '../wechat.ts';

export interface AccountRouteOptions {
  ctx: ServiceContext;
  /** One budget per client address shared by GET token and GET newtoken. */
  limiter: RateLimiter;
  parentLimits: ParentLimits;
}

/** Codes already exchanged, remembered (as hashes) for longer than any provider keeps a code. */
function usedCodes(clock: () => number) {
  const seen = new Map<string, number>();
  const keepSeconds = 2 * DEV_CODE_TTL_SECONDS;
  return {
    /** True the first time a code is presented. */
    claim(code: string): boolean {
      const now = clock() / 1000;
      for (const [k, until] of seen) if (until <= now) seen.delete(k);
      const key = createHash('sha256').update(code).digest('base64url');
      if (seen.has(key)) return false;
      seen.set(key, now + keepSeconds);
      return true;
    },
  };
}

function sendToken(reply: FastifyReply, token: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(token);
}

export async function accountRoutes(plain: FastifyInstance, { ctx, limiter, parentLimits }: AccountRouteOptions): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const codes = usedCodes(ctx.clock);
  const refuse = (reply: FastifyReply) => reply.code(401).send({ message: UNAUTHORIZED_MESSAGE });

  app.get(
    '/token',
    { schema: { querystring: tokenQuery, response: failureResponses }, onRequest: limiter },
    async (request, reply) => {
      const { code, wechatclientid } = request.query;
      if (wechatclientid !== ctx.settings.wechat.clientId || !ctx.wechat || !codes.claim(code)) {
        return refuse(reply);
      }
      let identity;
      try {
        identity = await ctx.wechat.exchange(code);
      } catch (error) {
        if (error instanceof WechatUnavailable) throw new HttpFailure(502, error.message);
        throw error;
      }
      if (!identity) return refuse(reply);
      const now = ctx.nowSeconds();
      const today = new Date(ctx.clock()).toISOString().slice(0, 10);
      const user = ctx.repo.loginUser(identity.provider, identity.openid, identity.nickname, now, today);
      ctx.tokens.forgetOld(now);
      return sendToken(reply, ctx.tokens.issue(user.id, now));
    },
  );

  app.get('/newtoken', { schema: { querystring: noQuery, response: failureResponses }, onRequest: limiter }, async (request, reply) => {
    const renewal = ctx.tokens.renew(request.headers.authorization, ctx.nowSeconds());
    if (!renewal.ok) {
      if (renewal.reason === 'reused') request.log.warn('a renewed token was renewed again after its grace: its login is revoked');
      return refuse(reply);
    }
    return sendToken(reply, renewal.token);
  });

  app.get(
    '/myself',
    { schema: { querystring: noQuery, response: myselfResponse }, onRequest: [authenticate(ctx), parentLimits.read] },
    async (request) => {
      const user = ctx.repo.user(request.userId);
      if (!user) throw new HttpFailure(401, UNAUTHORIZED_MESSAGE);
      return userRecord(user);
    },
  );

  const dev = ctx.devWechat;
  if (dev) {
    app.get(
      '/dev/wechat/authorize',
      { schema: { querystring: devAuthorizeQuery, response: devAuthorizeResponse } },
      async (request, reply) => {
        const code = dev.authorize(request.query.user ?? DEV_DEFAULT_USER, ctx.nowSeconds());
        return reply.header('cache-control', 'no-store').send({ code, state: request.query.state });
      },
    );
  }
}
