/** Entry points of the shopping list used by the shell and the offer tiles. */
export { openDB, openShoppingListDatabase } from './database';
export {
  addShoppingFavouriteItem,
  bindShoppingListScreen,
  getShoppingList,
  onListEdited,
  presentListWith,
  redrawShoppingList,
  removeShoppingItem,
  type ListEdit,
  type ListPresentation,
} from './list';
export { deleteNote, insertNote, markNote, readNotes } from './database';
export { openNotes } from './database';
