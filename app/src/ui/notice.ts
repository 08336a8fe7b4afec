/**
 * What a screen says instead of showing nothing: a line in place of an empty list, with an optional
 * button, and a short notice at the bottom of the screen that goes by itself and blocks nothing.
 */
import './notice.css';
import { platform } from '../platform';
import { resetToast, showToast as showSharedToast } from '../platform/toast';

/** The short notice stays this long. */
export { TOAST_MS } from '../platform/toast';

export function resetNotices(): void {
  resetToast();
}

/** A line for an empty or failed list; with an action, a button below it. */
export function emptyState(text: string, action?: { label: string; run: () => void }): HTMLElement {
  const box = document.createElement('div');
  box.className = 'empty-state';
  box.setAttribute('role', 'status');
  const line = document.createElement('p');
  line.textContent = text;
  box.append(line);
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'empty-state-action';
    button.textContent = action.label;
    button.addEventListener('click', action.run);
    box.append(button);
  }
  return box;
}

/** Shows `text` for a few seconds; a newer notice replaces the one shown. */
export function showToast(text: string): void {
  showSharedToast(text, platform().timers);
}
