/** Entry points of the price alerts used by the shell and the result tiles. */
export { resetAlerts, showPriceAlerts, useRegistrationWait, watchButton } from './screen';
