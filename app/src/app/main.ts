// The app's entry. The styles come with the page; the home screen is in its HTML and shows before any
// script runs. The app itself loads after that first paint, so nothing of it delays it.
import '../styles/base.css';
import '../styles/layout.css';
import '../styles/menus.css';
import '../styles/home.css';
import '../styles/screens.css';

/** A page in the background gets no frames; it starts after this long all the same. */
const HIDDEN_START_MS = 1000;

/**
 * The web app manifest: the build takes its link out of the page and names it in `data-manifest`
 * on <html>, so that neither it nor its icons are fetched before the first paint.
 */
function linkManifest(): void {
  const href = document.documentElement.dataset.manifest;
  if (!href || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  document.head.append(link);
}

function start(): void {
  linkManifest();
  import('./boot')
    .then(({ boot }) => boot())
    .catch((error: unknown) => console.error('start-up failed', error));
}

/** Runs the step once the page has painted its content (or after HIDDEN_START_MS, whichever is first). */
function afterFirstPaint(step: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    step();
  };
  setTimeout(once, HIDDEN_START_MS);
  const painted = new Promise<void>((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return resolve();
    new PerformanceObserver((list, observer) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      resolve();
    }).observe({ type: 'paint', buffered: true });
  });
  const picture = document.querySelector<HTMLImageElement>('.search-area-picture');
  const pictureShown = picture ? picture.decode().catch(() => undefined) : Promise.resolve();
  void Promise.all([painted, pictureShown]).then(() => requestAnimationFrame(() => setTimeout(once, 0)));
}

if (document.readyState === 'complete') afterFirstPaint(start);
else window.addEventListener('load', () => afterFirstPaint(start), { once: true });
