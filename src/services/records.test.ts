/*
 * Runs the records in memory: values are saved and loaded through an in-memory file store, and the
 * written text or the remaining files are inspected directly. The cases follow a record's life,
 * from a plain round trip through damaged files and session ends to races between a write and a
 * clearing, and storage that refuses. They share the client's session token, the current file
 * store and the epoch counter inside the records module, so a test that ends a session must set a
 * token again before a save can count. The last group checks how a news picture's size is chosen
 * and cached.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Api, type Json, type JsonObject } from '../api';
import { memoryFiles } from '../test/setup';
import { offsetText } from '../test/zone';
import { imageFor, NewsItem, parseWpPost, type Weather } from './content';
import { type FileStore, useFileStore } from './files';
import { clearRecords, recordEpoch, type SavedRecord } from './records';
import {
  type Demande,
  NewsCache,
  readDemande,
  savedDemandes,
  savedForecast,
  savedMembre,
  savedPlaces,
  savedReferentiel,
  savedServices,
  savedUnread,
  serviceLists,
} from './resources';
import { Loader } from './use_load';

/**
 * Months count from zero, so these days are 14 and 15 March 2025 at local midnight. The forecast
 * has to return them as equal Date objects, and fractions such as 2.36 unrounded.
 */
const weather: Weather = {
  temperature: 18.4,
  weatherCode: 2,
  windSpeed: 11.2,
  humidity: 64,
  days: [
    { date: new Date(2025, 2, 14), code: 61, max: 19.5, min: 9.1, rain: 2.36 },
    { date: new Date(2025, 2, 15), code: 0, max: 21, min: 10, rain: 0 },
  ],
};

/**
 * The undefined `reason` is written as null, since JSON has no undefined, and `readMembreAnswer`
 * turns it back into undefined on load.
 */
const membre = {
  membre: {
    nom_ar: 'محمد العلوي',
    numero: 'ZFR-2019-00457',
    cin: 'AB123456',
    statut: 'valide',
  } as JsonObject,
  reason: undefined,
};
/**
 * Built with the same reader as backend answers, so that `source` holds the raw object that gets
 * saved. The second request has no date and no attestation, which covers the optional fields.
 */
const demandes: Demande[] = (
  [
    { id: 2, step: 'signed', created_at: '2025-03-01T10:00:00Z', attestation: { ref: 'ATT-2' } },
    { id: 1, step: 'pending', objectif: 'التأمين الفلاحي' },
  ] as JsonObject[]
).map(readDemande);
/**
 * Passes a document with a `channels` entry that `serviceLists` leaves out, so the constant holds
 * three lists and not four.
 */
const services = serviceLists({
  services: [{ icon: 'web', title_ar: 'الموقع', url: 'https://example.ma' }],
  annexes: [{ nom_ar: 'ملحقة القنيطرة', tel: '0537 00 00 00', lat: 34.26, lng: -6.58 }],
  avantages: [{ title_ar: 'تخفيض' }],
  channels: ['whatsapp'],
});

// Each record with a value it keeps; `any` because the table mixes the records' value types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const RECORDS: [name: string, record: SavedRecord<any>, value: unknown][] = [
  ['member card', savedMembre, membre],
  ['requests', savedDemandes, demandes],
  ['services and offices', savedServices, services],
  ['forecast', savedForecast, { province: 3, weather }],
  ['reference lists', savedReferentiel, { provinces: [{ id: 4, nom_ar: 'القنيطرة' }], activites: ['فلاح'] }],
  ['places', savedPlaces, { '4': [{ id: 402, nomAr: 'دائرة سوق الأربعاء' }] }],
  ['unread count', savedUnread, 3],
];

/**
 * A path without a file gives an empty text instead of an error, because `decode` accepts
 * undefined.
 */
const textOf = (path: string) => new TextDecoder().decode(memoryFiles.entries.get(path));

// `save` returns without writing while the token is undefined, so without this session the round
// trips would find no file.
beforeEach(() => {
  Api.resetForTests().token = 'session-token';
});

describe('saved records', () => {
  it.each(RECORDS)('%s: reads back what was saved, with the save time', async (_name, record, value) => {
    // The 5 milliseconds check the padding to three digits: they must be written as `.005`. The
    // offset depends on the zone the tests run in, so the expected text takes it from
    // `offsetText`.
    const at = new Date(2025, 4, 1, 8, 30, 12, 5);
    await record.save(value, { now: at });
    const text = textOf(record.path);
    expect(text.startsWith(`{"saved_at":"2025-05-01T08:30:12.005${offsetText(at)}","value":`)).toBe(true);
    const loaded = await record.load();
    expect(loaded?.savedAt).toEqual(at);
    expect(loaded?.value).toEqual(value);
  });

  it('keeps the requests as the backend sent them, as earlier versions of the app read them', async () => {
    await savedDemandes.save(demandes);
    // `toMatchObject` leaves `saved_at` out of the comparison, since this save takes the current
    // time.
    expect(JSON.parse(textOf(savedDemandes.path))).toMatchObject({ value: demandes.map((d) => d.source) });
    expect(JSON.parse(textOf(savedDemandes.path)).value[0]).toEqual({
      id: 2,
      step: 'signed',
      created_at: '2025-03-01T10:00:00Z',
      attestation: { ref: 'ATT-2' },
    });
  });

  it('keeps only the lists of the configuration, not its sign-in settings', async () => {
    expect(Object.keys(services)).toEqual(['services', 'annexes', 'avantages']);
    await savedServices.save(services);
    expect(textOf(savedServices.path)).not.toContain('whatsapp');
  });

  it('reads no record when none was saved', async () => {
    // With no file, `readStamped` returns undefined before reading, and `load` hands that on
    // without going through its deleting branch.
    for (const [, record] of RECORDS) expect(await record.load()).toBeUndefined();
  });

  // Wraps a value in a valid envelope, so that `readStamped` accepts it and a failure can only
  // come from the record's own reader.
  const stamp = (value: string) => `{"saved_at":"2025-05-01T08:00:00.000+00:00","value":${value}}`;
  // The rows before the first `stamp` fail on decoding or on the envelope: `"hier"` has a save
  // time, but one that does not parse. The rows from there on pass the envelope and must be
  // refused by the reader, as with province 1.5, which is a number but cannot be a row.
  const DAMAGED: [
    what: string,
    record: Pick<SavedRecord<unknown>, 'path' | 'load'>,
    bytes: string | Uint8Array,
  ][] = [
    ['text that is not JSON', savedDemandes, '{"saved_at":'],
    ['bytes that are not UTF-8', savedDemandes, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a list instead of an object', savedMembre, '[]'],
    ['no save time', savedDemandes, '{"value":[]}'],
    ['a save time that is no date', savedDemandes, '{"saved_at":"hier","value":[]}'],
    ['no value', savedServices, '{"saved_at":"2025-05-01T08:00:00.000+00:00"}'],
    ['requests that are not a list', savedDemandes, stamp('{"id":1}')],
    ['a request that is not an object', savedDemandes, stamp('[{"id":1},3]')],
    ['a member card that is text', savedMembre, stamp('{"membre":"oui","reason":null}')],
    ['a reason that is a number', savedMembre, stamp('{"membre":null,"reason":4}')],
    ['services that are a list', savedServices, stamp('[]')],
    ['a forecast without days', savedForecast, stamp('{"province":0,"temperature":1}')],
    [
      'a forecast day without date',
      savedForecast,
      stamp(
        '{"province":0,"temperature":1,"weather_code":0,"wind_speed":1,"humidity":1,"days":[{"code":0,"max":1,"min":0,"rain":0}]}',
      ),
    ],
    [
      'a forecast with a text temperature',
      savedForecast,
      stamp('{"province":0,"temperature":"18","weather_code":0,"wind_speed":1,"humidity":1,"days":[]}'),
    ],
    [
      'a forecast for no row',
      savedForecast,
      stamp('{"province":1.5,"temperature":1,"weather_code":0,"wind_speed":1,"humidity":1,"days":[]}'),
    ],
  ];

  it.each(DAMAGED)(
    'drops a record holding %s: nothing is read and the file is gone',
    async (_what, record, bytes) => {
      // Written straight to the store, because `save` can only produce a well-formed envelope.
      await memoryFiles.write(
        record.path,
        typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes,
      );
      // The load has to come before the check on the file: it is the load's catch branch that
      // deletes it.
      expect(await record.load()).toBeUndefined();
      expect(memoryFiles.entries.has(record.path)).toBe(false);
    },
  );

  it.each(['logout', 'deleted', 'expired'] as const)(
    'empties every record when the session ends (%s), the news cache stays',
    async (why) => {
      for (const [, record, value] of RECORDS) await record.save(value);
      await NewsCache.save([]);
      await Api.instance.clear(why);
      for (const [, record] of RECORDS) {
        // The file is checked before loading, because `load` itself deletes a file it cannot read
        // and could hide one that the session end had left.
        expect(memoryFiles.entries.has(record.path)).toBe(false);
        expect(await record.load()).toBeUndefined();
      }
      expect(memoryFiles.entries.has(NewsCache.file)).toBe(true);
    },
  );

  // the files as devices hold them: a record's name never changes, or a session end would miss it
  const STORED = [
    'membre.json',
    'demandes.json',
    'services.json',
    'forecast.json',
    'referentiel.json',
    'places.json',
    'unread.json',
  ].map((name) => `support/${name}`);
  const encode = (text: string) => new TextEncoder().encode(text);

  it.each(['logout', 'deleted', 'expired'] as const)(
    'a session end (%s) deletes the record files an earlier run left, of records not used in this one',
    async (why) => {
      // a run of its own: no record has been read or written in it
      vi.resetModules();
      // After `resetModules` the imports give new module instances, with their own file store
      // setting and their own `Api` class. The store must therefore be set again on the new
      // `./files`, and the session end must go through `FreshApi`; the `Api` imported at the top
      // would reach the old records.
      (await import('./files')).useFileStore(memoryFiles);
      const { Api: FreshApi } = await import('../api');
      await import('./resources');
      FreshApi.resetForTests().token = 'session-token';
      // The content does not matter here: clearing deletes by path and never reads the file.
      for (const path of STORED) await memoryFiles.write(path, encode(stamp('null')));
      // A file no record owns must survive, which shows that clearing goes by the registered paths
      // and does not empty the folder.
      await memoryFiles.write('support/other.json', encode('{}'));
      await FreshApi.instance.clear(why);
      expect([...memoryFiles.entries.keys()]).toEqual(['support/other.json']);
    },
  );

  it('loading the resources registers the records of every resource module, opened or not', async () => {
    vi.resetModules();
    const fresh = await import('./records');
    expect(fresh.recordPaths()).toEqual([]);
    await import('./resources');
    const registered = fresh.recordPaths().sort();
    // The glob gives one loading function per module and runs none of them yet. If `./resources`
    // left a module out, its record would register only when these are called, and the next
    // comparison would differ from `registered`.
    const modules = import.meta.glob(['./resources/*.ts', '!./resources/*.test.ts']);
    await Promise.all(Object.values(modules).map((load) => load()));
    expect(fresh.recordPaths().sort()).toEqual(registered);
    // `sort` works in place, so `STORED` is copied first to keep its order for the other tests.
    expect(registered).toEqual([...STORED].sort());
  });

  it('code outside the resources folder reaches a resource module only through services/resources', () => {
    const src = join(__dirname, '..');
    const resources = join(__dirname, 'resources');
    const offending: string[] = [];
    for (const entry of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
      const path = join(src, entry);
      // The prefix has no trailing separator, so it also skips a `resources.ts` beside the folder,
      // not only the files within it.
      if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry) || path.startsWith(resources)) continue;
      const text = readFileSync(path, 'utf8');
      // Something must follow `/resources/` for a match: `'../services/resources'` passes, while
      // `'../services/resources/account'` is reported.
      for (const m of text.matchAll(/from '([^']*\/resources\/[^']+)'/g))
        offending.push(`${relative(src, path)}: ${m[1]}`);
    }
    expect(offending).toEqual([]);
  });

  it('an answer that comes after the records were cleared is not kept, also once a new session began', async () => {
    let answer!: (list: Demande[]) => void;
    const loader = new Loader<Demande[]>(() => new Promise((ok) => (answer = ok)), { kept: savedDemandes });
    loader.open();
    // `answer` is assigned only when the loader calls its fetch, so the session must not end
    // before that.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await Api.instance.clear('logout');
    // With a token set again, the token check in `save` would let the answer through; only the
    // epoch taken before the clearing can stop it.
    Api.instance.token = 'next-session';
    answer(demandes);
    await vi.waitFor(() => expect(loader.state.loading).toBe(false));
    expect(memoryFiles.entries.has(savedDemandes.path)).toBe(false);
    loader.close();
  });

  it('does not keep an answer that arrives after its session ended, nor one without a session', async () => {
    const since = recordEpoch();
    await Api.instance.clear('logout');
    Api.instance.token = 'next-session';
    // If `since` was 4, the clearing moved the epoch to 5, and the mismatch drops the save. The
    // save below passes no `since`, so it matches the current epoch and is stopped by the missing
    // token instead.
    await savedDemandes.save(demandes, { since });
    expect(memoryFiles.entries.has(savedDemandes.path)).toBe(false);
    Api.instance.token = undefined;
    await savedDemandes.save(demandes);
    expect(memoryFiles.entries.has(savedDemandes.path)).toBe(false);
  });

  it('a clearing that comes while a record is being written still leaves nothing', async () => {
    let started!: () => void;
    const writing = new Promise<void>((ok) => (started = ok));
    let finish!: () => void;
    // Holds the write open between `started` and `finish`. `finish` is assigned in the same
    // synchronous stretch that calls `started`, so it is ready once `writing` has resolved.
    const slow: FileStore = {
      read: (p) => memoryFiles.read(p),
      exists: (p) => memoryFiles.exists(p),
      delete: (p) => memoryFiles.delete(p),
      write: async (p, b) => {
        started();
        await new Promise<void>((ok) => (finish = ok));
        await memoryFiles.write(p, b);
      },
    };
    useFileStore(slow);
    const saving = savedMembre.save(membre);
    // By now the save has passed its epoch check, so raising the epoch no longer stops it. What
    // removes the file is the record's queue, which runs the delete after the write.
    await writing;
    const clearing = clearRecords();
    // Must come before the wait below: the clearing is queued behind the write, so neither promise
    // would settle while it is held.
    finish();
    await Promise.all([saving, clearing]);
    expect(memoryFiles.entries.has(savedMembre.path)).toBe(false);
  });

  it('with storage refused, saving, reading and clearing neither fail nor keep anything', async () => {
    // refuses every operation until it answers again, and counts what it was asked
    let refusing = true;
    const asked: string[] = [];
    const gate =
      <A extends unknown[], R>(name: string, op: (...a: A) => Promise<R>) =>
      (...a: A): Promise<R> => {
        // Noted before the refusal, so that refused calls are counted too.
        asked.push(name);
        return refusing ? Promise.reject(new DOMException('refused', 'SecurityError')) : op(...a);
      };
    useFileStore({
      read: gate('read', (p) => memoryFiles.read(p)),
      write: gate('write', (p, b) => memoryFiles.write(p, b)),
      exists: gate('exists', (p) => memoryFiles.exists(p)),
      delete: gate('delete', (p) => memoryFiles.delete(p)),
    });
    for (const [, record, value] of RECORDS) {
      await expect(record.save(value)).resolves.toBeUndefined();
      // Here `exists` is refused, then the delete that `load` tries in response; both failures are
      // swallowed and the record reads as none.
      await expect(record.load()).resolves.toBeUndefined();
    }
    // each save did go to the storage, which refused it
    expect(asked.filter((op) => op === 'write')).toHaveLength(RECORDS.length);
    // the storage answers again: nothing of those saves is on it, nor read back from anywhere
    refusing = false;
    for (const [, record] of RECORDS) expect(await record.load()).toBeUndefined();
    expect([...memoryFiles.entries.keys()]).toEqual([]);
    refusing = true;
    // The deletes are refused as well, yet ending the session must still resolve.
    await expect(Api.instance.clear('logout')).resolves.toBeUndefined();
    refusing = false;
    Api.instance.token = 'next-session';
    for (const [, record] of RECORDS) expect(await record.load()).toBeUndefined();
    expect([...memoryFiles.entries.keys()]).toEqual([]);
  });
});

describe('news picture sizes', () => {
  // `sizes` is typed as any JSON because one test passes a text in place of the object.
  const media = (sizes: Json) => ({
    id: 5,
    title: { rendered: 't' },
    _embedded: {
      'wp:featuredmedia': [
        { source_url: 'https://site.ma/a.jpg', media_details: { width: 1200, height: 675, sizes } },
      ],
    },
  });
  // The last two entries must be skipped: one has its width as text, the other an address without
  // a host.
  const SIZES = {
    thumbnail: { width: 150, height: 150, source_url: 'https://site.ma/a-150x150.jpg' },
    medium: { width: 300, height: 169, source_url: 'https://site.ma/a-300x169.jpg' },
    medium_large: { width: 768, height: 432, source_url: 'https://site.ma/a-768x432.jpg' },
    broken: { width: '300', height: 169, source_url: 'https://site.ma/x.jpg' },
    relative: { width: 400, height: 225, source_url: '/a-400.jpg' },
  };

  it('reads the usable sizes of the featured image, smallest first', () => {
    const item = parseWpPost(media(SIZES));
    expect(item.imageSizes.map((z) => z.width)).toEqual([150, 300, 768]);
  });

  // The smallest size at least as wide as the box wins: 216 passes over 150 and takes 300, and 300
  // fits exactly. 324 needs the 768 one, and 800 exceeds them all, so the original is used.
  it.each([
    // a card 108 wide on screens of 1, 2 and 3 pixels per point, and a wide box
    [108, 'https://site.ma/a-150x150.jpg'],
    [216, 'https://site.ma/a-300x169.jpg'],
    [300, 'https://site.ma/a-300x169.jpg'],
    [324, 'https://site.ma/a-768x432.jpg'],
    [800, 'https://site.ma/a.jpg'],
  ])('a box %i pixels wide gets %s', (w, url) => {
    expect(imageFor(parseWpPost(media(SIZES)), w)).toBe(url);
  });

  it('falls back to the original without sizes, and to nothing without a picture', () => {
    expect(imageFor(parseWpPost(media({})), 108)).toBe('https://site.ma/a.jpg');
    expect(imageFor(parseWpPost(media('none')), 108)).toBe('https://site.ma/a.jpg');
    expect(imageFor(parseWpPost({ id: 1 }), 108)).toBeUndefined();
  });

  it('keeps the sizes in the news cache, and a cache without them reads as before', async () => {
    const item = parseWpPost(media(SIZES));
    await NewsCache.save([item, new NewsItem(6, 'x', '', undefined, '', undefined, false, [], [])]);
    const loaded = await NewsCache.load();
    expect(loaded?.items[0]?.imageSizes).toEqual(item.imageSizes);
    expect(loaded?.items[1]?.imageSizes).toEqual([]);
    // Two items are saved but the key appears once: an item without sizes is written without it,
    // and its absence reads back as an empty list.
    expect(textOf(NewsCache.file).match(/image_sizes/g)).toHaveLength(1);
  });
});
