import type { VitePWAOptions } from 'vite-plugin-pwa';

/** Brand colour of the headers, and the page colour the app starts on. */
const THEME_COLOUR = '#bf360c';
const BACKGROUND_COLOUR = '#ffffff';

const DAY_S = 24 * 60 * 60;
/** Weekly offer pages, shops and cities: a month of them at most, a week old at most. */
const OFFER_PAGES_MAX = 300;
const OFFER_PAGES_MAX_AGE_S = 7 * DAY_S;
/** Product pictures and shop logos seen on the device. */
const PICTURES_MAX = 400;
const PICTURES_MAX_AGE_S = 30 * DAY_S;
/** How long settings.json may take before the cached copy is used. */
const SETTINGS_TIMEOUT_S = 4;

export const webAppManifest: VitePWAOptions['manifest'] = {
  name: 'Sparfalke – Preise vergleichen, Angebote finden',
  short_name: 'Sparfalke',
  description: 'Preise vergleichen, Wochenangebote der Geschäfte in deiner Stadt und deine Einkaufsliste.',
  lang: 'de',
  dir: 'ltr',
  start_url: './',
  scope: './',
  id: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOUR,
  background_color: BACKGROUND_COLOUR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * One service worker for the offline app and the push messages: the shell is precached, the
 * backend's weekly answers and the pictures are kept at runtime, and push-sw.js brings the push
 * and notification handlers in. A new version waits until the user reloads (see app/update.ts).
 * The route tests are written out in place: the worker is generated from their source text, so they
 * cannot refer to anything around them.
 */
export const offlineWorker: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,png,gif,jpg,svg,webp,avif,wasm}'],
    // compressed copies are the server's business; the decoder waits for its first scan; the
    // header picture's PNG is only the source of its WebP and AVIF copies
    globIgnores: ['**/*.gz', '**/*.br', '**/zxing_reader*.wasm', 'settings.json', 'img/home-header.png'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    importScripts: ['push-sw.js'],
    // the first install takes the open page at once; later versions wait for "Neu laden"
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/\/(index\.html)?$/],
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'sparfalke-settings',
          networkTimeoutSeconds: SETTINGS_TIMEOUT_S,
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // cities, a city's shops and a shop's offer pages change at most weekly
        urlPattern: ({ url }) =>
          /\/(api\/example-city-api|shops-in-city|products-from-shop-in-a-city-paginate1-future)\.php$/.test(
            url.pathname,
          ),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'sparfalke-offers',
          expiration: { maxEntries: OFFER_PAGES_MAX, maxAgeSeconds: OFFER_PAGES_MAX_AGE_S },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // the barcode decoder, kept from its first scan on
        urlPattern: ({ url }) => /\/zxing_reader[^/]*\.wasm$/.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'sparfalke-decoder',
          expiration: { maxEntries: 2 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ request }) => request.destination === 'image',
        handler: 'CacheFirst',
        options: {
          cacheName: 'sparfalke-pictures',
          expiration: {
            maxEntries: PICTURES_MAX,
            maxAgeSeconds: PICTURES_MAX_AGE_S,
            purgeOnQuotaError: true,
          },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
};
