// Web Push in the app's service worker (imported by the generated worker): each message is one
// activity event, shown as a system notification; a tap opens the app on its post or profile.

/** Only the app's own pages are opened: a path on this origin. */
function pageOf(url) {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? url : '/activity';
}

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    self.registration.showNotification(message.title || 'Vornakreel', {
      body: message.body || '',
      tag: message.tag || undefined,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { url: pageOf(message.url) },
    }),
  );
});

async function openPage(notification) {
  notification.close();
  const url = new URL(pageOf(notification.data?.url), self.location.origin).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    if (new URL(client.url).origin !== self.location.origin) continue;
    try {
      const shown = client.navigate ? await client.navigate(url) : null;
      await (shown ?? client).focus();
      return;
    } catch {
      // Not controlled by this worker: open a window instead.
    }
  }
  await self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openPage(event.notification));
});

// Browser tests cannot tap a system notification: a page of the app asks for the same tap on the
// notification with this tag (it can only open the app's own pages, as a tap does).
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'vk-tap-notification') return;
  event.waitUntil(
    self.registration
      .getNotifications({ tag: event.data.tag })
      .then((shown) => (shown[0] ? openPage(shown[0]) : undefined)),
  );
});
