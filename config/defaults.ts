// Development defaults shared by the app's build and the reference service.
// Each one can be overridden by the environment variable next to it.
export const SETTING_ENV = {
  apiRoot: 'TAVIO_API_ROOT',
  fileHost: 'TAVIO_FILE_HOST',
  wechatClientId: 'TAVIO_WECHAT_CLIENT_ID',
  wechatDevAuthorize: 'TAVIO_WECHAT_DEV_AUTHORIZE',
} as const;

export const DEV_DEFAULTS = {
  apiRoot: 'http://127.0.0.1:8080/api/',
  fileHost: 'http://127.0.0.1:8080',
  wechatClientId: 'tavio-dev',
  // Empty means: no development WeChat provider in the app; the build sets it
  // to the service's "dev/wechat/authorize" unless told otherwise.
  wechatDevAuthorize: 'http://127.0.0.1:8080/api/dev/wechat/authorize',
} as const;

export type BuildSettings = { -readonly [K in keyof typeof DEV_DEFAULTS]: string };

export function buildSettings(env: Record<string, string | undefined>): BuildSettings {
  const pick = (k: keyof typeof DEV_DEFAULTS): string => env[SETTING_ENV[k]] ?? DEV_DEFAULTS[k];
  return {
    apiRoot: pick('apiRoot'),
    fileHost: pick('fileHost'),
    wechatClientId: pick('wechatClientId'),
    wechatDevAuthorize: pick('wechatDevAuthorize'),
  };
}
