/** The elements of the weekly offers screen that the chooser and the window work on. */
import { scrollViewOf, type ScrollView } from '../ui/scrollview';

export const SHOP_MENU_ID = 'offer-stores';
export const SHOP_LIST_ID = 'shoprodlist';
export const TILE_CLASS = 'offer-tile';

export function shopMenu(): HTMLSelectElement | null {
  const menu = document.getElementById(SHOP_MENU_ID);
  return menu instanceof HTMLSelectElement ? menu : null;
}

/** The first child of the list: it holds either the logo squares or the offer tiles. */
export function listContainer(): HTMLElement | null {
  const first = document.getElementById(SHOP_LIST_ID)?.firstElementChild;
  return first instanceof HTMLElement ? first : null;
}

export function shopView(): ScrollView | null {
  return scrollViewOf('shop');
}

/** The offer tiles in the container, in order. */
export function offerTiles(container: HTMLElement): HTMLElement[] {
  return Array.from(container.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains(TILE_CLASS),
  );
}

/**
 * Whether a shop is chosen: not when the selected entry is the first one (or the menu is empty),
 * and then the scroll view is refreshed, which ends a pull area's loading state.
 */
export function isAnyShopSelected(): boolean {
  const menu = shopMenu();
  if (menu && menu.selectedIndex > 0) return true;
  shopView()?.refresh();
  return false;
}

/** The text of the selected entry, as the menu shows it. */
export function selectedShopName(): string {
  const menu = shopMenu();
  const option = menu && menu.selectedIndex >= 0 ? menu.options[menu.selectedIndex] : undefined;
  return option?.textContent ?? '';
}
