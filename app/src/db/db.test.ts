/*
 * Exercises the public database interface on in-memory databases: handles come from openDatabase,
 * and SQL goes in through execute for one statement or transaction for several. The first groups
 * pin down the contract of that interface: issue order, durability per database, and rejection
 * with rollback when a statement fails. The last group pins down how SQLite converts, sorts,
 * groups and compares values. Many statements are deliberately not awaited, because the order in
 * which they were issued is what is being tested.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { isSqlError, openDatabase, storageKind, useMemoryDatabases, type Database } from './index';

const CREATE_NOTES = 'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT UNIQUE)';

/**
 * Returns the promise unawaited, so that callers can issue several inserts in a row and decide
 * themselves what to wait for.
 */
function insertNote(db: Database, text: string): Promise<unknown> {
  return db.execute('INSERT INTO notes (text) VALUES (?)', [text]);
}

/**
 * Ids grow with each insert as long as nothing is deleted, so this lists the texts in the order in
 * which the inserts ran.
 */
async function noteTexts(db: Database): Promise<string[]> {
  const rows = await db.execute('SELECT text FROM notes ORDER BY id');
  return rows.map((row) => String(row.text));
}

/** Settles to the rejection reason, failing the test if the promise resolves. */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call, so the error thrown for an unexpected success is not
  // caught by the second handler and does fail the test. The handler is attached at once, so a
  // rejection that arrives while the test awaits something else is not reported as unhandled.
  return promise.then(
    (value) => {
      throw new Error(`expected a rejection, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

// Tests reuse names such as productsdb with different tables and durabilities. Without fresh
// databases a CREATE TABLE would collide, or openDatabase would throw because the name is already
// open.
beforeEach(() => {
  useMemoryDatabases();
});

describe('order of transactions', () => {
  test('interleaved issuers run in issue order, from before and after the engine is up', async () => {
    const db = openDatabase('orderdb');
    const settled: string[] = [];
    // Records the order in which the promises resolve. The test compares it with the issue order
    // and then with the order of the rows in the table.
    const issue = (text: string) => insertNote(db, text).then(() => settled.push(text));
    // Issued before the engine has started: the table is created before the inserts that follow it.
    void db.execute(CREATE_NOTES);
    const first = ['a1', 'b1', 'a2', 'b2'].map(issue);
    await Promise.all(first);
    // Issued once the engine runs them straight away.
    await Promise.all(['b3', 'a3'].map(issue));
    // b3 comes before a3 because it was issued first; the texts themselves have no influence on
    // the order.
    expect(settled).toEqual(['a1', 'b1', 'a2', 'b2', 'b3', 'a3']);
    expect(await noteTexts(db)).toEqual(settled);
  });

  test('statements issued from a callback queue behind those already issued', async () => {
    const db = openDatabase('orderdb');
    await db.execute(CREATE_NOTES);
    let seenByCallback: Promise<string[]> | null = null;
    // first is the promise of the callback, not of the insert alone. Awaiting it therefore
    // guarantees that seenByCallback has been assigned.
    const first = insertNote(db, 'first').then(() => {
      void insertNote(db, 'from callback');
      seenByCallback = noteTexts(db);
    });
    void insertNote(db, 'second');
    await first;
    // The insert of "second" was issued synchronously, before the callback could run, so it
    // precedes "from callback". The read was issued last and sees all three.
    expect(await seenByCallback).toEqual(['first', 'second', 'from callback']);
  });

  test('a deletion issued before inserts runs before them, and a read after updates sees them', async () => {
    const db = openDatabase('productsdb');
    await db.execute('CREATE TABLE p (merchant TEXT, entfernung TEXT)');
    await db.transaction([
      { sql: 'INSERT INTO p VALUES (?, ?)', params: ['old', 'unbekannt'] },
      { sql: 'INSERT INTO p VALUES (?, ?)', params: ['Saturn', 'unbekannt'] },
    ]);
    // These four statements are not awaited. If the deletion ran late it would remove the new
    // rows, and if the read overtook the update it would still show "unbekannt" for Saturn.
    void db.execute('DELETE FROM p');
    void db.execute('INSERT INTO p VALUES (?, ?)', ['Saturn', 'unbekannt']);
    void db.execute('INSERT INTO p VALUES (?, ?)', ['saturn', 'unbekannt']);
    // The comparison is case-sensitive, so only "Saturn" is changed and "saturn" keeps its text.
    // The number 1.5 reads back as "1.5" because the column is declared TEXT.
    void db.execute('UPDATE p SET entfernung = ? WHERE merchant = ?', [1.5, 'Saturn']);
    const rows = await db.execute('SELECT merchant, entfernung FROM p ORDER BY rowid');
    expect(rows).toEqual([
      { merchant: 'Saturn', entfernung: '1.5' },
      { merchant: 'saturn', entfernung: 'unbekannt' },
    ]);
  });

  test('a transaction resolves with the rows of each of its statements', async () => {
    const db = openDatabase('orderdb');
    const results = await db.transaction([
      { sql: CREATE_NOTES },
      { sql: 'INSERT INTO notes (text) VALUES (?), (?)', params: ['x', 'y'] },
      { sql: 'SELECT id, text FROM notes ORDER BY id' },
      { sql: 'SELECT count(*) AS n FROM notes WHERE text = ?', params: ['y'] },
    ]);
    // There is one entry per statement, in order. Statements that return no rows still contribute
    // an empty array, so the index of a result matches the index of its statement.
    expect(results).toEqual([
      [],
      [],
      [
        { id: 1, text: 'x' },
        { id: 2, text: 'y' },
      ],
      [{ n: 1 }],
    ]);
  });

  test('the same name gives the same handle; two databases are independent', async () => {
    expect(openDatabase('BasketJay')).toBe(openDatabase('BasketJay'));
    const basket = openDatabase('BasketJay');
    const products = openDatabase('productsdb');
    await basket.execute(CREATE_NOTES);
    // The table already exists in BasketJay at this point, so the failure shows that productsdb
    // does not see it.
    const missing = rejection(products.execute('SELECT * FROM notes'));
    await insertNote(basket, 'Milch');
    expect(isSqlError(await missing)).toBe(true);
    expect(await noteTexts(basket)).toEqual(['Milch']);
  });

  test('useMemoryDatabases gives fresh, empty databases and new handles', async () => {
    const before = openDatabase('BasketJay');
    await before.execute(CREATE_NOTES);
    useMemoryDatabases();
    const after = openDatabase('BasketJay');
    expect(after).not.toBe(before);
    expect(await after.execute("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    expect(await storageKind()).toBe('memory');
  });
});

describe('durability', () => {
  const settings = async (db: Database) => ({
    ...(await db.execute('PRAGMA synchronous'))[0],
    ...(await db.execute('PRAGMA locking_mode'))[0],
  });

  test('a cache database gets the cheaper settings, a full one and one opened plainly keep the defaults', async () => {
    const cheaper = { synchronous: 0, locking_mode: 'exclusive' };
    // In SQLite, synchronous 2 is FULL and 0 is OFF. The cache variant thus gives up waiting for
    // data to reach the disk, and holds its file lock instead of releasing it after each
    // transaction.
    const defaults = { synchronous: 2, locking_mode: 'normal' };
    // Issued before the engine is up: the durability travels with the queued transactions.
    const queuedCache = settings(openDatabase('productsdb', { durability: 'cache' }));
    const queuedPlain = settings(openDatabase('BasketJay'));
    expect(await queuedCache).toEqual(cheaper);
    expect(await queuedPlain).toEqual(defaults);
    // Opened once the engine runs.
    expect(await settings(openDatabase('offersdb', { durability: 'cache' }))).toEqual(cheaper);
    expect(await settings(openDatabase('fulldb', { durability: 'full' }))).toEqual(defaults);
  });

  test('rows of a cache database stay for the session, through every handle to it', async () => {
    const db = openDatabase('productsdb', { durability: 'cache' });
    await db.execute(CREATE_NOTES);
    await Promise.all(['Rewe', 'Lidl'].map((text) => insertNote(db, text)));
    // Leaving out the options is no request for a particular durability, so the open cache
    // database is returned instead of an error.
    expect(openDatabase('productsdb')).toBe(db);
    expect(await noteTexts(openDatabase('productsdb'))).toEqual(['Rewe', 'Lidl']);
  });

  // The error is thrown synchronously by openDatabase rather than delivered through a promise. A
  // database opened without options counts as a full one here, so asking for "cache" afterwards
  // conflicts.
  test('asking for another durability of an open database is an error, not a silent downgrade', () => {
    openDatabase('BasketJay');
    expect(() => openDatabase('BasketJay', { durability: 'cache' })).toThrow(/already open/);
    openDatabase('productsdb', { durability: 'cache' });
    expect(() => openDatabase('productsdb', { durability: 'full' })).toThrow(/already open/);
  });
});

describe('failures', () => {
  test('a failing statement rejects its own promise with a SqlError and leaves the next one unaffected', async () => {
    const db = openDatabase('failuredb');
    const failing = rejection(db.execute('SELECT * FROM missing_table'));
    // Issued before the failure has been delivered, so this statement is already waiting when the
    // one before it fails.
    const next = db.execute('SELECT 1 AS one');
    const error = await failing;
    expect(isSqlError(error)).toBe(true);
    expect(error).toMatchObject({ kind: 'SqlError', code: 1 });
    expect(String((error as Error).message)).toContain('no such table: missing_table');
    expect(await next).toEqual([{ one: 1 }]);
  });

  test('a failing statement rolls back the statements before it in the same transaction', async () => {
    const db = openDatabase('failuredb');
    await db.execute(CREATE_NOTES);
    // The first insert is valid by itself. It must vanish because the second statement names a
    // table that does not exist.
    const error = await rejection(
      db.transaction([
        { sql: 'INSERT INTO notes (text) VALUES (?)', params: ['kept?'] },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
      ]),
    );
    expect(isSqlError(error)).toBe(true);
    expect(await noteTexts(db)).toEqual([]);
    // The connection is out of the failed transaction: a later one commits normally.
    await insertNote(db, 'after');
    expect(await noteTexts(db)).toEqual(['after']);
  });

  test('a UNIQUE violation is a SqlError with the constraint code; the list stays as it was', async () => {
    const db = openDatabase('BasketJay');
    await db.execute(CREATE_NOTES);
    await insertNote(db, 'Brot');
    const error = await rejection(insertNote(db, 'Brot'));
    // 2067 is SQLite's extended code for a UNIQUE violation, 19 + 8 * 256. The plain constraint
    // code 19 would not tell it from other constraints.
    expect(error).toMatchObject({ kind: 'SqlError', code: 2067 });
    // UNIQUE compares byte by byte by default, so "brot" is a different value from "Brot" and is
    // accepted.
    await insertNote(db, 'brot');
    expect(await noteTexts(db)).toEqual(['Brot', 'brot']);
  });

  // SQLite itself treats a placeholder without a value as NULL, and a UNIQUE column accepts NULL.
  // Too few values must therefore be rejected before the insert runs, or a row would appear that
  // noteTexts shows as "null".
  test.each([
    ['too few values', 'INSERT INTO notes (text) VALUES (?)', []],
    ['too many values', 'INSERT INTO notes (text) VALUES (?)', ['a', 'b']],
    ['a syntax error', 'INSERT INTO notes VALUES (', []],
    ['empty SQL', '   ', []],
  ])('%s is a SqlError and writes nothing', async (_case, sql, params) => {
    const db = openDatabase('failuredb');
    await db.execute(CREATE_NOTES);
    expect(isSqlError(await rejection(db.execute(sql, params)))).toBe(true);
    expect(await noteTexts(db)).toEqual([]);
  });

  // The check goes by shape and not by class: a plain object passes if it has the kind and a
  // message. Null and bare strings must give false instead of throwing.
  test('isSqlError tells the database error kind from other failures', () => {
    expect(isSqlError({ kind: 'SqlError', message: 'x' })).toBe(true);
    expect(isSqlError(new Error('x'))).toBe(false);
    expect(isSqlError({ kind: 'SqlError' })).toBe(false);
    expect(isSqlError(null)).toBe(false);
    expect(isSqlError('SqlError')).toBe(false);
  });
});

describe('SQLite behaviours the result list relies on', () => {
  // Each row gives the title, the declared column type, the value written, the value read back and
  // the storage class. REAL converts text only if all of it reads as a number, so the comma keeps
  // "12,99" as text. The result "12.0" shows that a JS whole number reaches SQLite as a
  // floating-point value; an integer would read back as "12".
  test.each([
    ['price text with a comma into REAL stays text', 'REAL', '12,99', '12,99', 'text'],
    ['whole-number text into REAL becomes a number', 'REAL', '12', 12, 'real'],
    ['decimal text into REAL becomes a number', 'REAL', '3.40', 3.4, 'real'],
    ['JS whole number into TEXT reads back with ".0"', 'TEXT', 12, '12.0', 'text'],
    ['JS decimal into TEXT keeps its shortest form', 'TEXT', 3.4, '3.4', 'text'],
    ['JS 3.45 into TEXT', 'TEXT', 3.45, '3.45', 'text'],
    ['JS 0.53 into TEXT', 'TEXT', 0.53, '0.53', 'text'],
    ['JS whole number into REAL', 'REAL', 15, 15, 'real'],
    ['text into TEXT is kept as written', 'TEXT', '4.95 EUR', '4.95 EUR', 'text'],
    ['null stays NULL', 'TEXT', null, null, 'null'],
  ])('%s', async (_case, declared, written, readBack, storedType) => {
    const db = openDatabase('affinitydb');
    // A column type cannot be bound as a parameter, so it is written into the SQL text.
    await db.execute(`CREATE TABLE t (v ${declared})`);
    await db.execute('INSERT INTO t (v) VALUES (?)', [written]);
    // typeof reports how SQLite stored the value after the column's conversion, which the JS value
    // alone does not fully reveal.
    expect(await db.execute('SELECT v, typeof(v) AS type FROM t')).toEqual([
      { v: readBack, type: storedType },
    ]);
  });

  test('blobs round-trip as bytes', async () => {
    const db = openDatabase('affinitydb');
    await db.execute('CREATE TABLE t (b BLOB)');
    await db.execute('INSERT INTO t VALUES (?)', [new Uint8Array([1, 2, 255])]);
    expect(await db.execute('SELECT b FROM t')).toEqual([{ b: new Uint8Array([1, 2, 255]) }]);
  });

  test('ORDER BY a REAL column puts NULL first, then numbers, then texts byte-wise; DESC reverses it', async () => {
    const db = openDatabase('productsdb');
    await db.execute('CREATE TABLE p (preis REAL)');
    const prices = ['12,99', 15, null, '3', 'B', '9,50', 0.5, 'a'];
    await db.transaction(prices.map((preis) => ({ sql: 'INSERT INTO p VALUES (?)', params: [preis] })));
    const ascending = (await db.execute('SELECT preis FROM p ORDER BY preis')).map((r) => r.preis);
    // The text "3" was converted on insert and sorts among the numbers. "12,99" and "9,50" stayed
    // text, so they follow every number and compare by their first byte: "1" before "9", then "B",
    // then "a".
    expect(ascending).toEqual([null, 0.5, 3, 15, '12,99', '9,50', 'B', 'a']);
    const descending = (await db.execute('SELECT preis FROM p ORDER BY preis DESC')).map((r) => r.preis);
    // A plain reversal is a valid expectation only because no two values are equal.
    expect(descending).toEqual([...ascending].reverse());
  });

  test('GROUP BY with columns outside the grouping gives one row per group with all columns', async () => {
    const db = openDatabase('productsdb');
    await db.execute('CREATE TABLE p (product TEXT, merchant TEXT, entfernung TEXT)');
    const rows = [
      ['Kaffee', 'Saturn', '3.4'],
      ['Kaffee', 'Lidl', '1.2'],
      ['kaffee', 'Aldi', 'online'],
      ['Tee', 'Rewe', '12.0'],
    ];
    await db.transaction(rows.map((params) => ({ sql: 'INSERT INTO p VALUES (?, ?, ?)', params })));
    const grouped = await db.execute('SELECT * FROM p GROUP BY product ORDER BY entfernung LIMIT 30');
    // The two "Kaffee" rows collapse into one, while "kaffee" forms its own group. SQLite does not
    // promise which merchant survives for "Kaffee", so only the products are compared.
    expect(grouped.map((r) => r.product).sort()).toEqual(['Kaffee', 'Tee', 'kaffee']);
    for (const row of grouped) expect(Object.keys(row)).toEqual(['product', 'merchant', 'entfernung']);
  });

  test('the smallest distance per store name is numeric, from two-decimal texts stored as REAL', async () => {
    const db = openDatabase('productsdb');
    await db.execute('CREATE TABLE LOCATIONS (lat TEXT, lng TEXT, name TEXT, distance REAL)');
    const stores = [
      [52.5, 13.4, 'Saturn', '10.20'],
      [52.6, 13.5, 'Saturn', '9.75'],
      [52.4, 13.3, 'Lidl', '3.40'],
    ];
    await db.transaction(
      stores.map((params) => ({ sql: 'INSERT INTO LOCATIONS VALUES (?, ?, ?, ?)', params })),
    );
    // Compared as text, "10.20" would be smaller than "9.75" because "1" sorts before "9". The
    // REAL column makes MIN numeric, so Saturn gets 9.75.
    const nearest = await db.execute(
      'SELECT name, MIN(distance) AS d FROM LOCATIONS GROUP BY name ORDER BY name',
    );
    expect(nearest).toEqual([
      { name: 'Lidl', d: 3.4 },
      { name: 'Saturn', d: 9.75 },
    ]);
    expect(await db.execute('SELECT lat FROM LOCATIONS WHERE name = ?', ['Lidl'])).toEqual([{ lat: '52.4' }]);
  });

  test('LIKE folds ASCII case only; = compares byte by byte', async () => {
    const db = openDatabase('productsdb');
    // The parameters are the LIKE patterns in order, and the last one is the right side of the
    // comparison. "online " fails because its trailing space is not covered by the pattern. SQLite
    // returns 1 and 0 rather than booleans.
    const cases = await db.execute(
      `SELECT 'ONLINE' LIKE ? AS ascii, 'Ü' LIKE ? AS umlaut, 'online ' LIKE ? AS trailing, 'Online' = ? AS equal`,
      ['online', 'ü', 'online', 'online'],
    );
    expect(cases).toEqual([{ ascii: 1, umlaut: 0, trailing: 0, equal: 0 }]);
  });
});
