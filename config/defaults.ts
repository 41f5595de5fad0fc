// Development defaults shared by the app's build and the reference service.
// Each one can be overridden by the environment variable next to it.
export const SETTING_ENV = {
  apiRoot: 'TAVIO_API_ROOT',
  fileHost: 'TAVIO_FILE_HOST',
  wechatClientId: 'TAVIO_WECHAT_CLIENT_ID',
  wechatDevAuthorize: 'TAVIO_WECHAT_DEV_AUTHORIZE',
} as const;

/** The service's port; the build's default addresses follow it. */
export const PORT_ENV = 'TAVIO_PORT';
export const DEV_PORT = 8080;

function devDefaults(port: number) {
  const origin = `http://127.0.0.1:${port}`;
  return {
    apiRoot: `${origin}/api/`,
    fileHost: origin,
    wechatClientId: 'tavio-dev',
    // Empty means: no development WeChat provider in the app.
    wechatDevAuthorize: `${origin}/api/dev/wechat/authorize`,
  } as const;
}

export const DEV_DEFAULTS = devDefaults(DEV_PORT);

export type BuildSettings = { -readonly [K in keyof typeof DEV_DEFAULTS]: string };

/** TAVIO_PORT as the service reads it; unset or empty gives the default port. */
function portOf(env: Record<string, string | undefined>): number {
  const text = env[PORT_ENV]?.trim();
  if (text === undefined || text === '') return DEV_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${PORT_ENV} must be a whole number from 1 to 65535`);
  return port;
}

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const defaults = devDefaults(portOf(env));
  const pick = (k: keyof typeof DEV_DEFAULTS): string => env[SETTING_ENV[k]] ?? defaults[k];
  return {
    apiRoot: pick('apiRoot'),
    fileHost: pick('fileHost'),
    wechatClientId: pick('wechatClientId'),
    wechatDevAuthorize: pick('wechatDevAuthorize'),
  };
}
