import { readFileSync, writeFileSync } from 'node:fs';

const markers = (block: string | undefined) =>
  block === undefined
    ? { START: '<!-- figures of the last run: start -->', END: '<!-- figures of the last run: end -->' }
    : { START: `<!-- figures of ${block}: start -->`, END: `<!-- figures of ${block}: end -->` };

/**
 * Writes a run's figures into the benchmark's README, between the two markers (added at its end the
 * first time), with the date of the run. Other helpers' runs on the same machine make them noisy:
 * compare figures of one run with each other. Two benchmarks sharing a README name their `block`.
 */
export function writeFigures(readme: string, lines: readonly string[], block?: string): void {
  const { START, END } = markers(block);
  const text = readFileSync(readme, 'utf8');
  // blank lines around the text, as Prettier writes Markdown
  const figures = [
    START,
    '',
    `Last run: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, written by the benchmark itself.`,
    '',
    '```',
    ...lines,
    '```',
    '',
    END,
  ].join('\n');
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  const next =
    start >= 0 && end > start
      ? text.slice(0, start) + figures + text.slice(end + END.length)
      : `${text.trimEnd()}\n\n## Last run${block === undefined ? '' : ` of ${block}`}\n\n${figures}\n`;
  writeFileSync(readme, next);
}
