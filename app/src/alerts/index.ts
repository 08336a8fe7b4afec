/** Entry points of the price alerts used by the shell and the result tiles. */
export { showPriceAlerts, watchButton } from './screen';
