/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { skipWaitingMessage } from './platform/sw_protocol';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// The whole application, the SQLite engine included, so it starts and keeps its history offline.
// The files of a version stay cached until the version after it activates, which only happens once
// the page has asked for it (and reloads) or no page of it is left: code a running page loads on
// first use is always there.
const manifest = self.__WB_MANIFEST;
precacheAndRoute(manifest);
cleanupOutdatedCaches();

// Any address in scope opens the application, a query string (a home-screen start) included. The
// base console and the test pages are pages of their own. (The development server's worker
// precaches nothing, so it has no shell to give.)
if (manifest.some((entry) => (typeof entry === 'string' ? entry : entry.url) === 'index.html')) {
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('index.html'), {
      denylist: [/\/base\.html($|\?)/, /\/e2e\//],
    }),
  );
}

// A first install takes over at once (notifications are shown through this registration from the
// first start); a later version waits for the page to ask, so that the page never runs one version's
// code against another's files.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if (event.data === skipWaitingMessage) void self.skipWaiting();
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(focusApp());
});

async function focusApp(): Promise<void> {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(scope));
  if (open) {
    await open.focus();
    return;
  }
  await self.clients.openWindow(scope);
}
