/** Entry points of the product search used by the shell and the scanner. */
export { openSearchDatabase } from './store';
export { getFriends, getsearch, onGPSError, refreshAfterOffline } from './run';
export type { SearchRun } from './searchRun';
export {
  addtoScreen,
  addtoScreenPrice,
  addtoScreenOnline,
  addtoScreenOffline,
  addtoScreenCheapNearby,
} from './list';
export { matcher } from './matcher';
export { getdistance } from './distance';
export { onSearchWithoutOffers } from './outcome';
