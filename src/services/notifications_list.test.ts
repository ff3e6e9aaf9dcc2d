/*
 * Covers the rules behind the notifications list: what a tap target resolves to, how pages are
 * merged, when the end is near, and the open and read states. The functions are called directly
 * with small values, without a screen. `toggled` must return a new set, while `markAllRead`
 * changes the items it is given.
 */
import { describe, expect, it } from 'vitest';

import { markAllRead, nearEnd, toggled } from './notifications_list';
import { appendNew } from './paged_list';
import { AppNotification, targetOf } from './resources';

/**
 * The title defaults to one made from the id, so a differing title shows which duplicate survived
 * a merge.
 */
const n = (id: number, title = `n${id}`) => AppNotification.fromJson({ id, title, read: false });

describe('targets', () => {
  it.each([
    [5, 'https://x.ma/', 'post'],
    [1, undefined, 'post'],
    [0, 'https://x.ma/', 'web'],
    [-2, undefined, 'none'],
    [undefined, 'tel:0537371020', 'none'],
    [undefined, 'javascript:alert(1)', 'none'],
    [undefined, '/news/5', 'none'],
    [undefined, 'http://x.ma/', 'web'],
    [undefined, undefined, 'none'],
  ])('post %j with address %j opens %s', (postId, url, target) => {
    // A post id above 0 wins over the address; otherwise only an http or https address opens.
    expect(targetOf(postId, url)).toBe(target);
  });
});

describe('pages', () => {
  it('appends new items in order, each id once, also within one page', () => {
    const merged = appendNew([n(1), n(2)], [n(2, 'again'), n(3), n(3, 'twice'), n(4)]);
    expect(merged.map((x) => [x.id, x.title])).toEqual([
      [1, 'n1'],
      [2, 'n2'],
      [3, 'n3'],
      [4, 'n4'],
    ]);
  });

  it.each([
    [0, 700, 1000, false],
    [101, 700, 1000, true],
    [100, 700, 1000, false],
    [0, 700, 650, true],
  ])('scrolled %d of a %d-high view over %d: near the end %s', (top, view, total, near) => {
    // With the default margin of 200, scrolling 101 leaves 1000 - 801 = 199 and counts as near,
    // while 100 leaves exactly 200 and does not.
    expect(nearEnd(top, view, total)).toBe(near);
  });

  it('toggles an id in and out, leaving the original set alone', () => {
    const start = new Set([1]);
    const once = toggled(start, 2);
    expect([[...once], [...toggled(once, 2)], [...start]]).toEqual([[1, 2], [1], [1]]);
  });

  it('marks every listed notification read', () => {
    const items = [n(1), n(2)];
    markAllRead(items);
    expect(items.map((x) => x.read)).toEqual([true, true]);
  });
});
