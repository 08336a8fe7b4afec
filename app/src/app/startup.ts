import { usePlatform, type ListenerHandle, type Platform } from '../platform';
import { loadSettings, settings } from '../backend/settings';
import { useDebugLines } from '../shared/debug';
import {
  getFriends,
  onSearchWithoutOffers,
  openSearchDatabase,
  refreshAfterOffline,
  addtoScreen,
  addtoScreenPrice,
  addtoScreenOnline,
  addtoScreenOffline,
  addtoScreenCheapNearby,
} from '../search';
import { scanCode } from '../scanner';
import { forgetSearch, rememberSearch } from '../searchaids/recent';
import { offerSuggestion } from '../searchaids/suggestion';
import { showPriceAlerts, useRegistrationWait } from '../alerts';
import { bindOfferItems, bindShopScreen, goneOffer, loaddeals, reloadShownShop } from '../offers';
import {
  bindShoppingListScreen,
  getShoppingList,
  onListEdited,
  openShoppingListDatabase,
} from '../shoppinglist';
import { bindBasketButton } from '../basket';
import { bindSharedListScreen, joinAndShow, recordEdit, startSharedList } from '../sharedlist';
import { bindMapScreen, createMapView, getposition, setLocation } from '../map';
import {
  bindCityScreen,
  bindDataSourcesScreen,
  bindFeedbackScreen,
  bindPushToggle,
  getCities,
  pushDebugMode,
  pushRegistrationSettled,
  pushStartup,
} from '../settings';
import { attempt, useShellCalls } from './calls';
import { onCityChanged, resetCityStore } from '../shared/city';
import { resetIndicators } from '../ui/indicators';
import { onPageInit } from '../ui/screens';
import { bindShell, onDeviceReady, resetShell, showFirstScreen } from './shell';
import { READY_ATTRIBUTE } from './earlyInput';

const onlineListener: { handle: ListenerHandle | null } = { handle: null };
const linkListener: { handle: ListenerHandle | null } = { handle: null };

/**
 * Start-up. Settings first, since every request needs the service base URL; then four events each
 * start their own steps and none waits for another: the code's load (state, databases, handlers),
 * the first screen's page-init, the page's load (the city list) and device ready.
 */
export async function startApp(device: Platform): Promise<void> {
  usePlatform(device);
  // a shared list's link opens the app with the list in the address; the first screen replaces it
  const openedWith = location.hash;
  await loadSettings();
  useDebugLines(settings().debug === 'true');

  resetShell();
  resetIndicators();
  resetCityStore();
  onCityChanged(() => goneOffer());
  // a price-alert bell tapped while push still registers waits for it rather than refusing
  useRegistrationWait(pushRegistrationSettled);
  useShellCalls({
    getFriends,
    scanCode,
    loaddeals,
    goneOffer,
    getShoppingList,
    getposition,
    setLocation,
    addtoScreen,
    addtoScreenPrice,
    addtoScreenOnline,
    addtoScreenOffline,
    addtoScreenCheapNearby,
    showPriceAlerts: () => void showPriceAlerts(),
    bindOfferItems,
    bindShopScreen,
    pushStartup,
    pushDebugMode,
  });
  onSearchWithoutOffers((keyword) => {
    forgetSearch(keyword);
    offerSuggestion(keyword, (suggestion) => {
      rememberSearch(suggestion);
      getFriends(suggestion);
    });
  });
  attempt('openShoppingListDatabase', openShoppingListDatabase);
  attempt('openSearchDatabase', openSearchDatabase);

  bindShell();
  // back online, what was answered from the device is asked for again
  onlineListener.handle?.remove();
  onlineListener.handle = device.app.addOnlineListener(() => {
    attempt('refreshAfterOffline', refreshAfterOffline);
    attempt('reloadShownShop', reloadShownShop);
  });
  attempt('bindShoppingListScreen', bindShoppingListScreen);
  attempt('bindSharedListScreen', bindSharedListScreen);
  attempt('bindBasketButton', bindBasketButton);
  onListEdited(recordEdit);
  attempt('bindMapScreen', bindMapScreen);
  attempt('bindCityScreen', bindCityScreen);
  attempt('bindPushToggle', bindPushToggle);
  attempt('bindFeedbackScreen', bindFeedbackScreen);
  attempt('bindDataSourcesScreen', bindDataSourcesScreen);
  // the map library loads when the map screen is first shown, not with the home screen
  onPageInit((id) => {
    if (id === 'basic_map') attempt('createMapView', createMapView);
  });

  showFirstScreen();
  document.documentElement.classList.remove('starting');
  linkListener.handle?.remove();
  startSharedList()
    .then(() => {
      joinAndShow(openedWith);
      // a list link opened while the app runs (the same tab's address, or handed to the shell),
      // once the stored list is known
      linkListener.handle = device.app.addLinkOpenedListener(({ url }) => joinAndShow(url));
    })
    .catch((error: unknown) => console.log(`shared list not started: ${String(error)}`));
  // wired: the taps held since the first paint are handed over now (see earlyInput.ts)
  document.documentElement.setAttribute(READY_ATTRIBUTE, '');

  whenPageLoaded(() => attempt('getCities', getCities));
  device.app.addReadyListener(onDeviceReady);
}

function whenPageLoaded(step: () => void): void {
  if (document.readyState === 'complete') step();
  else window.addEventListener('load', step, { once: true });
}
