// The status of a request as the farmer reads it: label, colour and icon of each status key.
// Kept free of imports so that the shared chip in widgets/ui can use it.

/** Icon names of the status chip, as in the Material Symbols set. */
export type StatusIcon =
  | 'hourglass_top'
  | 'edit_document'
  | 'verified'
  | 'check_circle'
  | 'task_alt'
  | 'cancel'
  | 'archive'
  | 'help';

export interface Status {
  label: string;
  /** 32-bit ARGB. */
  colour: number;
  icon: StatusIcon;
}

export const STATUS_TABLE: Readonly<Record<string, Status>> = {
  pending: { label: 'طلبك قيد الدراسة', colour: 0xffb45309, icon: 'hourglass_top' },
  generated: { label: 'الشهادة قيد الإعداد', colour: 0xff1d4ed8, icon: 'edit_document' },
  signed: { label: 'الشهادة جاهزة للسحب', colour: 0xff7c3aed, icon: 'verified' },
  delivered: { label: 'تم تسليم الشهادة', colour: 0xff047857, icon: 'check_circle' },
  processed: { label: 'تمت معالجة الطلب', colour: 0xff475569, icon: 'task_alt' },
  cancelled: { label: 'تم إلغاء الطلب', colour: 0xffb91c1c, icon: 'cancel' },
  archived: { label: 'طلب مؤرشف', colour: 0xff6b7280, icon: 'archive' },
};

export const UNKNOWN_STATUS_COLOUR = 0xff9e9e9e;

/** The chip of a status key; an unknown key shows the backend's own wording in grey. */
export function statusOf(step: unknown, statusAr?: unknown): Status {
  if (typeof step === 'string' && Object.hasOwn(STATUS_TABLE, step)) return STATUS_TABLE[step]!;
  const wording = typeof statusAr === 'string' ? statusAr.trim() : '';
  return { label: wording === '' ? '—' : wording, colour: UNKNOWN_STATUS_COLOUR, icon: 'help' };
}

/** "#rrggbb" of an ARGB colour (its alpha dropped). */
export function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "rgba(r, g, b, a)" of an ARGB colour at the given opacity. */
export function rgbaOf(argb: number, opacity: number): string {
  return `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${opacity})`;
}

function channelLuminance(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(argb: number): number {
  return (
    0.2126 * channelLuminance((argb >> 16) & 255) +
    0.7152 * channelLuminance((argb >> 8) & 255) +
    0.0722 * channelLuminance(argb & 255)
  );
}

/** WCAG contrast ratio of two opaque colours. */
export function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `argb` laid at `opacity` over `base` (white when not given), as an opaque colour. */
export function tintOf(argb: number, opacity: number, base = 0xffffffff): number {
  const ch = (shift: number) =>
    Math.round(((argb >> shift) & 255) * opacity + ((base >> shift) & 255) * (1 - opacity));
  return (0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0);
}

/**
 * The colour itself when small text in it reads on `background` (contrast 4.5 or more); otherwise
 * the nearest darker shade that does. The greys of closed and unknown states need it.
 */
export function readableText(argb: number, background = 0xffffffff): number {
  let colour = argb >>> 0;
  for (let step = 0; step < 100 && contrast(colour, background) < 4.5; step++) {
    const ch = (shift: number) => Math.floor(((colour >> shift) & 255) * 0.97);
    colour = ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
  }
  return colour;
}
