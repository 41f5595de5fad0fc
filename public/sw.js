// Tavio's service worker: shows nothing by itself and caches nothing; it only carries taps
// on the app's local notifications back to the app.
const CLICK_MESSAGE = 'tavio-notification-click';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  const record = event.notification.data && event.notification.data.record;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      let client = windows[0];
      if (client) {
        try {
          client = await client.focus();
        } catch {
          // Focusing may be refused; the message still reaches the page.
        }
      } else {
        client = await self.clients.openWindow(self.registration.scope);
      }
      if (client && record) client.postMessage({ type: CLICK_MESSAGE, record });
    })(),
  );
});
