import type { Browser, InAppBrowserOptions, MailApp } from '../types';
import { unavailable } from '../types';

/**
 * Leaving the app: the system browser and the mail app. Addresses come from outside (push
 * messages, scanned codes), so schemes that would run code in the app's origin are refused.
 */

const SCRIPT_SCHEMES = new Set(['javascript:', 'vbscript:', 'data:', 'blob:', 'file:']);

/** Whether an address may be opened; relative addresses count against the page's own. */
export function isOpenableUrl(url: string): boolean {
  try {
    return !SCRIPT_SCHEMES.has(new URL(url, window.location.href).protocol);
  } catch {
    return false;
  }
}

async function openSystem({ url }: { url: string }): Promise<void> {
  if (!isOpenableUrl(url)) throw unavailable(`refused to open ${url}`);
  window.open(url, '_blank', 'noopener');
}

/** A browser tab has no in-app window: the page opens in a new tab like any other link. */
async function openInApp({ url }: InAppBrowserOptions): Promise<void> {
  await openSystem({ url });
}

export function mailtoUrl(options: { to: string; subject?: string; body?: string }): string {
  const params: string[] = [];
  if (options.subject) params.push(`subject=${encodeURIComponent(options.subject)}`);
  if (options.body) params.push(`body=${encodeURIComponent(options.body)}`);
  return `mailto:${encodeURIComponent(options.to)}${params.length ? `?${params.join('&')}` : ''}`;
}

async function compose(options: { to: string; subject?: string; body?: string }): Promise<void> {
  window.location.href = mailtoUrl(options);
}

export const webBrowser: Browser = { openSystem, openInApp };
export const webMail: MailApp = { compose };
