import { platform } from '../platform';
import { settings } from '../backend/settings';
import {
  buildQuery,
  formEncode,
  jsonpGet,
  plainGet,
  type QueryPairs,
  type RequestFailure,
} from '../backend/request';
import { ENDPOINTS, serviceUrl } from '../backend/endpoints';
import { changePage } from '../ui/screens';
import { FEEDBACK_FORM_ID } from '../ui/pageIds';
import './feedback.css';
import { showToast } from '../ui/notice';

/**
 * The feedback sender: the feedback form's three fields, or a barcode correction from the scanner,
 * as one GET to the backend's mailer. Nothing is retried and no failure is shown.
 */

export const FEEDBACK_TIMEOUT_MS = 5000;
/** `sofortsenden` with this value sends a barcode correction at once. */
export const IMMEDIATE = 'ja';
export const CORRECTION_MARK = 'barcodeCorrection';
const CALLBACK_PREFIX = 'sparfalke_cb_';
export const FEEDBACK_FAILED_TEXT = 'Das Feedback konnte nicht gesendet werden.';

/** The form's fields in form order, each with the text it shows until the user types. */
export const FEEDBACK_FIELDS = [
  { name: 'feedback', placeholder: 'Emailadresse' },
  { name: 'mail', placeholder: 'Smartphone Version' },
  { name: 'firstName', placeholder: 'Feedback:' },
] as const;

const state: { callbacks: number } = { callbacks: 0 };

export function resetFeedback(): void {
  state.callbacks = 0;
}

/**
 * A callback name for one JSONP request: a plain identifier. The time keeps two runs' requests
 * apart, so that no cache hands an old answer to a new request with the same fields.
 */
function callbackName(): string {
  state.callbacks += 1;
  return `${CALLBACK_PREFIX}${platform().timers.now()}_${state.callbacks}`;
}

/** A field of the form by its name, which is also its query key (the screen's section holds the id `feedback`). */
function field(name: string): HTMLInputElement | null {
  const input = document.getElementById(FEEDBACK_FORM_ID)?.querySelector(`input[name="${name}"]`);
  return input instanceof HTMLInputElement ? input : null;
}

/** The answer's value as text: a string as it stands, any other JSON value in its JSON form. */
export function answerText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

function sendCorrection(txt: string, code: string): void {
  const query = buildQuery([
    ['firstName', CORRECTION_MARK],
    ['mail', code],
    ['feedback', txt],
  ]);
  plainGet(`${serviceUrl(ENDPOINTS.feedback)}?${query}`, FEEDBACK_TIMEOUT_MS);
}

/** After a sent feedback the fields show their placeholders again, as before anything was typed. */
function emptyForm(): void {
  for (const { name, placeholder } of FEEDBACK_FIELDS) {
    const input = field(name);
    if (input) input.value = placeholder;
  }
}

function sendForm(): void {
  // A field that still shows its placeholder sends the placeholder.
  const pairs: QueryPairs = FEEDBACK_FIELDS.map(({ name }) => [name, field(name)?.value ?? ''] as const);
  const name = callbackName();
  const url = `${serviceUrl(ENDPOINTS.feedback)}?${formEncode(pairs)}&jsoncallback=${name}`;
  jsonpGet(url, name, FEEDBACK_TIMEOUT_MS)
    .then(
      (value) => {
        // Going home does not wait for the box to be closed: a box that blocks (the browser's) holds it anyway.
        platform()
          .webDialogs.messageBox({ message: answerText(value) })
          .catch((error: unknown) => console.log(`feedback answer not shown: ${String(error)}`));
        emptyForm();
        changePage('index');
      },
      (failure: RequestFailure) => {
        // The typed text stays, so the user can send it again.
        console.log(`feedback not answered: status ${failure.status}, ${failure.error}`);
        showToast(FEEDBACK_FAILED_TEXT);
      },
    )
    .catch((error: unknown) => console.error('feedback: showing the answer failed', error));
}

/**
 * Sends feedback. With `sofortsenden` "ja", `txt` (the typed product) and `code` (the barcode) go out
 * at once as a barcode correction; otherwise the feedback form's fields are sent and the answer shown.
 */
export function feedbackbutton(txt?: string, code?: string, sofortsenden?: string): void {
  try {
    if (sofortsenden === IMMEDIATE) sendCorrection(txt ?? '', code ?? '');
    else sendForm();
  } catch (error) {
    // Only a text that UTF-8 cannot carry (a lone surrogate) fails here; the caller goes on.
    console.log(`feedback not sent: ${String(error)}`);
  }
}

function bindPlaceholder(input: HTMLInputElement, placeholder: string): void {
  if (input.value === '') input.value = placeholder;
  input.addEventListener('focus', () => {
    if (input.value === placeholder) input.value = '';
  });
  input.addEventListener('blur', () => {
    if (input.value === '') input.value = placeholder;
  });
}

/** Binds the feedback form: its placeholders, the send button and the mail button; run at start-up. */
export function bindFeedbackScreen(): void {
  for (const { name, placeholder } of FEEDBACK_FIELDS) {
    const input = field(name);
    if (input) bindPlaceholder(input, placeholder);
  }
  // "Senden" is the form's submit button, and Enter in a field submits too: each submission sends
  // once. The form has no target, so its own submission must not reload the app.
  document.getElementById(FEEDBACK_FORM_ID)?.addEventListener('submit', (event) => {
    event.preventDefault();
    feedbackbutton();
  });
  document.getElementById('mail-button')?.addEventListener('click', () => {
    platform()
      .mail.compose({ to: settings().feedbackAddress })
      .catch((error: unknown) => console.log(`mail app not opened: ${String(error)}`));
  });
}
