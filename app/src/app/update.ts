import { Workbox } from 'workbox-window';

/** The offline worker, built beside index.html; it also carries the push handlers. */
export const SERVICE_WORKER_URL = 'sw.js';
export const UPDATE_NOTICE_ID = 'update-notice';

/**
 * Registers the offline worker. A new version is installed in the background and announced; it takes
 * over only when the user taps "Neu laden", never under an open screen.
 */
export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const worker = new Workbox(SERVICE_WORKER_URL);
  worker.addEventListener('waiting', () =>
    showUpdateNotice(() => {
      worker.addEventListener('controlling', () => window.location.reload());
      worker.messageSkipWaiting();
    }),
  );
  worker.register().catch((error: unknown) => console.log(`offline worker not registered: ${String(error)}`));
}

/** The bar "Neue Version verfügbar" with its button "Neu laden", shown once. */
export function showUpdateNotice(reload: () => void): void {
  if (document.getElementById(UPDATE_NOTICE_ID)) return;
  const notice = document.createElement('div');
  notice.id = UPDATE_NOTICE_ID;
  notice.className = 'update-notice';
  notice.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = 'Neue Version verfügbar';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'update-notice-button';
  button.textContent = 'Neu laden';
  button.addEventListener('click', () => {
    button.disabled = true;
    reload();
  });
  notice.append(text, button);
  document.body.append(notice);
}
