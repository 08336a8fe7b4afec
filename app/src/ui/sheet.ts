/**
 * The bottom sheet the app's dialogs share: a modal dialog rising from the bottom, with its title
 * and "Schließen". Escape, "Schließen" and a tap on the backdrop close it; closed, it leaves the page.
 */
import './sheet.css';

export const SHEET_CLOSE_LABEL = 'Schließen';

/**
 * A new sheet with `id` (an earlier one of that id goes), to be filled and then shown with
 * `showSheet`; `kind` adds classes of its own beside the shared ones: `KIND-sheet`, `KIND-head`,
 * `KIND-close`.
 */
export function bottomSheet(id: string, kind: string, titleText: string): HTMLDialogElement {
  document.getElementById(id)?.remove();
  const sheet = document.createElement('dialog');
  sheet.id = id;
  sheet.className = `sheet ${kind}-sheet`;
  sheet.setAttribute('aria-labelledby', `${id}-title`);
  const head = document.createElement('div');
  head.className = `sheet-head ${kind}-head`;
  const title = document.createElement('h2');
  title.id = `${id}-title`;
  title.textContent = titleText;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = `sheet-close ${kind}-close`;
  close.textContent = SHEET_CLOSE_LABEL;
  close.addEventListener('click', () => sheet.close());
  head.append(title, close);
  sheet.append(head);
  sheet.addEventListener('close', () => sheet.remove());
  // a tap on the backdrop (outside the sheet's box) closes it too
  sheet.addEventListener('click', (event) => {
    if (event.target === sheet) sheet.close();
  });
  return sheet;
}

/** Puts the filled sheet on the page as a modal dialog. */
export function showSheet(sheet: HTMLDialogElement): void {
  document.body.append(sheet);
  sheet.showModal();
}
