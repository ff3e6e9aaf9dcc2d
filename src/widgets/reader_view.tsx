// Places the recognition reader's hidden web view in a screen: top-left, 1 × 1, nearly
// transparent, out of reach of touches, focus and screen readers. The page only runs once placed.
import { type CSSProperties, useEffect, useRef } from 'react';

import type { CinWebReader } from '../services/cin_reader';

const HIDDEN: CSSProperties = {
  position: 'fixed',
  insetBlockStart: 0,
  // the right-to-left page's inline end is the physical left
  insetInlineEnd: 0,
  inlineSize: 1,
  blockSize: 1,
  opacity: 0.01,
  pointerEvents: 'none',
  overflow: 'hidden',
  zIndex: 0,
};

export function ReaderView({ reader }: { reader: CinWebReader | undefined }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!reader || !el) return undefined;
    reader.controller.attach(el);
    return () => reader.controller.detach();
  }, [reader]);
  if (!reader) return null;
  return <div ref={host} style={HIDDEN} aria-hidden="true" inert data-testid="reader-view" />;
}
