// Dates as the app reads and writes them: ISO 8601 texts from the backend, the website and the
// forecast as local dates, the local calendar day as text, and the Moroccan Arabic forms shown.

/** Stands for a missing date or value everywhere in the app. */
export const NO_VALUE = '—';

/** Month names as used in Morocco (French-derived), January first. */
export const AR_MONTHS: readonly string[] = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'ماي',
  'يونيو',
  'يوليوز',
  'غشت',
  'شتنبر',
  'أكتوبر',
  'نونبر',
  'دجنبر',
];

function isValidDate(d: unknown): d is Date {
  return d instanceof Date && !Number.isNaN(d.getTime());
}

/** Two digits at least: 5 → "05". */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "5 ماي 2024"; reads the fields as they are (parseDate already yields local time). */
export function arDate(d?: Date | null): string {
  if (!isValidDate(d)) return NO_VALUE;
  return `${d.getDate()} ${AR_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "5 ماي 2024 - 09:07", 24-hour clock, never seconds. */
export function arDateTime(d?: Date | null): string {
  if (!isValidDate(d)) return NO_VALUE;
  return `${arDate(d)} - ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

// Calendar date (extended or basic, same separator both times), then an optional time with an
// optional fraction of a second and an optional zone. Written out because Date.parse accepts
// other texts and reads zone-less date-only values as UTC.
const ISO_DATE_TIME =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** What a date member reads as: a text as it is, anything else in its String form. */
function dateText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'symbol') return null;
  try {
    return String(v);
  } catch {
    // objects without a usable toString
    return null;
  }
}

/** An ISO 8601 date-time from the backend or the website as a local Date; null when absent or not ISO. */
export function parseDate(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return isValidDate(v) ? new Date(v.getTime()) : null;
  const text = dateText(v);
  if (text === null) return null;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;

  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = m[5] === undefined ? 0 : Number(m[5]);
  const minute = m[6] === undefined ? 0 : Number(m[6]);
  const second = m[7] === undefined ? 0 : Number(m[7]);
  const ms = m[8] === undefined ? 0 : Number(m[8].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[9] === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // the constructor reads years 0-99 as 1900-1999
    if (year < 100) local.setFullYear(year, month - 1, day);
    return local;
  }

  let offsetMinutes = 0;
  if (m[9] !== 'Z') {
    const oh = Number(m[11]);
    const om = m[12] === undefined ? 0 : Number(m[12]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[10] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** "1980-01-05", from the local calendar date. */
export function isoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
