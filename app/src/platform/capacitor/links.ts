import { isOpenableUrl, mailtoUrl } from '../browser/links';
import type { Browser, MailApp, Share } from '../types';
import { unavailable } from '../types';
import type { CapacitorPlugins } from './plugins';

/**
 * Leaving the app from the native shell. `window.open` of an outside address is handed by
 * Capacitor to the system (Android: an intent for the address, so the default browser or the mail
 * app; iOS: UIApplication.open); only the app's own host would load inside the web view, so it is
 * refused here. The in-app window is @capacitor/browser (SFSafariViewController, Custom Tabs),
 * whose close button, address bar and scaling are the system's: the caller's caption and switches
 * cannot be set.
 */

export interface LinkDeps {
  plugins: Pick<CapacitorPlugins, 'share' | 'browser'>;
  /** `window.open(url, '_blank')` in the shell. */
  openWindow(url: string): void;
  pageUrl(): string;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** An absolute address that leaves the app, or null for one that would not (relative, script, own host). */
export function outsideUrl(url: string, pageUrl: string): URL | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  if (!isOpenableUrl(target.href)) return null;
  try {
    const page = new URL(pageUrl);
    if (target.protocol === page.protocol && target.host === page.host) return null;
  } catch {
    // no page address to compare with
  }
  return target;
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export function nativeLinks(deps: LinkDeps): { share: Share; browser: Browser; mail: MailApp } {
  const { share: sharePlugin, browser: browserPlugin } = deps.plugins;

  async function openSystem({ url }: { url: string }): Promise<void> {
    const target = outsideUrl(url, deps.pageUrl());
    if (!target) throw unavailable(`refused to open ${url}`);
    deps.openWindow(target.href);
  }

  return {
    share: {
      canShare: () => sharePlugin.canShare(),
      async share(options) {
        try {
          await sharePlugin.share({
            text: options.message,
            ...(options.url ? { url: options.url } : {}),
            ...(options.subject ? { title: options.subject } : {}),
            // The share sheet takes files on the device only; a picture on the web stays out.
            ...(options.image?.startsWith('file:') ? { files: [options.image] } : {}),
          });
        } catch (error) {
          // The user closing the sheet is an answer, not a failure.
          if (isCancel(error)) return;
          throw error;
        }
      },
    },
    browser: {
      openSystem,
      async openInApp({ url }) {
        const target = outsideUrl(url, deps.pageUrl());
        // SFSafariViewController takes web addresses only; anything else goes to the system.
        if (!target || !WEB_SCHEMES.has(target.protocol)) return openSystem({ url });
        await browserPlugin.open({ url: target.href, presentationStyle: 'fullscreen' });
      },
    },
    mail: {
      async compose(options) {
        deps.openWindow(mailtoUrl(options));
      },
    },
  };
}
