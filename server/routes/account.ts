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

/**
 * Both token routes answer through here: the body is the bare token as plain text, not JSON, and
 * no-store keeps any cache from holding a login.
 */
function sendToken(reply: FastifyReply, token: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(token);
}

export async function accountRoutes(plain: FastifyInstance, { ctx, limiter, parentLimits }: AccountRouteOptions): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  // Codes already exchanged are remembered (as hashes) for longer than any provider keeps a code,
  // in the database: a code replayed to another instance is refused as well.
  const claim = (code: string, now: number): Promise<boolean> =>
    ctx.repo.claimCode(createHash('sha256').update(code).digest(), now + 2 * DEV_CODE_TTL_SECONDS, now);
  // One answer for every refused login or renewal, so the caller cannot tell a wrong client id
  // from a used code or an expired renewal.
  const refuse = (reply: FastifyReply) => reply.code(401).send({ message: UNAUTHORIZED_MESSAGE });

  app.get(
    '/token',
    { schema: { querystring: tokenQuery, response: failureResponses }, onRequest: limiter },
    async (request, reply) => {
      const { code, wechatclientid } = request.query;
      // The order matters: claim runs last, so a request with a foreign client id, or one sent
      // while no provider is set up, does not use up its code. The claim also comes before the
      // exchange, so of two requests with the same code only one reaches the provider.
      if (wechatclientid !== ctx.settings.wechat.clientId || !ctx.wechat || !(await claim(code, ctx.nowSeconds()))) {
        return refuse(reply);
      }
      let identity;
      try {
        identity = await ctx.wechat.exchange(code);
      } catch (error) {
        // Only an unreachable provider becomes a 502 with its own message; any other error goes on
        // unchanged to the server's error handling.
        if (error instanceof WechatUnavailable) throw new HttpFailure(502, error.message);
        throw error;
      }
      if (!identity) return refuse(reply);
      // Read again rather than reused from the claim, because the exchange waits on the provider
      // in between.
      const now = ctx.nowSeconds();
      // The calendar day in UTC, cut from the ISO text: a clock of 1700000000000 ms gives
      // "2023-11-14T22:13:20.000Z" and so "2023-11-14".
      const today = new Date(ctx.clock()).toISOString().slice(0, 10);
      const user = await ctx.repo.loginUser(identity.provider, identity.openid, identity.nickname, now, today);
      await ctx.tokens.forgetOld(now);
      return sendToken(reply, await ctx.tokens.issue(user.id, now));
    },
  );

  app.get('/newtoken', { schema: { querystring: noQuery, response: failureResponses }, onRequest: limiter }, async (request, reply) => {
    // No authenticate hook guards this route: renew gets the raw header, which may be undefined,
    // and decides by itself whether the token may still be exchanged.
    const renewal = await ctx.tokens.renew(request.headers.authorization, ctx.nowSeconds());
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
      const user = await ctx.repo.user(request.userId);
      // A token can pass authenticate while its user row is not found; that gets the same 401 as a
      // bad login.
      if (!user) throw new HttpFailure(401, UNAUTHORIZED_MESSAGE);
      return userRecord(user);
    },
  );

  // Without a development provider the route is not registered at all, rather than registered and
  // refusing.
  const dev = ctx.devWechat;
  if (dev) {
    app.get(
      '/dev/wechat/authorize',
      { schema: { querystring: devAuthorizeQuery, response: devAuthorizeResponse } },
      async (request, reply) => {
        const code = await dev.authorize(request.query.user ?? DEV_DEFAULT_USER, ctx.nowSeconds());
        return reply.header('cache-control', 'no-store').send({ code, state: request.query.state });
      },
    );
  }
}
