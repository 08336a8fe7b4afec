import type { Analytics } from '../types';

/**
 * Our own usage tracker. It keeps the tracker id and, once a collector address is configured,
 * sends each report there as a beacon. No collector runs yet, so reports are logged and the
 * most recent ones kept in memory for diagnostics. Reports made before `start` count all the same.
 */

export type AnalyticsReport =
  | { kind: 'view'; name: string; trackerId: string | null; time: number }
  | { kind: 'event'; category: string; action: string; trackerId: string | null; time: number };

/** Reports kept in memory; older ones drop off. */
export const ANALYTICS_MEMORY_LIMIT = 100;

const state: { trackerId: string | null; collectorUrl: string | null; recent: AnalyticsReport[] } = {
  trackerId: null,
  collectorUrl: null,
  recent: [],
};

export function resetWebAnalytics(): void {
  state.trackerId = null;
  state.collectorUrl = null;
  state.recent = [];
}

/** Where reports go once a collector exists; null sends nothing. */
export function setAnalyticsCollector(url: string | null): void {
  state.collectorUrl = url;
}

/** The latest reports, oldest first. */
export function recentReports(): readonly AnalyticsReport[] {
  return state.recent;
}

function send(report: AnalyticsReport): void {
  const url = state.collectorUrl;
  if (!url || !report.trackerId) return;
  const body = JSON.stringify(report);
  // Beacons outlive the page; a browser without them gets a keepalive fetch whose answer nobody reads.
  const queued = typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(url, body);
  if (!queued) {
    fetch(url, { method: 'POST', body, mode: 'no-cors', credentials: 'omit', keepalive: true }).catch(
      (error: unknown) => console.debug('analytics: report not delivered', error),
    );
  }
}

function record(report: AnalyticsReport): void {
  state.recent.push(report);
  if (state.recent.length > ANALYTICS_MEMORY_LIMIT)
    state.recent.splice(0, state.recent.length - ANALYTICS_MEMORY_LIMIT);
  console.debug('analytics:', report);
  send(report);
}

async function start({ trackerId }: { trackerId: string }): Promise<void> {
  state.trackerId = trackerId || null;
  console.debug('analytics: tracker', state.trackerId ?? '(no id)');
}

async function trackView({ name }: { name: string }): Promise<void> {
  record({ kind: 'view', name, trackerId: state.trackerId, time: Date.now() });
}

async function trackEvent({ category, action }: { category: string; action: string }): Promise<void> {
  record({ kind: 'event', category, action, trackerId: state.trackerId, time: Date.now() });
}

export const webAnalytics: Analytics = { start, trackView, trackEvent };
