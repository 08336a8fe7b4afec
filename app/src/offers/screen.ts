/** The weekly offers screen's own bindings: the shop menu and the pull areas of its scroll view. */
import { bindPullAreas } from '../ui/pull';
import { activeScreen } from '../ui/screens';
import { goneOffer } from './chooser';
import { isAnyShopSelected, shopMenu, shopView } from './dom';
import { callbackShopFirstPage, gotPullDownData, gotPullUpData } from './paging';

const state: { bound: boolean } = { bound: false };

export function resetShopScreen(): void {
  state.bound = false;
}

/** Binds the shop menu's change and the pull reports; once, when the `shop` screen is first initialised. */
export function bindShopScreen(): void {
  if (state.bound) return;
  const menu = shopMenu();
  const view = shopView();
  if (!menu || !view) {
    console.error('bindShopScreen: the shop screen is not in the page');
    return;
  }
  state.bound = true;
  menu.addEventListener('change', () => callbackShopFirstPage());
  bindPullAreas(view, {
    onPullDown: (scrollView) => gotPullDownData(null, { scrollView }),
    onPullUp: (scrollView) => gotPullUpData(null, { scrollView }),
  });
}

/** The network is back: the shown shop's offers load again from the first page, or the shop list. */
export function reloadShownShop(): void {
  if (activeScreen() !== 'shop') return;
  if (isAnyShopSelected()) callbackShopFirstPage();
  else goneOffer();
}
