// Pieces of the screens that show what the device kept: the line with its save time, and whether the
// screen is the one in front (a tab hidden behind another must not raise a message bar over it).
import { useCallback, useEffect, useRef } from 'react';

import { arDateTime } from './ui';

const HIDING = '[inert], .ion-page-hidden';

/**
 * Whether `el` is on screen: in the page, not inside a hidden tab (the shell makes those inert) and
 * not in a screen covered by another one.
 */
export function isOnScreen(el: Element | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  return el.closest(HIDING) === null;
}

/**
 * Runs `callback` once `el` is on screen: at once when it is, else when its tab is chosen or the
 * screen over it closes. Gives the function that cancels the wait.
 */
export function whenOnScreen(el: Element | null, callback: () => void): () => void {
  if (isOnScreen(el)) {
    callback();
    return () => undefined;
  }
  if (!el || typeof MutationObserver === 'undefined') return () => undefined;
  const watch = new MutationObserver(() => {
    if (!isOnScreen(el)) return;
    watch.disconnect();
    callback();
  });
  for (let hider = el.closest(HIDING); hider; hider = hider.parentElement?.closest(HIDING) ?? null) {
    watch.observe(hider, { attributes: true, attributeFilter: ['inert', 'class'] });
  }
  return () => watch.disconnect();
}

/**
 * A ref for the screen's root element, and `later(show)`: runs `show` (a message bar) when the
 * screen is in front, at once or when it comes there, in place of any message still waiting.
 */
export function useOnScreen<T extends Element>() {
  const ref = useRef<T>(null);
  const waiting = useRef<() => void>(() => undefined);
  useEffect(() => () => waiting.current(), []);
  const later = useCallback((show?: () => void) => {
    waiting.current();
    waiting.current = show ? whenOnScreen(ref.current, show) : () => undefined;
  }, []);
  return [ref, later] as const;
}

/** «آخر تحديث: …», the time as every screen writes it; `timeClass` names the time for its styles. */
export function LastUpdate({ at, timeClass = 'saved-line-time' }: { at: Date; timeClass?: string }) {
  return (
    <>
      آخر تحديث: <span className={timeClass}>{arDateTime(at)}</span>
    </>
  );
}

/** The line under what was read back from the device; nothing for a value of this session. */
export function SavedLine({ kept }: { kept: Date | undefined }) {
  if (kept === undefined) return null;
  return (
    <p
      className="saved-line"
      data-saved-at={kept.getTime()}
      style={{ margin: 0, marginBlock: '4px 8px', marginInline: '16px', fontSize: '13px', color: '#616161' }}
    >
      <LastUpdate at={kept} />
    </p>
  );
}
