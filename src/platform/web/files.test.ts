/*
 * Tests the web file, network and screen services against small fakes of the window parts they
 * touch. Downloads run on a fake fetch that hands out its body chunk by chunk, and what was stored
 * is then opened under the same path. The network and screen tests pass plain objects cast to
 * Window, holding just the fields under test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../types';
import { createWebFiles } from './files';
import { createWebNetwork } from './network';
import { createWebScreen } from './screen';

function fakeFetch(chunks: string[], headers: Record<string, string>, status = 200) {
  const bytes = chunks.map((c) => new TextEncoder().encode(c));
  return vi.fn(async () => ({
    ok: status >= 200 && status < 300,
    status,
    headers: new Headers(headers),
    body: {
      getReader() {
        let i = 0;
        // One chunk per read, then done, so each chunk should give one progress report.
        return { read: async () => (i < bytes.length ? { done: false, value: bytes[i++] } : { done: true, value: undefined }) };
      },
    },
  }));
}
/**
 * Inherits from the real window and overrides fetch on the new object only, leaving the global one
 * alone.
 */
const withFetch = (fetch: ReturnType<typeof fakeFetch>) => Object.assign(Object.create(window) as Window, { fetch, document });

describe('web files', () => {
  // The chunks are 2 and 4 bytes, so loaded goes 2, then 6. Without the header, Number(null) is 0,
  // which does not count as a length: total stays 0 and lengthComputable false.
  it.each([
    ['with a known length', { 'content-length': '6' }, [{ loaded: 2, total: 6, lengthComputable: true }, { loaded: 6, total: 6, lengthComputable: true }]],
    ['without one', {}, [{ loaded: 2, total: 0, lengthComputable: false }, { loaded: 6, total: 0, lengthComputable: false }]],
  ])('downloads %s, reporting progress, and opens the file as a browser download', async (_name, headers, expected) => {
    const files = createWebFiles(withFetch(fakeFetch(['ab', 'cdef'], headers)));
    const reports: DownloadProgress[] = [];
    const target = `${files.externalCacheDirectory}Download/tavio.apk`;
    await files.download('https://files.example/android/tavio.apk', target, (p) => reports.push(p));
    expect(reports).toEqual(expected);

    // Replaces the real click, which would start a browser download. It is a plain function
    // because this must be the link, whose download name is the part of the path after the last
    // slash.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe('tavio.apk');
    });
    await files.open(target, 'application/vnd.android.package-archive');
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('a failed download rejects and leaves no file to open', async () => {
    const files = createWebFiles(withFetch(fakeFetch([], {}, 404)));
    await expect(files.download('https://files.example/x.apk', 'cache://tavio/x.apk', () => {})).rejects.toThrow('HTTP 404');
    // The status is checked before anything is stored, so the path stays unknown to open().
    await expect(files.open('cache://tavio/x.apk', 'application/octet-stream')).rejects.toThrow('file not found');
  });
});

describe('web network', () => {
  it.each([
    [{ type: 'wifi' }, 'wifi'],
    [{ type: 'cellular' }, 'cellular'],
    [{ type: 'bluetooth' }, 'unknown'],
    [{ effectiveType: '4g' }, 'unknown'],
    [undefined, 'unknown'],
  ])('%j reads as %s', (connection, expected) => {
    const win = { navigator: { connection } } as unknown as Window;
    expect(createWebNetwork(win).type()).toBe(expected);
  });
});

describe('web screen', () => {
  it('swallows every refusal', async () => {
    const win = {
      innerWidth: 390,
      innerHeight: 844,
      screen: { orientation: { type: 'portrait-primary', lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) } },
      document: {
        fullscreenElement: null,
        documentElement: {
          // Throws at once, while lock above returns a rejected promise; both kinds of refusal
          // must end in a resolved promise.
          requestFullscreen: () => {
            throw new TypeError('not allowed');
          },
        },
      },
    } as unknown as Window;
    const screen = createWebScreen(win);
    expect(screen.orientationType()).toBe('portrait-primary');
    await expect(screen.lockOrientation('landscape')).resolves.toBeUndefined();
    await expect(screen.setImmersive(true)).resolves.toBeUndefined();
    await expect(screen.setStatusBarVisible(false)).resolves.toBeUndefined();
  });
});
