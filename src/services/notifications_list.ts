// Rules of the notifications list on screen: when to page on, which tiles are open, "mark all".
import type { AppNotification } from './resources';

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
