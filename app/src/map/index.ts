/** Entry points of the map screen used by the shell. */
import './map.css';
import { bindRadiusMenu } from './screen';

export { getposition, initializemap, loadloactions, setLocation } from './screen';
export { addmarker, clearOverlays, createMapView } from './view';

/** Binds the radius menu; the shell binds the refresh and set-location buttons. Run at start-up. */
export function bindMapScreen(): void {
  bindRadiusMenu();
}
