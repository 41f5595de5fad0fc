// The browser has no WeChat client: login through WeChat is not offered here.
import type { WechatService } from '../types';

export const WECHAT_NOT_INSTALLED = 'not installed';

export function createWebWechat(): WechatService {
  return {
    isInstalled(success) {
      success(false);
    },
    auth(_scope, _state, _success, failure) {
      failure(WECHAT_NOT_INSTALLED);
    },
  };
}
