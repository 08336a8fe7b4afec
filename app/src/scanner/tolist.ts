/**
 * After a scan that named a product, a button above the result list puts that name on the shopping
 * list. It stays until the user types the next search.
 */
import { REPORT_LABEL, reportButton } from '../pricereport';
import { addShoppingFavouriteItem } from '../shoppinglist';
import { showToast } from '../ui/notice';
import { HOME_SEARCH_BOX_ID, SEARCH_BOX_ID } from '../ui/pageIds';
import './tolist.css';

export const TO_LIST_ID = 'scan-to-list';
export const TO_LIST_LABEL = 'Auf die Liste';
export const REPORT_SCANNED_ID = 'scan-report-price';

const state: { typedSearchBound: boolean } = { typedSearchBound: false };

export function resetScanToList(): void {
  state.typedSearchBound = false;
  document.getElementById(TO_LIST_ID)?.remove();
  document.getElementById(REPORT_SCANNED_ID)?.remove();
}

export function onListNotice(name: string): string {
  return `Auf der Liste: ${name}`;
}

function dropScanToList(): void {
  document.getElementById(TO_LIST_ID)?.remove();
  document.getElementById(REPORT_SCANNED_ID)?.remove();
}

/** A typed search, by button or Enter in either box, takes the button away. */
function bindTypedSearch(): void {
  if (state.typedSearchBound) return;
  state.typedSearchBound = true;
  for (const id of ['search-button', 'search-button1']) {
    document.getElementById(id)?.addEventListener('click', dropScanToList);
  }
  for (const id of [HOME_SEARCH_BOX_ID, SEARCH_BOX_ID]) {
    document.getElementById(id)?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') dropScanToList();
    });
  }
}

/**
 * Shows "Auf die Liste" for the scanned product above the result list, replacing an earlier one, and
 * "Preis melden" for the shelf price of the scanned barcode.
 */
export function offerScannedProduct(name: string, code?: string): void {
  const list = document.getElementById('offerslist');
  if (!list?.parentElement || name === '') return;
  bindTypedSearch();
  dropScanToList();
  const button = document.createElement('button');
  button.type = 'button';
  button.id = TO_LIST_ID;
  button.textContent = TO_LIST_LABEL;
  button.title = name;
  button.addEventListener('click', () => {
    addShoppingFavouriteItem(name);
    showToast(onListNotice(name));
  });
  list.before(button);
  if (code && /^\d{8,14}$/.test(code)) {
    const report = reportButton({ name, code }, 'scan-report-price');
    report.id = REPORT_SCANNED_ID;
    report.replaceChildren(REPORT_LABEL);
    report.removeAttribute('aria-label');
    // "Auf die Liste" stays right above the list
    button.before(report);
  }
}
