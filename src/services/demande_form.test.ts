/*
 * Exercises the pure rules of the request form against fixed inputs, with no network or screen.
 * Two builders give an empty and a fully valid form, and most whole-form tests spread a small
 * change over the valid one, so that a result can be traced to that change. The rules read one
 * field table, so the expected lists here pin its order, its steps and its wire keys. The clock is
 * passed in as a fixed date, which keeps the date expectations the same on any day.
 */
import { describe, expect, it } from 'vitest';

import {
  checkText,
  type Choices,
  dateBounds,
  FIELDS,
  formErrors,
  isoDay,
  MIN_AGE_DAYS,
  pickerStart,
  placesOf,
  provincesOf,
  requestFields,
  shownLabel,
  stepForMissing,
  stepLines,
  TEXT_KEYS,
  type Texts,
  valuesOf,
} from './demande_form';

/**
 * Builds a new record on each call, with every text key set to ''. The cast is needed because
 * Object.fromEntries loses the key names.
 */
const emptyTexts = (): Texts => Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])) as Texts;

/**
 * The smallest form that passes: the optional texts stay empty and the value chain is not chosen.
 * Tests spread their changes over it, so a new required field must also be filled here.
 */
const complete = (): { texts: Texts; choices: Choices } => ({
  texts: {
    ...emptyTexts(),
    cin: 'AB123456',
    date_ns: '1980-01-05',
    name_ar: 'محمد العلوي',
    name_fr: 'MOHAMED EL ALAOUI',
    adresse_ar: 'دوار أولاد موسى',
    adresse_fr: 'DOUAR OULAD MOUSSA',
    num_attadm: '412/2025',
    date_attadm: '2025-03-01',
  },
  choices: {
    villeId: 4,
    activite: 'فلاح',
    objectif: 'ملف إداري',
    prefectureId: 4,
    cercleId: 401,
    communeId: 4011,
  },
});

describe('field checks', () => {
  // The spaces around ' AB123456 ' go before the pattern runs, because checkText trims first. 'A
  // 12' is the shortest form allowed: one letter, one space, two digits.
  it.each(['AB123456', 'A 12', 'ab12345678', 'G765432', ' AB123456 '])('card number «%s» passes', (cin) => {
    expect(checkText(cin, FIELDS.cin)).toBeUndefined();
  });

  // Each value breaks one limit: three letters, one digit, ten digits, no leading letter, two
  // spaces, a hyphen, or an accented letter outside A-Z.
  it.each(['ABC123', 'AB1', 'AB1234567890', '12AB', 'AB  123', 'AB-123', 'ÀB123'])(
    'card number «%s» gives the example',
    (cin) => {
      expect(checkText(cin, FIELDS.cin)).toBe('مثال: AB123456');
    },
  );

  // Emptiness is decided on the trimmed text before the pattern is tried, so three spaces give the
  // required message and not the example.
  it.each([
    ['', 'خانة إجبارية'],
    ['   ', 'خانة إجبارية'],
  ])('an empty card number «%s» is required, not badly written', (cin, error) => {
    expect(checkText(cin, FIELDS.cin)).toBe(error);
  });

  // Only the presence of '@' is tested. The empty value passes because the field is optional and
  // its check runs on non-empty text alone.
  it.each([
    ['farmer@example.ma', undefined],
    ['', undefined],
    ['farmer.example.ma', 'بريد غير صحيح'],
  ])('e-mail «%s» → %s', (email, error) => {
    expect(checkText(email, FIELDS.email)).toBe(error);
  });

  it('puts the backend message first, whatever the value', () => {
    expect(checkText('AB123456', FIELDS.cin, ['رقم البطاقة مستعمل.', 'ثاني'])).toBe('رقم البطاقة مستعمل.');
    expect(checkText('', FIELDS.email, ['البريد مرفوض.'])).toBe('البريد مرفوض.');
    // An empty message list counts as no message: its first entry is undefined, so the ordinary
    // required check still decides.
    expect(checkText('', FIELDS.name_fr, [])).toBe('خانة إجبارية');
  });

  it('marks required labels with a star', () => {
    expect(shownLabel(FIELDS.cin.label, FIELDS.cin.required)).toBe('رقم البطاقة الوطنية *');
    expect(shownLabel(FIELDS.email.label, FIELDS.email.required)).toBe('البريد الإلكتروني (اختياري)');
    expect(TEXT_KEYS.filter((k) => FIELDS[k].required)).toEqual([
      'cin',
      'date_ns',
      'name_ar',
      'name_fr',
      'adresse_ar',
      'adresse_fr',
      'num_attadm',
      'date_attadm',
    ]);
  });
});

describe('whole-form check', () => {
  it('passes a complete form', () => {
    const { texts, choices } = complete();
    expect(formErrors(texts, choices)).toEqual({});
  });

  it('checks all three steps at once, choices included, the value chain optional', () => {
    // The e-mail is optional, yet 'x' fails because a value that is present must pass its check.
    // The unchosen value chain adds no error.
    const errors = formErrors({ ...emptyTexts(), email: 'x' }, {});
    expect(errors).toEqual({
      cin: 'خانة إجبارية',
      date_ns: 'خانة إجبارية',
      name_ar: 'خانة إجبارية',
      name_fr: 'خانة إجبارية',
      adresse_ar: 'خانة إجبارية',
      adresse_fr: 'خانة إجبارية',
      email: 'بريد غير صحيح',
      num_attadm: 'خانة إجبارية',
      date_attadm: 'خانة إجبارية',
      villeId: 'خانة إجبارية',
      activite: 'خانة إجبارية',
      objectif: 'خانة إجبارية',
      prefectureId: 'خانة إجبارية',
      cercleId: 'خانة إجبارية',
      communeId: 'خانة إجبارية',
    });
  });

  it('lets a backend message fail an otherwise valid field', () => {
    const { texts, choices } = complete();
    expect(formErrors(texts, choices, { cin: ['رقم غير مقبول.'] })).toEqual({ cin: 'رقم غير مقبول.' });
  });
});

describe('step shown after a failed check', () => {
  const base = complete();
  // Each row is spread over the complete form, so an explicit undefined removes a choice. The
  // search starts at step 2 and moves down only for a required field left empty: purpose (step 1)
  // and birth date (step 0) together give 0, while a badly written card number, though shown on
  // step 0, leaves 2.
  it.each<[string, number, Partial<Texts>, Partial<Choices>]>([
    ['birth date missing', 0, { date_ns: '' }, {}],
    ['French address of spaces', 0, { adresse_fr: '  ' }, {}],
    ['no province of residence', 0, {}, { villeId: undefined }],
    ['no activity', 0, {}, { activite: undefined }],
    ['no commune', 1, {}, { communeId: undefined }],
    ['no purpose', 1, {}, { objectif: undefined }],
    ['no purpose and no birth date', 0, { date_ns: '' }, { objectif: undefined }],
    ['no value chain (optional)', 2, {}, { type: undefined }],
    ['certificate number missing', 2, { num_attadm: '' }, {}],
    ['only a badly written e-mail', 2, { email: 'sans-arobase' }, {}],
    ['only a badly written card number', 2, { cin: 'ABC123' }, {}],
  ])('%s → step %i', (_, step, texts, choices) => {
    expect(stepForMissing({ ...base.texts, ...texts }, { ...base.choices, ...choices })).toBe(step);
  });
});

describe('the field table', () => {
  // Reduces a line to its key, or to an array of keys for a row, so that the layout can be
  // compared at a glance.
  const shape = (step: 0 | 1 | 2) => stepLines(step).map((l) => (l.kind === 'row' ? l.keys : l.key));

  it('lays each step out in the table’s order, side-by-side fields in one row', () => {
    expect(shape(0)).toEqual([
      'cin',
      'date_ns',
      'name_ar',
      'name_fr',
      'adresse_ar',
      'adresse_fr',
      'email',
      'villeId',
      'activite',
    ]);
    // Fields share a row only when they follow each other under the same row name: tr_sup2 joins
    // tr_sup1, while nbr_vaches has another name and opens a new row.
    expect(shape(1)).toEqual([
      'objectif',
      'name_coop',
      'type',
      ['tr_sup1', 'tr_sup2'],
      ['nbr_vaches', 'nbr_mouton', 'nbr_chevres'],
      'prefectureId',
      'cercleId',
      'communeId',
    ]);
    expect(shape(2)).toEqual(['num_attadm', 'date_attadm']);
  });

  it('gives the two date fields a picker and no keyboard', () => {
    expect(TEXT_KEYS.filter((k) => FIELDS[k].dates !== undefined)).toEqual(['date_ns', 'date_attadm']);
    expect(TEXT_KEYS.filter((k) => FIELDS[k].kb === 'none')).toEqual(['date_ns', 'date_attadm']);
    // A field without bounds throws instead of returning a default, so a picker cannot be opened
    // on a plain text field by mistake.
    expect(() => dateBounds('cin', new Date())).toThrow(TypeError);
  });
});

describe('request fields', () => {
  it('keeps the fixed order, trims, leaves out empty texts and an unchosen value chain', () => {
    const { texts, choices } = complete();
    // The e-mail of two spaces trims to nothing and is left out, while '2,5' keeps its comma
    // because texts are sent as typed, without number conversion.
    const fields = requestFields(
      { ...texts, name_ar: '  محمد العلوي ', email: '  ', tr_sup2: '2,5' },
      choices,
    );
    expect(fields).toEqual([
      ['cin', 'AB123456'],
      ['date_ns', '1980-01-05'],
      ['name_ar', 'محمد العلوي'],
      ['name_fr', 'MOHAMED EL ALAOUI'],
      ['adresse_ar', 'دوار أولاد موسى'],
      ['adresse_fr', 'DOUAR OULAD MOUSSA'],
      ['tr_sup2', '2,5'],
      ['num_attadm', '412/2025'],
      ['date_attadm', '2025-03-01'],
      ['ville', '4'],
      ['activite', 'فلاح'],
      ['objectif', 'ملف إداري'],
      ['prefecture', '4'],
      ['cercle', '401'],
      ['commune', '4011'],
    ]);
  });

  it('sends the value chain after the purpose when chosen, places as whole decimals', () => {
    const { texts, choices } = complete();
    const keys = requestFields(texts, { ...choices, type: 'الحليب', villeId: 12 });
    // The last seven pairs are all the choices, which follow the texts and use their wire names:
    // villeId goes out as 'ville'.
    expect(keys.slice(-7)).toEqual([
      ['ville', '12'],
      ['activite', 'فلاح'],
      ['objectif', 'ملف إداري'],
      ['type', 'الحليب'],
      ['prefecture', '4'],
      ['cercle', '401'],
      ['commune', '4011'],
    ]);
  });
});

describe('reference lists', () => {
  it('reads provinces and places, skipping entries that cannot be chosen', () => {
    // The id 5.9 is cut to 5. The text '6', the null and the entry without an id are dropped,
    // since only a finite number can identify a place.
    expect(
      placesOf([
        { id: 4, nom_ar: 'القنيطرة' },
        { id: 5.9, nom_ar: 'الخميسات' },
        { id: '6', nom_ar: 'x' },
        null,
        { nom_ar: 'y' },
      ]),
    ).toEqual([
      { id: 4, nomAr: 'القنيطرة' },
      { id: 5, nomAr: 'الخميسات' },
    ]);
    // A list nested 8,000 deep must come back as empty text instead of throwing; the place itself
    // stays, because its id is valid.
    const deep = JSON.parse(`${'['.repeat(8000)}${']'.repeat(8000)}`);
    expect(placesOf([{ id: 1, nom_ar: deep }])).toEqual([{ id: 1, nomAr: '' }]);
    expect(valuesOf({ objectifs: ['أ', deep] }, 'objectifs')).toEqual(['أ', '']);
    expect(provincesOf(undefined)).toEqual([]);
    expect(provincesOf({ activites: [] })).toEqual([]);
    expect(provincesOf({ provinces: 'none' })).toEqual([]);
  });

  it('shows every list value by its text form, once', () => {
    // Null is dropped, 3 becomes '3', and the repeated value keeps its first position.
    expect(valuesOf({ filieres: ['الحليب', 3, 'الحليب', null] }, 'filieres')).toEqual(['الحليب', '3']);
    expect(valuesOf({}, 'objectifs')).toEqual([]);
  });
});

describe('date bounds', () => {
  // Months count from 0, so this is 15 March 2026, local time.
  const now = new Date(2026, 2, 15, 10, 30);

  it('birth date: from 1920 to 5,840 days before now, starting in January 1980', () => {
    const b = dateBounds('date_ns', now);
    expect(isoDay(b.first)).toBe('1920-01-01');
    expect(now.getTime() - b.last.getTime()).toBe(MIN_AGE_DAYS * 86_400_000);
    // Sixteen calendar years back is 15 March 2010, 5,844 days with the four leap days between.
    // The bound is 5,840 days, hence four days later, 19 March.
    expect(isoDay(b.last)).toBe('2010-03-19');
    expect(isoDay(b.initial)).toBe('1980-01-01');
  });

  it('ten years ago is too young for a birth date', () => {
    const tenYearsAgo = isoDay(new Date(2016, 2, 15));
    // Zero-padded year-month-day texts sort in date order, so comparing them as strings compares
    // the days.
    expect(tenYearsAgo > isoDay(dateBounds('date_ns', now).last)).toBe(true);
  });

  it('certificate date: from 2000 to today, starting today', () => {
    const b = dateBounds('date_attadm', now);
    expect([isoDay(b.first), isoDay(b.last), isoDay(b.initial)]).toEqual([
      '2000-01-01',
      '2026-03-15',
      '2026-03-15',
    ]);
  });

  // Text that does not read as a date falls back to the default, 1 January 1980. A date that reads
  // but lies outside the bounds moves to the nearer one: 1900 to the first day, 2020 to the last.
  it.each([
    ['', '1980-01-01'],
    ['1975-06-30', '1975-06-30'],
    ['1975-06-30T00:00:00', '1975-06-30'],
    ['30/06/1975', '1980-01-01'],
    ['1900-01-01', '1920-01-01'],
    ['2020-05-05', '2010-03-19'],
  ])('the birth-date picker opens on «%s» at %s', (text, start) => {
    expect(isoDay(pickerStart(text, dateBounds('date_ns', now)))).toBe(start);
  });

  it('writes two-digit months and days', () => {
    expect(isoDay(new Date(1980, 0, 5))).toBe('1980-01-05');
  });
});
