/**
 * For the search tests: the app's page, a fresh in-memory `productsdb`, the platform double and
 * settings pointing at a backend that the double answers.
 */
import { resetIndicators } from '../ui/indicators';
import { loadAppPage } from '../ui/pageFixture';
import { applySettings } from '../backend/settings';
import { openDatabase, useMemoryDatabases, type Row, type SqlValue } from '../db';
import { usePlatform } from '../platform';
import { createTestPlatform, flush, type TestPlatform, type TestPlatformOptions } from '../platform/testing';
import { resetScreens } from '../ui/screens';
import { resetScrollViews } from '../ui/scrollview';
import { resetSearchRun } from './run';
import { openSearchDatabase, resetSearchStore, SEARCH_DATABASE } from './store';

export const BACKEND = 'http://backend.test';
export const AFFILINET = 'http://affilinet.test';
export const CLICK_HOST = 'http://click.test';

export const TEST_SETTINGS = {
  serviceBaseUrl: BACKEND,
  affilinetHost: AFFILINET,
  affilinetPublisherId: '123456',
  affilinetPassword: 'abcdefghij0123456789',
  clickRedirectHost: CLICK_HOST,
  clickP: '12345',
  clickA: '1234567',
  clickG: '12345678',
  clickKpartnerid: '87654321',
};

/** A fresh search world for one test. */
export function setUpSearch(options: TestPlatformOptions = {}): TestPlatform {
  loadAppPage();
  resetScreens();
  resetScrollViews();
  resetIndicators();
  resetSearchRun();
  resetSearchStore();
  useMemoryDatabases();
  applySettings(TEST_SETTINGS);
  const t = createTestPlatform(options);
  usePlatform(t.platform);
  openSearchDatabase();
  return t;
}

/** Reads the search database directly, after every transaction issued before. */
export function query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return openDatabase(SEARCH_DATABASE).execute(sql, params);
}

/** Lets the chains of statements and handlers that can run now run to their end. */
export async function settle(rounds = 8): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    await query('SELECT 1');
    await flush();
  }
}

export async function offerRows(): Promise<Row[]> {
  return query('SELECT * FROM PRODUCTS5 ORDER BY rowid');
}

/** Inserts rows as stored values, bypassing the clean-ups. */
export async function insertOffers(rows: Partial<Record<string, SqlValue>>[]): Promise<void> {
  const columns = [
    'product',
    'merchant',
    'description',
    'preis',
    'image',
    'link',
    'entfernung',
    'quelle',
    'versand',
  ];
  for (const row of rows) {
    await query(
      `INSERT INTO PRODUCTS5 (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => row[c] ?? null),
    );
  }
}

export function listItems(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#offerslist > li'));
}

/** Each tile as "kind|name|price box second line|price|merchant"; the spacer as "spacer". */
export function listSummary(): string[] {
  return listItems().map((li) => {
    if (li.classList.contains('search-spacer')) return 'spacer';
    const kind = li.classList.contains('search-tile-local') ? 'local' : 'online';
    const text = (selector: string) => li.querySelector(selector)?.textContent ?? '';
    return [
      kind,
      text('.search-tile-name'),
      text('.search-tile-box-bottom'),
      text('.search-tile-price'),
      text('.search-tile-merchant'),
    ].join('|');
  });
}

/** The names of the tiles, top to bottom. */
export function tileNames(): string[] {
  return Array.from(document.querySelectorAll('#offerslist .search-tile-name')).map(
    (n) => n.textContent ?? '',
  );
}
