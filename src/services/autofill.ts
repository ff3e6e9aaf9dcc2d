// Filling the request form from what document reading found: which values apply, which need the
// farmer's consent, and the short Arabic summary shown under the photographs.
import { ApiException } from '../api';
import type { CinRead } from './cin_reader';
import type { Place, TextKey, Texts } from './demande_form';

export type Labels = ReadonlyArray<readonly [TextKey, string]>;

/** The identity card's fields with their labels; also the order in which missing ones are listed. */
export const CIN_LABELS: Labels = [
  ['cin', 'رقم البطاقة'],
  ['date_ns', 'تاريخ الازدياد'],
  ['name_ar', 'الاسم بالعربية'],
  ['name_fr', 'الاسم بالفرنسية'],
  ['adresse_ar', 'العنوان بالعربية'],
  ['adresse_fr', 'العنوان بالفرنسية'],
];

export const ATT_LABELS: Labels = [
  ['num_attadm', 'رقم الشهادة الإدارية'],
  ['date_attadm', 'تاريخ الشهادة الإدارية'],
];

export const CARD_DOCUMENT = 'البطاقة';
export const ATT_DOCUMENT = 'الشهادة';
export const PROVINCE_LABEL = 'إقليم السكن';
/** Stands, among the keys one card reading produced, for a guessed province. */
export const PROVINCE_KEY = '_province';

export const READING_START = 'تحميل أداة القراءة';
export const CIN_UNREADABLE = 'تعذرت قراءة البطاقة. أعد المحاولة بصورة أوضح أو أدخل المعلومات يدوياً.';
export const CIN_NOTHING =
  'لم نتمكن من قراءة معلومات مؤكدة. صوّر البطاقة كاملة وبإضاءة جيدة، أو أدخل المعلومات يدوياً.';
export const ATT_NOTHING =
  'لم نتمكن من قراءة رقم الشهادة وتاريخها. صوّر الشهادة كاملة وبإضاءة جيدة، أو أدخلهما يدوياً.';
export const READ_FAILED = 'تعذرت قراءة الصورة.';
export const NOTHING_NEW = 'لا جديد في القراءة.';

export const CONSENT_TITLE = 'معلومات مختلفة عما كتبت';
export const CONSENT_KEEP = 'أبقِ ما كتبت';
export const CONSENT_REPLACE = 'استبدال';

export type Pair = readonly [TextKey, string];

export function labelOf(labels: Labels, key: TextKey): string {
  return labels.find(([k]) => k === key)?.[1] ?? key;
}

/** A failure of the connection is told by the word "الإنترنت" in its message. */
export function isConnectionFailure(e: unknown): e is ApiException {
  return e instanceof ApiException && e.message.includes('الإنترنت');
}

/** The percent of the shared bar while target i of n is at p % of its own reading. */
export function sharedPercent(i: number, n: number, p: number): number {
  return Math.round((i * 100 + p) / n);
}

/** The keys a card reading run produced: the fields read by its targets, and the province marker. */
export function keysRead(readings: Iterable<CinRead>): Set<string> {
  const keys = new Set<string>();
  for (const r of readings) {
    for (const k of Object.keys(r.fields)) keys.add(k);
    if (r.province !== undefined) keys.add(PROVINCE_KEY);
  }
  return keys;
}

/**
 * The values of every stored reading: fronts first, then backs, so a value read from the back wins.
 * A key keeps the place of its first appearance.
 */
export function combinedValues(readings: Iterable<CinRead>): Map<TextKey, string> {
  const all = [...readings];
  const values = new Map<TextKey, string>();
  for (const verso of [false, true]) {
    for (const r of all) {
      if (r.verso !== verso) continue;
      for (const [k, v] of Object.entries(r.fields)) if (v !== undefined) values.set(k as TextKey, v);
    }
  }
  return values;
}

export interface CinPlan {
  /** What this run read, in the combined order. */
  values: Pair[];
  /** The province of residence to set, when a back's guess may set it. */
  province?: number;
}

/**
 * What a card reading run applies. The province comes only from a back face, only when this run
 * guessed one, only when the reference list has it, and never over a province chosen by hand.
 */
export function planCinApply(
  readings: Iterable<CinRead>,
  keys: ReadonlySet<string>,
  provinces: readonly Place[],
  villeId: number | undefined,
  provinceFromOcr: boolean,
): CinPlan {
  const all = [...readings];
  const values = [...combinedValues(all)].filter(([k]) => keys.has(k));
  const guessed = all.find((r) => r.verso && r.province !== undefined)?.province;
  const allowed =
    guessed !== undefined &&
    keys.has(PROVINCE_KEY) &&
    provinces.some((p) => p.id === guessed) &&
    (villeId === undefined || provinceFromOcr);
  return allowed ? { values, province: guessed } : { values };
}

export interface MergePlan {
  /** Written at once: the field is empty or was itself filled by reading. */
  writes: Pair[];
  /** The farmer's own text differs: written only with consent. */
  conflicts: Pair[];
}

/** The overwrite rule; a value equal to the farmer's own text is neither written nor asked about. */
export function planMerge(values: Iterable<Pair>, texts: Texts, autoFilled: ReadonlySet<TextKey>): MergePlan {
  const writes: Pair[] = [];
  const conflicts: Pair[] = [];
  for (const [key, value] of values) {
    const current = texts[key].trim();
    if (current === '' || autoFilled.has(key)) writes.push([key, value]);
    else if (current !== value) conflicts.push([key, value]);
  }
  return { writes, conflicts };
}

/** The consent dialog's text, lines joined by line feeds. */
export function consentText(document: string, conflicts: readonly Pair[], labels: Labels): string {
  return [
    `قرأنا من ${document} قيمة مختلفة عما كتبته:`,
    ...conflicts.map(([k, v]) => `• ${labelOf(labels, k)}: ${v}`),
    'هل تريد استبدال ما كتبت؟',
  ].join('\n');
}

/** The labels of the fields still empty, in table order. */
export function missingLabels(texts: Texts, labels: Labels): string[] {
  return labels.filter(([k]) => texts[k].trim() === '').map(([, label]) => label);
}

export function summaryText(changed: readonly string[], missing: readonly string[]): string {
  const first = changed.length > 0 ? `تمت قراءة: ${changed.join('، ')}. تحقق منها.` : NOTHING_NEW;
  return missing.length > 0 ? `${first}\nأكمل يدوياً: ${missing.join('، ')}.` : first;
}

/**
 * The message under the card photographs after a run. A connection message of this run stays when
 * the run read nothing: with the other face's reading stored, "read again with a clearer photo"
 * would send the farmer the wrong way.
 */
export function cinMessageAfter(run: {
  connectionMessage: string | undefined;
  storedReadings: number;
  keys: ReadonlySet<string>;
  failed: boolean;
  changed: readonly string[];
  missing: readonly string[];
}): string {
  if (run.connectionMessage !== undefined && (run.storedReadings === 0 || run.keys.size === 0)) {
    return run.connectionMessage;
  }
  if (run.keys.size === 0) return run.failed ? CIN_UNREADABLE : CIN_NOTHING;
  return summaryText(run.changed, run.missing);
}

/** The certificate's values to apply: its number, then its date as year-month-day. */
export function attValues(read: { number?: string; dateIso?: string } | undefined): Pair[] {
  const values: Pair[] = [];
  if (read?.number !== undefined) values.push(['num_attadm', read.number]);
  if (read?.dateIso !== undefined) values.push(['date_attadm', read.dateIso]);
  return values;
}

/** The message when the certificate reading gave nothing: a connection message as it is, else the advice. */
export function attFailureMessage(errorText: string | undefined): string {
  return errorText !== undefined && errorText.includes('الإنترنت') ? errorText : ATT_NOTHING;
}
