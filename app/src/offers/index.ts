/** Entry points of weekly offers and deals used by the shell. */
export function goneOffer(): void {}
export function loaddeals(): void {}
export function bindOfferItems(): void {}
/** Binds the shop menu and the pull handlers; run when the `shop` screen is initialised. */
export function bindShopScreen(): void {}
