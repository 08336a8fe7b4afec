/**
 * Taps and keys that come before the app is wired. The home screen is in the page's HTML and paints
 * long before the app's code has run; this keeper runs inline in the page, ahead of that first paint.
 * It holds every tap on a button and every Enter in a text box (and Escape anywhere) away from the
 * page until <html> gets `data-ready`, then hands them to the wired app in their order, each once.
 * A held event is stopped where it is caught, so no half-wired handler sees it as well.
 *
 * Built into the page as a script of its own (see the app's Vite config): it must import nothing.
 */

export const READY_ATTRIBUTE = 'data-ready';

type Held = { kind: 'tap'; target: HTMLElement } | { kind: 'key'; target: Element; key: string };

export function keepEarlyInput(doc: Document): void {
  const root = doc.documentElement;
  if (root.hasAttribute(READY_ATTRIBUTE)) return;
  const held: Held[] = [];

  const onClick = (event: MouseEvent): void => {
    // a replayed tap comes from the element's own click(), after the keeper has gone
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push({ kind: 'tap', target });
  };

  const onKey = (event: KeyboardEvent): void => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // Enter on a button is the browser's own tap, which is held as a tap
    const inBox = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
    if (!(event.key === 'Escape' || (event.key === 'Enter' && inBox))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push({ kind: 'key', target, key: event.key });
  };

  const replay = (): void => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('keydown', onKey, true);
    for (const input of held.splice(0)) {
      if (!input.target.isConnected) continue;
      if (input.kind === 'tap') input.target.click();
      else {
        const options = { key: input.key, code: input.key, bubbles: true, cancelable: true };
        input.target.dispatchEvent(new KeyboardEvent('keydown', options));
      }
    }
  };

  doc.addEventListener('click', onClick, true);
  doc.addEventListener('keydown', onKey, true);
  const observer = new MutationObserver(() => {
    if (!root.hasAttribute(READY_ATTRIBUTE)) return;
    observer.disconnect();
    replay();
  });
  observer.observe(root, { attributes: true, attributeFilter: [READY_ATTRIBUTE] });
}
