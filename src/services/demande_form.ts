// The rules of the new-request form: its fields, their steps and checks, the date bounds, the step to
// show after a failed check, and the fields of the request as they go on the wire.
import { Api } from '../api';
import { type CardFace, CinMerge, UnreadablePhoto } from './cin_merge';
import { isoDay, parseDate } from './dates';
import { MERGED_PATH } from './demande_draft';
import { files } from './files';
import { imageWork, readPhoto } from './image_worker';
import { ApiException, isJsonObject, type Json, type JsonObject, textOrEmpty } from './json';
import { randomHexId } from './secure_store';

export type Step = 0 | 1 | 2;
export const STEP_TITLES: readonly string[] = [
  'البطاقة والمعلومات الشخصية',
  'الاستغلالية',
  'الشهادة الإدارية',
];
const LAST_STEP: Step = 2;

export const REQUIRED = 'خانة إجبارية';
export const CIN_EXAMPLE = 'مثال: AB123456';
export const BAD_EMAIL = 'بريد غير صحيح';

// One or two Latin letters, an optional white space, two to eight digits: the whole value.
const CIN_PATTERN = /^[A-Za-z]{1,2}\s?[0-9]{2,8}$/;

export function checkCin(value: string): string | undefined {
  return CIN_PATTERN.test(value) ? undefined : CIN_EXAMPLE;
}

export function checkEmail(value: string): string | undefined {
  return value.includes('@') ? undefined : BAD_EMAIL;
}

// ---- dates -----------------------------------------------------------------------------------

const DAY_MS = 86_400_000;
/** 16 × 365 days: the youngest farmer who may ask for a certificate. */
export const MIN_AGE_DAYS = 5840;

export interface DateBounds {
  first: Date;
  last: Date;
  /** The picker's date when the field holds none. */
  initial: Date;
}

const birthDates = (now: Date): DateBounds => ({
  first: new Date(1920, 0, 1),
  last: new Date(now.getTime() - MIN_AGE_DAYS * DAY_MS),
  initial: new Date(1980, 0, 1),
});

const certificateDates = (now: Date): DateBounds => ({
  first: new Date(2000, 0, 1),
  last: new Date(now.getTime()),
  initial: new Date(now.getTime()),
});

// ---- the field table -------------------------------------------------------------------------

/** The keyboard a field asks for (the input mode); 'none' for the date fields, which open a picker. */
export type Keyboard = 'text' | 'email' | 'decimal' | 'numeric' | 'none';

interface FieldRow {
  /** The step the field is shown on. */
  step: Step;
  label: string;
  required: boolean;
}

export interface FieldSpec extends FieldRow {
  kind: 'text';
  ltr: boolean;
  kb: Keyboard;
  /** The extra check of a non-empty value: an error text, or undefined when valid. */
  check?: (value: string) => string | undefined;
  /** A date field: read-only, its picker offers these bounds. */
  dates?: (now: Date) => DateBounds;
  /** Consecutive fields with the same row name are laid side by side. */
  row?: string;
}

/** Where a choice's options come from: the reference document, or the place cascade. */
export type ChoiceSource = 'provinces' | 'cercles' | 'communes' | 'activites' | 'objectifs' | 'filieres';
type PlaceSource = 'provinces' | 'cercles' | 'communes';

export interface ChoiceSpec<S extends ChoiceSource = ChoiceSource> extends FieldRow {
  kind: 'choice';
  /** The key the request carries it under. */
  wire: string;
  from: S;
}

const text = (
  step: Step,
  label: string,
  options: Partial<Pick<FieldSpec, 'required' | 'ltr' | 'kb' | 'check' | 'dates' | 'row'>> = {},
): FieldSpec => ({ kind: 'text', step, label, required: false, ltr: false, kb: 'text', ...options });

const date = (step: Step, label: string, dates: (now: Date) => DateBounds): FieldSpec =>
  text(step, label, { required: true, kb: 'none', dates });

const choice = <S extends ChoiceSource>(
  step: Step,
  label: string,
  wire: string,
  from: S,
  required = true,
): ChoiceSpec<S> => ({ kind: 'choice', step, label, required, wire, from });

/**
 * Every field of the form, in the order shown. The text fields go on the wire in this order, then
 * the choices, also in this order.
 */
export const FORM = {
  cin: text(0, 'رقم البطاقة الوطنية', { required: true, ltr: true, check: checkCin }),
  date_ns: date(0, 'تاريخ الازدياد', birthDates),
  name_ar: text(0, 'الاسم الكامل بالعربية', { required: true }),
  name_fr: text(0, 'الاسم الكامل بالفرنسية', { required: true, ltr: true }),
  adresse_ar: text(0, 'العنوان بالعربية', { required: true }),
  adresse_fr: text(0, 'العنوان بالفرنسية', { required: true, ltr: true }),
  email: text(0, 'البريد الإلكتروني (اختياري)', { ltr: true, kb: 'email', check: checkEmail }),
  villeId: choice(0, 'إقليم السكن', 'ville', 'provinces'),
  activite: choice(0, 'النشاط', 'activite', 'activites'),
  objectif: choice(1, 'الغرض من الشهادة', 'objectif', 'objectifs'),
  name_coop: text(1, 'اسم الاستغلالية أو التعاونية'),
  type: choice(1, 'السلسلة الفلاحية', 'type', 'filieres', false),
  tr_sup1: text(1, 'مساحة بورية (هكتار)', { ltr: true, kb: 'decimal', row: 'surfaces' }),
  tr_sup2: text(1, 'مساحة مسقية (هكتار)', { ltr: true, kb: 'decimal', row: 'surfaces' }),
  nbr_vaches: text(1, 'أبقار', { ltr: true, kb: 'numeric', row: 'herd' }),
  nbr_mouton: text(1, 'أغنام', { ltr: true, kb: 'numeric', row: 'herd' }),
  nbr_chevres: text(1, 'ماعز', { ltr: true, kb: 'numeric', row: 'herd' }),
  prefectureId: choice(1, 'إقليم الاستغلالية', 'prefecture', 'provinces'),
  cercleId: choice(1, 'الدائرة', 'cercle', 'cercles'),
  communeId: choice(1, 'الجماعة', 'commune', 'communes'),
  num_attadm: text(2, 'رقم الشهادة الإدارية', { required: true, ltr: true }),
  date_attadm: date(2, 'تاريخ الشهادة الإدارية', certificateDates),
};

type Form = typeof FORM;
export type FormKey = keyof Form;
export type TextKey = { [K in FormKey]: Form[K] extends FieldSpec ? K : never }[FormKey];
export type ChoiceKey = { [K in FormKey]: Form[K] extends ChoiceSpec ? K : never }[FormKey];
export type Texts = Record<TextKey, string>;

/** The choices of the form; absent while nothing is chosen. Places carry their id. */
export type Choices = {
  [K in ChoiceKey]?: Form[K] extends ChoiceSpec<infer S> ? (S extends PlaceSource ? number : string) : never;
};

const FORM_KEYS = Object.keys(FORM) as FormKey[];
const isText = (key: FormKey): key is TextKey => FORM[key].kind === 'text';

/** The text fields, in their fixed order (also the order of the fields sent). */
export const TEXT_KEYS: readonly TextKey[] = FORM_KEYS.filter(isText);
export const CHOICE_KEYS: readonly ChoiceKey[] = FORM_KEYS.filter((k): k is ChoiceKey => !isText(k));
export const FIELDS = Object.fromEntries(TEXT_KEYS.map((k) => [k, FORM[k]])) as Readonly<
  Record<TextKey, FieldSpec>
>;
export const CHOICES = Object.fromEntries(CHOICE_KEYS.map((k) => [k, FORM[k]])) as Readonly<
  Record<ChoiceKey, ChoiceSpec>
>;

/** Required choices (the value chain is optional). */
export const REQUIRED_CHOICES: readonly ChoiceKey[] = CHOICE_KEYS.filter((k) => CHOICES[k].required);

/** One line of a step: a field or a choice alone, or text fields side by side. */
export type StepLine =
  { kind: 'text'; key: TextKey } | { kind: 'choice'; key: ChoiceKey } | { kind: 'row'; keys: TextKey[] };

/** The lines of one step, in the table's order. */
export function stepLines(step: Step): StepLine[] {
  const lines: StepLine[] = [];
  for (const key of FORM_KEYS) {
    if (FORM[key].step !== step) continue;
    if (!isText(key)) {
      lines.push({ kind: 'choice', key });
      continue;
    }
    const row = FIELDS[key].row;
    const last = lines[lines.length - 1];
    if (row !== undefined && last?.kind === 'row' && FIELDS[last.keys[0]!].row === row) last.keys.push(key);
    else lines.push(row === undefined ? { kind: 'text', key } : { kind: 'row', keys: [key] });
  }
  return lines;
}

/** A field's label as shown: required fields get " *". */
export function shownLabel(label: string, required: boolean): string {
  return required ? `${label} *` : label;
}

/**
 * The check of one text field on its trimmed text: a message from the backend wins whatever the
 * value; then emptiness of a required field; then the field's own check of a non-empty value.
 */
export function checkText(
  text: string,
  rule: Pick<FieldSpec, 'required' | 'check'>,
  serverErrors?: readonly string[],
): string | undefined {
  const first = serverErrors?.[0];
  if (first !== undefined) return first;
  const value = text.trim();
  if (value === '') return rule.required ? REQUIRED : undefined;
  return rule.check?.(value);
}

export function checkChoice(value: unknown, required = true): string | undefined {
  return required && (value === undefined || value === null) ? REQUIRED : undefined;
}

export type FormErrors = Partial<Record<FormKey, string>>;

/** Every failing check of the three steps, by field or choice. */
export function formErrors(
  texts: Texts,
  choices: Choices,
  serverErrors: Readonly<Record<string, readonly string[]>> = {},
): FormErrors {
  const errors: FormErrors = {};
  for (const key of TEXT_KEYS) {
    const error = checkText(texts[key], FIELDS[key], serverErrors[key]);
    if (error !== undefined) errors[key] = error;
  }
  for (const key of REQUIRED_CHOICES) {
    const error = checkChoice(choices[key]);
    if (error !== undefined) errors[key] = error;
  }
  return errors;
}

/** The backend's first message for each choice it refused (named by its wire key), under the choice's own key. */
export function choiceServerErrors(serverErrors: Readonly<Record<string, readonly string[]>>): FormErrors {
  const errors: FormErrors = {};
  for (const key of CHOICE_KEYS) {
    const first = serverErrors[CHOICES[key].wire]?.[0];
    if (first !== undefined) errors[key] = first;
  }
  return errors;
}

/** A required field left empty (white space counts as empty) or a required choice not made. */
function missing(key: FormKey, texts: Texts, choices: Choices): boolean {
  if (!FORM[key].required) return false;
  return isText(key) ? texts[key].trim() === '' : choices[key] === undefined;
}

/**
 * The step to show after a failed check: the first step with a required field left empty, else
 * the last. Only emptiness decides: a badly written card number or e-mail is shown on its own
 * step, which may not be this one.
 */
export function stepForMissing(texts: Texts, choices: Choices): Step {
  let step = LAST_STEP;
  for (const key of FORM_KEYS)
    if (FORM[key].step < step && missing(key, texts, choices)) step = FORM[key].step;
  return step;
}

/** The request's fields in wire order; empty texts and an unchosen value chain are left out. */
export function requestFields(texts: Texts, choices: Choices): [string, string][] {
  const fields: [string, string][] = [];
  for (const key of TEXT_KEYS) {
    const value = texts[key].trim();
    if (value !== '') fields.push([key, value]);
  }
  for (const key of CHOICE_KEYS) {
    const value = choices[key];
    if (value !== undefined)
      fields.push([CHOICES[key].wire, typeof value === 'number' ? String(Math.trunc(value)) : value]);
  }
  return fields;
}

// ---- sending ---------------------------------------------------------------------------------

/** The combined card image; each sending overwrites it, a successful one deletes it. */
// kept with the draft's files, which remove it with the draft
export { MERGED_PATH } from './demande_draft';

export const UNREADABLE_PHOTO: Readonly<Record<CardFace | 'attestation', string>> = {
  front: 'تعذر فتح صورة وجه البطاقة. صوّر وجه البطاقة من جديد.',
  back: 'تعذر فتح صورة ظهر البطاقة. صوّر ظهر البطاقة من جديد.',
  attestation: 'تعذر فتح صورة الشهادة الإدارية. صوّر الشهادة من جديد.',
};

/** The certificate photograph goes as it was picked: it is checked to still read and decode first. */
async function checkedAttestation(attestation: File): Promise<void> {
  let readable: boolean;
  try {
    readable = await imageWork.isImage(await readPhoto(attestation));
  } catch {
    readable = false;
  }
  if (!readable) throw new ApiException(UNREADABLE_PHOTO.attestation);
}

/**
 * Stacks the two card faces into the temporary file and uploads it with the fields and the
 * certificate photograph; gives the created request. A failed upload leaves the file for the next try.
 * A kept photograph that no longer reads or decodes fails with the message naming it.
 */
export async function sendDemande(
  fields: ReadonlyArray<readonly [string, string]>,
  recto: Blob,
  verso: Blob,
  attestation: File,
  sendKey?: string,
): Promise<JsonObject> {
  let merged: File;
  try {
    merged = await CinMerge.merge(recto, verso, MERGED_PATH);
  } catch (e) {
    // a kept photograph that no longer reads names the photo to take again
    if (e instanceof UnreadablePhoto) throw new ApiException(UNREADABLE_PHOTO[e.face]);
    throw e;
  }
  await checkedAttestation(attestation);
  const record = await Api.instance.createDemande(
    fields,
    { name: merged.name, data: merged },
    { name: attestation.name, data: attestation },
    sendKey,
  );
  await files.delete(MERGED_PATH).catch(() => undefined);
  return record;
}

// ---- reference lists --------------------------------------------------------------------------

export interface Place {
  id: number;
  nomAr: string;
}

/** Place objects (provinces, circles, communes); entries without a numeric id cannot be chosen and are skipped. */
export function placesOf(value: Json | undefined): Place[] {
  if (!Array.isArray(value)) return [];
  const places: Place[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const id = item['id'];
    if (typeof id !== 'number' || !Number.isFinite(id)) continue;
    const name = item['nom_ar'];
    places.push({ id: Math.trunc(id), nomAr: name === undefined || name === null ? '' : textOrEmpty(name) });
  }
  return places;
}

/** The provinces of the reference document; empty when it or its "provinces" is absent. */
export function provincesOf(ref: JsonObject | undefined): Place[] {
  return placesOf(ref?.['provinces']);
}

/** One of the value lists ("activites", "objectifs", "filieres") as texts; empty when absent. */
export function valuesOf(ref: JsonObject | undefined, key: 'activites' | 'objectifs' | 'filieres'): string[] {
  const list = ref?.[key];
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const v of list) if (v !== null) seen.add(textOrEmpty(v));
  return [...seen];
}

// ---- date pickers -----------------------------------------------------------------------------

export { isoDay };

/** The picker bounds of a date field. */
export function dateBounds(key: TextKey, now: Date): DateBounds {
  const dates = FIELDS[key].dates;
  if (dates === undefined) throw new TypeError(`${key} is not a date field`);
  return dates(now);
}

/**
 * The picker's starting date: the field's text when it reads as an ISO 8601 date, else the
 * default; kept within the bounds so that the picker never opens on a day it cannot offer.
 */
export function pickerStart(text: string, bounds: DateBounds): Date {
  const read = parseDate(text.trim());
  const start = read ?? bounds.initial;
  if (isoDay(start) < isoDay(bounds.first)) return bounds.first;
  if (isoDay(start) > isoDay(bounds.last)) return bounds.last;
  return start;
}

/**
 * The key of one request across its sendings: 128 random bits, made when the farmer first presses
 * send and kept until a sending succeeds, so a sending whose answer was lost is not stored twice.
 */
export function newSendKey(): string {
  return randomHexId(32);
}
