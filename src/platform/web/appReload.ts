// A new page for code the current one will not load again (a failed module import is kept by
// many phones' browsers), carrying the screen to open across the reload in the tab's session.
import type { AppReloadService } from '../types';
import { errorText } from './listeners';
import { logger } from '../logger';

const log = logger('reload');

/** The platform's own key in the tab's session storage. */
export const RELOAD_PATH_KEY = 'platform.reloadPath';
/** A probe that gets no answer in this time counts as none. */
export const PROBE_TIMEOUT_MS = 3000;

export function createWebAppReload(win: Window = window): AppReloadService {
  const page = () => new URL(win.location.href);
  return {
    async answers(url) {
      let target: URL;
      try {
        target = new URL(url, win.document.baseURI);
      } catch {
        target = page();
      }
      if (target.origin !== page().origin) target = page();
      target.hash = '';
      // Older browsers (those that keep failed imports among them) have no AbortSignal.timeout.
      const abort = new AbortController();
      const timer = win.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
      try {
        // Past every cache: the question is whether the service answers now.
        const res = await win.fetch(target.href, { cache: 'no-store', signal: abort.signal });
        return res.ok;
      } catch {
        return false;
      } finally {
        win.clearTimeout(timer);
      }
    },
    reloadOnto(path) {
      try {
        win.sessionStorage.setItem(RELOAD_PATH_KEY, path);
      } catch (error) {
        // The new page then starts on the screen shown; the parent taps once more.
        log.warn('the screen to open could not be kept:', errorText(error));
      }
      win.location.reload();
    },
    takeReloadPath() {
      try {
        const path = win.sessionStorage.getItem(RELOAD_PATH_KEY);
        if (path !== null) win.sessionStorage.removeItem(RELOAD_PATH_KEY);
        return path ?? undefined;
      } catch {
        return undefined;
      }
    },
  };
}
