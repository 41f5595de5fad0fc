/*
 * Runs the Token store on a fake platform, checking the record in memory, the Authorization value
 * built from it and the text in storage. These three move at different moments: assigning a token
 * or calling promote changes only the record, while save writes the text and rebuilds the value.
 * Cases therefore seed the record directly or put raw text under KEY.TOKEN, then call load, save,
 * clear or promote and compare whichever of the three should have changed. The login case goes
 * through the fake WeChat and fails before a token would be asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { KEY } from '../shared/constants';
import { authorizationValue, createTokenStore, emptyTokens, type TokensRecord } from './tokens';
import { createServiceApi } from '../http/api';
import { createHttpClient } from '../http/httpClient';

let fake: FakePlatform;
/** A Service API no request of these cases reaches: what they test needs no service. */
const unreachable = createServiceApi(createHttpClient({ baseURL: 'http://127.0.0.1:9/api/' }));
beforeEach(() => {
  // Cases such as the fresh install and the cancelled login expect storage to hold nothing under
  // KEY.TOKEN, so the fake is installed anew before each one.
  fake = installFakePlatform();
});

/**
 * The order of keys in `secondaries` is the order they appear in the header value. Integer-like
 * names would be enumerated first whatever their position, so order cases need names such as "a"
 * and "b".
 */
const record = (scheme: string | null, token: string | null, secondaries: Record<string, string> = {}): TokensRecord => ({
  primary: { scheme, token },
  secondaries,
});

describe('authorizationValue', () => {
  // An unusable primary makes the whole value null, while an unusable secondary costs only itself:
  // in the last row "a" fails by its value and "c\n" by its name, which leaves b=y.
  it.each([
    ['one WeChat login', record('wechat', 'abc'), 'TAVIO wechat=abc'],
    ['secondaries in insertion order', record('wechat', 'abc', { a: 'x', b: 'y' }), 'TAVIO wechat=abc, a=x, b=y'],
    ['scheme without token', record('wechat', ''), null],
    ['token without scheme', record(null, 'abc'), null],
    ['empty record', emptyTokens(), null],
    // A value no header can carry counts as no token.
    ['a token with a line break', record('wechat', 'abc\r\nX-Evil: 1'), null],
    ['a token with a control character', record('wechat', 'a\u0007b'), null],
    ['a token beyond Latin-1', record('wechat', '令牌'), null],
    ['a secondary that cannot be sent is left out', record('wechat', 'abc', { a: 'x\u0000', b: 'y', 'c\n': 'z' }), 'TAVIO wechat=abc, b=y'],
  ])('%s', (_name, tokens, expected) => {
    expect(authorizationValue(tokens)).toBe(expected);
  });
});

describe('load and save', () => {
  it('fresh install: nothing stored, not logged in', () => {
    const store = createTokenStore(fake.platform, unreachable);
    store.load();
    expect(store.tavioToken).toBeNull();
    expect(store.tokens).toEqual(emptyTokens());
  });

  it('save writes the whole record under "tokens"; a fresh store loads it', () => {
    const store = createTokenStore(fake.platform, unreachable);
    store.promote('WeChat');
    // Only the record changes here; `tavioToken` stays null until save rebuilds it. The scheme is
    // already "wechat", since promote lower-cases its argument.
    store.tokens.primary.token = 't1';
    store.save();
    expect(store.tavioToken).toBe('TAVIO wechat=t1');
    expect(JSON.parse(fake.storage.getItem(KEY.TOKEN) ?? '')).toEqual(record('wechat', 't1'));

    const next = createTokenStore(fake.platform, unreachable);
    next.load();
    expect(next.tavioToken).toBe('TAVIO wechat=t1');
  });

  // All four texts parse as JSON, so it is the record check in load that turns them down. A list
  // is an object too and fails only because it has no `primary`.
  it.each([
    ['a list', '[1,2]'],
    ['a bare text', '"TAVIO wechat=x"'],
    ['a token that is a number', '{"primary":{"scheme":"wechat","token":5},"secondaries":{}}'],
    ['no secondaries', '{"primary":{"scheme":"wechat","token":"x"}}'],
  ])('a stored text that is not a Tokens record (%s) counts as not logged in and is replaced by the next save', (_n, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.storage.setItem(KEY.TOKEN, text);
    const store = createTokenStore(fake.platform, unreachable);
    // Dirties the record first, so that finding it empty afterwards proves load cleared it rather
    // than returned early.
    store.tokens.primary.scheme = 'wechat';
    store.load();
    expect(store.tavioToken).toBeNull();
    expect(store.tokens).toEqual(emptyTokens());
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockClear();

    store.promote('wechat');
    store.tokens.primary.token = 'new';
    store.save();
    expect(JSON.parse(fake.storage.getItem(KEY.TOKEN) ?? '')).toEqual(record('wechat', 'new'));
  });

  it('unparseable JSON counts as absent', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.storage.setItem(KEY.TOKEN, '{not json');
    const store = createTokenStore(fake.platform, unreachable);
    // The read gives undefined, so load returns before its own record check and adds no second
    // warning.
    store.load();
    expect(store.tavioToken).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1); // said by the Local store
  });

  it('clear empties the record but leaves the Local store', () => {
    const store = createTokenStore(fake.platform, unreachable);
    store.promote('wechat');
    store.tokens.primary.token = 't';
    store.save();
    store.clear();
    expect(store.tavioToken).toBeNull();
    expect(store.tokens).toEqual(emptyTokens());
    // Clearing never writes, so the saved text stays and a later load would bring the login back.
    expect(fake.storage.getItem(KEY.TOKEN)).not.toBeNull();
  });
});

describe('promote', () => {
  it('the same scheme in other case changes nothing', () => {
    const store = createTokenStore(fake.platform, unreachable);
    store.tokens = record('wechat', 't', { a: 'x' });
    store.promote('WeChat');
    expect(store.tokens).toEqual(record('wechat', 't', { a: 'x' }));
  });

  it('the old primary moves to secondaries and the new one takes its stored token', () => {
    const store = createTokenStore(fake.platform, unreachable);
    store.tokens = record('phone', 'p1', { wechat: 'w1', a: 'x' });
    store.promote('wechat');
    // "wechat" leaves the secondaries as it becomes primary, and "phone" enters them with p1. The
    // comparison ignores key order, so it does not pin where "phone" lands.
    expect(store.tokens).toEqual(record('wechat', 'w1', { a: 'x', phone: 'p1' }));
    // promote neither saves nor rebuilds the value
    expect(store.tavioToken).toBeNull();
    expect(fake.storage.getItem(KEY.TOKEN)).toBeNull();
  });

  it('a first promote on the empty record leaves no secondary behind', () => {
    const store = createTokenStore(fake.platform, unreachable);
    store.promote('wechat');
    // With no old scheme and token there is nothing to keep, and a scheme without a stored token
    // gets null, not undefined.
    expect(store.tokens).toEqual(record('wechat', null));
  });
});

describe('newToken without a service', () => {
  it('a login cancelled in WeChat: no token, no message, the indicator closed, callback not called', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Must be queued before newToken runs, as that is when WeChat is asked. The error skips the
    // token request, which is why the unreachable API will do.
    fake.wechat.answerNext({ error: { errCode: -2, errStr: '用户取消' } });
    const store = createTokenStore(fake.platform, unreachable);
    store.promote('wechat');
    const callback = vi.fn(() => 'done');
    // A failed login resolves rather than rejects: the catch returns undefined, the finally closes
    // the indicator, and the callback after them is not reached.
    await expect(store.newToken(callback)).resolves.toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
    expect(store.tokens).toEqual(record('wechat', null));
    expect(fake.ui.loadingTexts).toEqual(['登录中......']);
    expect(fake.ui.loading).toBeUndefined();
    expect(fake.ui.toasts).toEqual([]);
    expect(fake.wechat.authCalls).toEqual([{ scope: 'snsapi_userinfo', state: 'native' }]);
    expect(log).toHaveBeenCalledWith('auth failed:', '{"errCode":-2,"errStr":"用户取消"}', '[tokens]');
    expect(fake.storage.getItem(KEY.TOKEN)).toBeNull();
  });
});
