/**
 * What the price history shows: the lowest and the highest price of the period written out, a line
 * chart of the lowest price per day with today's marked, and the same numbers as a table for
 * screen readers. The chart library loads when the first chart is drawn.
 */
import type { DayPrice } from './api';

export const NO_HISTORY_TEXT = 'Noch kein Preisverlauf';
export const CHART_HEIGHT = 200;
/** The service dates its days by this calendar. */
const SERVICE_TIME_ZONE = 'Europe/Berlin';

export const historyLabel = (name: string): string => `Preisverlauf für ${name}`;

/** "1,49 €" */
export function euros(price: number): string {
  return `${price.toFixed(2).replace('.', ',')} €`;
}

/** "12.11." from "2026-11-12" */
export function shortDay(day: string): string {
  const [, month, date] = day.split('-');
  return `${date}.${month}.`;
}

function longDay(day: string): string {
  return `${shortDay(day)}${day.slice(0, 4)}`;
}

export function serviceToday(now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: SERVICE_TIME_ZONE }).format(now);
}

/** The lowest and the highest point; of equal prices, the latest day. */
export function extremes(points: readonly DayPrice[]): { lowest: DayPrice; highest: DayPrice } | null {
  if (points.length === 0) return null;
  let lowest = points[0]!;
  let highest = points[0]!;
  for (const point of points) {
    if (point.price <= lowest.price) lowest = point;
    if (point.price >= highest.price) highest = point;
  }
  return { lowest, highest };
}

export function summaryLines(points: readonly DayPrice[]): string[] {
  const found = extremes(points);
  if (!found) return [NO_HISTORY_TEXT];
  // whose price it was, where the history says so
  const at = (point: DayPrice) => `${point.chain ? ` bei ${point.chain}` : ''} am ${shortDay(point.day)}`;
  return [
    `Tiefstpreis ${euros(found.lowest.price)}${at(found.lowest)}`,
    `Höchstpreis ${euros(found.highest.price)}${at(found.highest)}`,
  ];
}

function table(name: string, points: readonly DayPrice[], today: string): HTMLTableElement {
  const table = document.createElement('table');
  table.className = 'history-table';
  const caption = document.createElement('caption');
  caption.textContent = historyLabel(name);
  const head = document.createElement('thead');
  const headRow = document.createElement('tr');
  for (const title of ['Tag', 'Tiefstpreis']) {
    const cell = document.createElement('th');
    cell.scope = 'col';
    cell.textContent = title;
    headRow.append(cell);
  }
  head.append(headRow);
  const body = document.createElement('tbody');
  for (const point of points) {
    const row = document.createElement('tr');
    const day = document.createElement('th');
    day.scope = 'row';
    day.textContent = point.day === today ? `${longDay(point.day)} (heute)` : longDay(point.day);
    const price = document.createElement('td');
    price.textContent = euros(point.price);
    row.append(day, price);
    body.append(row);
  }
  table.append(caption, head, body);
  return table;
}

const seconds = (day: string): number => Date.parse(`${day}T12:00:00Z`) / 1000;

function colour(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

const features = new Map<string, boolean>();

/** Without a 2D canvas (a very old web view) the chart is left out; the lines and the table remain. */
function canDrawCanvas(): boolean {
  let known = features.get('canvas');
  if (known === undefined) {
    try {
      known = document.createElement('canvas').getContext('2d') !== null;
    } catch {
      known = false;
    }
    features.set('canvas', known);
  }
  return known;
}

/** Draws the chart into `box` in the page's colours; the table says the same for screen readers. */
async function drawChart(box: HTMLElement, points: readonly DayPrice[], today: string): Promise<void> {
  const [{ default: UPlot }] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
  const line = colour('--brand-text', '#bf360c');
  const text = colour('--text-muted', '#595959');
  const grid = colour('--line', '#e0e0e0');
  const days = points.map((point) => seconds(point.day));
  const prices = points.map((point) => point.price);
  const todays = points.map((point) => (point.day === today ? point.price : null));
  const axis = { stroke: text, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid, width: 1 } };
  new UPlot(
    {
      width: Math.max(200, box.clientWidth || 320),
      height: CHART_HEIGHT,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: true } },
      axes: [
        {
          ...axis,
          values: (_chart, ticks) =>
            ticks.map((tick) => shortDay(new Date(tick * 1000).toISOString().slice(0, 10))),
        },
        { ...axis, size: 64, values: (_chart, ticks) => ticks.map((tick) => euros(tick)) },
      ],
      series: [
        {},
        { stroke: line, width: 2, points: { show: false } },
        { stroke: line, width: 0, points: { show: true, size: 10, fill: line, stroke: line } },
      ],
    },
    [days, prices, todays],
    box,
  );
}

/** The history of `name` as the sheet and the price alerts screen show it. */
export function historyView(name: string, points: readonly DayPrice[], today = serviceToday()): HTMLElement {
  const view = document.createElement('div');
  view.className = 'history-view';
  const summary = document.createElement('div');
  summary.className = 'history-summary';
  for (const text of summaryLines(points)) {
    const line = document.createElement('p');
    line.textContent = text;
    summary.append(line);
  }
  view.append(summary);
  if (points.length === 0 || !canDrawCanvas()) {
    if (points.length > 0) view.append(table(name, points, today));
    return view;
  }
  const chart = document.createElement('div');
  chart.className = 'history-chart';
  // the table below says what the picture shows
  chart.setAttribute('aria-hidden', 'true');
  view.append(chart, table(name, points, today));
  queueMicrotask(() => {
    drawChart(chart, points, today).catch((error: unknown) =>
      console.log(`the price chart could not be drawn: ${String(error)}`),
    );
  });
  return view;
}
