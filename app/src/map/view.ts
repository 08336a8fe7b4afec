/**
 * The map view of the map screen and the list of every marker placed on it. The view is made once at
 * start-up and arrives later (its library loads first); steps asked for meanwhile wait for it, in order.
 *
 * The map area describes what the view holds in data attributes, for tests and diagnostics, since
 * tiles and marker pictures say nothing a program can read: `data-map-state` (loading, ready,
 * failed), `data-marker-count`, `data-markers` (JSON: lat, lng, icon, bounce of each) and
 * `data-center` ("lat,lng").
 */
import { ENDPOINTS, pictureUrl } from '../backend/endpoints';
import { settings } from '../backend/settings';
import { platform, type LatLng, type MapMarker, type MapView, type MarkerOptions } from '../platform';

export const MAP_AREA_ID = 'googleMap';
/** The credit line under the map, shown while OpenStreetMap's stores are on it. */
export const MAP_CREDIT_ID = 'map-credit';
export const DEFAULT_CENTRE: LatLng = { lat: 52.535438, lng: 13.404488 };
export const DEFAULT_ZOOM = 15;
/** The name that `addmarker` gives the centre marker. */
export const CENTRE_MARKER = 'center';

interface PlacedMarker {
  options: MarkerOptions;
  /** Null until the view is there. */
  marker: MapMarker | null;
  removed: boolean;
}

type ViewStatus = 'none' | 'loading' | 'ready' | 'failed';

const state: {
  status: ViewStatus;
  view: MapView | null;
  waiting: ((view: MapView) => void)[];
  markers: PlacedMarker[];
} = { status: 'none', view: null, waiting: [], markers: [] };

export function resetMapView(): void {
  state.status = 'none';
  state.view = null;
  state.waiting = [];
  state.markers = [];
}

function mapArea(): HTMLElement | null {
  return document.getElementById(MAP_AREA_ID);
}

function run(step: (view: MapView) => void, view: MapView): void {
  try {
    step(view);
  } catch (error) {
    console.log(`map view: ${String(error)}`);
  }
}

/** Runs the step on the view now, or once it is there; a view that failed to load drops it. */
function withView(step: (view: MapView) => void): void {
  if (state.view) run(step, state.view);
  else if (state.status !== 'failed') state.waiting.push(step);
}

function describe(): void {
  const area = mapArea();
  if (!area) return;
  area.dataset.mapState = state.status;
  if (!state.view) return;
  const markers = state.view.markers().map(({ options }) => ({
    lat: options.position.lat,
    lng: options.position.lng,
    ...(options.iconUrl ? { icon: options.iconUrl } : {}),
    ...(options.bounce ? { bounce: true } : {}),
  }));
  area.dataset.markerCount = String(markers.length);
  area.dataset.markers = JSON.stringify(markers);
  const centre = state.view.getCenter();
  area.dataset.center = `${centre.lat},${centre.lng}`;
}

/** Makes the map view once, in the map area, at the default centre with the road map. */
export function createMapView(): void {
  if (state.status !== 'none') return;
  const container = mapArea();
  if (!container) {
    console.log(`map view: no element #${MAP_AREA_ID}`);
    return;
  }
  state.status = 'loading';
  describe();
  const { mapsApiKey: apiKey, mapTilesUrl, mapTilesAttribution } = settings();
  platform()
    .maps.createMap({
      container,
      center: DEFAULT_CENTRE,
      zoom: DEFAULT_ZOOM,
      mapType: 'roadmap',
      ...(apiKey ? { apiKey } : {}),
      ...(mapTilesUrl ? { tiles: { url: mapTilesUrl, attribution: mapTilesAttribution } } : {}),
    })
    .then(
      (view) => {
        state.view = view;
        state.status = 'ready';
        for (const step of state.waiting.splice(0)) run(step, view);
        describe();
      },
      (error: unknown) => {
        state.status = 'failed';
        state.waiting = [];
        console.log(
          `map view could not be made: ${error instanceof Error ? error.message : JSON.stringify(error)}`,
        );
        describe();
      },
    );
}

/** A coordinate from a position fix, a typed address or a store record: a number or numeric text. */
export function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function toPosition(lat: unknown, lng: unknown): LatLng | null {
  const position = { lat: coordinate(lat), lng: coordinate(lng) };
  return Number.isFinite(position.lat) && Number.isFinite(position.lng) ? position : null;
}

export function showMapCredit(shown: boolean): void {
  const credit = document.getElementById(MAP_CREDIT_ID);
  if (credit) credit.hidden = !shown;
}

/**
 * Places one marker and remembers it: "center" bounces, no name gives the standard marker, any
 * other name the store's small picture; a store's marker shows `popup` when tapped. Throws for a
 * position that is none.
 */
export function addmarker(lat: unknown, lng: unknown, name?: unknown, popup?: HTMLElement): void {
  const position = toPosition(lat, lng);
  if (!position) throw new Error(`addmarker: no position in ${String(lat)}, ${String(lng)}`);
  const options: MarkerOptions =
    name === CENTRE_MARKER
      ? { position, bounce: true }
      : name === null || name === undefined
        ? { position }
        : {
            position,
            iconUrl: pictureUrl(ENDPOINTS.shopIconSmall, String(name), '.jpg'),
            ...(popup ? { popup } : {}),
          };
  const placed: PlacedMarker = { options, marker: null, removed: false };
  state.markers.push(placed);
  withView((view) => {
    if (!placed.removed) placed.marker = view.addMarker(options);
    describe();
  });
}

/** Takes every marker placed so far off the map, also those still waiting for the view. */
export function clearOverlays(): void {
  for (const placed of state.markers.splice(0)) {
    placed.removed = true;
    placed.marker?.remove();
  }
  describe();
}

/** Lets the view measure its area again (the screen may have been hidden) and centres it, keeping the zoom. */
export function fitMapView(centre: LatLng | null): void {
  withView((view) => {
    view.resize();
    if (centre) view.setCenter(centre);
    describe();
  });
}

/** The markers the app has placed and not taken off, in order. */
export function placedMarkers(): MarkerOptions[] {
  return state.markers.map((placed) => placed.options);
}
