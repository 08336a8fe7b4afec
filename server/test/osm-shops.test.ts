/*
 * Feeds OpenStreetMap shops in XML, PBF and JSON through the import and checks which stores
 * arrive, with which names, addresses and centres. The main fixtures hold the same shops in
 * different forms, so one table of expected rows serves them all. Each import case opens a fresh
 * database and closes it in a finally block, so none sees another's stores. The import picks its
 * reader by file name, counts bad elements by reason and refuses a damaged file as a whole. The
 * last part asks a running app for the imported stores near a position.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { prepareDatabase } from '../src/seed';
import { osmShopsJob } from '../src/import/open/osm-shops';
import { runOpenImport } from '../src/import/open/run';
import { importRecords } from '../src/import/run';
import type { LocationRecord } from '../src/nearby/answer';
import { tempDir, testApp, testDb, testTarget, TEST_TODAY } from './helper';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'open');
const fixture = (name: string) => join(FIXTURES, name);
const folder = tempDir();
afterAll(() => folder.remove());

/**
 * Puts inline content into the temporary folder and returns its path. The name matters, because
 * the importer tells the format from it, and a name used again overwrites the earlier file.
 */
function written(name: string, content: string | Buffer): string {
  const path = join(folder.dir, name);
  writeFileSync(path, content);
  return path;
}

interface StoreRow {
  local_id: string;
  location_name: string;
  street_name: string;
  street_number: string;
  lat: number;
  lng: number;
  opening_hours: string | null;
  postcode: string | null;
  city_name: string | null;
}

/**
 * Reads back the rows of this import alone, since the demo's and the operator's stores have no
 * source. Ordering by local id is text order and keeps the lists comparable.
 */
const osmStores = (db: Db) =>
  db.all<StoreRow>(
    `SELECT local_id, location_name, street_name, street_number, lat, lng, opening_hours, postcode, city_name
       FROM stores WHERE source = 'openstreetmap' ORDER BY local_id`,
  );

/** The shops every form of the fixture holds (and the 60 small ones beside them). */
const EXPECTED: Record<string, Partial<StoreRow>> = {
  'osm:n101': {
    location_name: 'REWE',
    street_name: 'Grimmaische Straße',
    street_number: '1',
    postcode: '04109',
    city_name: 'Leipzig',
    opening_hours: 'Mo-Sa 07:00-22:00',
    lat: 51.3397,
    lng: 12.3731,
  },
  // the brand wins over the name, in the spelling the offer feeds use
  'osm:n102': { location_name: 'EDEKA', street_name: 'Petersstraße', street_number: '10' },
  'osm:n103': { location_name: 'REWE', street_name: '', street_number: '', opening_hours: 'kaputt' },
  'osm:n104': { location_name: 'Bäckerei Schulze' },
  // no name and no brand, but an address: listed under its kind's name; "8;10" as a shopper reads it
  'osm:n108': {
    location_name: 'Bäckerei',
    street_name: 'Nikolaistraße',
    street_number: '8, 10',
    city_name: 'Leipzig',
  },
  'osm:n109': { location_name: 'Kiosk am Brühl' },
  // a building outline: the centre of its nodes, which the file gives only after the way
  'osm:w201': { location_name: 'OBI -Mehr Baumarkt!', lat: 51.3005, lng: 12.401 },
  // a multipolygon: the centre of its member ways' nodes
  'osm:r301': { location_name: 'Möbelhaus Leipzig', lat: 51.321, lng: 12.423 },
};

describe('osm-shops', () => {
  const gzipped = () => {
    const path = join(folder.dir, 'overpass.json.gz');
    writeFileSync(path, gzipSync(readFileSync(fixture('overpass.json'))));
    return path;
  };

  // Each row gives a function for the file, so a file that has to be made is made when its case
  // runs. The number acts as a switch for the expected skips: with 3, an element without a
  // position joins the one whose coordinates are out of range; with 2, that entry is left out.
  it.each([
    ['an editor’s OSM XML (shapes before their nodes)', () => fixture('shops.osm'), 2],
    ['PBF in the editor’s order', () => fixture('shops.osm.pbf'), 2],
    ['PBF sorted as extracts are', () => fixture('shops-sorted.osm.pbf'), 2],
    ['Overpass JSON', () => fixture('overpass.json'), 3],
    ['gzipped Overpass JSON', gzipped, 3],
    ['Overpass XML', () => fixture('overpass.osm'), 3],
  ])('reads %s: names, addresses, opening hours and centres; skips the bad ones', async (_, file, bad) => {
    const db = await testDb('none');
    try {
      const report = await runOpenImport(db, osmShopsJob([file()]));
      // The eight shops in EXPECTED and the 60 small ones make 68.
      expect(report.accepted).toBe(68);
      // sound shops this service cannot use are not taken, and do not count against the file
      expect(report.ignored).toEqual({
        'shop kind not taken (hairdresser)': 1,
        'no name, brand or street': 1,
      });
      expect(report.skipped).toEqual({
        'coordinates out of range': 1,
        ...(bad === 3 ? { 'no position': 1 } : {}),
      });
      expect(report.first[0]?.where).toBe('osm:n107');

      const stores = await osmStores(db);
      expect(stores).toHaveLength(68);
      const byId = new Map(stores.map((store) => [store.local_id, store]));
      // The second argument of expect names the store when a row does not match. osm:n103 also
      // shows that opening hours are stored as written: "kaputt" gets through although it states
      // no time.
      for (const [id, expected] of Object.entries(EXPECTED)) expect(byId.get(id), id).toMatchObject(expected);
      expect(byId.get('osm:n560')).toMatchObject({ location_name: 'Späti 60' });
    } finally {
      await db.close();
    }
  });

  it.each([
    [
      'JSON',
      'geom.json',
      JSON.stringify({
        version: 0.6,
        elements: [
          {
            type: 'way',
            id: 901,
            bounds: { minlat: 51.3, minlon: 12.4, maxlat: 51.302, maxlon: 12.404 },
            nodes: [1, 2],
            geometry: [
              { lat: 51.3, lon: 12.4 },
              { lat: 51.302, lon: 12.404 },
            ],
            tags: { shop: 'bakery', name: 'Bäckerei Kunze' },
          },
        ],
      }),
    ],
    [
      'XML',
      'geom.osm',
      `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6" generator="Overpass API">
  <way id="901">
    <bounds minlat="51.3000000" minlon="12.4000000" maxlat="51.3020000" maxlon="12.4040000"/>
    <nd ref="1" lat="51.3000000" lon="12.4000000"/>
    <nd ref="2" lat="51.3020000" lon="12.4040000"/>
    <tag k="shop" v="bakery"/>
    <tag k="name" v="Bäckerei Kunze"/>
  </way>
</osm>`,
    ],
  ])(
    'takes the centre of a shape’s bounding box from an Overpass `out geom` answer (%s)',
    async (_, name, text) => {
      const db = await testDb('none');
      try {
        const report = await runOpenImport(db, osmShopsJob([written(name, text)]));
        // The way lists node ids whose nodes are not in the answer as elements, so its position
        // has to come from the data inside the shape. Without that it would be skipped for having
        // no position.
        expect(report.skipped).toEqual({});
        // The box runs from 51.3 to 51.302 and from 12.4 to 12.404, so its centre is 51.301,
        // 12.402. closeTo allows for the rounding of binary fractions in that sum.
        expect(await osmStores(db)).toMatchObject([
          {
            local_id: 'osm:w901',
            location_name: 'Bäckerei Kunze',
            lat: expect.closeTo(51.301, 6),
            lng: expect.closeTo(12.402, 6),
          },
        ]);
      } finally {
        await db.close();
      }
    },
  );

  it('takes no shop an editor’s file marks as deleted or not yet uploaded', async () => {
    const db = await testDb('none');
    try {
      // The nodes share one position and one kind, so the attributes alone decide which is taken.
      // Single quotes in the attributes passed in and double quotes elsewhere are both valid XML,
      // and both have to be read.
      const shop = (attributes: string, name: string) =>
        `<node ${attributes} lat="51.34" lon="12.37"><tag k="shop" v="bakery"/><tag k="name" v="${name}"/></node>`;
      const file = written(
        'josm.osm',
        `<?xml version='1.0' encoding='UTF-8'?>
<osm version='0.6' upload='false' generator='JOSM'>
  ${shop(`id='-101' action='modify' visible='true'`, 'Neu gezeichnet')}
  ${shop(`id='202' action='delete' version='2'`, 'Zum Löschen markiert')}
  ${shop(`id='303' visible='false' version='4'`, 'Gelöscht')}
  ${shop(`id='404' version='2'`, 'Bäckerei Kunze')}
</osm>`,
      );
      const report = await runOpenImport(db, osmShopsJob([file]));
      // Three different marks lead to the same reason: a negative id, which the editor gives to
      // objects not yet uploaded, action='delete' and visible='false'. The node with a positive id
      // and none of these marks is taken.
      expect(report.ignored).toEqual({ 'deleted or not uploaded (an editor’s file)': 3 });
      expect((await osmStores(db)).map((store) => store.local_id)).toEqual(['osm:n404']);
    } finally {
      await db.close();
    }
  });

  it('replaces its own stores on a newer import and keeps the operator’s and the demo’s', async () => {
    const db = await testDb('demo');
    try {
      const demo = await db.get<{ n: number }>('SELECT count(*) AS n FROM stores WHERE source IS NULL');
      await importRecords(db, 'stores', [
        { local_id: 'own-1', chain: 'Rewe', street: 'Markt', number: '1', lat: 51.34, lng: 12.37 },
      ]);
      await runOpenImport(db, osmShopsJob([fixture('shops.osm.pbf')]));

      const idOf = async (localId: string) =>
        (await db.get<{ id: number }>('SELECT id FROM stores WHERE local_id = ?', [localId]))?.id;
      // Noted before the second import, so that an update in place can be told from a delete and a
      // new insert, which could show the same values under another id.
      const [keptId, changedId] = [await idOf('osm:n101'), await idOf('osm:n102')];
      const answer = JSON.parse(readFileSync(fixture('overpass.json'), 'utf8')) as {
        elements: { id: number; tags: Record<string, string> }[];
      };
      // Dropping two of the 68 shops leaves 66, and the house number of osm:n102 then goes from 10
      // to 12, so a single import has to delete, change and leave rows alone.
      answer.elements = answer.elements.filter((element) => element.id !== 103 && element.id !== 560);
      const edeka = answer.elements.find((element) => element.id === 102);
      if (edeka) edeka.tags['addr:housenumber'] = '12';
      const newer = written('newer.json', JSON.stringify(answer));
      await runOpenImport(db, osmShopsJob([newer]));

      const ids = (await osmStores(db)).map((store) => store.local_id);
      expect(ids).toHaveLength(66);
      expect(ids).not.toContain('osm:n103');
      expect(ids).not.toContain('osm:n560');
      // a store that stays keeps its row; a changed one takes the new values
      expect(await idOf('osm:n101')).toBe(keptId);
      expect(await idOf('osm:n102')).toBe(changedId);
      expect(await db.get('SELECT street_number FROM stores WHERE local_id = ?', ['osm:n102'])).toEqual({
        street_number: '12',
      });
      const others = await db.get<{ n: number }>('SELECT count(*) AS n FROM stores WHERE source IS NULL');
      expect(others?.n).toBe((demo?.n ?? 0) + 1);
      // There is one row for the source after two imports: the later one replaces the entry and
      // its count instead of adding another.
      const sources = await db.all('SELECT source, rows FROM data_sources');
      expect(sources).toEqual([{ source: 'openstreetmap', rows: 66 }]);
    } finally {
      await db.close();
    }
  });

  // Keeps the given share of a fixture's bytes. It cuts the raw buffer, since PBF is binary and
  // would be damaged by decoding it to text.
  const cut = (name: string, keep: number) => {
    const bytes = readFileSync(fixture(name));
    return written(`cut-${name}`, bytes.subarray(0, Math.floor(bytes.length * keep)));
  };
  // The first of the ten shops has a latitude that is no number, so one in ten is bad. That makes
  // 10.0 %, more than the import accepts.
  const tooManyBad = () => {
    const shops = Array.from({ length: 10 }, (_, i) => ({
      type: 'node',
      id: i + 1,
      lat: i === 0 ? 'x' : 51.3,
      lon: 12.3,
      tags: { shop: 'bakery', name: `Bäcker ${i}` },
    }));
    return written('bad.json', JSON.stringify({ version: 0.6, elements: shops }));
  };

  // Some of these faults show at once, from the name or the first bytes. Others, such as a cut-off
  // end, a remark after a sound shop or the share of bad elements, show only when the file has
  // been read further, so shops read before the fault must not stay behind in the table.
  it.each([
    ['cut-off Overpass JSON', () => cut('overpass.json', 0.6), /cut off/],
    ['cut-off OSM XML', () => cut('shops.osm', 0.6), /cut off/],
    ['cut-off PBF', () => cut('shops-sorted.osm.pbf', 0.8), /cut off/],
    [
      'an XML file named .pbf',
      () => (
        copyFileSync(fixture('shops.osm'), join(folder.dir, 'x.osm.pbf')),
        join(folder.dir, 'x.osm.pbf')
      ),
      /not an OSM PBF file/,
    ],
    ['a JSON array', () => written('array.json', '[{"type":"node"}]'), /not an Overpass JSON answer/],
    ['a JSON answer without elements', () => written('none.json', '{"version":0.6}'), /no "elements"/],
    [
      'an Overpass answer that timed out',
      () => written('remark.json', '{"elements":[],"remark":"runtime error: Query timed out"}'),
      /timed out/,
    ],
    [
      'an Overpass XML answer that ran out of memory after some shops',
      () =>
        written(
          'remark.osm',
          `<osm version="0.6" generator="Overpass API">
  <node id="1" lat="51.34" lon="12.37"><tag k="shop" v="bakery"/><tag k="name" v="Bäckerei Kunze"/></node>
  <remark> runtime error: Query ran out of memory in "query" at line 1. </remark>
</osm>`,
        ),
      /Overpass reports "runtime error: Query ran out of memory/,
    ],
    [
      'an HTML page named .osm',
      () => written('page.osm', '<html><body>Too many requests</body></html>'),
      /not an OSM XML file/,
    ],
    ['10 % bad shops', tooManyBad, /10\.0 % of the elements are bad/],
    ['a file of another name', () => written('shops.csv', 'a,b'), /not an OpenStreetMap file/],
    [
      'a bzip2 extract',
      () => written('shops.osm.bz2', 'BZh9'),
      /packed in a way not read here: take the \.osm\.pbf/,
    ],
  ])('refuses %s and keeps the last good stores', async (_, file, message) => {
    const db = await testDb('none');
    try {
      await runOpenImport(db, osmShopsJob([fixture('overpass.json')]));
      await expect(runOpenImport(db, osmShopsJob([file()]))).rejects.toThrow(message);
      // A partial write, or a delete that came before the refusal, would change the 68 stores of
      // the first import.
      expect(await osmStores(db)).toHaveLength(68);
    } finally {
      await db.close();
    }
  });
});

describe('imported shops in the nearby answer', () => {
  it('shows the stores near a Leipzig position, with their opening hours, beside the demo stores', async () => {
    // The database has a path on disk because two users open it in turn: the import fills and
    // closes it, then the app starts on the same file.
    const databaseFile = join(folder.dir, 'nearby.sqlite');
    const db = await prepareDatabase(testTarget(databaseFile), 'demo', TEST_TODAY);
    await runOpenImport(db, osmShopsJob([fixture('shops-sorted.osm.pbf')]));
    await db.close();
    const app = await testApp({ databaseFile });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/getlocationsnearyou.php?lat=51.3397&lng=12.3731&radius=1km',
      });
      const stores = res.json<(LocationRecord & { Opening_Hours?: string })[]>();
      // The position asked for is exactly that of osm:n101, so its distance is 0 and it has to
      // head the list.
      expect(stores[0]).toEqual({
        Local_ID: 'osm:n101',
        Location_Name: 'REWE',
        Street_Name: 'Grimmaische Straße',
        Street_Number: '1',
        Location_Description: '',
        Opening_Hours: 'Mo-Sa 07:00-22:00',
        lat: 51.3397,
        lng: 12.3731,
        distance: 0,
      });
      const names = stores.map((store) => store.Location_Name);
      expect(names).toEqual(expect.arrayContaining(['EDEKA', 'Bäckerei Schulze']));
      // a store without opening hours carries no such field
      expect(stores.find((store) => store.Location_Name === 'Bäckerei Schulze')).not.toHaveProperty(
        'Opening_Hours',
      );
    } finally {
      await app.close();
    }
  });
});
