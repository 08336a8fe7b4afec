/** Entry points of the shopping list used by the shell and the offer tiles. */
export { openDB, openShoppingListDatabase } from './database';
export {
  addShoppingFavouriteItem,
  bindShoppingListScreen,
  getShoppingList,
  removeShoppingItem,
} from './list';
