/** Entry points of the basket comparison used by start-up. */
export { bindBasketButton, openBasketSheet, resetBasket } from './sheet';
