/** Entry points of weekly offers and deals used by the shell. */
export { goneOffer, setSelectedShop } from './chooser';
export { loaddeals } from './deals';
export { bindOfferItems } from './tiles';
export { bindShopScreen, reloadShownShop } from './screen';
