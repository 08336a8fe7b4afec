import type { Clipboard } from '../types';
import { unavailable } from '../types';

/**
 * The clipboard of a tab or web view: the asynchronous Clipboard API where the page may use it,
 * else the copy command on a selected hidden field, as older web views need.
 */

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    // deprecated, and the only way where the Clipboard API is missing or refused
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

async function write({ text }: { text: string }): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // refused (no permission, page not in front): the copy command may still work
  }
  if (!copyBySelection(text)) throw unavailable('the clipboard cannot be written');
}

export const webClipboard: Clipboard = { write };
