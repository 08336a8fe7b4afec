/** Screen switching. Filled in by the screen framework; the signatures are fixed. */

export type ScreenId =
  | 'index'
  | 'offers'
  | 'city'
  | 'shop'
  | 'feedback'
  | 'fav-item-screen'
  | 'sanner-link-screen'
  | 'basic_map';

/** Shows a screen by its id, as a new history entry or replacing the current one. */
export function changePage(id: ScreenId, options: { replace?: boolean } = {}): void {
  console.log('changePage', id, options);
}
