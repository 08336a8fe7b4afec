/*
 * Service worker for Web Push: shows a message as a notification while no page of the app is in
 * view (an open page hears it over its own event stream), and hands a tapped notification to the
 * app, which shows it as an opened push message. Texts are shown as given, never run.
 */
const OPENED_MESSAGE_TYPE = 'sparfalke-push-opened';
const OPENED_QUERY_KEY = 'pushOpened';
const NOTIFICATION_TITLE = 'Sparfalke';

function textOf(value) {
  return typeof value === 'string' ? value : '';
}

function messageOf(event) {
  if (!event.data) return { message: '', url: '' };
  try {
    const data = event.data.json();
    return { message: textOf(data && data.message), url: textOf(data && data.url) };
  } catch {
    return { message: event.data.text(), url: '' };
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const { message, url } = messageOf(event);
  event.waitUntil(
    appWindows().then((windows) => {
      if (windows.some((w) => w.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification(NOTIFICATION_TITLE, {
        body: message,
        icon: 'img/favicon.png',
        data: { message, url },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const opened = { type: OPENED_MESSAGE_TYPE, message: textOf(data.message), url: textOf(data.url) };
  event.waitUntil(
    appWindows().then((windows) => {
      if (windows.length > 0) {
        windows[0].postMessage(opened);
        return windows[0].focus();
      }
      const target = new URL('./', self.registration.scope);
      target.searchParams.set(OPENED_QUERY_KEY, JSON.stringify({ message: opened.message, url: opened.url }));
      return self.clients.openWindow(target.href);
    }),
  );
});
