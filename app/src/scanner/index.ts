/** Entry points of barcode scanning used by the shell. */
export { scanCode, scanonSuccess, scanonFailure, resetScanner } from './scan';
export { promtToSearch } from './lookup';
export { linkdetected } from './linkscreen';
