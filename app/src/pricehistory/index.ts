/** Entry points of the price history used by the result tiles and the price alerts screen. */
export { historyButton, openHistorySheet } from './sheet';
