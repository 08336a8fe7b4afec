/** The parts of the shared list that need Yjs and the QR code library, loaded when first needed. */
export { bindSharedListScreen } from './screen';
export { joinAndShow } from './membership';
export { recordEdit, startSharedList } from './sync';
