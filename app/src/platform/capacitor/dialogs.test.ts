import { describe, expect, it, vi } from 'vitest';
import type { NativeDialogs } from '../types';
import { nativeDialogs } from './dialogs';
import { fakePlugins } from './fakePlugins';

/**
 * The drawn dialogs answer 3, a number the native two-button route cannot give (it yields 0, 1 or
 * 2), so a 3 in a result proves that the call was handed over.
 */
function setup() {
  const fake = fakePlugins();
  const drawn = {
    alert: vi.fn<NativeDialogs['alert']>(async () => undefined),
    confirm: vi.fn<NativeDialogs['confirm']>(async () => ({ buttonIndex: 3 })),
    prompt: vi.fn<NativeDialogs['prompt']>(async () => ({ buttonIndex: 3, input: 'drawn' })),
  };
  return { dialog: fake.plugins.dialog, drawn, dialogs: nativeDialogs(fake.plugins.dialog, drawn) };
}

describe('confirm', () => {
  // Each row: the caller's labels, the native answer (OK pressed?), the native titles expected and the button number.
  it.each([
    { labels: ['Abbrechen', 'Weiter'], ok: false, okTitle: 'Weiter', cancelTitle: 'Abbrechen', index: 1 },
    { labels: ['Abbrechen', 'Weiter'], ok: true, okTitle: 'Weiter', cancelTitle: 'Abbrechen', index: 2 },
    {
      labels: ['Abbrechen', 'Im Browser öffnen'],
      ok: true,
      okTitle: 'Im Browser öffnen',
      cancelTitle: 'Abbrechen',
      index: 2,
    },
    {
      labels: ['Abbrechen', 'Im Browser öffnen'],
      ok: false,
      okTitle: 'Im Browser öffnen',
      cancelTitle: 'Abbrechen',
      index: 1,
    },
    // A cancel word in second place still takes the Cancel role: the number follows the label, not the place.
    { labels: ['Weiter', 'Abbrechen'], ok: true, okTitle: 'Weiter', cancelTitle: 'Abbrechen', index: 1 },
    { labels: ['Ja', 'Nein'], ok: false, okTitle: 'Ja', cancelTitle: 'Nein', index: 2 },
    // No cancel word: the first label cancels.
    {
      labels: ['Später lesen', 'Öffnen'],
      ok: true,
      okTitle: 'Öffnen',
      cancelTitle: 'Später lesen',
      index: 2,
    },
  ])('$labels, OK $ok → button $index', async ({ labels, ok, okTitle, cancelTitle, index }) => {
    const { dialog, dialogs } = setup();
    // The plugin tells only whether OK was pressed; the answer must be set before the call,
    // because the mock's default is a pressed OK.
    dialog.confirm.mockResolvedValueOnce({ value: ok });
    const answer = await dialogs.confirm({ message: 'Text', title: 'Titel', buttonLabels: labels });
    expect(dialog.confirm).toHaveBeenCalledWith({
      title: 'Titel',
      message: 'Text',
      okButtonTitle: okTitle,
      cancelButtonTitle: cancelTitle,
    });
    // For ["Weiter", "Abbrechen"] the second label is a cancel word, so OK has place 0 and Cancel
    // place 1; a pressed OK gives 0 + 1 = 1. For ["Abbrechen", "Weiter"] the roles swap and the
    // same press gives 2.
    expect(answer).toEqual({ buttonIndex: index });
  });

  it('shows one label as an alert with that button, pressed as button 1', async () => {
    const { dialog, dialogs } = setup();
    // An alert reports no button, so the 1 is fixed: its single button is the first label.
    expect(await dialogs.confirm({ message: 'M', title: 'T', buttonLabels: ['Verstanden'] })).toEqual({
      buttonIndex: 1,
    });
    expect(dialog.alert).toHaveBeenCalledWith({ title: 'T', message: 'M', buttonTitle: 'Verstanden' });
    expect(dialog.confirm).not.toHaveBeenCalled();
  });

  it('leaves more than two labels to the drawn dialog', async () => {
    const { dialog, drawn, dialogs } = setup();
    const options = { message: 'M', title: 'T', buttonLabels: ['Eins', 'Zwei', 'Drei'] };
    expect(await dialogs.confirm(options)).toEqual({ buttonIndex: 3 });
    // The options go over whole, with all three labels, so the drawn dialog does its own
    // numbering.
    expect(drawn.confirm).toHaveBeenCalledWith(options);
    expect(dialog.confirm).not.toHaveBeenCalled();
  });
});

describe('prompt', () => {
  // OK has place 0 and Cancel place 1, so a submitted text gives button 1 and a cancelled prompt
  // gives button 2.
  it.each([
    {
      answer: { value: '4001234567890', cancelled: false },
      expected: { buttonIndex: 1, input: '4001234567890' },
    },
    { answer: { value: '', cancelled: true }, expected: { buttonIndex: 2, input: '' } },
  ])('["Suchen", "Abbrechen"]: $answer → $expected', async ({ answer, expected }) => {
    const { dialog, dialogs } = setup();
    dialog.prompt.mockResolvedValueOnce(answer);
    const result = await dialogs.prompt({
      message: 'Produkt?',
      title: 'Unbekannt',
      buttonLabels: ['Suchen', 'Abbrechen'],
      defaultText: 'Milch',
    });
    // The first label submits the text: it is the OK button, whose press brings the input back.
    expect(dialog.prompt).toHaveBeenCalledWith({
      title: 'Unbekannt',
      message: 'Produkt?',
      okButtonTitle: 'Suchen',
      cancelButtonTitle: 'Abbrechen',
      inputText: 'Milch',
    });
    expect(result).toEqual(expected);
  });

  it('with one label gets a Cancel button of its own, counted as closed without a button', async () => {
    const { dialog, dialogs } = setup();
    dialog.prompt.mockResolvedValueOnce({ value: 'x', cancelled: true });
    // With one label the roles are OK 0 and Cancel -1, and a negative place becomes button 0. The
    // default text is missing, so the plugin gets an empty string.
    const result = await dialogs.prompt({ message: 'M', title: 'T', buttonLabels: ['OK'] });
    expect(dialog.prompt).toHaveBeenCalledWith(
      expect.objectContaining({ okButtonTitle: 'OK', cancelButtonTitle: 'Abbrechen', inputText: '' }),
    );
    // The text comes back even after a cancel, so a caller has to go by buttonIndex and not by
    // whether input is filled.
    expect(result).toEqual({ buttonIndex: 0, input: 'x' });
  });

  it('leaves more than two labels to the drawn dialog', async () => {
    const { dialog, drawn, dialogs } = setup();
    const options = { message: 'M', title: 'T', buttonLabels: ['A', 'B', 'C'], defaultText: 'd' };
    expect(await dialogs.prompt(options)).toEqual({ buttonIndex: 3, input: 'drawn' });
    expect(drawn.prompt).toHaveBeenCalledWith(options);
    expect(dialog.prompt).not.toHaveBeenCalled();
  });
});

describe('alert', () => {
  it('passes title, message and button; without a button the platform names it', async () => {
    const { dialog, dialogs } = setup();
    await dialogs.alert({ message: 'Gespeichert', title: 'Liste', buttonTitle: 'Gut' });
    // No buttonTitle here: the key is left out of the plugin call, and no "OK" is filled in as
    // confirm does for a missing label.
    await dialogs.alert({ message: 'Fehler', title: 'Oh nein!' });
    expect(dialog.alert.mock.calls).toEqual([
      [{ title: 'Liste', message: 'Gespeichert', buttonTitle: 'Gut' }],
      [{ title: 'Oh nein!', message: 'Fehler' }],
    ]);
  });
});
