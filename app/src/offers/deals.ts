/**
 * The deals list: the backend's offers filed under the shop "Deals", as rows of the result list
 * `offerslist`. A tap on a row opens the deal through the redirect link in the system browser.
 * Only the answer of the latest start fills the list, so two quick starts never show a deal twice,
 * and only while the list still holds that start's spacer: a search render that took the list over
 * meanwhile keeps it.
 */
import { redirectLink } from '../backend/endpoints';
import { splitDate, type ProductRecord } from '../backend/records';
import { isObject } from '../shared/guards';
import { setIndicator } from '../ui/indicators';
import { TrackAView } from '../shared/tracking';
import { platform } from '../platform';
import { scrollViewOf } from '../ui/scrollview';
import { element, shownText } from '../ui/page';
import { requestDeals } from './api';
import { requestRound, type RequestFailure } from '../backend/request';
import { OFFERS_LIST_ID } from '../ui/pageIds';
import './offers.css';

export const SPACER_TEXT = 'Knallroter Text';

const state: { start: number } = { start: 0 };
/** A new load of the deals replaces the one still under way. */
const dealsRound = requestRound();

export function resetDeals(): void {
  state.start = 0;
}

/** "Bis: DD.MM.YYYY" with the parts as sent; empty for a date not in year-month-day form. */
export function endDateText(endDate: string): string {
  const { year, month, day } = splitDate(endDate);
  return year && month && day ? `Bis: ${day}.${month}.${year}` : '';
}

/**
 * The deals answer's own test: the list stops when `success` compares equal to false (false, 0,
 * a text that reads as 0, the empty text included, or a list such as [] that does). The text
 * "false" does not, nor null or a missing member.
 */
export function stopsDeals(success: unknown): boolean {
  // Loose equality on purpose; a JSON value has no conversion of its own that could run here.
  return success == false;
}

function spacer(): HTMLLIElement {
  const row = element('li', 'deal-spacer');
  row.append(element('span', 'deal-spacer-text', SPACER_TEXT));
  return row;
}

function openDeal(target: string): void {
  platform()
    .browser.openSystem({ url: redirectLink(target) })
    .catch((error: unknown) => console.log(`the deal could not be opened: ${String(error)}`));
}

/** One deal row; the tap opens the deal. */
export function dealRow(record: ProductRecord): HTMLLIElement {
  const row = element('li', 'deal-row');
  const left = element('div', 'deal-left');
  const picture = element('div', 'deal-picture');
  const image = shownText(record.Product_Image);
  if (image) {
    const img = element('img', 'deal-image');
    img.alt = '';
    img.decoding = 'async';
    img.src = image;
    picture.append(img);
  }
  const date = element('div', 'deal-date');
  const until = endDateText(shownText(record.End_Date));
  if (until) date.append(until, element('br', ''));
  date.append(element('small', 'deal-buy', 'BUY NOW'));
  left.append(picture, date);

  const right = element('div', 'deal-right');
  const bar = element('div', 'deal-bar');
  const price = shownText(record.Product_Price);
  bar.append(
    element('span', 'deal-price', price ? `${price} €` : ''),
    element('span', 'deal-shop', shownText(record.Shop_Name)),
  );
  right.append(
    element('div', 'deal-name', shownText(record.Product_Name)),
    element('div', 'deal-description', shownText(record.Product_Description)),
    bar,
  );
  row.append(left, right);
  const target = shownText(record.Product_URL);
  row.addEventListener('click', () => openDeal(target));
  return row;
}

function resultList(): HTMLElement | null {
  return document.getElementById(OFFERS_LIST_ID);
}

function refreshView(): void {
  scrollViewOf('offers')?.refresh();
}

function rest(): void {
  setIndicator('refreshsearch', 'expanded');
}

function showDeals(list: HTMLElement, answer: unknown): void {
  if (!isObject(answer) || stopsDeals(answer.success)) return rest();
  const records: unknown[] = Array.isArray(answer.prod) ? answer.prod : [];
  for (const record of records) {
    try {
      if (!isObject(record)) throw new Error('not a record');
      list.append(dealRow(record));
      refreshView();
    } catch (error) {
      console.log(`deal skipped: ${String(error)}`);
    }
  }
  rest();
}

/** Loads the deals into the result list. */
export function loaddeals(): void {
  const start = ++state.start;
  setIndicator('refreshsearch', 'collapsed');
  TrackAView('DEALS');
  const list = resultList();
  const head = spacer();
  list?.replaceChildren(head);
  refreshView();
  requestDeals({ signal: dealsRound.renew() })
    .then(
      (answer) => {
        if (start !== state.start || !list) return;
        if (head.parentElement === list) showDeals(list, answer);
        else console.log('deals answer dropped: the result list shows other rows now');
      },
      (failure: RequestFailure) => {
        if (failure.aborted) return;
        console.log(`deals request failed: ${failure.error}`);
        if (start === state.start) rest();
      },
    )
    .catch((error: unknown) => console.error('deals: showing the answer failed', error));
}
