import type { WebDialogs } from '../types';

/** The web view's own plain message box and text prompt: they block until the user answers. */

async function messageBox({ message }: { message: string }): Promise<void> {
  window.alert(message);
}

async function textPrompt({
  message,
  defaultText,
}: {
  message: string;
  defaultText: string;
}): Promise<{ value: string | null }> {
  return { value: window.prompt(message, defaultText) };
}

export const webPlainDialogs: WebDialogs = { messageBox, textPrompt };
