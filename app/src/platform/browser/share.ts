import type { Share, ShareOptions } from '../types';
import { resetToast, showToast } from '../toast';
import { mailtoUrl } from './links';

/**
 * The share sheet: the Web Share API where the browser has one. Elsewhere the text and link are
 * copied to the clipboard with a short notice; without a usable clipboard a mail is composed.
 */

export const SHARE_TOAST_TEXT = 'Link kopiert';

export function resetWebShare(): void {
  resetToast();
}

function hasShareSheet(): boolean {
  return typeof navigator.share === 'function';
}

async function canShare(): Promise<{ value: boolean }> {
  return { value: hasShareSheet() };
}

/** The one line that stands for the shared item where no share sheet exists: "message url". */
export function shareText(options: ShareOptions): string {
  return [options.message, options.url].filter((part) => part).join(' ');
}

async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

async function share(options: ShareOptions): Promise<void> {
  if (hasShareSheet()) {
    const data: ShareData = { text: options.message };
    if (options.url) data.url = options.url;
    if (options.subject) data.title = options.subject;
    try {
      await navigator.share(data);
    } catch (error) {
      // The user closing the sheet is an answer, not a failure.
      if (error instanceof Error && error.name === 'AbortError') return;
      throw error;
    }
    return;
  }
  const text = shareText(options);
  if (await copyToClipboard(text)) {
    showToast(SHARE_TOAST_TEXT);
    return;
  }
  window.location.href = mailtoUrl({ to: '', subject: options.subject, body: text });
}

export const webShare: Share = { canShare, share };
