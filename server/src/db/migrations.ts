/*
 * Holds the SQLite schema as an ordered list of SQL steps and brings an open better-sqlite3
 * connection up to the last of them. The database itself remembers how far it got: the number
 * stored in it is compared with the list, and just the steps above it run, in list order. Each
 * step stores its own number as it commits, so a later call picks up where the last one ended.
 * Everything here is synchronous and blocks the thread until the schema is ready.
 */
import type { Db } from './open';

/** Numbered schema steps; the database's user_version holds the last one applied. Never edit a released step. */
export interface Migration {
  /**
   * Must be a whole number above 0 and rise along the list. With the order 1, 3, 2 a new database
   * would end at 2, and the next call would run step 3 again and fail on tables that exist.
   */
  version: number;
  name: string;
  /**
   * May hold several statements, but no placeholders and no BEGIN or COMMIT, since it runs inside
   * a transaction. Foreign key enforcement cannot be switched off there either: with it on,
   * dropping cities to rebuild it would also delete the rows of city_shops and weekly_offers
   * through ON DELETE CASCADE.
   */
  sql: string;
}

/**
 * Schema changes go at the end under the next number. A database already at 4 skips all four
 * steps, so an edit inside one would reach new databases only and leave the two with different
 * tables.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'catalogue, stores and weekly offers',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;

      CREATE TABLE cities (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        lat REAL,
        lng REAL,
        -- 0 for the pseudo city "All" that holds the deals: never offered in the city list
        listed INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE shops (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);

      -- which shops have weekly offers in which city
      CREATE TABLE city_shops (
        city_id INTEGER NOT NULL REFERENCES cities (id) ON DELETE CASCADE,
        shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
        PRIMARY KEY (city_id, shop_id)
      ) WITHOUT ROWID;

      CREATE TABLE stores (
        id INTEGER PRIMARY KEY,
        local_id TEXT NOT NULL UNIQUE,
        location_name TEXT NOT NULL,
        street_name TEXT NOT NULL,
        street_number TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
        lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
        city_id INTEGER REFERENCES cities (id) ON DELETE SET NULL,
        origin TEXT NOT NULL
      );
      -- the nearby-stores query scans a latitude band of this index and filters longitude inside it
      CREATE INDEX stores_position ON stores (lat, lng);
      CREATE INDEX stores_chain ON stores (location_name);

      CREATE TABLE products (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        search_name TEXT NOT NULL,
        description TEXT,
        price TEXT NOT NULL,
        image TEXT NOT NULL,
        url TEXT NOT NULL,
        shop_name TEXT NOT NULL,
        category TEXT NOT NULL DEFAULT '',
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL,
        origin TEXT NOT NULL
      );

      CREATE TABLE weekly_offers (
        id INTEGER PRIMARY KEY,
        city_id INTEGER NOT NULL REFERENCES cities (id) ON DELETE CASCADE,
        shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        description TEXT,
        price TEXT NOT NULL,
        image TEXT NOT NULL,
        url TEXT NOT NULL,
        -- the merchant shown for a deal; the shop's own name when NULL
        merchant TEXT,
        category TEXT NOT NULL DEFAULT '',
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL,
        origin TEXT NOT NULL
      );
      CREATE INDEX weekly_offers_listing ON weekly_offers (city_id, shop_id, end_date);

      CREATE TABLE barcodes (code TEXT PRIMARY KEY, product_name TEXT NOT NULL, origin TEXT NOT NULL) WITHOUT ROWID;

      -- the local offer feeds that answer for Kelkoo and Zanox when no upstream is configured
      CREATE TABLE feed_offers (
        id INTEGER PRIMARY KEY,
        feed TEXT NOT NULL CHECK (feed IN ('kelkoo', 'zanox')),
        title TEXT NOT NULL,
        search_title TEXT NOT NULL,
        description TEXT NOT NULL,
        merchant TEXT NOT NULL,
        price REAL NOT NULL,
        shipping REAL NOT NULL,
        image TEXT NOT NULL,
        image_medium_only INTEGER NOT NULL DEFAULT 0,
        url TEXT NOT NULL
      );
      CREATE INDEX feed_offers_feed ON feed_offers (feed);
    `,
  },
  {
    version: 2,
    name: 'feedback, barcode corrections, clicks and rate limits',
    sql: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        received_at TEXT NOT NULL,
        email TEXT NOT NULL,
        device TEXT NOT NULL,
        message TEXT NOT NULL,
        mailed_at TEXT
      );

      CREATE TABLE barcode_corrections (
        id INTEGER PRIMARY KEY,
        received_at TEXT NOT NULL,
        barcode TEXT NOT NULL,
        product_text TEXT NOT NULL,
        mailed_at TEXT
      );

      CREATE TABLE clicks (id INTEGER PRIMARY KEY, clicked_at TEXT NOT NULL, target TEXT NOT NULL);

      -- fixed windows per client address, so a limit holds across restarts and several processes
      CREATE TABLE rate_limits (
        scope TEXT NOT NULL,
        client TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        hits INTEGER NOT NULL,
        PRIMARY KEY (scope, client)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 3,
    name: 'push users and channels',
    sql: `
      CREATE TABLE push_users (
        user_id TEXT PRIMARY KEY,
        application_id TEXT NOT NULL DEFAULT '',
        -- 1 between register and unregister; channels are kept while 0
        registered INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE push_channels (
        user_id TEXT NOT NULL REFERENCES push_users (user_id) ON DELETE CASCADE,
        channel TEXT NOT NULL,
        PRIMARY KEY (user_id, channel)
      ) WITHOUT ROWID;
      CREATE INDEX push_channels_channel ON push_channels (channel, user_id);

      CREATE TABLE webpush_subscriptions (
        endpoint TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES push_users (user_id) ON DELETE CASCADE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX webpush_subscriptions_user ON webpush_subscriptions (user_id);
    `,
  },
  {
    version: 4,
    name: 'native push tokens',
    sql: `
      -- one device token per user and platform, replaced when the device reports a new one
      CREATE TABLE push_native_tokens (
        user_id TEXT NOT NULL REFERENCES push_users (user_id) ON DELETE CASCADE,
        platform TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
        token TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, platform)
      ) WITHOUT ROWID;
      -- a device registered again under a new user id keeps one row, so it gets each message once
      CREATE UNIQUE INDEX push_native_tokens_token ON push_native_tokens (platform, token);
    `,
  },
];

/**
 * The two numbers are equal when no step had to run.
 */
export interface MigrationResult {
  fromVersion: number;
  toVersion: number;
}

/** Applies the missing steps, each in its own transaction; refuses a database newer than this code. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): MigrationResult {
  // SQLite keeps this integer in the database header and a new file starts at 0, so every step
  // applies there. The simple option returns the bare value instead of an array of rows.
  const fromVersion = db.pragma('user_version', { simple: true }) as number;
  // Relies on the last entry having the highest number; an empty list counts as version 0.
  const latest = migrations.at(-1)?.version ?? 0;
  // Checked before anything is written, so a refused database stays as it was. An equal version
  // passes, and the loop then skips every step.
  if (fromVersion > latest) {
    throw new Error(`database schema version ${fromVersion} is newer than this service (${latest})`);
  }
  for (const step of migrations) {
    // A database at version 2 skips steps 1 and 2, then runs 3 and 4.
    if (step.version <= fromVersion) continue;
    // The transaction call only wraps the function; the trailing parentheses run it. If a step
    // throws, that step is rolled back and the error ends the loop, while steps committed before
    // it stay.
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  return { fromVersion, toVersion: Math.max(fromVersion, latest) };
}
