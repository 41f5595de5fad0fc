/*
 * Tests the browser's WeChat login in two ways: against a running reference service for codes and
 * states, and against a stubbed fetch for the answers that must fail. The module's callbacks are
 * turned into promises, so a failure arrives as a rejection carrying the failure object.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cbPost } from '../callbacks';
import { servePageFrom, startReferenceService, type ReferenceService } from '../../testing/referenceService';
import type { WechatService } from '../types';
import { createWebWechat } from './wechat';

/**
 * The module ignores the state passed in and draws its own, so 'native' should not come back in an
 * answer.
 */
const auth = (w: WechatService, state = 'native') => cbPost(w.auth.bind(w))('snsapi_userinfo', state);
const installed = (w: WechatService) => cbPost(w.isInstalled.bind(w))();

describe('web WeChat module', () => {
  let service: ReferenceService;
  let authorizeUrl: string;
  beforeAll(async () => {
    service = await startReferenceService();
    servePageFrom(service.origin);
    authorizeUrl = `${service.apiRoot}dev/wechat/authorize`;
  });
  afterAll(async () => {
    await service.close();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('without a development provider WeChat counts as not installed', async () => {
    const wechat = createWebWechat({ authorizeUrl: '' });
    await expect(installed(wechat)).resolves.toBe(false);
    await expect(auth(wechat)).rejects.toEqual({ error: 'not installed' });
  });

  it('gets a one-time code from the provider under a fresh state per attempt', async () => {
    const wechat = createWebWechat({ authorizeUrl, user: 'mum' });
    await expect(installed(wechat)).resolves.toBe(true);
    const first = await auth(wechat);
    const second = await auth(wechat);
    expect(first.code).toEqual(expect.any(String));
    expect(second.code).not.toBe(first.code);
    // 16 random bytes, two hex digits for each, make 32 characters.
    for (const answer of [first, second]) expect(answer.state).toMatch(/^[0-9a-f]{32}$/);
    expect(second.state).not.toBe(first.state);
  });

  it.each([
    ['an answer to another attempt', () => Response.json({ code: 'c', state: 'native' }), 'refused'],
    ['an answer without a code', (state: string) => Response.json({ state }), 'refused'],
    ['a refusal', () => new Response('{}', { status: 403 }), 'refused'],
    ['no answer at all', () => Promise.reject(new TypeError('network down')), 'unavailable'],
  ])('%s fails the attempt', async (_name, answer, error) => {
    // Takes the drawn state from the request's query, as the module does not otherwise reveal it
    // before answering.
    vi.stubGlobal('fetch', (url: URL) => answer(url.searchParams.get('state') ?? ''));
    // Matches on error alone, because these failures also carry a detail text.
    await expect(auth(createWebWechat({ authorizeUrl }))).rejects.toMatchObject({ error });
  });
});
