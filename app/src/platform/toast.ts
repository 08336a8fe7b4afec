/**
 * The short notice at the bottom of the screen: it goes by itself and blocks nothing, and a newer one
 * replaces the one shown. The app's screens (through ui/notice.ts) and the browser's share fallback
 * both use it, so it sits with the device services, which import nothing above them.
 */
import './toast.css';

/** The notice stays this long. */
export const TOAST_MS = 3000;

/** The timers the notice goes by: the platform's where a caller has them, the window's otherwise. */
export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

const WINDOW_TIMERS: ToastTimers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

const state: { toast: HTMLElement | null; timer: number | null; timers: ToastTimers } = {
  toast: null,
  timer: null,
  timers: WINDOW_TIMERS,
};

export function resetToast(): void {
  if (state.timer !== null) state.timers.clearTimeout(state.timer);
  state.toast?.remove();
  state.toast = null;
  state.timer = null;
}

/** Shows `text` for a few seconds. */
export function showToast(text: string, timers: ToastTimers = WINDOW_TIMERS): void {
  resetToast();
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  document.body.append(toast);
  state.toast = toast;
  state.timers = timers;
  state.timer = timers.setTimeout(resetToast, TOAST_MS);
}
