// Number and date of an administrative certificate, read from the recognised text of its photograph.
// Pure logic: no state, no failure; what cannot be found is left undefined.
import { isoDay } from './dates';

/** What one certificate photograph yielded. */
export class AttAdmRead {
  readonly number: string | undefined;
  /** Local midnight of the certificate's day. */
  readonly date: Date | undefined;

  constructor(number?: string, date?: Date) {
    this.number = number;
    this.date = date;
    Object.freeze(this);
  }

  /** The date as «2024-03-07», the form's `date_attadm`. */
  get dateIso(): string | undefined {
    return this.date === undefined ? undefined : isoDay(this.date);
  }
}

// No `u` flag anywhere: \d, \s and \b keep their ASCII meaning on Arabic text.

/** A numeric date: day, month, year in groups 1-3, or year, month, day in groups 4-6. */
export const numDate = new RegExp(
  String.raw`(?<!\d)(\d{1,2})\s*[/\-.]\s*(\d{1,2})\s*[/\-.]\s*(\d{4})(?!\d)|(?<!\d)(\d{4})\s*[/\-.]\s*(\d{1,2})\s*[/\-.]\s*(\d{1,2})(?!\d)`,
);

/** Words that announce a date. */
export const dateKey = new RegExp(String.raw`(حرر|في|بتاريخ|تاريخ|Fait|le\b|Le\b|date)`, 'i');

/** A number, with up to two "/" or "-" parts; the look-around keeps it from starting or ending inside a longer run. */
export const numVal = new RegExp(
  String.raw`(?<![A-Za-z0-9])(\d{1,7}(?:\s*[/\-]\s*[0-9A-Za-z]{1,6}){0,2})(?![0-9])`,
);

/** Words of lines that hold another kind of number: identity card, telephone, land title, permit. */
export const excluded = new RegExp(
  // Each word stands alone, so that «الرسمي», «Hôtel», «médecin» or «cinq» do not hide «الرسم», «tel»
  // or «cin»; an Arabic word may carry one leading «و ف ب ك ل» («بالبطاقة»), and «هاتف» its endings
  // («هاتفي»). «ب.ت» inside a word is «بتاريخ», the very line that carries the number. The dot group
  // is written so that a long run of spaces cannot make it backtrack quadratically.
  String.raw`(?<![\u0621-\u065f])(?:[وفبكل]?(?:البطاقة|بطاقة|(?:ال)?هاتف(?:ية|ي|ه)?|العقاري|عقاري|الرسم|الرخصة|البطاقه)|ب\s*(?:\.\s*)?ت)(?![\u0621-\u065f])` +
    String.raw`|(?<![A-Za-z\u00c0-\u00ff])(?:C\.?\s*I\.?\s*N|CNIE|T[ée]l(?:[ée]phone)?|Titres?)(?![A-Za-z\u00c0-\u00ff])`,
  'i',
);

/** Words that announce the certificate number. */
export const numKey = new RegExp(
  String.raw`(رقم|عدد|المرجع|مرجع|N\s*[°ºo0]\.?|Nº|No\b|Num[ée]ro|R[ée]f\.?)`,
  'i',
);

/** Month names as recognition meets them: Moroccan, Middle-Eastern and other Maghreb Arabic, and French. */
export const months: ReadonlyMap<string, number> = new Map([
  ['يناير', 1],
  ['فبراير', 2],
  ['مارس', 3],
  ['أبريل', 4],
  ['ابريل', 4],
  ['إبريل', 4],
  ['ماي', 5],
  ['مايو', 5],
  ['يونيو', 6],
  ['يونيه', 6],
  ['يوليوز', 7],
  ['يوليو', 7],
  ['غشت', 8],
  ['أغسطس', 8],
  ['اغسطس', 8],
  ['شتنبر', 9],
  ['سبتمبر', 9],
  ['أكتوبر', 10],
  ['اكتوبر', 10],
  ['نونبر', 11],
  ['نوفمبر', 11],
  ['دجنبر', 12],
  ['ديسمبر', 12],
  ['جانفي', 1],
  ['فيفري', 2],
  ['أفريل', 4],
  ['افريل', 4],
  ['جوان', 6],
  ['جويلية', 7],
  ['أوت', 8],
  ['اوت', 8],
  ['janvier', 1],
  ['fevrier', 2],
  ['février', 2],
  ['mars', 3],
  ['avril', 4],
  ['mai', 5],
  ['juin', 6],
  ['juillet', 7],
  ['aout', 8],
  ['août', 8],
  ['septembre', 9],
  ['octobre', 10],
  ['novembre', 11],
  ['decembre', 12],
  ['décembre', 12],
]);

// Global twins for replace and matchAll only, which never leave lastIndex behind.
const numDateAll = new RegExp(numDate.source, 'g');
const monthDate = new RegExp(
  String.raw`(?<!\d)(\d{1,2})\s*(?:er)?\s+(` +
    [...months.keys()].map(escapeRegExp).join('|') +
    String.raw`)\s*,?\s*(\d{4})(?!\d)`,
  'gi',
);
const signedBy = /(حرر|Fait)/i;
const ocrNoise = /[\u0660-\u0669\u06f0-\u06f9\u200e\u200f\u061c\u0640\u066b\uff1a]/g;
const spaceRun = /\s+/g;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// No-break and other odd spaces survive normalisation, and on a long run of them `\s*(?:er)?\s+`
// backtracks quadratically. The captures hold no space, so the folded line gives the same dates.
function foldSpaces(s: string): string {
  return s.replace(spaceRun, ' ');
}

function withoutDates(s: string): string {
  return s.replace(numDateAll, ' ');
}

/** Reads the certificate number and date; `now` bounds the plausible dates. */
export function parseAttestationAdministrative(text: string, now: Date = new Date()): AttAdmRead {
  const lines = normalizeOcrText(text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  return new AttAdmRead(findNumber(lines), findDate(lines, now));
}

/** Eastern digits to ASCII, bidi marks and tatweel out, odd separators to "/" and ":", spaces folded. */
export function normalizeOcrText(text: string): string {
  // None of these is a surrogate, so a code-unit replace is the same as a code-point walk.
  return text
    .replace(ocrNoise, (c) => {
      const k = c.charCodeAt(0);
      if (k >= 0x0660 && k <= 0x0669) return String(k - 0x0660);
      if (k >= 0x06f0 && k <= 0x06f9) return String(k - 0x06f0);
      if (k === 0x066b) return '/';
      if (k === 0xff1a) return ':';
      return '';
    })
    .replace(/[ \t]+/g, ' ');
}

/** The number after a number key, on its line or the next; a "/" and a place in the first half count. */
export function findNumber(lines: readonly string[]): string | undefined {
  const n = lines.length;
  let best = -1;
  let result: string | undefined;
  for (let i = 0; i < n; i++) {
    const line = lines[i];
    const key = numKey.exec(line);
    if (key === null) continue;
    const keyEnd = key.index + key[0].length;
    if (excluded.test(line.slice(0, keyEnd)) || excluded.test(line)) continue;
    let found = numVal.exec(withoutDates(line.slice(keyEnd)));
    if (found === null && i < n - 1 && !excluded.test(lines[i + 1])) {
      found = numVal.exec(withoutDates(lines[i + 1]));
    }
    if (found === null) continue;
    const value = cleanNumber(found[1]);
    if (value === undefined) continue;
    const score = 1 + (value.includes('/') ? 2 : 0) + (i < n * 0.5 ? 1 : 0);
    if (score > best) {
      best = score;
      result = value;
    }
  }
  return result;
}

/** Strips spaces, moves a leading year to the end, and refuses empty, overlong and telephone-shaped values. */
export function cleanNumber(raw: string): string | undefined {
  let s = raw.replace(/\s+/g, '');
  const parts = s.split(/[/-]/);
  const sep = s.includes('/') ? '/' : '-';
  const yearLike = /^(19|20)\d{2}$/;
  if (parts.length === 2 && yearLike.test(parts[0]) && !yearLike.test(parts[1]) && /^\d+$/.test(parts[1])) {
    s = parts[1] + sep + parts[0];
  }
  const digits = s.replace(/\D/g, '');
  if (digits.length === 0 || digits.length > 12) return undefined;
  if (/^0[5-7]\d{8}$/.test(digits)) return undefined;
  return s;
}

/** The best-placed date: a date key on its line, a signature mark on the line before; then the latest. */
export function findDate(lines: readonly string[], now: Date): Date | undefined {
  let best = -1;
  let result: Date | undefined;
  for (let i = 0; i < lines.length; i++) {
    const dates = datesIn(lines[i], now);
    if (dates.length === 0) continue;
    const score = (dateKey.test(lines[i]) ? 2 : 0) + (i > 0 && signedBy.test(lines[i - 1]) ? 1 : 0);
    for (const d of dates) {
      if (score > best || (score === best && result !== undefined && d.getTime() > result.getTime())) {
        best = score;
        result = d;
      }
    }
  }
  return result;
}

/** Valid dates of one line: numeric ones first, then those with a month name, each left to right. */
export function datesIn(line: string, now: Date): Date[] {
  const found: Date[] = [];
  for (const m of line.matchAll(numDateAll)) {
    const d =
      m[1] !== undefined
        ? validDate(toInt(m[3]), toInt(m[2]), toInt(m[1]), now)
        : validDate(toInt(m[4]), toInt(m[5]), toInt(m[6]), now);
    if (d !== undefined) found.push(d);
  }
  for (const m of foldSpaces(line).matchAll(monthDate)) {
    const month = months.get(m[2].toLowerCase());
    if (month === undefined) continue;
    const d = validDate(toInt(m[3]), month, toInt(m[1]), now);
    if (d !== undefined) found.push(d);
  }
  return found;
}

function toInt(digits: string): number {
  return Number.parseInt(digits, 10);
}

/** Local midnight of a real calendar day between five years back and tomorrow, else undefined. */
export function validDate(year: number, month: number, day: number, now: Date): Date | undefined {
  if (!(month >= 1 && month <= 12) || !(day >= 1 && day <= 31)) return undefined;
  const d = new Date(year, month - 1, day);
  // Also refuses years 0-99, which Date reads as 1900-1999.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  // Calendar arithmetic rather than +24 h: on a day with a clock change the two differ by an hour.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (d.getTime() > tomorrow.getTime()) return undefined;
  const fiveYearsBack = new Date(now.getFullYear() - 5, now.getMonth(), now.getDate());
  if (d.getTime() < fiveYearsBack.getTime()) return undefined;
  return d;
}
