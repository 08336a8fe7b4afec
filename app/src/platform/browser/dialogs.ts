/*
 * Each call to alert, confirm or prompt becomes a request in a queue held by the shared module
 * state, and it is drawn at once when no dialog is open. A button click, Escape, or Enter in the
 * text field ends in close, which removes the dialog, draws the next waiting request or gives
 * focus back, and then settles the promise of the one just closed. The document-wide key and focus
 * handlers find the dialog through that state, so they can stay attached across a row of dialogs.
 */
import './dialogs.css';
import type { AlertOptions, ConfirmOptions, NativeDialogs, PromptOptions } from '../types';

/**
 * Native-style alert, confirm and prompt, drawn by the app: the browser's own alert cannot show
 * a title. One dialog is shown at a time; dialogs asked for meanwhile wait in order and each
 * resolves its own promise. Button numbers are 1-based; closing with Escape gives 0.
 */

const DEFAULT_ALERT_BUTTON = 'OK';
/** A confirm or prompt handed no labels still needs a way out other than Escape. */
const FALLBACK_BUTTONS = ['OK'];

interface DialogRequest {
  title: string;
  message: string;
  buttonLabels: string[];
  /** Present for a prompt: the text the field starts with. */
  defaultText?: string;
  /**
   * Settles the caller's promise; input is an empty string when the dialog has no text field.
   */
  finish(buttonIndex: number, input: string): void;
}

interface OpenDialog {
  request: DialogRequest;
  root: HTMLElement;
  card: HTMLElement;
  input: HTMLInputElement | null;
  buttons: HTMLButtonElement[];
}

const state: {
  queue: DialogRequest[];
  open: OpenDialog | null;
  /** Where focus was before the first of a row of dialogs opened; it goes back there at the end. */
  returnFocus: HTMLElement | null;
  /**
   * Numbers the element ids; the reset leaves it alone, so ids go on counting instead of starting
   * over.
   */
  serial: number;
} = { queue: [], open: null, returnFocus: null, serial: 0 };

/** Takes any shown dialog away and forgets the waiting ones (their promises stay unsettled). */
export function resetWebDialogs(): void {
  state.open?.root.remove();
  detachKeys();
  state.queue = [];
  state.open = null;
  state.returnFocus = null;
}

function focusables(open: OpenDialog): HTMLElement[] {
  return open.input ? [open.input, ...open.buttons] : [...open.buttons];
}

function onKeyDown(event: KeyboardEvent): void {
  const open = state.open;
  if (!open) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    close(0);
  } else if (event.key === 'Enter' && event.target === open.input) {
    // Enter in the text field counts as the first button; Enter on a button is left to the
    // browser, which turns it into a click.
    event.preventDefault();
    event.stopPropagation();
    close(1);
  } else if (event.key === 'Tab') {
    event.preventDefault();
    const items = focusables(open);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    // Wraps at both ends: with a field and two buttons (3 items), Tab on the last gives (2 + 1 +
    // 3) % 3 = 0 and Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2. Focus outside the list
    // starts at 0.
    const next = at < 0 ? 0 : (at + step + items.length) % items.length;
    items[next]?.focus();
  }
}

/** Keeps focus inside the dialog: it is modal, the screens behind it take no input. */
function onFocusIn(event: FocusEvent): void {
  const open = state.open;
  if (open && event.target instanceof Node && !open.card.contains(event.target)) focusables(open)[0]?.focus();
}

/**
 * Runs again for each dialog of a row without a detach between; adding the same function twice
 * with the same capture flag registers it once. Capture lets these handlers act before those on
 * the page's elements.
 */
function attachKeys(): void {
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
}

function detachKeys(): void {
  document.removeEventListener('keydown', onKeyDown, true);
  document.removeEventListener('focusin', onFocusIn, true);
}

function build(request: DialogRequest): OpenDialog {
  const id = `native-dialog-${++state.serial}`;
  const root = document.createElement('div');
  root.className = 'native-dialog';

  const card = document.createElement('div');
  card.className = 'dialog-card';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', `${id}-title`);
  card.setAttribute('aria-describedby', `${id}-message`);

  const title = document.createElement('h2');
  title.className = 'dialog-title';
  title.id = `${id}-title`;
  title.textContent = request.title;

  const message = document.createElement('p');
  message.className = 'dialog-message';
  message.id = `${id}-message`;
  message.textContent = request.message;
  message.dir = 'auto';
  card.append(title, message);

  let input: HTMLInputElement | null = null;
  // Tested against undefined, not for truth: a prompt with no start text passes an empty string
  // and must still get its field.
  if (request.defaultText !== undefined) {
    input = document.createElement('input');
    input.type = 'text';
    input.className = 'dialog-input';
    input.value = request.defaultText;
    input.autocomplete = 'off';
    input.setAttribute('aria-labelledby', `${id}-message`);
    card.append(input);
  }

  const row = document.createElement('div');
  row.className = 'dialog-buttons';
  const buttons = request.buttonLabels.map((label, i) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'dialog-button';
    button.textContent = label;
    button.addEventListener('click', () => close(i + 1));
    return button;
  });
  row.append(...buttons);
  card.append(row);
  root.append(card);
  return { request, root, card, input, buttons };
}

function showNext(): void {
  const request = state.queue.shift();
  if (!request) return;
  if (
    !state.returnFocus &&
    document.activeElement instanceof HTMLElement &&
    document.activeElement !== document.body
  ) {
    state.returnFocus = document.activeElement;
  }
  const open = build(request);
  state.open = open;
  (document.body ?? document.documentElement).append(open.root);
  attachKeys();
  // An element can take focus only once it is in the document, hence after the append.
  focusables(open)[0]?.focus();
}

function close(buttonIndex: number): void {
  const open = state.open;
  if (!open) return;
  // Cleared first: showNext sets it anew for the next dialog, and with an empty queue a further
  // close finds nothing open and returns.
  state.open = null;
  const input = open.input?.value ?? '';
  open.root.remove();
  if (state.queue.length > 0) {
    showNext();
  } else {
    detachKeys();
    // The element may have left the page while the dialog was up; focus is then not moved.
    if (state.returnFocus?.isConnected) state.returnFocus.focus();
    state.returnFocus = null;
  }
  // Comes last, once the next dialog or the restored focus is in place, so the caller's code goes
  // on with this module's state already settled.
  open.request.finish(buttonIndex, input);
}

function ask(request: Omit<DialogRequest, 'finish'>): Promise<{ buttonIndex: number; input: string }> {
  return new Promise((resolve) => {
    const buttonLabels = request.buttonLabels.length > 0 ? request.buttonLabels : FALLBACK_BUTTONS;
    state.queue.push({
      ...request,
      buttonLabels,
      finish: (buttonIndex, input) => resolve({ buttonIndex, input }),
    });
    if (!state.open) showNext();
  });
}

async function alert(options: AlertOptions): Promise<void> {
  await ask({
    title: options.title,
    message: options.message,
    buttonLabels: [options.buttonTitle || DEFAULT_ALERT_BUTTON],
  });
}

async function confirm(options: ConfirmOptions): Promise<{ buttonIndex: number }> {
  const { buttonIndex } = await ask({
    title: options.title,
    message: options.message,
    buttonLabels: options.buttonLabels,
  });
  return { buttonIndex };
}

function prompt(options: PromptOptions): Promise<{ buttonIndex: number; input: string }> {
  return ask({
    title: options.title,
    message: options.message,
    buttonLabels: options.buttonLabels,
    defaultText: options.defaultText ?? '',
  });
}

export const webNativeDialogs: NativeDialogs = { alert, confirm, prompt };
