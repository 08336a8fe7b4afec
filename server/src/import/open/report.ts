/** Over this share of bad elements (skipped / (accepted + skipped)), the whole file is refused. */
export const MAX_BAD_SHARE = 0.05;
/** The command lists this many skipped elements with their place; the counts cover all. */
export const LISTED_SKIPS = 20;

export interface Skipped {
  reason: string;
  /** Where in the file: `osm:n123`, `line 45`, `row 12`. */
  where: string;
}

export interface OpenReport {
  accepted: number;
  /** Bad elements by reason: these count towards the 5 % rule. */
  skipped: Record<string, number>;
  /** Sound elements this kind does not take (a shop kind not listed, a river in a place file), by reason. */
  ignored: Record<string, number>;
  /** The first bad elements. */
  first: Skipped[];
  /** The rows the source holds after a finished import (fewer than accepted where ids repeat). */
  stored?: number;
}

export interface SkipLog {
  skip(reason: string, where: string): void;
  ignore(reason: string): void;
  accept(): void;
  summary(): OpenReport;
}

/** Counts what an import took and what it skipped, by reason, keeping the first few skipped. */
export function createSkipLog(): SkipLog {
  const report: OpenReport = { accepted: 0, skipped: {}, ignored: {}, first: [] };
  return {
    skip(reason, where) {
      report.skipped[reason] = (report.skipped[reason] ?? 0) + 1;
      if (report.first.length < LISTED_SKIPS) report.first.push({ reason, where });
    },
    ignore(reason) {
      report.ignored[reason] = (report.ignored[reason] ?? 0) + 1;
    },
    accept() {
      report.accepted++;
    },
    summary: () => ({
      accepted: report.accepted,
      skipped: { ...report.skipped },
      ignored: { ...report.ignored },
      first: [...report.first],
    }),
  };
}

export function skippedCount(report: OpenReport): number {
  return Object.values(report.skipped).reduce((sum, count) => sum + count, 0);
}

/** The share of bad elements; 0 for an empty file. */
export function badShare(report: OpenReport): number {
  const skipped = skippedCount(report);
  const total = report.accepted + skipped;
  return total === 0 ? 0 : skipped / total;
}

/** The report as the command prints it: the counts, each reason's count, the first skipped with their place. */
export function formatReport(report: OpenReport): string {
  const skipped = skippedCount(report);
  const ignored = Object.values(report.ignored).reduce((sum, count) => sum + count, 0);
  const out = [`${report.accepted} accepted, ${skipped} skipped as bad, ${ignored} not taken`];
  const byCount = (counts: Record<string, number>) => Object.entries(counts).sort((a, b) => b[1] - a[1]);
  for (const [reason, count] of byCount(report.skipped)) out.push(`  skipped ${count}: ${reason}`);
  for (const [reason, count] of byCount(report.ignored)) out.push(`  not taken ${count}: ${reason}`);
  if (report.first.length > 0) {
    out.push(`first ${report.first.length} skipped:`);
    for (const { reason, where } of report.first) out.push(`  ${where}: ${reason}`);
  }
  if (report.stored !== undefined && report.stored !== report.accepted)
    out.push(
      `${report.stored} ${report.stored === 1 ? 'row' : 'rows'} stored: accepted elements naming one product, or one product at one store, are one row`,
    );
  return out.join('\n');
}
