/*
 * Checks how buildSettings combines the port, the single overrides and the defaults. Each case
 * passes its own plain object as the environment, so variables set on the machine have no
 * influence.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, DEV_DEFAULTS } from './defaults.ts';

describe('buildSettings', () => {
  it('has the development defaults on the default port', () => {
    expect(buildSettings({})).toEqual({ ...DEV_DEFAULTS });
    expect(DEV_DEFAULTS.apiRoot).toBe('http://127.0.0.1:8080/api/');
  });

  it('follows TAVIO_PORT with all three addresses, unless one is set itself', () => {
    expect(buildSettings({ TAVIO_PORT: '9090' })).toEqual({
      apiRoot: 'http://127.0.0.1:9090/api/',
      fileHost: 'http://127.0.0.1:9090',
      wechatClientId: 'tavio-dev',
      wechatDevAuthorize: 'http://127.0.0.1:9090/api/dev/wechat/authorize',
    });
    expect(buildSettings({ TAVIO_PORT: '9090', TAVIO_FILE_HOST: 'http://files.test' }).fileHost).toBe('http://files.test');
  });

  it.each(['', ' '])('an empty TAVIO_PORT %j counts as unset', (port) => {
    expect(buildSettings({ TAVIO_PORT: port }).apiRoot).toBe('http://127.0.0.1:8080/api/');
  });

  // Letters, the sign and the decimal point fail the digits-only pattern; 70000 passes it and is
  // refused by the upper limit of 65535.
  it.each(['eighty', '70000', '-1', '80.5'])('refuses TAVIO_PORT %j, as the service does', (port) => {
    expect(() => buildSettings({ TAVIO_PORT: port })).toThrow(/TAVIO_PORT/);
  });
});
