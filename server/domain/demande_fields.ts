// The text fields of a request, one row each: what the form sends, whether it is required, the rule
// its value must meet and the column that keeps it. The checks and the stored row come from here.
import type { Db } from '../infra/db.ts';
import { FieldCheck, MSG } from '../infra/errors.ts';
import { normalizeCin } from './accounts.ts';
import { referenceList } from './referentiel.ts';

export type PlaceLevel = 'province' | 'cercle' | 'commune';

export type Rule =
  | { kind: 'text' }
  | { kind: 'cin' }
  | { kind: 'email' }
  | { kind: 'date' }
  /** A surface: up to six digits, a decimal part of up to four. */
  | { kind: 'decimal' }
  /** A head count. */
  | { kind: 'count' }
  /** One of a reference list's values. */
  | { kind: 'list'; list: string }
  /** A place of the level, inside the place the `parent` field chose. */
  | { kind: 'place'; level: PlaceLevel; parent?: string };

export interface RequestField {
  key: string;
  required: boolean;
  rule: Rule;
  column: string;
}

const text: Rule = { kind: 'text' };
const field = (key: string, required: boolean, rule: Rule = text, column = key): RequestField => ({
  key,
  required,
  rule,
  column,
});

/** In the order the checks run: a place comes after the place it lies in. */
export const REQUEST_FIELDS: readonly RequestField[] = [
  field('cin', true, { kind: 'cin' }),
  field('date_ns', true, { kind: 'date' }),
  field('name_ar', true),
  field('name_fr', true),
  field('adresse_ar', true),
  field('adresse_fr', true),
  field('email', false, { kind: 'email' }),
  field('name_coop', false),
  field('tr_sup1', false, { kind: 'decimal' }),
  field('tr_sup2', false, { kind: 'decimal' }),
  field('nbr_vaches', false, { kind: 'count' }),
  field('nbr_mouton', false, { kind: 'count' }),
  field('nbr_chevres', false, { kind: 'count' }),
  field('num_attadm', true),
  field('date_attadm', true, { kind: 'date' }),
  field('ville', true, { kind: 'place', level: 'province' }, 'ville_id'),
  field('activite', true, { kind: 'list', list: 'activites' }),
  field('objectif', true, { kind: 'list', list: 'objectifs' }),
  field('type', false, { kind: 'list', list: 'filieres' }),
  field('prefecture', true, { kind: 'place', level: 'province' }, 'prefecture_id'),
  field('cercle', true, { kind: 'place', level: 'cercle', parent: 'prefecture' }, 'cercle_id'),
  field('commune', true, { kind: 'place', level: 'commune', parent: 'cercle' }, 'commune_id'),
];

export const FIELD_MSGS = {
  cin: 'مثال: AB123456',
  email: 'بريد غير صحيح',
  date: 'تاريخ غير صحيح',
  number: 'أدخل رقماً صحيحاً.',
  choice: 'اختر قيمة من اللائحة.',
  tooLong: 'النص طويل جداً.',
};

const MAX_TEXT = 200;

// Dates come from the date picker (1980-01-05) or as read from a document (05/01/1980, 05.01.1980).
export function isDate(value: string): boolean {
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  let [y, mo, d] = m ? [m[1], m[2], m[3]] : ['', '', ''];
  if (!m) {
    m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(value);
    if (!m) return false;
    [d, mo, y] = [m[1], m[2], m[3]];
  }
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  return (
    date.getUTCFullYear() === Number(y) &&
    date.getUTCMonth() === Number(mo) - 1 &&
    date.getUTCDate() === Number(d)
  );
}

function placeIn(db: Db, id: string, level: PlaceLevel, parent: number | null): number | null {
  if (!/^\d{1,9}$/.test(id)) return null;
  const row = db
    .prepare('SELECT id FROM villes WHERE id = ? AND level = ? AND parent_id IS ?')
    .get(Number(id), level, parent) as { id: number } | undefined;
  return row ? row.id : null;
}

/** The value as the column keeps it, or the message of what is wrong with it. */
function checked(
  db: Db,
  rule: Rule,
  value: string,
  places: Map<string, number>,
): string | number | { error: string } {
  switch (rule.kind) {
    case 'text':
      return value;
    case 'cin':
      return /^[A-Za-z]{1,2}\s?[0-9]{2,8}$/.test(value) ? normalizeCin(value) : { error: FIELD_MSGS.cin };
    case 'email':
      return value.includes('@') ? value : { error: FIELD_MSGS.email };
    case 'date':
      return isDate(value) ? value : { error: FIELD_MSGS.date };
    case 'decimal':
      return /^\d{1,6}([.,]\d{1,4})?$/.test(value) ? value : { error: FIELD_MSGS.number };
    case 'count':
      return /^\d{1,6}$/.test(value) ? value : { error: FIELD_MSGS.number };
    case 'list':
      return referenceList(db, rule.list).includes(value) ? value : { error: FIELD_MSGS.choice };
    case 'place': {
      const parent = rule.parent === undefined ? null : places.get(rule.parent);
      const id = placeIn(db, value, rule.level, parent ?? null);
      return id === null ? { error: FIELD_MSGS.choice } : id;
    }
  }
}

/**
 * Checks the sent texts against the table into `check`; gives the values by column. A place whose
 * parent place is missing or wrong is not checked: the parent's message says what to fix.
 */
export function checkRequestFields(
  db: Db,
  sent: Partial<Record<string, string>>,
  check: FieldCheck,
): Record<string, string | number | null> {
  const values: Record<string, string | number | null> = {};
  const places = new Map<string, number>();
  for (const f of REQUEST_FIELDS) {
    values[f.column] = null;
    const value = sent[f.key] ? sent[f.key]! : undefined;
    if (value === undefined) {
      if (f.required) check.add(f.key, MSG.required);
      continue;
    }
    if (value.length > MAX_TEXT) {
      check.add(f.key, FIELD_MSGS.tooLong);
      continue;
    }
    if (f.rule.kind === 'place' && f.rule.parent !== undefined && !places.has(f.rule.parent)) continue;
    const result = checked(db, f.rule, value, places);
    if (typeof result === 'object') {
      check.add(f.key, result.error);
      continue;
    }
    values[f.column] = result;
    if (f.rule.kind === 'place') places.set(f.key, result as number);
  }
  return values;
}
