/*
 * Checks what a parent meets when a screen's code fails to load, and that the failure is not
 * final. Each test starts on a fresh router already standing at "/here", then adds a route whose
 * loader rejects. lazyScreen wraps that rejection in a ScreenLoadError, by which a load failure is
 * told from other navigation errors.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { createAppRouter } from './router';
import { lazyScreen, ScreenLoadError } from './screenLoad';
import { installFakePlatform, type FakePlatform } from './testing/fakePlatform';

let fake: FakePlatform;
let router: Router;
const Shown = defineComponent({ render: () => h('div') });

beforeEach(async () => {
  fake = installFakePlatform();
  router = createAppRouter(createMemoryHistory());
  router.addRoute({ name: 'here', path: '/here', component: Shown });
  await router.push('/here');
});

describe('a screen whose code cannot be loaded', () => {
  it.each([
    ['the module fetch fails', new TypeError('Failed to fetch dynamically imported module: /assets/SvgList.js')],
    ['its stylesheet fails', new Error('Unable to preload CSS for /assets/SvgList.css')],
  ])('when %s: the toast says so and the current screen stays', async (_case, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    router.addRoute({ name: 'broken', path: '/broken', component: lazyScreen(() => Promise.reject(reason)) });
    // The router's error handlers do not swallow the error: push still rejects, so a caller has to
    // catch it.
    await expect(router.push('/broken')).rejects.toBeInstanceOf(ScreenLoadError);
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['网络连接失败，请检查网络后重试']);
    expect(router.currentRoute.value.fullPath).toBe('/here');
    expect(warn).toHaveBeenCalledWith('screen load failed:', reason.message);
  });

  it('loads on a later try once the network is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Read at each call of the loader, so one route fails first and then succeeds. The router
    // stores a lazy component only once it resolves, hence the second push loads again.
    let online = false;
    router.addRoute({
      name: 'flaky',
      path: '/flaky',
      component: lazyScreen(() => (online ? Promise.resolve(Shown) : Promise.reject(new TypeError('Failed to fetch')))),
    });
    await router.push('/flaky').catch(() => undefined);
    online = true;
    await router.push('/flaky');
    expect(router.currentRoute.value.fullPath).toBe('/flaky');
  });
});
