/*
 * Checks how readSettings turns an environment object and a list of command-line flags into
 * settings and start-up warnings. Each case passes its own plain object, so no case reads
 * process.env or depends on another. The cases go from the bare defaults through a wide set of
 * variables to tables for the settings whose outcome depends on several inputs or spellings, and
 * end with the input that must be refused with a SettingsError.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings, SettingsError } from './settings.ts';

describe('readSettings', () => {
  it('has the development defaults', () => {
    const { settings, warnings } = readSettings({});
    expect(settings).toEqual(DEFAULT_SETTINGS);
    // The comparison above follows an edit of DEFAULT_SETTINGS without failing, so these literals
    // are what pins the values a developer relies on.
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, db: './data/tavio.sqlite', staticDir: './dist' });
    expect(settings.wechat).toMatchObject({ clientId: 'tavio-dev', dev: false, appId: null });
    expect(warnings).toEqual([]);
  });

  it('reads every variable', () => {
    // The nine rate-limit numbers all differ, so a variable wired to the wrong field shows up. The
    // values must also pass the checks between settings: the renewal window of 7200 is not below
    // the token lifetime of 3600, and the headers timeout of 2000 is not above the request timeout
    // of 4000. The two zeros are the lowest values their ranges accept.
    const { settings } = readSettings({
      TAVIO_HOST: '0.0.0.0',
      TAVIO_PORT: '9000',
      TAVIO_DB: '/var/lib/tavio/t.sqlite',
      TAVIO_DB_SYNCHRONOUS: 'NORMAL',
      TAVIO_DATABASE_URL: 'postgres://tavio@db.internal:5432/tavio',
      TAVIO_DATABASE_POOL_SIZE: '20',
      TAVIO_DATABASE_CONNECT_TIMEOUT_MS: '1500',
      TAVIO_DATABASE_STATEMENT_TIMEOUT_MS: '4000',
      TAVIO_REDIS_URL: 'redis://cache.internal:6379/0',
      TAVIO_REDIS_PREFIX: 'prod:',
      TAVIO_STATIC_DIR: '/srv/tavio',
      TAVIO_APK_MANIFEST: '/srv/apk.json',
      TAVIO_TOKEN_TTL_SECONDS: '3600',
      TAVIO_RENEWAL_WINDOW_SECONDS: '7200',
      TAVIO_RENEWAL_GRACE_SECONDS: '0',
      TAVIO_WECHAT_CLIENT_ID: 'prod-client',
      TAVIO_WECHAT_APP_ID: 'wx1',
      TAVIO_WECHAT_APP_SECRET: 's3cret',
      TAVIO_WECHAT_API_BASE: 'http://127.0.0.1:1',
      TAVIO_RATE_LIMIT_GUEST_MAX: '5',
      TAVIO_RATE_LIMIT_TOKEN_MAX: '6',
      TAVIO_RATE_LIMIT_AUTH_FAILURE_MAX: '13',
      TAVIO_RATE_LIMIT_READ_MAX: '8',
      TAVIO_RATE_LIMIT_HISTORY_MAX: '11',
      TAVIO_RATE_LIMIT_WRITE_MAX: '9',
      TAVIO_RATE_LIMIT_REPORT_MAX: '14',
      TAVIO_RATE_LIMIT_WINDOW_SECONDS: '7',
      TAVIO_RATE_LIMIT_PARENT_WINDOW_SECONDS: '12',
      TAVIO_SAVES_PER_CHILD_PER_DAY: '10',
      TAVIO_CORS_ORIGINS: 'http://a:1, http://b:2',
      TAVIO_TRUST_PROXY: '1',
      TAVIO_DEMO: 'true',
      TAVIO_LOG_LEVEL: 'warn',
      TAVIO_HEADERS_TIMEOUT_MS: '2000',
      TAVIO_REQUEST_TIMEOUT_MS: '4000',
      TAVIO_KEEP_ALIVE_TIMEOUT_MS: '3000',
      TAVIO_MAX_CONNECTIONS: '500',
      TAVIO_SHUTDOWN_DRAIN_MS: '0',
    });
    // The whole object is compared, so a new setting with a value has to be added here too. NORMAL
    // comes back in lower case, the space after the comma in the origins is trimmed, and
    // databaseSchema stays null because readSettings takes it from the defaults and from no
    // variable.
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 9000,
      db: '/var/lib/tavio/t.sqlite',
      dbSynchronous: 'normal',
      databaseUrl: 'postgres://tavio@db.internal:5432/tavio',
      databasePoolSize: 20,
      databaseConnectTimeoutMs: 1500,
      databaseStatementTimeoutMs: 4000,
      databaseSchema: null,
      redisUrl: 'redis://cache.internal:6379/0',
      redisPrefix: 'prod:',
      staticDir: '/srv/tavio',
      manifestFile: '/srv/apk.json',
      tokenTtlSeconds: 3600,
      renewalWindowSeconds: 7200,
      renewalGraceSeconds: 0,
      wechat: { clientId: 'prod-client', appId: 'wx1', appSecret: 's3cret', apiBase: 'http://127.0.0.1:1', dev: false },
      rateLimit: { guestMax: 5, tokenMax: 6, authFailureMax: 13, windowSeconds: 7, readMax: 8, historyMax: 11, writeMax: 9, parentWindowSeconds: 12, reportMax: 14 },
      savesPerChildPerDay: 10,
      corsOrigins: ['http://a:1', 'http://b:2'],
      trustProxy: 1,
      demo: true,
      logLevel: 'warn',
      headersTimeoutMs: 2000,
      requestTimeoutMs: 4000,
      keepAliveTimeoutMs: 3000,
      maxConnections: 500,
      shutdownDrainMs: 0,
    });
  });

  it.each([
    [{}, ['--dev'], true, 0],
    [{ TAVIO_HOST: 'localhost' }, ['--dev'], true, 0],
    [{ TAVIO_HOST: '0.0.0.0' }, ['--dev'], false, 1],
    [{ TAVIO_HOST: '0.0.0.0', TAVIO_DEV_WECHAT: '1' }, ['--dev'], true, 1],
    [{ TAVIO_DEV_WECHAT: '0' }, ['--dev'], false, 0],
    [{ TAVIO_DEV_WECHAT: '1' }, [], true, 0],
    [{}, [], false, 0],
  ])('env %j with %j: development WeChat %s', (env, argv, dev, warnings) => {
    const result = readSettings(env, argv);
    expect(result.settings.wechat.dev).toBe(dev);
    expect(result.warnings).toHaveLength(warnings);
  });

  // An on word once trusted every hop, so that any client could name its own address.
  it.each([
    ['', 0, 0],
    ['0', 0, 0],
    ['off', 0, 0],
    ['1', 1, 0],
    ['2', 2, 0],
    ['true', 1, 1],
    ['YES', 1, 1],
    ['on', 1, 1],
    ['127.0.0.1', ['127.0.0.1'], 0],
    ['10.0.0.0/8, 192.168.1.5 ,fd00::/8', ['10.0.0.0/8', '192.168.1.5', 'fd00::/8'], 0],
    ['loopback', ['loopback'], 0],
  ])('TAVIO_TRUST_PROXY=%j trusts %j', (text, value, warnings) => {
    const result = readSettings({ TAVIO_TRUST_PROXY: text });
    // Lists of proxies are compared by content, hence toEqual. An on word gives the same single
    // hop as 1, and differs only by its warning.
    expect(result.settings.trustProxy).toEqual(value);
    expect(result.warnings).toHaveLength(warnings);
  });

  it('takes --demo from the command line', () => {
    // The flag counts only while TAVIO_DEMO is unset; a value there would decide instead.
    expect(readSettings({}, ['--dev', '--demo']).settings.demo).toBe(true);
  });

  // Most rows break the format or range of one variable, such as port 70000 above 65535 or 11 hops
  // above the limit of 10. Others break a rule between two: a renewal window of 50 below a
  // lifetime of 100, a headers timeout of 20000 above a request timeout of 10000, or an app id
  // without its secret.
  it.each([
    [{ TAVIO_PORT: 'eighty' }],
    [{ TAVIO_PORT: '70000' }],
    [{ TAVIO_TOKEN_TTL_SECONDS: '0' }],
    [{ TAVIO_TOKEN_TTL_SECONDS: '100', TAVIO_RENEWAL_WINDOW_SECONDS: '50' }],
    [{ TAVIO_WECHAT_APP_ID: 'wx1' }],
    [{ TAVIO_DEV_WECHAT: 'maybe' }],
    [{ TAVIO_DB_SYNCHRONOUS: 'off' }],
    [{ TAVIO_DATABASE_URL: 'mysql://db/tavio' }],
    [{ TAVIO_DATABASE_CONNECT_TIMEOUT_MS: '0' }],
    [{ TAVIO_DATABASE_STATEMENT_TIMEOUT_MS: '5s' }],
    [{ TAVIO_REDIS_URL: 'cache.internal:6379' }],
    [{ TAVIO_HEADERS_TIMEOUT_MS: '20000', TAVIO_REQUEST_TIMEOUT_MS: '10000' }],
    [{ TAVIO_REQUEST_TIMEOUT_MS: '0' }],
    [{ TAVIO_MAX_CONNECTIONS: '0' }],
    [{ TAVIO_TRUST_PROXY: 'all' }],
    [{ TAVIO_TRUST_PROXY: '*' }],
    [{ TAVIO_TRUST_PROXY: '11' }],
    [{ TAVIO_TRUST_PROXY: '10.0.0.0/33' }],
    [{ TAVIO_TRUST_PROXY: '127.0.0.1,' }],
    [{ TAVIO_TRUST_PROXY: 'proxy.internal' }],
  ])('refuses %j', (env) => {
    // The class is checked as well, so an accidental TypeError would not pass for a refusal.
    expect(() => readSettings(env)).toThrow(SettingsError);
  });

  it('never puts the app secret into a message', () => {
    try {
      // A secret without an app id fails the check that both are set together, which is the error
      // most likely to quote it; its message names only the two variables.
      readSettings({ TAVIO_WECHAT_APP_SECRET: 'top-secret-value' });
    } catch (error) {
      expect(String(error)).not.toContain('top-secret-value');
    }
  });
});
