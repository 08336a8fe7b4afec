import type { NativeDialogs } from '../types';
import type { CapacitorPlugins } from './plugins';

/**
 * Native alert, confirm and prompt through @capacitor/dialog. Its confirm and prompt have exactly
 * two buttons, OK and Cancel, and tell only which of them was pressed, so each of the caller's two
 * labels is given one of those roles and the answer is turned back into the label's 1-based
 * number. A dismissal (back key, tap outside) counts as Cancel. Dialogs with more than two labels
 * are drawn by the app (`drawn`, the browser's dialogs), which the web view shows just as well.
 */

/** Labels that mean "do nothing": they take the Cancel role whatever their place. */
const CANCEL_WORDS = new Set(['abbrechen', 'cancel', 'nein', 'schließen', 'zurück', 'später']);
/** The Cancel button of a prompt given one label or none; pressing it counts as closed without a button (0). */
const PROMPT_CANCEL_LABEL = 'Abbrechen';
const DEFAULT_OK_LABEL = 'OK';
const CLOSED = 0;

export interface ButtonRoles {
  /** 0-based places of the caller's labels; -1: a button the caller did not give. */
  ok: number;
  cancel: number;
}

function isCancelWord(label: string): boolean {
  return CANCEL_WORDS.has(label.trim().toLowerCase());
}

/**
 * Which of two labels is OK and which Cancel. A label that says "cancel" takes that role;
 * otherwise a confirm's first label cancels (["Abbrechen", "Weiter"]: the native order is
 * Cancel, OK) and a prompt's first label submits the text (["Suchen", "Abbrechen"]).
 */
export function buttonRoles(labels: readonly [string, string], kind: 'confirm' | 'prompt'): ButtonRoles {
  const [first, second] = labels.map(isCancelWord);
  if (first !== second) return first ? { ok: 1, cancel: 0 } : { ok: 0, cancel: 1 };
  return kind === 'confirm' ? { ok: 1, cancel: 0 } : { ok: 0, cancel: 1 };
}

const buttonNumber = (place: number): number => (place < 0 ? CLOSED : place + 1);

export function nativeDialogs(dialog: CapacitorPlugins['dialog'], drawn: NativeDialogs): NativeDialogs {
  return {
    async alert({ title, message, buttonTitle }) {
      await dialog.alert({ title, message, ...(buttonTitle ? { buttonTitle } : {}) });
    },

    async confirm(options) {
      const labels = options.buttonLabels;
      if (labels.length > 2) return drawn.confirm(options);
      if (labels.length < 2) {
        // One button: an alert, whose only way out is that button.
        await dialog.alert({
          title: options.title,
          message: options.message,
          buttonTitle: labels[0] || DEFAULT_OK_LABEL,
        });
        return { buttonIndex: 1 };
      }
      const pair: [string, string] = [labels[0] ?? '', labels[1] ?? ''];
      const roles = buttonRoles(pair, 'confirm');
      const { value } = await dialog.confirm({
        title: options.title,
        message: options.message,
        okButtonTitle: pair[roles.ok],
        cancelButtonTitle: pair[roles.cancel],
      });
      return { buttonIndex: buttonNumber(value ? roles.ok : roles.cancel) };
    },

    async prompt(options) {
      const labels = options.buttonLabels;
      if (labels.length > 2) return drawn.prompt(options);
      const roles: ButtonRoles =
        labels.length === 2
          ? buttonRoles([labels[0] ?? '', labels[1] ?? ''], 'prompt')
          : { ok: 0, cancel: -1 };
      const { value, cancelled } = await dialog.prompt({
        title: options.title,
        message: options.message,
        okButtonTitle: labels[roles.ok] || DEFAULT_OK_LABEL,
        cancelButtonTitle:
          roles.cancel < 0 ? PROMPT_CANCEL_LABEL : (labels[roles.cancel] ?? PROMPT_CANCEL_LABEL),
        inputText: options.defaultText ?? '',
      });
      return { buttonIndex: buttonNumber(cancelled ? roles.cancel : roles.ok), input: value ?? '' };
    },
  };
}
