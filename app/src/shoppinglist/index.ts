/** Entry points of the shopping list used by the shell and the offer tiles. */
export function openShoppingListDatabase(): void {}
export function getShoppingList(): void {}
export function addShoppingFavouriteItem(productname?: string): void {
  console.log('addShoppingFavouriteItem', productname);
}
/** Binds the note box's "Hinzufügen" button; run at start-up. */
export function bindShoppingListScreen(): void {}
