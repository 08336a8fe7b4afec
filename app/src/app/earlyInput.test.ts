/*
 * Tries the keeper on a small page: input is sent before the handlers are bound, then the ready
 * attribute is set on the root element and the recorded order is compared. The keeper must be
 * installed before any input is sent, and the handover needs a flush, because a mutation observer
 * reports after the running code has ended.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keepEarlyInput, READY_ATTRIBUTE } from './earlyInput';

/**
 * A timer task runs after pending microtasks, and mutation observer callbacks are among those.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page with two buttons and a text box whose handlers record what reached them. */
function page(): { seen: string[]; menu: HTMLButtonElement; tile: HTMLButtonElement; box: HTMLInputElement } {
  // The attribute sits on the root element and outlives the new body; left over from an earlier
  // case, it would make the keeper return at once.
  document.documentElement.removeAttribute(READY_ATTRIBUTE);
  document.body.innerHTML =
    '<button id="menu"><img alt=""></button><button id="tile">Liste</button><input id="box">';
  const seen: string[] = [];
  const menu = document.getElementById('menu') as HTMLButtonElement;
  const tile = document.getElementById('tile') as HTMLButtonElement;
  const box = document.getElementById('box') as HTMLInputElement;
  return { seen, menu, tile, box };
}

function wire(p: ReturnType<typeof page>): void {
  p.menu.addEventListener('click', () => p.seen.push('menu'));
  p.tile.addEventListener('click', () => p.seen.push('tile'));
  // Records the box's value at the moment the handler runs, so a replayed key shows the text
  // present at replay.
  p.box.addEventListener('keydown', (event) => p.seen.push(`key ${event.key} ${p.box.value}`));
}

/**
 * Returns false when the event was cancelled, which is how a held key shows.
 */
const key = (target: Element, name: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

describe('input before the app is wired', () => {
  let p: ReturnType<typeof page>;
  beforeEach(() => {
    p = page();
    keepEarlyInput(document);
  });

  it('is held, then handed to the wired app in its order, each once', async () => {
    // The tap lands on the image inside the button; the keeper holds it for the enclosing button,
    // so the replay still reaches menu.
    p.menu.querySelector('img')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    p.box.value = 'Kaffee';
    key(p.box, 'Enter');
    p.tile.click();
    // half-wired: a handler bound before the mark sees nothing yet
    wire(p);
    expect(p.seen).toEqual([]);
    document.documentElement.setAttribute(READY_ATTRIBUTE, '');
    await flush();
    expect(p.seen).toEqual(['menu', 'key Enter Kaffee', 'tile']);
    // later input goes straight to the app, and nothing is handed over twice
    p.menu.click();
    // Setting the attribute again is a new mutation, but the observer disconnected after the first
    // handover.
    document.documentElement.setAttribute(READY_ATTRIBUTE, 'again');
    await flush();
    expect(p.seen).toEqual(['menu', 'key Enter Kaffee', 'tile', 'menu']);
  });

  it('lets typing through, holds Escape anywhere and Enter only in a text box', async () => {
    wire(p);
    const typed = key(p.box, 'a');
    const escape = key(p.menu, 'Escape');
    const enterOnButton = key(p.menu, 'Enter');
    expect([typed, escape, enterOnButton]).toEqual([true, false, true]);
    // The entry ends in a space because the box is still empty: dispatching a key event types
    // nothing.
    expect(p.seen).toEqual(['key a ']);
  });

  it('drops a held tap on a button that left the page', async () => {
    p.tile.click();
    // Removed after the tap was held, so the replay finds the target disconnected and skips it.
    p.tile.remove();
    wire(p);
    document.documentElement.setAttribute(READY_ATTRIBUTE, '');
    await flush();
    expect(p.seen).toEqual([]);
  });
});

// Stands outside the group so that no keeper is installed before the attribute is set; the click
// then reaches its handler at once, without a flush.
it('holds nothing when the app is wired already', () => {
  const p = page();
  document.documentElement.setAttribute(READY_ATTRIBUTE, '');
  keepEarlyInput(document);
  wire(p);
  p.menu.click();
  expect(p.seen).toEqual(['menu']);
});
