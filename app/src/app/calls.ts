/**
 * The operations of other subsystems that the shell's controls start. Start-up hands in the real
 * ones; tests hand in their own, so the shell can be tried without the subsystems behind it.
 */
export interface ShellCalls {
  /** Keyword entry, with the search box's text as typed. */
  getFriends(text: string): void;
  scanCode(): void;
  loaddeals(): void;
  goneOffer(): void;
  /** The shopping list load. */
  getShoppingList(): void;
  /** The map's position request. */
  getposition(): void;
  setLocation(): void;
  addtoScreen(): void;
  addtoScreenPrice(): void;
  addtoScreenOnline(): void;
  addtoScreenOffline(): void;
  addtoScreenCheapNearby(): void;
  showPriceAlerts(): void;
  bindOfferItems(): void;
  bindShopScreen(): void;
  pushStartup(): void;
  pushDebugMode(): void;
}

function nothing(): void {}

const NO_CALLS: ShellCalls = {
  getFriends: nothing,
  scanCode: nothing,
  loaddeals: nothing,
  goneOffer: nothing,
  getShoppingList: nothing,
  getposition: nothing,
  setLocation: nothing,
  addtoScreen: nothing,
  addtoScreenPrice: nothing,
  addtoScreenOnline: nothing,
  addtoScreenOffline: nothing,
  addtoScreenCheapNearby: nothing,
  showPriceAlerts: nothing,
  bindOfferItems: nothing,
  bindShopScreen: nothing,
  pushStartup: nothing,
  pushDebugMode: nothing,
};

const state: { calls: ShellCalls } = { calls: NO_CALLS };

export function useShellCalls(calls: ShellCalls): void {
  state.calls = calls;
}

export function shellCalls(): ShellCalls {
  return state.calls;
}

export function resetShellCalls(): void {
  state.calls = NO_CALLS;
}

/** Runs a step of another subsystem; its failure is logged and never stops the shell's own step. */
export function attempt(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(`${what} failed`, error);
  }
}
