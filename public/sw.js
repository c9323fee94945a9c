// Service worker: it exists so the page and the keep-alive service can post notifications
// (browsers on phones only show them through a registration). It caches nothing and, like
// the app's notification set-up, installs no handler for taps on notifications.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
