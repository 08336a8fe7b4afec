import { platform } from '../platform';
import { buildQuery, callWS, type RequestFailure } from '../backend/request';
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { changeloadingsearch } from '../ui/indicators';
import { TrackAEvent, TrackAView } from '../shared/tracking';
import { trim } from '../shared/trim';
import { changePage } from '../ui/screens';
import { getFriends } from '../search';
import { feedbackbutton } from '../settings';
import { showAlert } from '../ui/alert';
import { SEARCH_BOX_ID } from '../ui/pageIds';
import { offerScannedProduct } from './tolist';

/**
 * The barcode lookup: the backend names the product in plain text, and its first words become a
 * search. A barcode it does not know is typed by hand, searched and sent as a correction.
 */

/** An answer of exactly this many characters, whatever they are, means "no product". */
export const NOT_FOUND_LENGTH = 5;
/** An answer holding this word anywhere means "no product". */
export const NOT_FOUND_WORD = 'Produkt';
/** The search term is the answer's first words, split at every single space. */
export const SEARCH_TERM_WORDS = 3;

export const PROMPT_MESSAGE =
  'Es wurde kein Produkt gefunden. Bitte das gewünschte Produkt per Hand eingeben (3 Wörter reichen) und wir sorgen dafür, dass unsere Datenbank aktualisiert wird! Danke!';
export const PROMPT_TITLE = 'Wir brauchen deine Hilfe!';
export const PROMPT_BUTTONS = ['Suchen', 'Abbrechen'];
const SEARCH_BUTTON = 1;

export const LOOKUP_FAILED_TITLE = 'Oh nein!';
export const LOOKUP_FAILED_MESSAGE =
  'Der Barcode konnte gerade nicht nachgeschlagen werden. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es noch einmal!';

// Tags of the indicator's log line, one per caller.
const TAG_LOOKUP = '3102';
const TAG_LOOKUP_FAILED = '3103';
const TAG_PROMPT_CANCELLED = '3104';

/** The answer trimmed and cut before its third space: two spaces in a row make an empty word. */
export function searchTermFrom(answer: string): string {
  return trim(answer).split(' ').slice(0, SEARCH_TERM_WORDS).join(' ');
}

/** Whether the answer says the backend has no product. A blank answer names no product either. */
export function isNotFoundAnswer(answer: string): boolean {
  return answer.length === NOT_FOUND_LENGTH || answer.includes(NOT_FOUND_WORD) || trim(answer) === '';
}

function searchBox(): HTMLInputElement | null {
  const box = document.getElementById(SEARCH_BOX_ID);
  return box instanceof HTMLInputElement ? box : null;
}

function onLookupAnswer(upc: string, answer: string): void {
  if (isNotFoundAnswer(answer)) {
    TrackAEvent('Scanner', 'Nicht in DB');
    promtToSearch(upc);
    return;
  }
  TrackAEvent('Scanner', 'Erfolgreich');
  const term = searchTermFrom(answer);
  const box = searchBox();
  if (box) box.value = term;
  TrackAEvent('Scanner', 'Keyword: ' + term);
  getFriends(trim(term));
  offerScannedProduct(trim(answer), upc);
}

/** Without a word the user would face a turning indicator and an empty list for ever. */
function onLookupFailed(): void {
  changeloadingsearch('refresh', TAG_LOOKUP_FAILED);
  showAlert(LOOKUP_FAILED_MESSAGE, LOOKUP_FAILED_TITLE);
}

/**
 * Sends the scanned text to the backend's barcode lookup. Only an answer with status 200 is read;
 * a failure stays on the result screen, puts the indicator to rest and says so.
 */
export function lookupBarcode(upc: string): void {
  changeloadingsearch('loading', TAG_LOOKUP);
  callWS(serviceUrl(ENDPOINTS.barcodeLookup), '?' + buildQuery([['upc', upc]]))
    .then(
      (answer) => onLookupAnswer(upc, answer),
      (failure: RequestFailure) => {
        console.log(`barcode lookup failed: status ${failure.status}, ${failure.error}`);
        onLookupFailed();
      },
    )
    .catch((error: unknown) => console.error('barcode lookup: reading the answer failed', error));
}

function backHome(): void {
  TrackAView('Homepage');
  changePage('index', { replace: true });
  changeloadingsearch('refresh', TAG_PROMPT_CANCELLED);
}

/** Asks for the product by hand; "Suchen" sends the correction and searches the typed text. */
export function promtToSearch(upc: string): void {
  platform()
    .dialogs.prompt({
      message: PROMPT_MESSAGE,
      title: PROMPT_TITLE,
      buttonLabels: PROMPT_BUTTONS,
      defaultText: '',
    })
    .then(
      ({ buttonIndex, input }) => {
        if (buttonIndex !== SEARCH_BUTTON) return backHome();
        feedbackbutton(input, upc, 'ja');
        getFriends(input);
      },
      (error: unknown) => {
        console.log(`manual entry prompt failed: ${String(error)}`);
        backHome();
      },
    );
}
