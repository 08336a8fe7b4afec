/** The weekly-offer line under each open note a current offer of the city matches; a tap opens the offer. */
import { redirectLink } from '../backend/endpoints';
import { platform } from '../platform';
import { matchNotes, offerLineText } from './offerMatch';
import { cityOffers } from './weekly';

const TODAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' });

function openOffer(url: string): void {
  platform()
    .browser.openSystem({ url: redirectLink(url) })
    .catch((error: unknown) => console.log(`the offer could not be opened: ${String(error)}`));
}

/** Adds the lines to the drawn rows of `area` while `current()` says the drawing is still the last one. */
export function showWeeklyOffers(area: HTMLElement, current: () => boolean): void {
  const today = TODAY.format(platform().timers.now());
  cityOffers(today).then(
    (offers) => {
      if (!current() || offers.length === 0) return;
      const rows = [...area.querySelectorAll<HTMLElement>('.shopping-row:not(.done)')];
      const matches = matchNotes(
        rows.map((row) => row.dataset.note ?? ''),
        offers,
      );
      for (const row of rows) {
        const offer = matches.get(row.dataset.note ?? '');
        if (!offer) continue;
        const line = document.createElement('button');
        line.type = 'button';
        line.className = 'shopping-offer';
        line.textContent = offerLineText(offer, today);
        line.dir = 'auto';
        line.addEventListener('click', () => openOffer(offer.url));
        row.append(line);
      }
    },
    (error: unknown) => console.log(`weekly offers for the list not loaded: ${String(error)}`),
  );
}
