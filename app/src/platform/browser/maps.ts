/// <reference types="google.maps" />
import { importLibrary, setOptions, type APIOptions } from '@googlemaps/js-api-loader';
import type { ZoomPanOptions } from 'leaflet';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { LatLng, MapCreateOptions, MapMarker, Maps, MapView, MarkerOptions } from '../types';

/**
 * The map view: Google Maps when a maps API key is set, Leaflet with the configured tile source
 * (OpenStreetMap's by default) otherwise.
 * Both libraries are loaded on first use, so the first screens do not carry them.
 */

const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '© OpenStreetMap-Mitwirkende';
const OSM_MAX_ZOOM = 19;
/** Leaflet's standard marker picture and where its tip sits. */
const DEFAULT_ICON_SIZE: [number, number] = [25, 41];
const DEFAULT_ICON_ANCHOR: [number, number] = [12, 41];
const DEFAULT_SHADOW_SIZE: [number, number] = [41, 41];
/** A marker picture from an address is drawn at this size, its bottom centre on the position. */
const PICTURE_ICON_SIZE: [number, number] = [32, 32];
const PICTURE_ICON_ANCHOR: [number, number] = [16, 32];
const EXACT_VIEW: ZoomPanOptions & { reset: boolean } = { animate: false, reset: true };

/** The bouncing marker's class; its animation lives in maps.css (no style element: the page's policy forbids them). */
export const BOUNCE_CLASS = 'map-marker-bounce';

const state: { googleConfigured: boolean } = { googleConfigured: false };

/** A marker list kept by the view itself, so `markers()` tells what the map really holds. */
function markerList() {
  let markers: MapMarker[] = [];
  return {
    all: (): readonly MapMarker[] => markers,
    track(options: MarkerOptions, takeOff: () => void): MapMarker {
      const marker: MapMarker = {
        options,
        remove: () => {
          if (!markers.includes(marker)) return;
          markers = markers.filter((m) => m !== marker);
          takeOff();
        },
      };
      markers.push(marker);
      return marker;
    },
  };
}

// ---------------------------------------------------------------- Leaflet and OpenStreetMap

const MARKUP_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A plain text as markup that shows exactly that text. */
export function asMarkupText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP_ESCAPES[c]);
}

type Leaflet = typeof import('leaflet');

async function loadLeaflet(): Promise<Leaflet> {
  const [module] = await Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('./maps.css'),
  ]);
  // A CommonJS build may arrive wrapped as the module's default export.
  const wrapped: Leaflet & { default?: Leaflet } = module;
  return typeof wrapped.map === 'function' ? wrapped : (wrapped.default ?? wrapped);
}

async function createLeafletMap(options: MapCreateOptions): Promise<MapView> {
  const L = await loadLeaflet();
  const map = L.map(options.container, { center: options.center, zoom: options.zoom });
  const source = options.tiles ?? { url: OSM_TILES, attribution: OSM_ATTRIBUTION };
  // Leaflet reads an attribution as markup; the setting is shown as the text it is
  const tiles = L.tileLayer(source.url, {
    attribution: asMarkupText(source.attribution),
    maxZoom: OSM_MAX_ZOOM,
  });
  // A hidden map (its screen not shown yet) fetches no tiles; they come when it has a size.
  const showTilesOnceSized = () => {
    if (!map.hasLayer(tiles) && options.container.clientWidth > 0) tiles.addTo(map);
  };
  showTilesOnceSized();
  // The standard icon is given its bundled pictures: Leaflet's own path guess fails under a bundler.
  const standardIcon = L.icon({
    iconUrl: markerIconUrl,
    iconRetinaUrl: markerIconRetinaUrl,
    shadowUrl: markerShadowUrl,
    iconSize: DEFAULT_ICON_SIZE,
    iconAnchor: DEFAULT_ICON_ANCHOR,
    shadowSize: DEFAULT_SHADOW_SIZE,
  });
  const markers = markerList();

  return {
    resize: () => {
      map.invalidateSize();
      showTilesOnceSized();
    },
    // "reset" (read by Leaflet, not in its types) puts the centre exactly there; a pan moves by whole pixels.
    setCenter: (center: LatLng) => map.setView(center, map.getZoom(), EXACT_VIEW),
    getCenter: () => {
      const { lat, lng } = map.getCenter();
      return { lat, lng };
    },
    addMarker: (markerOptions: MarkerOptions) => {
      const icon = markerOptions.iconUrl
        ? L.icon({
            iconUrl: markerOptions.iconUrl,
            iconSize: PICTURE_ICON_SIZE,
            iconAnchor: PICTURE_ICON_ANCHOR,
          })
        : standardIcon;
      const tappable = markerOptions.popup !== undefined;
      const marker = L.marker(markerOptions.position, {
        icon,
        interactive: tappable,
        keyboard: tappable,
      }).addTo(map);
      if (markerOptions.popup) marker.bindPopup(markerOptions.popup);
      if (markerOptions.bounce) marker.getElement()?.classList.add(BOUNCE_CLASS);
      return markers.track(markerOptions, () => marker.remove());
    },
    markers: markers.all,
  };
}

// ---------------------------------------------------------------- Google Maps

function configureGoogle(apiKey: string): void {
  if (state.googleConfigured) return;
  // "sensor" is an old parameter of the script address; the loader passes every option on as one.
  const options: APIOptions & { sensor: string } = { key: apiKey, v: 'weekly', sensor: 'true' };
  setOptions(options);
  state.googleConfigured = true;
}

async function createGoogleMap(options: MapCreateOptions & { apiKey: string }): Promise<MapView> {
  configureGoogle(options.apiKey);
  const [{ Map: GoogleMap, InfoWindow }, { Marker, Animation }, { event }] = await Promise.all([
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('core'),
  ]);
  const map = new GoogleMap(options.container, {
    center: options.center,
    zoom: options.zoom,
    mapTypeId: options.mapType,
  });
  const markers = markerList();

  return {
    resize: () => event.trigger(map, 'resize'),
    setCenter: (center: LatLng) => map.setCenter(center),
    getCenter: () => {
      const center = map.getCenter();
      return center ? { lat: center.lat(), lng: center.lng() } : options.center;
    },
    addMarker: (markerOptions: MarkerOptions) => {
      const marker = new Marker({
        map,
        position: markerOptions.position,
        clickable: markerOptions.popup !== undefined,
        ...(markerOptions.iconUrl ? { icon: markerOptions.iconUrl } : {}),
        ...(markerOptions.bounce ? { animation: Animation.BOUNCE } : {}),
      });
      const popup = markerOptions.popup;
      if (popup) {
        const info = new InfoWindow({ content: popup });
        marker.addListener('click', () => info.open({ anchor: marker, map }));
      }
      return markers.track(markerOptions, () => marker.setMap(null));
    },
    markers: markers.all,
  };
}

/**
 * Google Maps with a key. When its script cannot be loaded (no connection to Google, a blocker), the
 * OpenStreetMap view stands in, so that the screen still shows its centre and stores.
 */
async function createMap(options: MapCreateOptions): Promise<MapView> {
  const apiKey = options.apiKey;
  if (!apiKey) return createLeafletMap(options);
  try {
    return await createGoogleMap({ ...options, apiKey });
  } catch (error) {
    console.warn(`Google Maps could not be loaded (${String(error)}): showing OpenStreetMap instead`);
    return createLeafletMap(options);
  }
}

export const webMaps: Maps = { createMap };
