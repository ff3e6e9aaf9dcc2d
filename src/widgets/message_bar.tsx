// The message bar and each screen's mounted flag: what every screen needs, sign-in included, kept
// apart from the rest of widgets/ui so the first load carries only this.
import {
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { messageBar, type MessageKind, MessageQueue, type ScreenContext } from '../services/messages';
import { GREEN_TOP } from './brand';

export const ERROR_RED = '#D32F2F';
// the brand green as a value, as the inline bar styles take it
export const BRAND_GREEN = GREEN_TOP;

// A class rather than a plain object so that the effect flips the flag through methods.
class ScreenLife implements ScreenContext {
  private _mounted = false;
  get mounted(): boolean {
    return this._mounted;
  }
  open(): void {
    this._mounted = true;
  }
  close(): void {
    this._mounted = false;
  }
}

/** The context of the calling screen; check `ctx.mounted` after every await. */
export function useScreenContext(): ScreenContext {
  const [life] = useState(() => new ScreenLife());
  useEffect(() => {
    life.open();
    return () => life.close();
  }, [life]);
  return life;
}

const BAR_COLOURS: Record<MessageKind, string> = { error: ERROR_RED, ok: BRAND_GREEN };

const hostStyle: CSSProperties = {
  position: 'fixed',
  insetInline: 0,
  bottom: 0,
  zIndex: 40000,
  pointerEvents: 'none',
};

const barStyle: CSSProperties = {
  pointerEvents: 'auto',
  color: '#FFFFFF',
  fontFamily: "'Cairo', 'Cairo Fallback', 'Cairo Fallback DejaVu', sans-serif",
  fontSize: '14.5px',
  lineHeight: 1.5,
  textAlign: 'start',
  paddingBlock: '14px',
  paddingInline: '20px',
  paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
  boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.25)',
  overflowWrap: 'anywhere',
  animation: 'message-bar-in 180ms ease-out',
};

const BAR_KEYFRAMES =
  '@keyframes message-bar-in{from{transform:translateY(100%);opacity:0}to{transform:none;opacity:1}}' +
  '@media (prefers-reduced-motion: reduce){.message-bar{animation:none!important}}';

// The bars a message must not cover: the shell's tabs and a screen's footer (the form's buttons).
const BOTTOM_BARS = '.shell-bar, ion-footer';

/**
 * Height of the bottom bar on screen (the shell's tabs, or the footer of the screen on top), so the
 * message rises above it like a snackbar over a bottom navigation bar instead of hiding its buttons.
 */
function visibleBottomBarHeight(): number {
  if (typeof document === 'undefined' || typeof document.elementsFromPoint !== 'function') return 0;
  let height = 0;
  for (const bar of document.querySelectorAll<HTMLElement>(BOTTOM_BARS)) {
    const box = bar.getBoundingClientRect();
    if (box.height <= 0 || box.bottom < window.innerHeight - 1) continue;
    // only a bar that is itself on top there: not one of a screen covered by another
    const hits = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const top = hits.find((el) => !el.closest('.message-bar-host'));
    if (top && bar.contains(top)) height = Math.max(height, Math.round(window.innerHeight - box.top));
  }
  return height;
}

// A screen can open or close under a visible message (its footer comes with it), so it is measured again.
const REMEASURE_MS = 200;

/**
 * Mount once at the app root. The live region stays in the page so that screen readers
 * announce each new text; the bar itself is a plain fixed block so that exactly one shows.
 */
export function MessageBarHost({ queue = messageBar }: { queue?: MessageQueue }) {
  const current = useSyncExternalStore(
    queue.subscribe,
    () => queue.current,
    () => queue.current,
  );
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // the host is positioned directly: a measure of the page, not state of ours
    const place = () => {
      if (host.current) host.current.style.bottom = `${visibleBottomBarHeight()}px`;
    };
    if (!current) return undefined;
    place();
    const timer = setInterval(place, REMEASURE_MS);
    return () => clearInterval(timer);
  }, [current]);
  return (
    <div
      ref={host}
      className="message-bar-host"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={hostStyle}
    >
      <style>{BAR_KEYFRAMES}</style>
      {current && (
        <div
          key={current.id}
          className="message-bar"
          data-kind={current.kind}
          style={{ ...barStyle, background: BAR_COLOURS[current.kind] }}
        >
          {current.text}
        </div>
      )}
    </div>
  );
}
