/**
 * Loading indicators and the GPS icon. The state is always the last one set, except that
 * settle never ends a loading state. The state shows as a class on the button and as its picture.
 */
import { debugLine } from '../shared/debug';

export type IndicatorId = 'refreshsearch' | 'refreshsearch1' | 'refreshmap';
export type IndicatorState = 'none' | 'expanded' | 'collapsed';
export type GpsState = 'none' | 'gpsearch' | 'gpson' | 'gpsoff';

const INDICATOR_PICTURES: Record<IndicatorState, string> = {
  none: '',
  expanded: 'img/refresh.gif',
  collapsed: 'img/loading.gif',
};

const GPS_PICTURES: Record<GpsState, string> = {
  none: '',
  gpsearch: 'img/ic_action_blink_search.gif',
  gpson: 'img/ic_action_location_found.png',
  gpsoff: 'img/ic_action_location_off.png',
};

// A Map, so that a word such as "toString" finds nothing instead of an inherited member.
const GPS_WORDS: ReadonlyMap<string, GpsState> = new Map<string, GpsState>([
  ['searching', 'gpsearch'],
  ['on', 'gpson'],
  ['error', 'gpsoff'],
]);

const state: { indicators: Record<IndicatorId, IndicatorState>; gps: GpsState } = {
  indicators: { refreshsearch: 'none', refreshsearch1: 'none', refreshmap: 'none' },
  gps: 'none',
};

export function resetIndicators(): void {
  state.indicators = { refreshsearch: 'none', refreshsearch1: 'none', refreshmap: 'none' };
  state.gps = 'none';
}

function draw(id: string, classes: readonly string[], current: string, picture: string): void {
  const button = document.getElementById(id);
  if (!button) return;
  button.classList.remove(...classes);
  if (current !== 'none') button.classList.add(current);
  button.dataset.state = current;
  let img = button.querySelector('img');
  if (!picture) {
    img?.remove();
    return;
  }
  if (!img) {
    img = document.createElement('img');
    img.alt = '';
    button.append(img);
  }
  if (img.getAttribute('src') !== picture) img.setAttribute('src', picture);
}

export function indicatorState(id: IndicatorId): IndicatorState {
  return state.indicators[id];
}

export function gpsState(): GpsState {
  return state.gps;
}

/** Sets an indicator to its resting (`expanded`) or loading (`collapsed`) state. */
export function setIndicator(id: IndicatorId, next: 'expanded' | 'collapsed'): void {
  state.indicators[id] = next;
  draw(id, ['expanded', 'collapsed'], next, INDICATOR_PICTURES[next]);
}

/** An indicator that shows nothing yet takes its resting state; a loading one keeps loading. */
export function settle(id: IndicatorId): void {
  const current = state.indicators[id];
  setIndicator(id, current === 'none' ? 'expanded' : current);
}

/** The search indicator: "loading" or "refresh"; any other word changes nothing. */
export function changeloadingsearch(whatshouldido: string, zeile: string): void {
  debugLine(`changeloadingsearch from LINE${zeile}`);
  if (whatshouldido === 'loading') setIndicator('refreshsearch', 'collapsed');
  else if (whatshouldido === 'refresh') setIndicator('refreshsearch', 'expanded');
}

/** The map indicator, the same two words. */
export function changeloadingmaps(whatshouldido: string): void {
  if (whatshouldido === 'loading') setIndicator('refreshmap', 'collapsed');
  else if (whatshouldido === 'refresh') setIndicator('refreshmap', 'expanded');
}

/** The GPS icon: "searching", "on" or "error"; any other word changes nothing. */
export function showgpssearching(whatshouldido: string): void {
  const next = GPS_WORDS.get(whatshouldido);
  if (!next) return;
  state.gps = next;
  draw('gpsicon', ['gpsearch', 'gpson', 'gpsoff'], next, GPS_PICTURES[next]);
}
