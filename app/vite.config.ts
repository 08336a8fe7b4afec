import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { buildSync } from 'esbuild';
import { VitePWA } from 'vite-plugin-pwa';
import { buildPolicy, inlineHashes } from '../server/src/http/csp';
import { offlineWorker, webAppManifest } from './pwa.config';

const root = fileURLToPath(new URL('.', import.meta.url));
const COMPRESSIBLE = /\.(js|css|html|wasm|svg|json)$/;
const MIN_COMPRESS_BYTES = 1024;

/** Writes .gz and .br beside each text or wasm file of the build, for servers that send them pre-compressed. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'sparfalke-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || file.endsWith('settings.json')) continue;
        const body = readFileSync(file);
        if (body.length < MIN_COMPRESS_BYTES) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

/** The early-input keeper as a plain script that runs where it stands in the page. */
function earlyInputScript(): string {
  const result = buildSync({
    stdin: {
      contents: "import { keepEarlyInput } from './earlyInput'; keepEarlyInput(document);",
      resolveDir: join(root, 'src', 'app'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text.trim();
}

/** Pictures the page shows at once (the lazy ones name `loading` first) and its icon. */
const EAGER_PICTURE = /<img src="(img\/[\w-]+\.png)"/g;
const PAGE_ICON = /<link rel="icon" type="image\/png" href="(img\/[\w-]+\.png)"/;
/** Added by the start script after the first paint (see main.ts): nothing of it is needed before. */
const MANIFEST_LINK = /\s*<link rel="manifest" href="([^"]+)"[^>]*>/;

const pictureData = (path: string): string =>
  `data:image/png;base64,${readFileSync(join(root, 'public', path)).toString('base64')}`;

const ENTRY_STYLESHEET = /<link rel="stylesheet"[^>]*href="\.\/(assets\/index-[^"]+\.css)"[^>]*>/;

/**
 * What the first paint needs comes with the page itself: the entry stylesheet (its file names moved
 * to the page's folder), the small pictures of the home screen and the page's icon, and the
 * early-input keeper, at the top of the head so it holds taps from the
 * first paint on. Then the page's Content-Security-Policy as a meta tag, with the hashes of these
 * two, for the native shells, which load the build from files with no server to send the header
 * (the backend reads the same hashes from the built page). Left out of `npm run dev`, whose client
 * injects styles.
 */
function inlineFirstPaint(): Plugin {
  // the charset stays first in the page; the policy must stand before what it allows
  return {
    name: 'sparfalke-inline-first-paint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const charset = '<meta charset="utf-8" />';
        let page = html.replace(charset, `${charset}\n    <script>${earlyInputScript()}</script>`);
        const link = ENTRY_STYLESHEET.exec(page);
        const sheet = link ? context.bundle?.[link[1]] : undefined;
        if (link && sheet?.type === 'asset') {
          const css = String(sheet.source).replace(/url\(\.\//g, 'url(./assets/');
          page = page.replace(link[0], () => `<style>${css}</style>`);
        }
        // each a request of its own on a slow line, before the first paint; together about 9 KB
        page = page.replace(EAGER_PICTURE, (_tag, path: string) => `<img src="${pictureData(path)}"`);
        page = page.replace(PAGE_ICON, (tag, path: string) => tag.replace(path, pictureData(path)));
        const manifest = MANIFEST_LINK.exec(page);
        if (manifest) {
          page = page.replace(manifest[0], '');
          page = page.replace('<html lang="de"', `<html lang="de" data-manifest="${manifest[1]}"`);
        }
        const meta = `<meta http-equiv="Content-Security-Policy" content="${buildPolicy(inlineHashes(page))}">`;
        return page.replace(charset, `${charset}\n    ${meta}`);
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  plugins: [
    VitePWA({ ...offlineWorker, manifest: webAppManifest }),
    // after the offline worker's plugin, whose manifest link it takes out of the page
    inlineFirstPaint(),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173, strictPort: false },
});
