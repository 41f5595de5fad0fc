// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createWebScreen, viewportContent } from './screen';

/** A window whose page may or may not hold a user gesture right now. */
function fakeWindow(activation: { isActive: boolean } | undefined) {
  // A real EventTarget, so listeners that the screen code adds and removes behave as in a browser
  // and a removed one stays silent.
  const target = new EventTarget();
  const doc = {
    fullscreenElement: null as object | null,
    documentElement: {
      requestFullscreen: vi.fn(async () => {
        // The code under test reads fullscreenElement to decide whether to ask or to exit, so the
        // fakes must keep it up to date.
        doc.fullscreenElement = doc.documentElement;
      }),
    },
    exitFullscreen: vi.fn(async () => {
      doc.fullscreenElement = null;
    }),
  };
  // Without an activation the navigator is empty, which stands for a browser that cannot tell
  // whether a gesture is active.
  const win = {
    innerWidth: 390,
    innerHeight: 844,
    screen: {},
    document: doc,
    navigator: activation ? { userActivation: activation } : {},
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  // The activation turns active before the event goes out, as the listener would find it during a
  // real gesture.
  const gesture = (type = 'touchend') => {
    if (activation) activation.isActive = true;
    target.dispatchEvent(new Event(type));
  };
  return { win: win as unknown as Window, doc, gesture, listening: () => target };
}

describe('web screen: full screen only from a gesture', () => {
  it('asks at once while a gesture is active', async () => {
    const { win, doc } = fakeWindow({ isActive: true });
    await createWebScreen(win).setImmersive(true);
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
  });

  // Both calls below want full screen, but the second finds a request already pending and adds no
  // listeners. The first gesture removes the listeners for all four event types before asking, so
  // the second gesture reaches nobody and the count stays at one.
  it.each(['touchend', 'pointerup', 'mousedown', 'keydown'])('without a gesture waits, then asks once at the next %s', async (type) => {
    const { win, doc, gesture } = fakeWindow({ isActive: false });
    const screen = createWebScreen(win);
    await screen.setImmersive(true);
    await screen.setStatusBarVisible(false);
    expect(doc.documentElement.requestFullscreen).not.toHaveBeenCalled();
    gesture(type);
    gesture(type);
    await Promise.resolve();
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
  });

  // Leaving removes the waiting listeners, so the later gesture asks for nothing. Since
  // fullscreenElement is still null, there is nothing to exit either.
  it('leaving before any gesture drops the pending request', async () => {
    const { win, doc, gesture } = fakeWindow({ isActive: false });
    const screen = createWebScreen(win);
    await screen.setImmersive(true);
    await screen.setImmersive(false);
    gesture();
    expect(doc.documentElement.requestFullscreen).not.toHaveBeenCalled();
    expect(doc.exitFullscreen).not.toHaveBeenCalled();
  });

  it('where the browser cannot tell, asks at once and again at the next gesture if refused', async () => {
    const { win, doc, gesture } = fakeWindow(undefined);
    // Only the first request is refused; the next one falls back to the fake that sets
    // fullscreenElement. A refusal leads to waiting for a gesture only when userActivation is
    // absent.
    doc.documentElement.requestFullscreen.mockRejectedValueOnce(new TypeError('Permissions check failed'));
    await createWebScreen(win).setImmersive(true);
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
    gesture();
    await Promise.resolve();
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(2);
    expect(doc.fullscreenElement).not.toBeNull();
  });
});

describe('web screen: pinch zoom', () => {
  const OPEN = 'width=device-width, initial-scale=1.0, viewport-fit=cover';
  // In the last row both zoom settings are removed by key, whatever their value, which leaves
  // width=device-width. The fixed pair is then appended and the parts joined with a comma and a
  // space.
  it.each([
    ['blocks zoom, keeping the rest', OPEN, false, `${OPEN}, maximum-scale=1.0, user-scalable=no`],
    ['allows it again as it was', `${OPEN}, maximum-scale=1.0, user-scalable=no`, true, OPEN],
    ['blocks once, however often asked', `${OPEN}, maximum-scale=1.0, user-scalable=no`, false, `${OPEN}, maximum-scale=1.0, user-scalable=no`],
    ['replaces zoom settings written otherwise', 'width=device-width,user-scalable=yes,maximum-scale=5', false, 'width=device-width, maximum-scale=1.0, user-scalable=no'],
  ])('%s', (_name, content, allowed, expected) => {
    expect(viewportContent(content, allowed)).toBe(expected);
  });

  it('writes the page\'s viewport tag and reads the visual viewport\'s scale', () => {
    document.head.innerHTML = `<meta name="viewport" content="${OPEN}">`;
    // The object inherits from the real window, so the scale of 1.5 is set without changing the
    // global one.
    const win = Object.assign(Object.create(window) as Window, { document, visualViewport: { scale: 1.5 } });
    const screen = createWebScreen(win);
    const tag = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!;
    screen.setZoomAllowed(false);
    expect(tag.content).toBe(`${OPEN}, maximum-scale=1.0, user-scalable=no`);
    screen.setZoomAllowed(true);
    expect(tag.content).toBe(OPEN);
    expect(screen.zoomScale()).toBe(1.5);
    // Without a visualViewport the scale falls back to 1.
    expect(createWebScreen({ document } as unknown as Window).zoomScale()).toBe(1);
  });
});
