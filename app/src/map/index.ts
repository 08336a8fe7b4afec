/** Entry points of the map screen used by the shell. */
/** Creates the map view once at start-up. */
export function createMapView(): void {}
export function getposition(): void {}
export function setLocation(): void {}
/** Binds the refresh button, the radius menu and the set-location button; run at start-up. */
export function bindMapScreen(): void {}
