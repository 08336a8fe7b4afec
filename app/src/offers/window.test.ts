/*
 * Replays shop choices, pull-ups and pull-downs against the pure paging functions and compares
 * offset, page and window after each step. The walk helper holds page and window, asks a step
 * function where to load, makes up the answer and feeds it to the matching window function. Offers
 * are numbered from 1, so a window reads as runs of positions. Step and scroll functions are also
 * checked directly.
 */
import { describe, expect, it } from 'vitest';
import {
  nextLoadStep,
  prevLoadStep,
  pullUpScrollTarget,
  windowAfterAppend,
  windowAfterPrepend,
  OFFERS_PER_PAGE,
} from './window';

type Step = 'choose' | 'up' | 'down';
type PastEnd = 'empty' | 'refused';

interface Outcome {
  offset: number;
  page: number;
  /** The offer positions in the window as runs, "11-25" or "21-25,11-25"; 'empty' for none. */
  window: string;
}

function runs(positions: number[]): string {
  const parts: string[] = [];
  let start = 0;
  // Goes one past the last index so the final run is closed too: 21 to 25 followed by 11 to 25
  // breaks at the 11 and gives "21-25,11-25".
  for (let i = 1; i <= positions.length; i++) {
    if (i < positions.length && positions[i] === positions[i - 1] + 1) continue;
    parts.push(`${positions[start]}-${positions[i - 1]}`);
    start = i;
  }
  return parts.length ? parts.join(',') : 'empty';
}

/** Walks the window through the steps against a shop of `total` offers, each load answered. */
function walk(
  total: number,
  steps: Step[],
  options: { pastEnd?: PastEnd; failing?: number[] } = {},
): Outcome[] {
  let page = 5; // any page: a shop choice starts at 0
  let window: number[] = [];
  const answer = (offset: number): number[] | null => {
    if (offset >= total && options.pastEnd === 'refused') return null;
    // The outer clamp prevents a negative length: of 25 offers, offset 20 gives 21 to 25 and
    // offset 30 gives an empty array, which still counts as an answer.
    return Array.from(
      { length: Math.max(0, Math.min(OFFERS_PER_PAGE, total - offset)) },
      (_, i) => offset + i + 1,
    );
  };
  return steps.map((step, index) => {
    const refused = options.failing?.includes(index);
    let offset: number;
    if (step === 'up') {
      const next = nextLoadStep(page);
      offset = next.offset;
      // Page moves whether or not the load succeeds, and the append below is given the page
      // already moved.
      page = next.pageAfter;
      const fresh = refused ? null : answer(offset);
      if (fresh) window = windowAfterAppend(window, fresh, page).kept;
    } else {
      if (step === 'choose') page = 0;
      const prev = prevLoadStep(page);
      if (prev.emptyFirst) window = [];
      offset = prev.offset;
      page = prev.pageAfter;
      const fresh = refused ? null : answer(offset);
      // Unlike a failed pull-up, a failed load here discards the window.
      window = fresh ? windowAfterPrepend(window, fresh).kept : [];
    }
    return { offset, page, window: runs(window) };
  });
}

describe('offer window arithmetic', () => {
  it('follows the worked sequence of a long shop', () => {
    expect(walk(50, ['choose', 'up', 'up', 'down', 'down'])).toEqual([
      { offset: 0, page: 0, window: '1-10' },
      { offset: 10, page: 1, window: '1-20' },
      { offset: 20, page: 2, window: '11-30' },
      { offset: 0, page: 1, window: '1-20' },
      { offset: 0, page: 0, window: '1-10' },
    ]);
    expect(walk(50, ['choose', 'up', 'up', 'up', 'down']).slice(3)).toEqual([
      { offset: 30, page: 3, window: '21-40' },
      { offset: 10, page: 2, window: '11-30' },
    ]);
  });

  // An empty answer is still appended, and from page 2 on each append cuts ten tiles: 11-25
  // becomes 21-25, then nothing. A refused one skips the append, so the final pull-down puts 21-25
  // in front of an unmoved 11-25.
  it.each([
    {
      name: 'an empty page past the end drops a page per pull-up',
      pastEnd: 'empty' as const,
      expected: ['1-10', '1-20', '11-25', '21-25', 'empty', '21-25'],
      pages: [0, 1, 2, 3, 4, 3],
      offsets: [0, 10, 20, 30, 40, 20],
    },
    {
      name: 'a refused page past the end leaves the window while page moves on',
      pastEnd: 'refused' as const,
      expected: ['1-10', '1-20', '11-25', '11-25', '11-25', '21-25,11-25'],
      pages: [0, 1, 2, 3, 4, 3],
      offsets: [0, 10, 20, 30, 40, 20],
    },
  ])('end of a 25-offer shop: $name', ({ pastEnd, expected, pages, offsets }) => {
    const outcomes = walk(25, ['choose', 'up', 'up', 'up', 'up', 'down'], { pastEnd });
    expect(outcomes.map((o) => o.window)).toEqual(expected);
    expect(outcomes.map((o) => o.page)).toEqual(pages);
    expect(outcomes.map((o) => o.offset)).toEqual(offsets);
  });

  it('a failed pull-down empties the window, and the next pull-up cannot refill it', () => {
    // Step 3 leaves page 1 with no tiles. The next pull-up reaches page 2, so its ten fresh
    // offers, 21 to 30, are themselves cut as the oldest page.
    const outcomes = walk(50, ['choose', 'up', 'up', 'down', 'up', 'down'], { failing: [3] });
    expect(outcomes.slice(3)).toEqual([
      { offset: 0, page: 1, window: 'empty' },
      { offset: 20, page: 2, window: 'empty' },
      { offset: 0, page: 1, window: '1-10' },
    ]);
  });

  it('a pull-down from pages 0 and 1 restarts at page 0; from 2 on it asks for the page before the window', () => {
    expect([0, 1, 2, 3, 7].map(prevLoadStep)).toEqual([
      { emptyFirst: true, offset: 0, pageAfter: 0 },
      { emptyFirst: true, offset: 0, pageAfter: 0 },
      { emptyFirst: false, offset: 0, pageAfter: 1 },
      { emptyFirst: false, offset: 10, pageAfter: 2 },
      { emptyFirst: false, offset: 50, pageAfter: 6 },
    ]);
  });

  // Tiles are halved and rounded up to rows: 15 tiles make 8 rows of 100, giving 10 + 400. The
  // result is not clamped, so 5 tiles scroll to 400 although bottom is 300; 0 tiles return top
  // without a division by zero.
  it.each([
    { tiles: 20, top: 0, bottom: 1000, expected: 400 },
    { tiles: 15, top: 10, bottom: 810, expected: 10 + 4 * (800 / 8) },
    { tiles: 5, top: 0, bottom: 300, expected: 400 },
    { tiles: 0, top: 0, bottom: 0, expected: 0 },
  ])('a pull-up with $tiles tiles left scrolls to $expected', ({ tiles, top, bottom, expected }) => {
    expect(pullUpScrollTarget(top, bottom, tiles)).toBe(expected);
  });
});
