import { platform } from '../platform';

/** Shows an alert. One that cannot be shown is logged: the step that asked for it goes on either way. */
export function showAlert(message: string, title: string): void {
  platform()
    .dialogs.alert({ message, title })
    .catch((error: unknown) => console.log(`alert failed: ${String(error)}`));
}
