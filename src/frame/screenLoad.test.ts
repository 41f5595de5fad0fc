/*
 * Checks what the user sees when a screen's code cannot be loaded: a toast, the current screen
 * kept, and another try at a later tap. The second half covers browsers that repeat a failed
 * import until the page is replaced; there the app asks whether the file can be had again and, if
 * so, reloads onto the wanted screen. The router is the app's own with test routes added, and the
 * fake appReload records what was asked about and which paths were reloaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { createAppRouter } from '../router';
import { codeAddress, lazyScreen, openScreenAfterReload, ScreenLoadError } from './screenLoad';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';

let fake: FakePlatform;
let router: Router;
const Shown = defineComponent({ render: () => h('div') });

// Each test begins on /here, so a failed navigation shows as the address not having moved.
beforeEach(async () => {
  fake = installFakePlatform();
  router = createAppRouter(fake.platform, createMemoryHistory());
  router.addRoute({ name: 'here', path: '/here', component: Shown });
  await router.push('/here');
});

describe('a screen whose code cannot be loaded', () => {
  // A failed script and a failed stylesheet carry different messages but must end the same way for
  // the user.
  it.each([
    ['the module fetch fails', new TypeError('Failed to fetch dynamically imported module: /assets/SvgList.js')],
    ['its stylesheet fails', new Error('Unable to preload CSS for /assets/SvgList.css')],
  ])('when %s: the toast says so and the current screen stays', async (_case, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    router.addRoute({ name: 'broken', path: '/broken', component: lazyScreen(() => Promise.reject(reason)) });
    await expect(router.push('/broken')).rejects.toBeInstanceOf(ScreenLoadError);
    // Polled, as the toast may come after the push has already been rejected.
    await vi.waitFor(() => expect(fake.ui.toasts.map((t) => t.message)).toEqual(['网络连接失败，请检查网络后重试']));
    expect(router.currentRoute.value.fullPath).toBe('/here');
    expect(warn).toHaveBeenCalledWith('screen load failed:', reason.message, '[screenLoad]');
  });

  // The loader reads online at each call, so the second push succeeds only if the loader is run
  // again and the first failure was not kept.
  it('loads on a later try once the network is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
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

describe('a browser that keeps a failed import for the life of the page', () => {
  const CHUNK = 'http://app.test/assets/Sticky-1a2b.js';
  // Every later import answers with the first failure, without asking the network.
  const kept = () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`));
  // Runs after the outer beforeEach, which has built the router this adds to.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    router.addRoute({ name: 'sticky', path: '/sticky/:id', component: lazyScreen(kept) });
  });
  const toasts = () => fake.ui.toasts.map((t) => t.message);

  it('while the service does not answer, each tap says so; once it answers, the tap loads a new page onto the screen', async () => {
    await router.push('/sticky/7').catch(() => undefined);
    await vi.waitFor(() => expect(toasts()).toEqual(['网络连接失败，请检查网络后重试']));
    // The address asked about is the one cut out of the error's message.
    expect(fake.appReload.asked).toEqual([CHUNK]);
    expect(fake.appReload.reloads).toEqual([]);

    // From here the import still fails as before; only the answer about the file has changed, and
    // that alone turns the next tap into a reload.
    fake.appReload.answering = true;
    await router.push('/sticky/7').catch(() => undefined);
    await vi.waitFor(() => expect(fake.appReload.reloads).toEqual(['/sticky/7']));
    // Still just the first toast: a tap that leads to a reload shows no failure.
    expect(toasts()).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/here');
  });

  it('a new page opens the screen it was loaded for, after the one at its address', async () => {
    router.addRoute({ name: 'shown', path: '/shown/:id', component: Shown });
    fake.appReload.pendingPath = '/shown/3';
    openScreenAfterReload(router, fake.appReload);
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/shown/3'));
    // The stored path is used up by opening it, so a later load of the page would not jump there
    // again.
    expect(fake.appReload.pendingPath).toBeUndefined();
  });

  // The file can be had here, yet the opening made by the new page itself must not reload: if the
  // import kept failing, the page would reload without end. A tap is the user's own act and may
  // reload again.
  it('a new page that still cannot load that screen by itself says so and loads no further page; a later tap may', async () => {
    fake.appReload.answering = true;
    fake.appReload.pendingPath = '/sticky/7';
    openScreenAfterReload(router, fake.appReload);
    await vi.waitFor(() => expect(toasts()).toEqual(['网络连接失败，请检查网络后重试']));
    // Gives a reload that comes late a turn to show itself before its absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.appReload.reloads).toEqual([]);
    await router.push('/sticky/7').catch(() => undefined);
    await vi.waitFor(() => expect(fake.appReload.reloads).toEqual(['/sticky/7']));
  });

  // Browsers word the failure differently, so the address is taken from the text. Where the
  // message names no file, "./" is asked about instead.
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://h/assets/A-1.js', 'http://h/assets/A-1.js'],
    ['Firefox', 'error loading dynamically imported module: http://h/assets/A-1.js', 'http://h/assets/A-1.js'],
    ['a stylesheet', 'Unable to preload CSS for /assets/A-1.css', '/assets/A-1.css'],
    ['Safari, which names no file', 'Importing a module script failed.', './'],
  ])('the file asked about after %s', (_case, message, address) => {
    expect(codeAddress(message)).toBe(address);
  });
});
