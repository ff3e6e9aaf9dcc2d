// Shared presentation pieces: the message bar, section titles, the empty-state box, and the Moroccan
// Arabic dates of services/dates under their usual names.
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Fragment, type ReactNode, useLayoutEffect, useRef } from 'react';

import { hexOf, readableText, rgbaOf, type StatusIcon, statusOf, tintOf } from '../services/demande_status';
import { splitIsolates } from '../services/isolates';
import { usePage } from '../services/navigator';
import archiveSvg from './symbols/archive.svg?raw';
import cancelSvg from './symbols/cancel-fill.svg?raw';
import checkCircleSvg from './symbols/check_circle-fill.svg?raw';
import editDocumentSvg from './symbols/edit_document-fill.svg?raw';
import helpSvg from './symbols/help.svg?raw';
import hourglassTopSvg from './symbols/hourglass_top-fill.svg?raw';
import taskAltSvg from './symbols/task_alt.svg?raw';
import verifiedSvg from './symbols/verified-fill.svg?raw';

export { AR_MONTHS, arDate, arDateTime, NO_VALUE, parseDate } from '../services/dates';
export {
  APP_CONTEXT,
  type BarMessage,
  errorMessage,
  MESSAGE_MS,
  messageBar,
  type MessageKind,
  MessageQueue,
  type QueueTimers,
  type ScreenContext,
  showError,
  showOk,
  UNEXPECTED_ERROR,
} from '../services/messages';
export { EmptyBox, type EmptyBoxProps, RETRY_LABEL } from './empty_box';
export { BRAND_GREEN, ERROR_RED, MessageBarHost, useScreenContext } from './message_bar';

// ---------------------------------------------------------------------------------------------
// Small components

/**
 * A text from the backend whose isolated runs (a certificate number) are drawn as left-to-right
 * elements that do not break, without the invisible marks that would be copied and read out.
 */
export function IsolatedText({ text }: { text: string }) {
  return (
    <>
      {splitIsolates(text).map((p, i) => (
        <Fragment key={i}>
          {p.ltr ? (
            <bdi dir="ltr" className="ltr-run">
              {p.text}
            </bdi>
          ) : (
            p.text
          )}
        </Fragment>
      ))}
    </>
  );
}

export interface SectionTitleProps {
  title: string;
  /** A text button shown at the row's end. */
  action?: ReactNode;
}

export function SectionTitle({ title, action }: SectionTitleProps) {
  return (
    <div
      className="section-title"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        marginInline: '16px',
        marginBlockStart: '18px',
        marginBlockEnd: '8px',
      }}
    >
      <h2
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          margin: 0,
          fontSize: '17px',
          fontWeight: 700,
          lineHeight: 1.4,
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </h2>
      {action != null && action !== false && <div style={{ flex: 'none' }}>{action}</div>}
    </div>
  );
}

/**
 * One line of text that shrinks until it fits its box. CSS alone cannot keep that promise: a large
 * system text size scales every font, container-relative sizes included. The size is set in em of
 * the parent's font, which that scaling has already reached, so it is not scaled twice.
 */
export function FitLine({ className, children }: { className?: string; children: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return undefined;
    const fit = () => {
      el.style.fontSize = '';
      for (let i = 0; i < 3 && el.scrollWidth > el.clientWidth + 0.5 && el.clientWidth > 0; i++) {
        const size = parseFloat(getComputedStyle(el).fontSize);
        const parent = parseFloat(getComputedStyle(box).fontSize);
        el.style.fontSize = `${(Math.floor((size * el.clientWidth * 100) / el.scrollWidth) / 100 / parent).toFixed(4)}em`;
      }
    };
    fit();
    // a font that came: the system font waiting for it has Cairo's height, so the line's box may
    // keep its size while its text grows wider
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener?.('loadingdone', fit);
    if (typeof ResizeObserver === 'undefined') return () => fonts?.removeEventListener?.('loadingdone', fit);
    // the box for its width, the line for a font that changed (the system's size); the line's own
    // change after a fit is seen once more and fits to the same size
    const watch = new ResizeObserver(fit);
    watch.observe(box);
    watch.observe(el);
    return () => {
      watch.disconnect();
      fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, [children]);
  return (
    <span ref={ref} className={className}>
      {children}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Material Symbols glyphs and the request status chip

// the page background of widgets/theme (not imported: that module needs a bundler to load)
const PAGE_BACKGROUND = 0xfff6f4ee;

const sizedSymbols = new Map<string, string>();

// The files carry a fixed 48-pixel size; drawn at the size of their box, in the text colour.
function sizedSymbol(svg: string): string {
  let sized = sizedSymbols.get(svg);
  if (sized === undefined) {
    sized = svg
      .replace(/\s(width|height)="[^"]*"/g, '')
      .replace(
        '<svg',
        '<svg width="100%" height="100%" fill="currentColor" focusable="false" aria-hidden="true"',
      );
    sizedSymbols.set(svg, sized);
  }
  return sized;
}

/** A Material Symbols glyph (the SVG file's text) as an IonIcon source. */
export function symbolUrl(svg: string): string {
  return `data:image/svg+xml;utf8,${sizedSymbol(svg)}`;
}

export interface SymbolIconProps {
  /** The SVG file's text (import '…/x.svg?raw'). */
  svg: string;
  size: number;
  color?: string;
  className?: string;
}

/** A Material Symbols glyph drawn inline; decorative, hidden from screen readers. */
export function SymbolIcon({ svg, size, color, className }: SymbolIconProps) {
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{ display: 'inline-flex', flex: 'none', width: `${size}px`, height: `${size}px`, color }}
      dangerouslySetInnerHTML={{ __html: sizedSymbol(svg) }}
    />
  );
}

export const STATUS_ICONS: Readonly<Record<StatusIcon, string>> = {
  hourglass_top: hourglassTopSvg,
  edit_document: editDocumentSvg,
  verified: verifiedSvg,
  check_circle: checkCircleSvg,
  task_alt: taskAltSvg,
  cancel: cancelSvg,
  archive: archiveSvg,
  help: helpSvg,
};

export interface StepChipProps {
  /** The request's status key; may be absent. */
  step?: unknown;
  /** The backend's Arabic wording, used for a status key the app does not know. */
  statusAr?: unknown;
}

/** The coloured status pill of a request: icon and label in the status colour on a 12 % tint. */
export function StepChip({ step, statusAr }: StepChipProps) {
  const status = statusOf(step, statusAr);
  // the label is darkened only where the status colour would not read on its own tint, laid
  // over the page background (the darkest surface the chip sits on)
  const label = hexOf(readableText(status.colour, tintOf(status.colour, 0.12, PAGE_BACKGROUND)));
  return (
    <span
      className="step-chip"
      data-step={typeof step === 'string' ? step : undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        flex: 'none',
        maxWidth: '100%',
        boxSizing: 'border-box',
        paddingInline: '10px',
        paddingBlock: '4px',
        borderRadius: '20px',
        background: rgbaOf(status.colour, 0.12),
        color: label,
        fontSize: '12.5px',
        fontWeight: 600,
        lineHeight: 1.4,
      }}
    >
      <SymbolIcon svg={STATUS_ICONS[status.icon]} size={15} color={hexOf(status.colour)} />
      <span>{status.label}</span>
    </span>
  );
}

/** The back arrow of a pushed screen's title bar: closes the screen with no result. */
export function BackButton() {
  const page = usePage();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="رجوع" onClick={() => page.close()}>
        <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
