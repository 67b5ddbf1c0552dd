// Service worker of browser builds that receive pushes through Firebase Cloud Messaging. It does what
// a browser allows while the app may have no window: show a push's notification part, and route a tap
// on it to the app.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function messageOf(payload) {
  const notification = payload.notification
    ? {
        title: payload.notification.title,
        body: payload.notification.body,
        android: payload.notification.android || {},
      }
    : null;
  return { messageId: payload.fcmMessageId || payload.messageId, data: payload.data || {}, notification };
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  const message = messageOf(payload);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const visible = windows.filter((w) => w.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const w of visible) w.postMessage({ type: 'corvia-push', message });
        return undefined;
      }
      if (!message.notification) return undefined;
      return self.registration.showNotification(message.notification.title || 'Corvia', {
        body: message.notification.body || '',
        icon: '/assets/logo.png',
        data: message.data,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ type: 'corvia-push-tap', message: { data } });
        return open.focus();
      }
      return self.clients.openWindow(`/?push_tap=${encodeURIComponent(JSON.stringify(data))}`);
    }),
  );
});
