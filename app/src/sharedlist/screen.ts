/**
 * The sharing part of the list screen: "Liste teilen" while the list is the device's own; for a
 * shared list its link (to hand on with the phone's share sheet, or to copy) and QR code to open on
 * another phone, "Neuen Code erzeugen" and "Liste verlassen". Above the notes, a line while the
 * shared list cannot reach the backend.
 */
import './sharedlist.css';
import { platform } from '../platform';
import { showToast } from '../ui/notice';
import { leaveSharedList, listLink, renewCode, shareList } from './membership';
import { isOffline, OFFLINE_TEXT, onSharingChanged, onStatusChanged, sharedAccess } from './sync';

export const SHARE_LABEL = 'Liste teilen';
export const RENEW_LABEL = 'Neuen Code erzeugen';
export const LEAVE_LABEL = 'Liste verlassen';
export const SHARED_TEXT =
  'Diese Liste ist geteilt. Auf einem anderen Handy den Link öffnen oder den Code scannen:';
export const SHARE_LINK_LABEL = 'Link teilen';
export const COPY_LINK_LABEL = 'Link kopieren';
export const COPIED_TEXT = 'Link kopiert';
export const NOT_COPIED_TEXT = 'Der Link wurde nicht kopiert: bitte im Feld markieren und kopieren.';
export const SHARE_MESSAGE = 'Unsere Einkaufsliste';
export const PANEL_ID = 'shared-list';
export const STATUS_ID = 'shared-list-status';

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

async function copyLink(link: string, field: HTMLInputElement): Promise<void> {
  try {
    await platform().clipboard.write({ text: link });
    showToast(COPIED_TEXT);
  } catch (error) {
    console.log(`link not copied: ${String(error)}`);
    field.focus();
    field.select();
    showToast(NOT_COPIED_TEXT);
  }
}

/** The phone's share sheet; where it fails, the link is copied instead. */
async function shareLink(link: string, field: HTMLInputElement): Promise<void> {
  try {
    await platform().share.share({ message: SHARE_MESSAGE, subject: SHARE_MESSAGE, url: link });
  } catch (error) {
    console.log(`share sheet failed: ${String(error)}`);
    await copyLink(link, field);
  }
}

/** "Link teilen" where the phone has a share sheet, "Link kopieren" where it has none. */
function linkButton(row: HTMLElement, link: string, field: HTMLInputElement): void {
  void platform()
    .share.canShare()
    .catch(() => ({ value: false }))
    .then(({ value }) =>
      row.replaceChildren(
        value
          ? button('share-list-link', SHARE_LINK_LABEL, () => shareLink(link, field))
          : button('copy-list-link', COPY_LINK_LABEL, () => copyLink(link, field)),
      ),
    );
}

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
  field.addEventListener('focus', () => field.select());
  const linkActions = document.createElement('div');
  linkActions.className = 'shared-list-actions shared-list-link-actions';
  linkButton(linkActions, link, field);
  const code = document.createElement('div');
  code.className = 'shared-list-code';
  const actions = document.createElement('div');
  actions.className = 'shared-list-actions';
  actions.append(
    button('renew-list-code', RENEW_LABEL, renewCode),
    button('leave-list', LEAVE_LABEL, leaveSharedList),
  );
  panel.replaceChildren(text, field, linkActions, code, actions);
  qrImage(link).then(
    (image) => {
      if (sharedAccess()?.secret === access.secret) code.replaceChildren(image);
    },
    (error: unknown) => console.log(`QR code not drawn: ${String(error)}`),
  );
}

function drawStatus(line: HTMLElement): void {
  const offline = isOffline();
  line.hidden = !offline;
  line.textContent = offline ? OFFLINE_TEXT : '';
}

/** Puts the sharing part below the notes of the list screen, the offline line above them, and keeps both current. */
export function bindSharedListScreen(): void {
  const area = document.getElementById('favourite-content');
  if (!area) return;
  document.getElementById(PANEL_ID)?.remove();
  document.getElementById(STATUS_ID)?.remove();
  const line = document.createElement('p');
  line.id = STATUS_ID;
  line.className = 'shared-list-status';
  line.setAttribute('role', 'status');
  area.before(line);
  onStatusChanged(() => drawStatus(line));
  drawStatus(line);
  const panel = document.createElement('section');
  panel.id = PANEL_ID;
  panel.className = 'shared-list';
  panel.setAttribute('aria-label', SHARE_LABEL);
  area.after(panel);
  onSharingChanged(() => draw(panel));
  draw(panel);
}
