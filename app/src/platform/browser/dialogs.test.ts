/*
 * Drives the page-drawn dialogs the way a user would, through clicks, key events and focus, and
 * checks both the DOM and the promise each call returns. A call is made without awaiting it, the
 * dialog is inspected and answered, and then the promise is awaited. Button numbers in answers
 * count from 1, while 0 means the dialog was closed without a button. Dialogs share the document,
 * so each test ends with a reset and an emptied body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetWebDialogs, webNativeDialogs as dialogs } from './dialogs';

/**
 * Insists on exactly one dialog root, so each lookup through it also proves that no second dialog
 * is drawn at the same time.
 */
function shown(): HTMLElement {
  const roots = document.querySelectorAll<HTMLElement>('.native-dialog');
  expect(roots).toHaveLength(1);
  return roots[0]!;
}

function buttons(): HTMLButtonElement[] {
  return [...shown().querySelectorAll<HTMLButtonElement>('.dialog-button')];
}

/**
 * A dispatched key event has no default browser action: Tab does not move focus and Enter does not
 * press a button. Effects seen after it therefore come from listeners, which bubbling lets sit on
 * an ancestor of the target.
 */
function key(target: Element, keyName: string, shiftKey = false): void {
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: keyName, shiftKey, bubbles: true, cancelable: true }),
  );
}

afterEach(() => {
  resetWebDialogs();
  document.body.replaceChildren();
});

describe('native dialogs drawn in the page', () => {
  it('shows an accessible alertdialog with title, message and buttons in order', async () => {
    const answer = dialogs.confirm({
      message: 'Das angeforderte PDF ist möglicherweise größer als 5MB.',
      title: 'Wichtiger Hinweis!',
      buttonLabels: ['Abbrechen', 'Weiter'],
    });
    // Queried without awaiting anything, so the dialog has to be in the page by the time confirm
    // returns.
    const card = shown().querySelector('[role="alertdialog"]')!;
    expect(card.getAttribute('aria-modal')).toBe('true');
    const title = card.querySelector('h2.dialog-title')!;
    const message = card.querySelector('p.dialog-message')!;
    expect(title.textContent).toBe('Wichtiger Hinweis!');
    expect(message.textContent).toBe('Das angeforderte PDF ist möglicherweise größer als 5MB.');
    expect(card.getAttribute('aria-labelledby')).toBe(title.id);
    expect(card.getAttribute('aria-describedby')).toBe(message.id);
    expect(buttons().map((b) => b.textContent)).toEqual(['Abbrechen', 'Weiter']);
    expect(document.activeElement).toBe(buttons()[0]);

    buttons()[1]!.click();
    // The button at array position 1 answers as 2.
    await expect(answer).resolves.toEqual({ buttonIndex: 2 });
    expect(document.querySelector('.native-dialog')).toBeNull();
  });

  it('keeps outside text as text', async () => {
    const answer = dialogs.alert({ message: '<img src=x onerror=alert(1)>', title: '<b>Hinweis</b>' });
    // Had the strings been parsed as HTML, an img or b element would exist here.
    expect(shown().querySelector('img, b')).toBeNull();
    expect(shown().querySelector('.dialog-message')!.textContent).toBe('<img src=x onerror=alert(1)>');
    buttons()[0]!.click();
    await answer;
  });

  it.each([
    ['given', 'Schließen', 'Schließen'],
    ['absent', undefined, 'OK'],
  ])('labels the alert button with the label %s', async (_case, buttonTitle, label) => {
    const answer = dialogs.alert({
      message: 'Erfolgreich hinzugefügt!',
      title: 'Das hat geklappt!',
      buttonTitle,
    });
    expect(buttons().map((b) => b.textContent)).toEqual([label]);
    buttons()[0]!.click();
    await expect(answer).resolves.toBeUndefined();
  });

  it('closes with Escape: confirm and prompt give button 0, alert resolves', async () => {
    const confirm = dialogs.confirm({
      message: 'm',
      title: 't',
      buttonLabels: ['Abbrechen', 'Im Browser öffnen'],
    });
    key(document.activeElement!, 'Escape');
    await expect(confirm).resolves.toEqual({ buttonIndex: 0 });

    const prompt = dialogs.prompt({ message: 'm', title: 't', buttonLabels: ['Suchen', 'Abbrechen'] });
    key(document.activeElement!, 'Escape');
    // The answer to a prompt carries an input as well, so just the button number is compared.
    await expect(prompt).resolves.toMatchObject({ buttonIndex: 0 });

    const alert = dialogs.alert({ message: 'm', title: 't' });
    // Sent to the body instead of the focused element, so Escape has to work even when the event
    // does not pass through the dialog.
    key(document.body, 'Escape');
    await expect(alert).resolves.toBeUndefined();
    expect(document.querySelector('.native-dialog')).toBeNull();
  });

  it('prompt: focuses the text field, Enter presses the first button with the text typed', async () => {
    const answer = dialogs.prompt({
      message: 'Es wurde kein Produkt gefunden.',
      title: 'Wir brauchen deine Hilfe!',
      buttonLabels: ['Suchen', 'Abbrechen'],
    });
    const input = shown().querySelector<HTMLInputElement>('input.dialog-input')!;
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('');
    input.value = 'Milch 1 Liter';
    // Enter in the field counts as pressing 'Suchen', the first button, hence buttonIndex 1 below.
    key(input, 'Enter');
    await expect(answer).resolves.toEqual({ buttonIndex: 1, input: 'Milch 1 Liter' });
  });

  it('prompt: the second button gives its number and the default text when untouched', async () => {
    const answer = dialogs.prompt({
      message: 'm',
      title: 't',
      buttonLabels: ['Suchen', 'Abbrechen'],
      defaultText: 'Käse',
    });
    buttons()[1]!.click();
    await expect(answer).resolves.toEqual({ buttonIndex: 2, input: 'Käse' });
  });

  it('keeps focus inside: Tab cycles through field and buttons, focus taken outside comes back', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    // The promise is dropped on purpose since this dialog is never answered; the reset after the
    // test clears it away.
    void dialogs.prompt({ message: 'm', title: 't', buttonLabels: ['Suchen', 'Abbrechen'] });
    const input = shown().querySelector<HTMLInputElement>('.dialog-input')!;
    const [first, second] = buttons();
    const order: Element[] = [];
    for (let i = 0; i < 3; i++) {
      key(document.activeElement!, 'Tab');
      order.push(document.activeElement!);
    }
    // Focus starts in the field, so three Tabs visit both buttons and wrap round to the field.
    // Shift+Tab from there wraps backwards to the last button.
    expect(order).toEqual([first, second, input]);
    key(document.activeElement!, 'Tab', true);
    expect(document.activeElement).toBe(second);
    outside.focus();
    // Focus returns to the text field, not to the second button that held it last.
    expect(document.activeElement).toBe(input);
  });

  it('shows dialogs asked for together one after another, each answering its own caller', async () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    // Gives the page a focused element before the first dialog opens, so the end of the test can
    // tell whether focus is handed back.
    outside.focus();

    const first = dialogs.alert({ message: 'eins', title: 'Oh nein!' });
    const second = dialogs.confirm({
      message: 'zwei',
      title: 'Hinweis',
      buttonLabels: ['Abbrechen', 'Weiter'],
    });
    // All three are requested before any is answered, so the second and third have to wait their
    // turn.
    const third = dialogs.prompt({ message: 'drei', title: 'Frage', buttonLabels: ['Suchen'] });

    expect(shown().querySelector('.dialog-message')!.textContent).toBe('eins');
    buttons()[0]!.click();
    await first;
    // Awaiting the first answer is enough for the next dialog to be on screen; no further delay is
    // needed.
    expect(shown().querySelector('.dialog-message')!.textContent).toBe('zwei');
    buttons()[1]!.click();
    await expect(second).resolves.toEqual({ buttonIndex: 2 });
    expect(shown().querySelector('.dialog-message')!.textContent).toBe('drei');
    key(document.activeElement!, 'Escape');
    // Closing with Escape still reports the field's text, which is empty here as no default was
    // given and nothing was typed.
    await expect(third).resolves.toEqual({ buttonIndex: 0, input: '' });

    expect(document.querySelector('.native-dialog')).toBeNull();
    // Checked after the whole queue has drained: focus goes back to where it was before the first
    // dialog.
    expect(document.activeElement).toBe(outside);
  });

  it('gives a confirm without labels one button, so it can be answered', async () => {
    // An empty label list would otherwise leave nothing to click. The substitute button counts as
    // the first, so it answers 1 and stays distinct from the 0 of Escape.
    const answer = dialogs.confirm({ message: 'm', title: 't', buttonLabels: [] });
    expect(buttons().map((b) => b.textContent)).toEqual(['OK']);
    buttons()[0]!.click();
    await expect(answer).resolves.toEqual({ buttonIndex: 1 });
  });
});
