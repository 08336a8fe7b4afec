import { platform } from '../platform';
import { redirectLink } from '../backend/endpoints';
import { TrackAView } from '../shared/tracking';
import { changePage } from '../ui/screens';
import './linkscreen.css';

/** The scanned link screen: a scanned link is only opened by a tap, through the backend's redirect. */

export const LINK_SENTENCE = 'Sie haben eine URL gescannt. Klicken Sie hier um dem Link zu folgen:';
const WRAPPER_ID = 'link-item-list-wrapper';

function openLink(link: string): void {
  platform()
    .browser.openSystem({ url: redirectLink(link) })
    .catch((error: unknown) => console.log(`scanned link not opened: ${String(error)}`));
}

function linkBlock(link: string, text: string | undefined): HTMLElement {
  const block = document.createElement('div');
  block.className = 'link-block';
  const sentence = document.createElement('p');
  sentence.className = 'link-sentence';
  sentence.textContent = text ?? LINK_SENTENCE;
  // The scanned text is shown as it is, never read as markup.
  const row = document.createElement('a');
  row.className = 'link-row';
  row.href = redirectLink(link);
  row.textContent = link;
  row.dir = 'auto';
  row.addEventListener('click', (event) => {
    event.preventDefault();
    openLink(link);
  });
  block.append(sentence, row);
  return block;
}

/** Shows the link screen for a scanned link; `text` stands in place of the fixed sentence when given. */
export function linkdetected(link: string, text?: string): void {
  TrackAView('LinkSeite');
  const block = linkBlock(link, text);
  changePage('sanner-link-screen', { replace: true });
  document.getElementById(WRAPPER_ID)?.replaceChildren(block);
}
