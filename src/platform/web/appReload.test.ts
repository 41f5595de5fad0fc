/*
 * Exercises the reload service against a stub window with its own location, session storage and
 * fetch. One half checks which address a probe asks for and what counts as an answer; the other
 * checks that a path written before a reload is read back once by the next page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeStorage } from '../fake';
import { PROBE_TIMEOUT_MS, RELOAD_PATH_KEY, createWebAppReload } from './appReload';

const PAGE = 'http://app.test/tavio/#/childrenList/true';

function stubWindow(fetch: (url: string, init: RequestInit) => Promise<Response>) {
  const sessionStorage = new FakeStorage();
  const reload = vi.fn();
  const win = {
    location: { href: PAGE, reload },
    document: { baseURI: PAGE },
    sessionStorage,
    fetch: vi.fn(fetch),
    // Looks up the global timer at call time, so fake timers switched on by a test govern the
    // probe's timeout too.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
  };
  return { win, reload, sessionStorage, service: createWebAppReload(win as unknown as Window) };
}

afterEach(() => vi.useRealTimers());

describe('web app reload', () => {
  it.each([
    ['the chunk named', 'http://app.test/tavio/assets/SvgList-1.js', 'http://app.test/tavio/assets/SvgList-1.js'],
    ['a path on the page', '/tavio/assets/SvgList-1.css', 'http://app.test/tavio/assets/SvgList-1.css'],
    ['the page itself, without its screen', './', 'http://app.test/tavio/'],
    ['another origin: the page instead', 'http://elsewhere.test/x.js', 'http://app.test/tavio/'],
  ])('asks for %s past every cache', async (_case, url, asked) => {
    const { win, service } = stubWindow(async () => new Response('', { status: 200 }));
    expect(await service.answers(url)).toBe(true);
    expect(win.fetch).toHaveBeenCalledWith(asked, expect.objectContaining({ cache: 'no-store' }));
  });

  it.each([
    ['an error status', async () => new Response('', { status: 503 })],
    ['a refused connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s is no answer', async (_case, fetch) => {
    const { service } = stubWindow(fetch);
    expect(await service.answers('./')).toBe(false);
  });

  it('a probe that hangs is no answer after its time', async () => {
    vi.useFakeTimers();
    const { service } = stubWindow(
      (_url, init) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const answer = service.answers('./');
    // `answers` has already set its timer by the time it returns its promise. Advancing 3000 ms
    // fires the abort, the stubbed fetch rejects on that signal, and the rejection becomes false.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(await answer).toBe(false);
  });

  it('the screen to open survives the reload in the tab, handed out once', () => {
    const first = stubWindow(async () => new Response(''));
    first.service.reloadOnto('/svgList');
    expect(first.reload).toHaveBeenCalledTimes(1);
    expect(first.sessionStorage.getItem(RELOAD_PATH_KEY)).toBe('/svgList');
    // Stands for the page after the reload: a new service over a copied window that still shares
    // the same session storage object. The first read removes the key, so the second finds null
    // and gives undefined.
    const next = createWebAppReload({ ...first.win } as unknown as Window);
    expect(next.takeReloadPath()).toBe('/svgList');
    expect(next.takeReloadPath()).toBeUndefined();
  });

  it('a tab that keeps nothing still reloads, onto the screen shown', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, reload, sessionStorage } = stubWindow(async () => new Response(''));
    // The write has to fail here: `reloadOnto` then warns once and reloads all the same, and with
    // nothing stored there is no path to take.
    sessionStorage.full = true;
    service.reloadOnto('/svgList');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(service.takeReloadPath()).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
