/** "Preis melden": the price-tag button of result tiles and scans, and its sheet. */
export { openReportSheet, reportButton, REPORT_LABEL, type ReportedProduct } from './sheet';
