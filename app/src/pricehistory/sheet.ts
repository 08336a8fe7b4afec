/**
 * The "Preisverlauf" sheet: opened from the chart button of a local result tile or of a price
 * watch, it loads the product's history and shows it (view.ts). It is a modal dialog: Escape and
 * "Schließen" close it, and the focus returns to the button.
 */
import './pricehistory.css';
import { bottomSheet, showSheet } from '../ui/sheet';
import { pathIcon } from '../ui/icon';
import { loadPriceHistory } from './api';
import { historyLabel, historyView } from './view';

export const LOADING_TEXT = 'Preisverlauf wird geladen …';
export const FAILED_TEXT = 'Keine Verbindung zum Server.';
const SHEET_ID = 'history-sheet';

const CHART_PATH = 'M3 3h2v16h16v2H3zm4 11 4-4 3 3 5-5 1.4 1.4-6.4 6.4-3-3-2.6 2.6z';

function line(text: string): HTMLElement {
  const paragraph = document.createElement('p');
  paragraph.className = 'history-status';
  paragraph.textContent = text;
  return paragraph;
}

/** Opens the sheet for `name` and fills it when the history has arrived. */
export function openHistorySheet(name: string): HTMLDialogElement {
  const sheet = bottomSheet(SHEET_ID, 'history', historyLabel(name));
  const body = document.createElement('div');
  body.className = 'history-body';
  body.setAttribute('aria-live', 'polite');
  body.append(line(LOADING_TEXT));
  sheet.append(body);
  showSheet(sheet);
  loadPriceHistory(name).then(
    (points) => {
      if (sheet.isConnected) body.replaceChildren(historyView(name, points));
    },
    (error: unknown) => {
      console.log(`price history not loaded: ${String(error)}`);
      if (sheet.isConnected) body.replaceChildren(line(FAILED_TEXT));
    },
  );
  return sheet;
}

/** The small chart button: its tap opens the sheet and never what the surrounding tile opens. */
export function historyButton(name: string, className = 'history-button'): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.setAttribute('aria-label', historyLabel(name));
  button.append(pathIcon(CHART_PATH));
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    openHistorySheet(name);
  });
  return button;
}
