// The app's service worker: keeps the built app (every screen's code, pictures and recordings)
// for starts without network, and carries taps on local notifications back to the app. API
// calls are never touched: the app keeps its own caches of what the service answers.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NOTIFICATION_CLICK_MESSAGE, SKIP_WAITING_MESSAGE } from '../platform/web/workerMessages';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Screens live behind the hash, so the one page is all a navigation can want; anything else
// under the scope (the WeChat sign-in page, the service) goes to the network untouched.
const scopePath = new URL(self.registration.scope).pathname;
const escaped = scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [new RegExp(`^${escaped}(index\\.html)?$`)] }),
);

// The first install serves the open page at once; later versions wait for the parent's tap.
clientsClaim();

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
});

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as { record?: unknown } | null;
  const record = data?.record;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      let client = windows[0] as WindowClient | null | undefined;
      if (client) {
        try {
          client = await client.focus();
        } catch {
          // Focusing may be refused; the message still reaches the page.
        }
      } else {
        client = await self.clients.openWindow(self.registration.scope);
      }
      if (client && record) client.postMessage({ type: NOTIFICATION_CLICK_MESSAGE, record });
    })(),
  );
});
