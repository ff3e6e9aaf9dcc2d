// The rules of the new-request form: its fields, their checks, the date bounds, the step to show
// after a failed check, and the fields of the request as they go on the wire.
import { Api, ApiException, isJsonObject, textForm, type Json, type JsonObject } from '../api';
import { parseDate } from '../widgets/ui';
import { CinMerge, UnreadablePhoto, type CardFace } from './cin_merge';
import { MERGED_PATH } from './demande_draft';
import { files } from './files';
import { imageWork, readPhoto } from './image_worker';
import { randomHexId } from './secure_store';

/** The text fields, in their fixed order (also the order of the fields sent). */
export const TEXT_KEYS = [
  'cin',
  'date_ns',
  'name_ar',
  'name_fr',
  'adresse_ar',
  'adresse_fr',
  'email',
  'name_coop',
  'tr_sup1',
  'tr_sup2',
  'nbr_vaches',
  'nbr_mouton',
  'nbr_chevres',
  'num_attadm',
  'date_attadm',
] as const;
export type TextKey = (typeof TEXT_KEYS)[number];
export type Texts = Record<TextKey, string>;

export type Step = 0 | 1 | 2;
export const STEP_TITLES: readonly string[] = [
  'البطاقة والمعلومات الشخصية',
  'الاستغلالية',
  'الشهادة الإدارية',
];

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

/** The keyboard a field asks for (the input mode); 'none' for the date fields, which open a picker. */
export type Keyboard = 'text' | 'email' | 'decimal' | 'numeric' | 'none';

export interface FieldSpec {
  label: string;
  required: boolean;
  ltr: boolean;
  kb: Keyboard;
  check?: (value: string) => string | undefined;
  date?: boolean;
}

export const FIELDS: Readonly<Record<TextKey, FieldSpec>> = {
  cin: { label: 'رقم البطاقة الوطنية', required: true, ltr: true, kb: 'text', check: checkCin },
  date_ns: { label: 'تاريخ الازدياد', required: true, ltr: false, kb: 'none', date: true },
  name_ar: { label: 'الاسم الكامل بالعربية', required: true, ltr: false, kb: 'text' },
  name_fr: { label: 'الاسم الكامل بالفرنسية', required: true, ltr: true, kb: 'text' },
  adresse_ar: { label: 'العنوان بالعربية', required: true, ltr: false, kb: 'text' },
  adresse_fr: { label: 'العنوان بالفرنسية', required: true, ltr: true, kb: 'text' },
  email: { label: 'البريد الإلكتروني (اختياري)', required: false, ltr: true, kb: 'email', check: checkEmail },
  name_coop: { label: 'اسم الاستغلالية أو التعاونية', required: false, ltr: false, kb: 'text' },
  tr_sup1: { label: 'مساحة بورية (هكتار)', required: false, ltr: true, kb: 'decimal' },
  tr_sup2: { label: 'مساحة مسقية (هكتار)', required: false, ltr: true, kb: 'decimal' },
  nbr_vaches: { label: 'أبقار', required: false, ltr: true, kb: 'numeric' },
  nbr_mouton: { label: 'أغنام', required: false, ltr: true, kb: 'numeric' },
  nbr_chevres: { label: 'ماعز', required: false, ltr: true, kb: 'numeric' },
  num_attadm: { label: 'رقم الشهادة الإدارية', required: true, ltr: true, kb: 'text' },
  date_attadm: { label: 'تاريخ الشهادة الإدارية', required: true, ltr: false, kb: 'none', date: true },
};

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

/** The choices of the form; absent while nothing is chosen. */
export interface Choices {
  villeId?: number;
  activite?: string;
  objectif?: string;
  type?: string;
  prefectureId?: number;
  cercleId?: number;
  communeId?: number;
}

export type ChoiceKey = keyof Choices;

/** Required choices (the value chain is optional). */
export const REQUIRED_CHOICES: readonly ChoiceKey[] = [
  'villeId',
  'activite',
  'objectif',
  'prefectureId',
  'cercleId',
  'communeId',
];

export type FormErrors = Partial<Record<TextKey | ChoiceKey, string>>;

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

/** The backend names the choices by their wire keys. */
const CHOICE_WIRE_KEYS: Readonly<Record<string, ChoiceKey>> = {
  ville: 'villeId',
  activite: 'activite',
  objectif: 'objectif',
  type: 'type',
  prefecture: 'prefectureId',
  cercle: 'cercleId',
  commune: 'communeId',
};

/** The backend's first message for each choice it refused, under the choice's own key. */
export function choiceServerErrors(serverErrors: Readonly<Record<string, readonly string[]>>): FormErrors {
  const errors: FormErrors = {};
  for (const [wire, key] of Object.entries(CHOICE_WIRE_KEYS)) {
    const first = serverErrors[wire]?.[0];
    if (first !== undefined) errors[key] = first;
  }
  return errors;
}

const blank = (text: string) => text.trim() === '';

/**
 * The step to show after a failed check. Only emptiness decides: a badly written card number or
 * e-mail is shown on its own step, which may not be this one.
 */
export function stepForMissing(texts: Texts, choices: Choices): Step {
  const personal: TextKey[] = ['cin', 'date_ns', 'name_ar', 'name_fr', 'adresse_ar', 'adresse_fr'];
  if (
    personal.some((k) => blank(texts[k])) ||
    choices.villeId === undefined ||
    choices.activite === undefined
  ) {
    return 0;
  }
  const farm = [choices.objectif, choices.prefectureId, choices.cercleId, choices.communeId];
  return farm.every((v) => v !== undefined) ? 2 : 1;
}

/** The request's fields in wire order; empty texts and an unchosen value chain are left out. */
export function requestFields(texts: Texts, choices: Choices): [string, string][] {
  const fields: [string, string][] = [];
  for (const key of TEXT_KEYS) {
    const value = texts[key].trim();
    if (value !== '') fields.push([key, value]);
  }
  const add = (key: string, value: number | string | undefined) => {
    if (value !== undefined)
      fields.push([key, typeof value === 'number' ? String(Math.trunc(value)) : value]);
  };
  add('ville', choices.villeId);
  add('activite', choices.activite);
  add('objectif', choices.objectif);
  add('type', choices.type);
  add('prefecture', choices.prefectureId);
  add('cercle', choices.cercleId);
  add('commune', choices.communeId);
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
    places.push({ id: Math.trunc(id), nomAr: name === undefined || name === null ? '' : textForm(name) });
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
  for (const v of list) if (v !== null) seen.add(textForm(v));
  return [...seen];
}

// ---- dates -----------------------------------------------------------------------------------

const DAY_MS = 86_400_000;
/** 16 × 365 days: the youngest farmer who may ask for a certificate. */
export const MIN_AGE_DAYS = 5840;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "1980-01-05", from the local calendar date. */
export function isoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export interface DateBounds {
  first: Date;
  last: Date;
  /** The picker's date when the field holds none. */
  initial: Date;
}

export function dateBounds(key: 'date_ns' | 'date_attadm', now: Date): DateBounds {
  if (key === 'date_ns') {
    return {
      first: new Date(1920, 0, 1),
      last: new Date(now.getTime() - MIN_AGE_DAYS * DAY_MS),
      initial: new Date(1980, 0, 1),
    };
  }
  return { first: new Date(2000, 0, 1), last: new Date(now.getTime()), initial: new Date(now.getTime()) };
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
