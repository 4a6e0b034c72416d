// Тарвик's service worker: an offline shell, Web Push notifications with the app badge, and
// notification clicks routed to an open window. It keeps no state of its own between events.
//
// The shell is the start page, the icons and every file of the build the page loads, its screens
// loaded later included, so that the app starts without a network. The build fills in the line
// below (vite.config.ts): each build is a new version of this script, whose cache replaces the last
// one's when it takes over. Uploads, REST and the event socket are never cached.

const BUILD = { id: '', files: [] };

const CACHE_NAME = BUILD.id ? `messenger-v1-${BUILD.id}` : 'messenger-v1';
const SHELL = [...new Set(['/', '/icon-192.png', '/icon-512.png', '/icon.svg', ...BUILD.files])];
/** Requests that always go straight to the network, untouched. */
const NETWORK_ONLY = ['/api/', '/socket.io/', '/uploads/'];
const APP_NAME = 'Тарвик';
const ICON = '/icon-192.png';
const CALL_TAG = 'incoming-call';

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) =>
        // One by one, so that a missing entry does not cost the others their place in the cache.
        Promise.all(SHELL.map((url) => cache.add(url).catch(() => undefined))),
      )
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([
      self.clients.claim(),
      caches
        .keys()
        .then((names) => Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)))),
    ]),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (NETWORK_ONLY.some((path) => request.url.includes(path))) return;
  event.respondWith(
    fetch(request).catch(async () => {
      const cached = await caches.match(request);
      if (cached) return cached;
      if (request.mode === 'navigate') {
        const shell = await caches.match('/');
        if (shell) return shell;
      }
      return Response.error();
    }),
  );
});

/** The payload of a push, or null when there is nothing to show. */
function readPayload(data) {
  if (!data) return null;
  let payload;
  try {
    payload = data.json();
  } catch {
    const text = data.text();
    // An empty text, or an encrypted envelope this worker cannot read, shows nothing.
    if (!text || (text.startsWith('{') && text.includes('"e"'))) return null;
    payload = { title: APP_NAME, body: text };
  }
  if (!payload || typeof payload !== 'object') return null;
  if (!payload.title && !payload.body) return null;
  return payload;
}

function notificationFor(payload) {
  const data = payload.data && typeof payload.data === 'object' ? payload.data : {};
  const options = {
    body: payload.body || '',
    icon: ICON,
    badge: ICON,
    tag: payload.tag || 'default',
    renotify: true,
    vibrate: [200, 100, 200],
    data,
  };
  if (data.type === 'call') {
    options.actions = [
      { action: 'answer', title: 'Ответить' },
      { action: 'decline', title: 'Отклонить' },
    ];
    options.requireInteraction = true;
    options.vibrate = [200, 100, 200, 100, 200, 100, 200];
    options.tag = CALL_TAG;
  }
  return { title: payload.title || APP_NAME, options };
}

async function setBadge(count) {
  const nav = self.navigator;
  if (!nav || typeof nav.setAppBadge !== 'function') return;
  try {
    if (count > 0) await nav.setAppBadge(count);
    else if (typeof nav.clearAppBadge === 'function') await nav.clearAppBadge();
    else await nav.setAppBadge(0);
  } catch {
    // the badge is a nicety
  }
}

async function raiseBadge() {
  if (!self.navigator || typeof self.navigator.setAppBadge !== 'function') return;
  try {
    const shown = await self.registration.getNotifications();
    await setBadge(shown.length + 1);
  } catch {
    // the badge is a nicety
  }
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event.data);
  if (!payload) return;
  const { title, options } = notificationFor(payload);
  // The count is taken before the new notification shows, so it is the count plus this one.
  event.waitUntil(Promise.all([raiseBadge(), self.registration.showNotification(title, options)]));
});

async function closeTagAndRecount(tag) {
  try {
    if (tag && tag !== 'default') {
      const same = await self.registration.getNotifications({ tag });
      for (const n of same) n.close();
    }
    if (!self.navigator || typeof self.navigator.setAppBadge !== 'function') return;
    const left = await self.registration.getNotifications();
    await setBadge(left.length);
  } catch {
    // closing and counting are best effort
  }
}

async function routeToWindow(action, data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => typeof w.focus === 'function');
  if (target) {
    await target.focus();
    if (action && data.type === 'call') {
      target.postMessage({ type: 'call-action', action, callerId: data.callerId });
    } else if (data.chatId) {
      target.postMessage({ type: 'open-chat', chatId: data.chatId });
    }
    return;
  }
  await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const action = event.action || '';
  const data = notification.data && typeof notification.data === 'object' ? notification.data : {};
  const tag = notification.tag;
  event.waitUntil(Promise.all([closeTagAndRecount(tag), routeToWindow(action, data).catch(() => undefined)]));
});
