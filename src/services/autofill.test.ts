/*
 * Pins down how values read from card and certificate photographs reach the form, and what the
 * farmer is told. Card readings are first combined, then cut down to what the current run read,
 * and finally split into fields to write and conflicts to ask about. The message tests cover the
 * other end: the summary, the consent question and the choice between advice and a connection
 * error. Everything is called with plain values, so no photograph or form is involved.
 */
import { describe, expect, it } from 'vitest';

import { ApiException } from '../api';
import {
  ATT_LABELS,
  ATT_NOTHING,
  attFailureMessage,
  attValues,
  CIN_LABELS,
  CIN_NOTHING,
  CIN_UNREADABLE,
  cinMessageAfter,
  combinedValues,
  consentText,
  isConnectionFailure,
  keysRead,
  missingLabels,
  NOTHING_NEW,
  planCinApply,
  planMerge,
  PROVINCE_KEY,
  sharedPercent,
  summaryText,
} from './autofill';
import type { CinRead } from './cin_reader';
import { TEXT_KEYS, type TextKey, type Texts } from './demande_form';

/**
 * Starts with all text keys blank, so a test names only the fields that matter to it.
 */
const texts = (given: Partial<Texts> = {}): Texts =>
  ({ ...Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])), ...given }) as Texts;
/**
 * `province` is left out altogether when no guess is given, rather than being present with the
 * value undefined.
 */
const front = (fields: CinRead['fields'], province?: number): CinRead => ({
  fields,
  verso: false,
  ...(province !== undefined ? { province } : {}),
});
const back = (fields: CinRead['fields'], province?: number): CinRead => ({
  fields,
  verso: true,
  ...(province !== undefined ? { province } : {}),
});
/**
 * Ids 1 and 4 are the only ones on the list; the case with guess 9 relies on that.
 */
const PROVINCES = [
  { id: 1, nomAr: 'الرباط' },
  { id: 4, nomAr: 'القنيطرة' },
];

describe('combining readings', () => {
  // The back is passed first on purpose. The result still starts with the front's keys, and «cin»
  // keeps its front position while taking the back's value B2.
  it('the back wins over the front, whatever order they were read in, and keys keep their first place', () => {
    const values = combinedValues([
      back({ cin: 'B2', adresse_fr: 'RABAT' }),
      front({ cin: 'F1', date_ns: '1985-03-12' }),
    ]);
    expect([...values]).toEqual([
      ['cin', 'B2'],
      ['date_ns', '1985-03-12'],
      ['adresse_fr', 'RABAT'],
    ]);
  });

  // `PROVINCE_KEY` stands among the field keys, so a run can report that it guessed a province
  // even when it read no new field.
  it('keys read include the province marker only when a province was guessed', () => {
    expect([...keysRead([front({ cin: 'A1' }), back({ adresse_ar: 'س' }, 3)])]).toEqual([
      'cin',
      'adresse_ar',
      PROVINCE_KEY,
    ]);
    expect([...keysRead([back({ adresse_ar: 'س' })])]).toEqual(['adresse_ar']);
    expect(keysRead([]).size).toBe(0);
  });

  // A province is set only if this run produced a guess, the guess comes from a back, its id is on
  // the list and no choice made by hand would be lost. Guess 4 replaces province 1 when that came
  // from a reading, but not when the farmer chose it. With several backs the first guess counts:
  // 1, not 4.
  it.each([
    // readings, keys of this run, chosen province, set by reading, → province to set
    ['a back guess in the list, nothing chosen', [back({}, 4)], [PROVINCE_KEY], undefined, false, 4],
    ['a guess over one set by an earlier reading', [back({}, 4)], [PROVINCE_KEY], 1, true, 4],
    ['a guess over one chosen by hand', [back({}, 4)], [PROVINCE_KEY], 1, false, undefined],
    ['a guess absent from the reference list', [back({}, 9)], [PROVINCE_KEY], undefined, false, undefined],
    ['a guess on a front face', [front({}, 4)], [PROVINCE_KEY], undefined, false, undefined],
    [
      'a stored guess this run did not produce',
      [back({}, 4), front({ cin: 'A1' })],
      ['cin'],
      undefined,
      false,
      undefined,
    ],
    [
      'the first back with a guess',
      [back({}), back({}, 1), back({}, 4)],
      [PROVINCE_KEY],
      undefined,
      false,
      1,
    ],
  ] as const)('province: %s', (_, readings, keys, villeId, fromOcr, expected) => {
    expect(planCinApply(readings, new Set(keys), PROVINCES, villeId, fromOcr).province).toBe(expected);
  });

  // The key set lists «adresse_fr» first, yet the result follows the combined order. «name_fr» is
  // stored but was not read in this run, so it is left out and cannot overwrite a later edit.
  it('applies only what this run read, in the combined order', () => {
    const stored = [front({ cin: 'F1', name_fr: 'A B' }), back({ cin: 'B2', adresse_fr: 'X' })];
    expect(planCinApply(stored, new Set(['adresse_fr', 'cin']), [], undefined, false).values).toEqual([
      ['cin', 'B2'],
      ['adresse_fr', 'X'],
    ]);
  });
});

// The outcome depends on three things: whether the field is blank once trimmed, whether its
// present text came from a reading, and whether that text equals the new value once trimmed.
describe('the overwrite rule', () => {
  it.each([
    ['an empty field is written', '', false, 'AB1', 'write'],
    ['a blank field counts as empty', '   ', false, 'AB1', 'write'],
    ['a field filled by reading is written again, even with another value', 'AB9', true, 'AB1', 'write'],
    ["the farmer's own equal text is left alone", 'AB1', false, 'AB1', 'none'],
    ["the farmer's own text equal once trimmed is left alone", ' AB1 ', false, 'AB1', 'none'],
    ["the farmer's own different text asks first", 'AB9', false, 'AB1', 'conflict'],
  ] as const)('%s', (_, current, auto, value, outcome) => {
    // The last argument is the set of fields filled by reading; being in it is what lets AB1
    // replace AB9 without a question.
    const plan = planMerge([['cin', value]], texts({ cin: current }), new Set<TextKey>(auto ? ['cin'] : []));
    expect(plan).toEqual({
      writes: outcome === 'write' ? [['cin', value]] : [],
      conflicts: outcome === 'conflict' ? [['cin', value]] : [],
    });
  });

  // The blank «cin» and «name_fr» are written, while the two fields with different text become
  // conflicts; each list keeps the order of the input.
  it('keeps the order of the values in both lists', () => {
    const plan = planMerge(
      [
        ['name_ar', 'محمد العلمي'],
        ['cin', 'AB1'],
        ['name_fr', 'A'],
        ['date_ns', '1985-03-12'],
      ],
      texts({ name_ar: 'محمد العلوي', date_ns: '1980-01-01' }),
      new Set(),
    );
    expect(plan.writes.map(([k]) => k)).toEqual(['cin', 'name_fr']);
    expect(plan.conflicts.map(([k]) => k)).toEqual(['name_ar', 'date_ns']);
  });
});

describe('texts', () => {
  it('the consent question lists each conflict on its own line', () => {
    expect(
      consentText(
        'البطاقة',
        [
          ['name_ar', 'محمد العلمي'],
          ['cin', 'AB1'],
        ],
        CIN_LABELS,
      ),
    ).toBe(
      'قرأنا من البطاقة قيمة مختلفة عما كتبته:\n• الاسم بالعربية: محمد العلمي\n• رقم البطاقة: AB1\nهل تريد استبدال ما كتبت؟',
    );
  });

  // Each half of the message depends on its own list: the second line disappears when nothing is
  // missing, and `NOTHING_NEW` takes the place of the first when nothing changed.
  it.each([
    [
      ['رقم البطاقة', 'تاريخ الازدياد'],
      ['العنوان بالعربية'],
      'تمت قراءة: رقم البطاقة، تاريخ الازدياد. تحقق منها.\nأكمل يدوياً: العنوان بالعربية.',
    ],
    [['رقم البطاقة'], [], 'تمت قراءة: رقم البطاقة. تحقق منها.'],
    [
      [],
      ['الاسم بالعربية', 'العنوان بالفرنسية'],
      `${NOTHING_NEW}\nأكمل يدوياً: الاسم بالعربية، العنوان بالفرنسية.`,
    ],
    [[], [], NOTHING_NEW],
  ])('summary of %j with %j missing', (changed, missing, expected) => {
    expect(summaryText(changed, missing)).toBe(expected);
  });

  // The order comes from the label table, not from the form. The single space in «name_fr» counts
  // as missing, while «cin» and «adresse_ar» are filled and stay out.
  it('lists missing fields in table order, blank counting as empty', () => {
    expect(missingLabels(texts({ cin: 'AB1', name_fr: ' ', adresse_ar: 'س' }), CIN_LABELS)).toEqual([
      'تاريخ الازدياد',
      'الاسم بالعربية',
      'الاسم بالفرنسية',
      'العنوان بالفرنسية',
    ]);
    expect(missingLabels(texts({ date_attadm: '2026-03-12' }), ATT_LABELS)).toEqual(['رقم الشهادة الإدارية']);
  });
});

describe('messages after a card reading', () => {
  // A run that read one field without failing; each row below overrides just what sets its case
  // apart.
  const base = {
    connectionMessage: undefined,
    storedReadings: 1,
    keys: new Set(['cin']),
    failed: false,
    changed: ['رقم البطاقة'],
    missing: [],
  };
  const offline = 'لا يوجد اتصال بالإنترنت.';
  // What this run read decides, not what is stored: with no keys the connection message is shown
  // even if the other face is stored, and with keys the summary wins over it. When nothing was
  // read and the connection is not to blame, `failed` chooses between `CIN_UNREADABLE` and
  // `CIN_NOTHING`.
  it.each([
    ['a summary', base, 'تمت قراءة: رقم البطاقة. تحقق منها.'],
    [
      'the connection message when nothing is stored',
      { ...base, connectionMessage: offline, storedReadings: 0, keys: new Set<string>(), failed: true },
      offline,
    ],
    [
      'the connection message when the other face is stored and this run read nothing',
      { ...base, connectionMessage: offline, keys: new Set<string>(), failed: true },
      offline,
    ],
    [
      'a summary when another reading is stored and this run read something',
      { ...base, connectionMessage: offline },
      'تمت قراءة: رقم البطاقة. تحقق منها.',
    ],
    [
      'the failure advice when nothing was read',
      { ...base, keys: new Set<string>(), failed: true, storedReadings: 0 },
      CIN_UNREADABLE,
    ],
    [
      'the photo advice when a reading found nothing sure',
      { ...base, keys: new Set<string>(), storedReadings: 1 },
      CIN_NOTHING,
    ],
  ])('%s', (_, run, expected) => {
    expect(cinMessageAfter(run)).toBe(expected);
  });
});

describe('certificate', () => {
  // A missing part gives no pair at all, so a field the photograph did not yield is never offered
  // as a blank value. No read at all gives the same empty list as an empty one.
  it.each([
    [
      { number: '345/2026', dateIso: '2026-03-12' },
      [
        ['num_attadm', '345/2026'],
        ['date_attadm', '2026-03-12'],
      ],
    ],
    [{ dateIso: '2026-03-12' }, [['date_attadm', '2026-03-12']]],
    [{ number: '12' }, [['num_attadm', '12']]],
    [{}, []],
    [undefined, []],
  ])('values of %j', (read, expected) => {
    expect(attValues(read)).toEqual(expected);
  });

  // The message that names the internet is passed on unchanged, since another photograph would not
  // help; the other failure and a missing message both become the general advice.
  it.each([
    [
      'تعذر تحميل أداة قراءة البطاقة. تحقق من الاتصال بالإنترنت.',
      'تعذر تحميل أداة قراءة البطاقة. تحقق من الاتصال بالإنترنت.',
    ],
    ['تعذرت قراءة الصورة.', ATT_NOTHING],
    [undefined, ATT_NOTHING],
  ])('a failure reading %j shows %j', (error, expected) => {
    expect(attFailureMessage(error)).toBe(expected);
  });
});

describe('small rules', () => {
  // Each target owns an equal share of the bar, so the expected figure is (i * 100 + p) / n,
  // rounded: target 1 of 2 at 33 % gives 133 / 2 = 66.5, shown as 67.
  it.each([
    [0, 1, 37, 37],
    [0, 2, 0, 0],
    [0, 2, 100, 50],
    [1, 2, 0, 50],
    [1, 2, 33, 67],
    [1, 2, 100, 100],
  ])('target %i of %i at %i %% shows %i %%', (i, n, p, expected) => {
    expect(sharedPercent(i, n, p)).toBe(expected);
  });

  // Both conditions are needed: the second case has the right class but other wording, the third
  // has the word in a plain Error.
  it('a connection failure is an ApiException naming the internet', () => {
    expect(isConnectionFailure(new ApiException('لا يوجد اتصال بالإنترنت.'))).toBe(true);
    expect(isConnectionFailure(new ApiException('تعذرت قراءة الصورة.'))).toBe(false);
    expect(isConnectionFailure(new Error('الإنترنت'))).toBe(false);
  });
});
