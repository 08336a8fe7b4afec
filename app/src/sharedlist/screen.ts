/**
 * The sharing part of the list screen: "Liste teilen" while the list is the device's own; for a
 * shared list its link and QR code to open on another phone, "Neuen Code erzeugen" and "Liste verlassen".
 */
import './sharedlist.css';
import { leaveSharedList, listLink, onSharingChanged, renewCode, shareList, sharedAccess } from './sync';

export const SHARE_LABEL = 'Liste teilen';
export const RENEW_LABEL = 'Neuen Code erzeugen';
export const LEAVE_LABEL = 'Liste verlassen';
export const SHARED_TEXT =
  'Diese Liste ist geteilt. Auf einem anderen Handy den Link öffnen oder den Code scannen:';
/**
 * Also how bindSharedListScreen finds a panel from an earlier call.
 */
export const PANEL_ID = 'shared-list';

/**
 * The button stays disabled until run settles, so a second tap cannot start the same action again.
 * The actions passed in catch their request errors themselves.
 */
function button(id: string, label: string, run: () => Promise<void>): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.id = id;
  element.className = 'shared-list-button';
  element.textContent = label;
  element.addEventListener('click', () => {
    element.disabled = true;
    void run().finally(() => {
      // Needed after a failure, when the panel is not redrawn and this same button stays on the
      // screen.
      element.disabled = false;
    });
  });
  return element;
}

async function qrImage(link: string): Promise<HTMLImageElement> {
  // Loaded on demand, so a device that has not shared its list does not load the library for this
  // panel.
  const { default: QRCode } = await import('qrcode');
  const image = document.createElement('img');
  image.className = 'shared-list-qr';
  image.alt = 'QR-Code der geteilten Liste';
  image.width = 220;
  image.height = 220;
  // Drawn at 440 pixels for an image shown at 220, two per CSS pixel, which keeps the code sharp
  // on dense screens.
  image.src = await QRCode.toDataURL(link, { margin: 2, width: 440, errorCorrectionLevel: 'M' });
  return image;
}

/**
 * Rebuilds the whole panel from sharedAccess, so it can be called after any change without knowing
 * what changed.
 */
function draw(panel: HTMLElement): void {
  const access = sharedAccess();
  if (!access) {
    panel.replaceChildren(button('share-list', SHARE_LABEL, shareList));
    return;
  }
  const link = listLink(access);
  const text = document.createElement('p');
  text.textContent = SHARED_TEXT;
  const field = document.createElement('input');
  field.type = 'text';
  field.readOnly = true;
  field.id = 'shared-list-link';
  field.className = 'shared-list-link';
  field.value = link;
  field.setAttribute('aria-label', 'Link zur geteilten Liste');
  // Focusing the field selects the whole link, ready to copy.
  field.addEventListener('focus', () => field.select());
  // Stays empty until the QR code is made; the link above it is usable meanwhile.
  const code = document.createElement('div');
  code.className = 'shared-list-code';
  const actions = document.createElement('div');
  actions.className = 'shared-list-actions';
  actions.append(
    button('renew-list-code', RENEW_LABEL, renewCode),
    button('leave-list', LEAVE_LABEL, leaveSharedList),
  );
  panel.replaceChildren(text, field, code, actions);
  qrImage(link).then(
    (image) => {
      // The list may have been left or its code renewed while the image was made. Comparing the
      // secret drops an image of a code that is no longer current.
      if (sharedAccess()?.secret === access.secret) code.replaceChildren(image);
    },
    (error: unknown) => console.log(`QR code not drawn: ${String(error)}`),
  );
}

/** Puts the sharing part below the notes of the list screen and keeps it current. */
export function bindSharedListScreen(): void {
  const area = document.getElementById('favourite-content');
  if (!area) return;
  // A second call replaces the earlier panel instead of adding another with the same id.
  document.getElementById(PANEL_ID)?.remove();
  const panel = document.createElement('section');
  panel.id = PANEL_ID;
  panel.className = 'shared-list';
  panel.setAttribute('aria-label', SHARE_LABEL);
  area.after(panel);
  // onSharingChanged keeps a single listener, so binding again also detaches the previous panel's
  // redraw.
  onSharingChanged(() => draw(panel));
  // The listener hears later changes only, so the present state is drawn here.
  draw(panel);
}
