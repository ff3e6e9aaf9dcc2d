import { describe, expect, it } from 'vitest';

import { AppNotification } from './notifications';
import { appendNew, isWebUrl, markAllRead, nearEnd, targetOf, toggled } from './notifications_list';

const n = (id: number, title = `n${id}`) => AppNotification.fromJson({ id, title, read: false });

describe('targets', () => {
  it.each([
    ['https://x.ma/a', true],
    ['HTTP://x.ma', true],
    ['http://', false],
    ['tel:0612345678', false],
    ['mailto:a@b.ma', false],
    ['javascript:alert(1)', false],
    ['/news/5', false],
    ['', false],
    [undefined, false],
  ])('%j is a web address: %s', (url, web) => {
    expect(isWebUrl(url)).toBe(web);
  });

  it.each([
    [5, 'https://x.ma/', 'post'],
    [1, undefined, 'post'],
    [0, 'https://x.ma/', 'web'],
    [-2, undefined, 'none'],
    [undefined, 'tel:0537371020', 'none'],
    [undefined, undefined, 'none'],
  ])('post %j with address %j opens %s', (postId, url, target) => {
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
