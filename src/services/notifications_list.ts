// Rules of the notifications list: merging pages, what a notification points to, when to page on.
import { isWebUrl } from './news_posts';
import type { AppNotification } from './notifications';

export type Target = 'post' | 'web' | 'none';

/** A post id of 1 or more wins over an address; an address counts only when it is a web address. */
export function targetOf(postId: number | undefined, url: string | undefined): Target {
  if (postId !== undefined && postId >= 1) return 'post';
  if (isWebUrl(url)) return 'web';
  return 'none';
}

export { appendNew } from './paged_list';

/** Fewer than `margin` pixels left below the visible part of the list. */
export function nearEnd(
  scrollTop: number,
  viewportHeight: number,
  contentHeight: number,
  margin = 200,
): boolean {
  return contentHeight - (scrollTop + viewportHeight) < margin;
}

export function toggled(set: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(set);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** After a successful "mark all": every listed notification reads as read. */
export function markAllRead(items: readonly AppNotification[]): void {
  for (const n of items) n.read = true;
}
