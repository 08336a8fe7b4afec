import { readFileSync, writeFileSync } from 'node:fs';

const START = '<!-- figures of the last run: start -->';
const END = '<!-- figures of the last run: end -->';

/**
 * Writes a run's figures into the benchmark's README, between the two markers (added at its end the
 * first time), with the date of the run. Other helpers' runs on the same machine make them noisy:
 * compare figures of one run with each other.
 */
export function writeFigures(readme: string, lines: readonly string[]): void {
  const text = readFileSync(readme, 'utf8');
  // blank lines around the text, as Prettier writes Markdown
  const block = [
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
      ? text.slice(0, start) + block + text.slice(end + END.length)
      : `${text.trimEnd()}\n\n## Last run\n\n${block}\n`;
  writeFileSync(readme, next);
}
