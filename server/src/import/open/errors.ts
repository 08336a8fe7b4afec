import type { OpenReport } from './report';

/**
 * An open-data file that cannot be imported at all: not of the kind (wrong format or header), cut off,
 * or with too many bad elements. Nothing of it is written. `report` holds the counts when they exist.
 */
// the one error class: readers throw it deep inside a stream and the runner tells it apart with instanceof
// eslint-disable-next-line no-restricted-syntax
export class OpenFormatError extends Error {
  readonly report: OpenReport | undefined;

  constructor(message: string, report?: OpenReport) {
    super(message);
    this.name = 'OpenFormatError';
    this.report = report;
  }
}
