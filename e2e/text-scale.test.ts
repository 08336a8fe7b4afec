/**
 * Text at 200 %, as a phone's font setting scales it in the web view: on the home screen, the
 * results with the sort menu, the shopping list and the map, no text is cut off or drawn over
 * another, and what no longer fits on the screen can be scrolled to.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBackend } from './support';

const BERLIN = { geolocation: { latitude: 52.535438, longitude: 13.404488 } };
/**
 * Not looked at: a description ends where its box does and a name after two lines, on purpose, at
 * any size; spacers show no text; the map library draws its own controls.
 */
const TRUNCATED = [
  '.search-tile-description',
  '.store-description',
  '.search-tile-name',
  '.search-spacer',
  '.store-spacer',
  '.leaflet-control-container',
].join(', ');

const env = useBackend();

/**
 * Doubles every font size and fixed line height in the page, as the web view's text zoom does
 * (it scales both). Elements drawn later keep their size: call it again once they are drawn.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('#app *:not([data-text-doubled])'));
    const styles = all.map((element) => {
      const style = getComputedStyle(element);
      return { size: parseFloat(style.fontSize), line: style.lineHeight };
    });
    all.forEach((element, i) => {
      const { size, line } = styles[i];
      element.dataset.textDoubled = '';
      element.style.fontSize = `${size * 2}px`;
      if (line.endsWith('px')) element.style.lineHeight = `${parseFloat(line) * 2}px`;
    });
  });
}

/** Texts shown in `scope` that a box with hidden overflow cuts, or that overlap another text. */
function textFaults(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ({ scope, truncated }) => {
      const roots = Array.from(document.querySelectorAll<HTMLElement>(scope));
      const texts: { label: string; box: DOMRect; element: HTMLElement }[] = [];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const element = node.parentElement;
          if (!element || !node.textContent?.trim() || element.closest(truncated)) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          if (box.width < 1 || box.height < 1) continue;
          if (getComputedStyle(element).visibility === 'hidden') continue;
          texts.push({ label: node.textContent.trim().slice(0, 30), box, element });
        }
      }
      const faults: string[] = [];
      const EPS = 1;
      const clips = (value: string) => value === 'hidden' || value === 'clip';
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';
      for (const { label, box, element } of texts) {
        // a box that scrolls brings its text into view: the boxes around it cut nothing in that direction
        let alongX = true;
        let alongY = true;
        for (let up: HTMLElement | null = element; up && (alongX || alongY); up = up.parentElement) {
          const style = getComputedStyle(up);
          const frame = up.getBoundingClientRect();
          const cutX =
            alongX &&
            clips(style.overflowX) &&
            (box.left < frame.left - EPS || box.right > frame.right + EPS);
          const cutY =
            alongY &&
            clips(style.overflowY) &&
            (box.top < frame.top - EPS || box.bottom > frame.bottom + EPS);
          if (cutX || cutY) {
            faults.push(`"${label}" cut by ${up.id || up.className}`);
            break;
          }
          if (scrolls(style.overflowX)) alongX = false;
          if (scrolls(style.overflowY)) alongY = false;
        }
      }
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i].box;
          const b = texts[j].box;
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > EPS && h > EPS) faults.push(`"${texts[i].label}" over "${texts[j].label}"`);
        }
      }
      return faults;
    },
    { scope, truncated: TRUNCATED },
  );
}

/** Scrolls the screen's content to its end: nothing below stays out of reach. */
async function scrollsToEnd(page: Page, content: string): Promise<boolean> {
  return page.locator(content).evaluate((box) => {
    box.scrollTop = box.scrollHeight;
    return Math.abs(box.scrollTop + box.clientHeight - box.scrollHeight) <= 1;
  });
}

const tile = (page: Page, label: string) =>
  page.locator('#index .home-tile', { hasText: new RegExp(`^${label}$`) });

describe('text at 200 %', () => {
  it('the home screen cuts no tile and can be scrolled to its last tile', async () => {
    const { page } = await env.open(BERLIN);
    await doubleText(page);
    expect(await textFaults(page, '#index')).toEqual([]);
    expect(await scrollsToEnd(page, '#index > .content')).toBe(true);
    await tile(page, 'Feedback').scrollIntoViewIfNeeded();
    expect(await tile(page, 'Feedback').isVisible()).toBe(true);
  });

  it('the result tiles and the sort menu grow with their text', async () => {
    const { page } = await env.open(BERLIN);
    await page.fill('#serachtext', 'Kaffee');
    await page.press('#serachtext', 'Enter');
    await page.locator('#offerslist .search-tile').nth(2).waitFor();
    await doubleText(page);
    expect(await textFaults(page, '#offers')).toEqual([]);
    await page.locator('#sortieren').click();
    expect(await textFaults(page, '#header-menu1')).toEqual([]);
  });

  it('the shopping list and the map screen with its store list', async () => {
    const { page } = await env.open(BERLIN);
    await tile(page, 'Liste').click();
    await page.fill('#shopping-item', 'Milch');
    await page.click('#shopping-add');
    await page.fill('#shopping-item', 'Vollkornbrot vom Bäcker');
    await page.click('#shopping-add');
    await page.locator('#favourite-content .shopping-row').nth(1).waitFor();
    await doubleText(page);
    expect(await textFaults(page, '#fav-item-screen')).toEqual([]);

    await page.locator('#fav-item-screen .menu-button').click();
    expect(await textFaults(page, '#header-menu')).toEqual([]);
    await page.locator('#header-menu .menu-entry', { hasText: /^Umgebung$/ }).click();
    await page.locator('#locationlist .store-row').first().waitFor();
    await doubleText(page);
    expect(await textFaults(page, '#basic_map')).toEqual([]);
  });
});
