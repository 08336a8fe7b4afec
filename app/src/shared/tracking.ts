import { platform } from '../platform';

/** Usage tracking. Reports never fail towards the caller: a failure is logged and forgotten. */

function logFailure(error: unknown): void {
  console.log(`Error witch Analytics: ${error instanceof Error ? error.message : String(error)}`);
}

function report(send: () => Promise<void>): void {
  try {
    send().catch(logFailure);
  } catch (error) {
    // No platform chosen yet, or no tracker on it.
    logFailure(error);
  }
}

export function startTracker(trackerId: string): void {
  report(() => platform().analytics.start({ trackerId }));
}

/** Reports the screen view `name`. */
export function TrackAView(name: string): void {
  report(() => platform().analytics.trackView({ name }));
}

/** Reports an event with the category `view` and the action `text`. */
export function TrackAEvent(view: string, text: string): void {
  report(() => platform().analytics.trackEvent({ category: view, action: text }));
}
