import { platform } from '../platform';

/** Usage tracking. Reports never fail towards the caller: a failure is logged and forgotten. */

function report(send: () => Promise<void>): void {
  try {
    send().catch((error: unknown) => console.log(`Error witch Analytics: ${String(error)}`));
  } catch (error) {
    console.log(`Error witch Analytics: ${String(error)}`);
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
