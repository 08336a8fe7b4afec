import type { NativeDialogs, WebDialogs } from '../types';
import { createWaiters } from './waiters';

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'messageBox' | 'textPrompt';

/** A dialog as the app asked for it. Web dialogs have no title and no buttons of the app's choosing. */
export interface ShownDialog {
  kind: DialogKind;
  message: string;
  title?: string;
  buttonLabels?: string[];
  defaultText?: string;
}

/**
 * What the user did: the 1-based button pressed (0: closed without one) and the text entered.
 * For a text prompt, 0 cancels (null) and any button takes `input` (the default text when absent).
 */
export interface DialogAnswer {
  buttonIndex: number;
  input?: string;
}

export type AutoAnswer = (dialog: ShownDialog) => DialogAnswer | undefined;

export interface DialogControl {
  /** Every dialog asked for, in order. */
  readonly shown: ShownDialog[];
  /** Dialogs waiting for the user, oldest first. */
  readonly open: readonly ShownDialog[];
  /** A rule that answers each later dialog at once; undefined from it leaves that one open. */
  autoAnswer(rule: AutoAnswer | null): void;
  /** Answers the oldest open dialog. */
  answer(buttonIndex: number, input?: string): void;
}

export function fakeDialogs(record: (kind: DialogKind, options: unknown) => void): {
  dialogs: NativeDialogs;
  webDialogs: WebDialogs;
  control: DialogControl;
} {
  const waiters = createWaiters<ShownDialog, DialogAnswer>();
  const shown: ShownDialog[] = [];
  const state: { rule: AutoAnswer | null } = { rule: null };

  function ask(dialog: ShownDialog, options: unknown): Promise<DialogAnswer> {
    shown.push(dialog);
    record(dialog.kind, options);
    const { promise, waiter } = waiters.wait(dialog);
    const auto = state.rule?.(dialog);
    if (auto) waiter.resolve(auto);
    return promise;
  }

  const dialogs: NativeDialogs = {
    alert: async (o) => {
      await ask(
        { kind: 'alert', message: o.message, title: o.title, buttonLabels: [o.buttonTitle || 'OK'] },
        o,
      );
    },
    confirm: async (o) => {
      const { buttonIndex } = await ask(
        { kind: 'confirm', message: o.message, title: o.title, buttonLabels: o.buttonLabels },
        o,
      );
      return { buttonIndex };
    },
    prompt: async (o) => {
      const defaultText = o.defaultText ?? '';
      const dialog = {
        kind: 'prompt' as const,
        message: o.message,
        title: o.title,
        buttonLabels: o.buttonLabels,
        defaultText,
      };
      const { buttonIndex, input } = await ask(dialog, o);
      return { buttonIndex, input: input ?? defaultText };
    },
  };

  const webDialogs: WebDialogs = {
    messageBox: async (o) => {
      await ask({ kind: 'messageBox', message: o.message }, o);
    },
    textPrompt: async (o) => {
      const { buttonIndex, input } = await ask(
        { kind: 'textPrompt', message: o.message, defaultText: o.defaultText },
        o,
      );
      return { value: buttonIndex === 0 ? null : (input ?? o.defaultText) };
    },
  };

  const control: DialogControl = {
    shown,
    get open() {
      return waiters.open.map((w) => w.options);
    },
    autoAnswer: (rule) => {
      state.rule = rule;
    },
    answer: (buttonIndex, input) => waiters.oldest('dialog').resolve({ buttonIndex, input }),
  };
  return { dialogs, webDialogs, control };
}
