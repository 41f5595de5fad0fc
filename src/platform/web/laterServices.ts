// The services no first screen uses, in one chunk loaded after the first paint.
import { createWebFiles } from './files';
import { createWebShare } from './share';
import { createWebWechat } from './wechat';

export function createLaterServices() {
  return { files: createWebFiles(), share: createWebShare(), wechat: createWebWechat() };
}
