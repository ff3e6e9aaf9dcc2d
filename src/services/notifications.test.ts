/*
 * Pins how notification records and pages of them are read from JSON. Text and flag members are
 * lenient: an unusable value falls back to a default or to undefined. Ids, page numbers, the
 * unread count and the containers are strict: null or absence is accepted, but a wrong type throws
 * a FormatException. A page reads its records through the same rules, so one bad id in a record
 * fails the page as well.
 */
import { describe, expect, it } from 'vitest';

import { FormatException, type JsonObject } from '../api';
import { AppNotification, NotificationsPage } from './resources';

describe('AppNotification.fromJson', () => {
  it('reads a complete record', () => {
    const n = AppNotification.fromJson({
      id: 12.8,
      title: '  موعد  ',
      body: ' نص ',
      url: ' https://example.org/x ',
      post_id: 5,
      image: 'https://example.org/a.jpg',
      audience: 'members',
      created_at: '2024-03-10 08:00:00',
      read: true,
    });
    // The date is swapped for its local hour so the whole record can be compared as plain values.
    // Getting 8 back from "08:00:00" means the stamp, which names no zone, is taken as local time.
    expect({ ...n, createdAt: n.createdAt?.getHours() }).toEqual({
      id: 12,
      title: 'موعد',
      body: 'نص',
      url: 'https://example.org/x',
      postId: 5,
      image: 'https://example.org/a.jpg',
      membersOnly: true,
      createdAt: 8,
      read: true,
    });
  });

  it.each([
    ['a blank title', { title: '   ' }, { title: 'تنبيه' }],
    ['a missing title', {}, { title: 'تنبيه', body: '', id: 0 }],
    ['a numeric title', { title: 7 }, { title: 'تنبيه' }],
    ['an audience in another case', { audience: 'Members' }, { membersOnly: false }],
    ['read as the number 1', { read: 1 }, { read: false }],
    ['read as the text true', { read: 'true' }, { read: false }],
    ['post id 0', { post_id: 0 }, { postId: 0 }],
    [
      'null post id, url and image',
      { post_id: null, url: null, image: null },
      { postId: undefined, url: undefined, image: undefined },
    ],
    ['a blank url', { url: ' ' }, { url: undefined }],
    ['a date that is no date', { created_at: 'hier' }, { createdAt: undefined }],
  ])('%s', (_n, json, expected) => {
    // Only the members a row names are compared; the rest of the record may hold anything.
    expect(AppNotification.fromJson(json as JsonObject)).toMatchObject(expected);
  });

  it.each([
    ['id', { id: '3' }],
    ['post_id', { post_id: '3' }],
  ])('a %s of the wrong type is a format error', (_n, json) => {
    // A text id is refused even when it spells a number, whereas the numeric title above merely
    // falls back to the default.
    expect(() => AppNotification.fromJson(json as JsonObject)).toThrow(FormatException);
  });
});

describe('NotificationsPage.fromJson', () => {
  it.each([
    ['no meta', { data: [] }, 1, 1],
    ['only the current page', { meta: { current_page: 2 } }, 2, 2],
    ['both pages, decimals cut', { meta: { current_page: 2.9, last_page: 5.1 } }, 2, 5],
    ['null meta members', { meta: { current_page: null, last_page: null } }, 1, 1],
  ])('%s', (_n, json, current, last) => {
    // A missing last page takes the value of the current one, so `current_page: 2` alone gives 2
    // of 2, and without any meta the result is 1 of 1.
    const page = NotificationsPage.fromJson(json as JsonObject);
    expect([page.currentPage, page.lastPage]).toEqual([current, last]);
  });

  it('keeps the objects of "data" in order and skips other elements', () => {
    const page = NotificationsPage.fromJson({ data: [{ id: 2 }, 'x', null, [1], { id: 1 }], unread: 3 });
    expect(page.items.map((n) => n.id)).toEqual([2, 1]);
  });

  it.each([
    ['data as an object', { data: {} }],
    ['unread as text', { unread: '3' }],
    ['meta as an array', { meta: [] }],
    ['current_page as text', { meta: { current_page: '1' } }],
    ['an item with a text id', { data: [{ id: 'x' }] }],
  ])('%s makes the page unreadable', (_n, json) => {
    // The last row differs from the skipped elements above: an entry that is an object must be
    // readable, while one that is no object is passed over.
    expect(() => NotificationsPage.fromJson(json as JsonObject)).toThrow(FormatException);
  });

  it('null data and unread read as an empty page', () => {
    expect(NotificationsPage.fromJson({ data: null, unread: null }).items).toEqual([]);
  });
});
