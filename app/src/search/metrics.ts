/**
 * Performance marks of a search, for the benchmark and the browser's performance panel: its start,
 * each answer of the current search as it is handled, each render when it has drawn its tiles.
 * Cleared when a search starts, so they never pile up.
 */
export const START_MARK = 'sparfalke-search-start';
export const ANSWER_MARK = 'sparfalke-search-answer';
export const DRAWN_MARK = 'sparfalke-search-drawn';

function mark(name: string, detail: Record<string, unknown>): void {
  try {
    performance.mark(name, { detail });
  } catch {
    // marks are diagnostics only
  }
}

export function clearSearchMarks(): void {
  try {
    performance.clearMarks(START_MARK);
    performance.clearMarks(ANSWER_MARK);
    performance.clearMarks(DRAWN_MARK);
  } catch {
    // marks are diagnostics only
  }
}

export function markSearchStart(statements: number): void {
  mark(START_MARK, { statements });
}

export function markSearchAnswer(source: string): void {
  mark(ANSWER_MARK, { source });
}

export function markListDrawn(detail: { render: string; tiles: number; statements: number }): void {
  mark(DRAWN_MARK, detail);
}
