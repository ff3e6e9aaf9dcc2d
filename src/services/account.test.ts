/*
 * Pins down how loosely typed account and membership answers become the texts and values of the
 * account tab. Most cases are table rows fed to one pure function, with the odd inputs next to the
 * ordinary ones: missing, null, wrong type, wrong letter case. The functions under test share no
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { FormatException, type JsonObject } from '../api';
import {
  cinLinkedMessage,
  cinPrefill,
  cinRow,
  cinToSend,
  consentOf,
  memberCard,
  NO_EXPIRY,
  noCardText,
  phoneOf,
} from './account';
import { readMembreAnswer } from './resources';

// Covers the reader that comes before the card: null and missing both end up as undefined, so
// later code has a single "absent" to test for.
describe('the /membre answer', () => {
  it.each([
    ['a member', { membre: { numero: 'Z1' }, reason: null }, { membre: { numero: 'Z1' }, reason: undefined }],
    ['no member, with a reason', { membre: null, reason: 'no_cin' }, { membre: undefined, reason: 'no_cin' }],
    ['nothing at all', {}, { membre: undefined, reason: undefined }],
  ])('%s', (_what, answer, read) => {
    // `toEqual` treats an undefined property and a missing one as equal, so these rows do not tell
    // the two apart.
    expect(readMembreAnswer(answer as JsonObject)).toEqual(read);
  });

  // Null is a legal `membre`, but a list or a text is not: a wrong shape must throw instead of
  // passing for "no member".
  it.each([
    ['a membre that is a list', { membre: [] }],
    ['a membre that is text', { membre: 'oui' }],
    ['a reason that is a number', { membre: null, reason: 3 }],
  ])('%s is unreadable', (_what, answer) => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => readMembreAnswer(answer as JsonObject)).toThrow(FormatException);
  });

  // 'not_member' and undefined share the default branch of `noCardText`, hence the same sentence
  // twice.
  it.each([
    ['no_cin', 'أضف رقم بطاقتك الوطنية في «معلوماتي» لعرض بطاقة العضوية.'],
    ['cin_unverified', 'بطاقتك الوطنية في انتظار التأكيد لدى ملحقة الغرفة.'],
    [
      'not_member',
      'لست عضواً بعد. انخرط في الغرفة الفلاحية للاستفادة من امتيازات الأعضاء، تواصل مع أقرب ملحقة.',
    ],
    [undefined, 'لست عضواً بعد. انخرط في الغرفة الفلاحية للاستفادة من امتيازات الأعضاء، تواصل مع أقرب ملحقة.'],
  ])('reason %s reads', (reason, text) => {
    expect(noCardText(reason)).toBe(text);
  });
});

describe('member card', () => {
  // A complete valid record; the cases below change one or two fields of it at a time.
  const full = {
    nom_ar: 'محمد العلوي',
    nom_fr: 'MOHAMED EL ALAOUI',
    numero: 'ZFR-2019-00457',
    cin: 'AB123456',
    date_adhesion: '2019-05-05',
    date_expiration: '2026-12-31',
    statut: 'actif',
  };

  it('shows every field of a valid card', () => {
    expect(memberCard(full)).toEqual({
      nomAr: 'محمد العلوي',
      nomFr: 'MOHAMED EL ALAOUI',
      numero: 'ZFR-2019-00457',
      cin: 'AB123456',
      since: '5 ماي 2019',
      until: '31 دجنبر 2026',
      expired: false,
    });
  });

  // `expired` comes from `statut` alone, by exact match: 'Expire' with a capital does not count,
  // and the expiry date is not consulted.
  it.each([
    ['expire', true],
    ['Expire', false],
    ['actif', false],
    [undefined, false],
  ])('statut %j: expired %s', (statut, expired) => {
    // JSON has no undefined, so the last row is sent as null.
    expect(memberCard({ ...full, statut: statut ?? null }).expired).toBe(expired);
  });

  // A missing or null expiry date reads as `NO_EXPIRY`, while one that is present but unreadable
  // gives the dash. The number 457 becomes the text '457'.
  it.each([
    ['no expiry date', { date_expiration: undefined }, { until: NO_EXPIRY }],
    ['a null expiry date', { date_expiration: null }, { until: NO_EXPIRY }],
    ['an unreadable expiry date', { date_expiration: 'bientôt' }, { until: '—' }],
    ['no adhesion date', { date_adhesion: undefined }, { since: '—' }],
    ['an unreadable adhesion date', { date_adhesion: '05/05/2019' }, { since: '—' }],
    ['no number', { numero: undefined }, { numero: '—' }],
    ['a numeric number', { numero: 457 }, { numero: '457' }],
    ['no names', { nom_ar: undefined, nom_fr: undefined }, { nomAr: '', nomFr: '' }],
    ['no card number', { cin: undefined }, { cin: '—' }],
  ])('%s', (_what, change, shown) => {
    const membre = { ...full, ...change } as JsonObject;
    // Spreading `{ cin: undefined }` leaves the key in place with no value; deleting it makes the
    // field truly absent, as in a parsed answer.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete membre[k];
    // `toMatchObject` compares only the fields named in `shown`, so each row states just what its
    // change affects.
    expect(memberCard(membre)).toMatchObject(shown);
  });
});

describe('the farmer rows', () => {
  // Only the literal true confirms a card: the text 'true' still reads as awaiting confirmation.
  // Null and missing numbers both offer the "add" action.
  it.each([
    ['no cin', {}, 'غير مسجلة', 'إضافة'],
    ['a null cin', { cin: null }, 'غير مسجلة', 'إضافة'],
    ['a confirmed cin', { cin: 'AB123456', cin_verified: true }, 'AB123456 — مؤكدة', 'تعديل'],
    [
      'an unconfirmed cin',
      { cin: 'AB123456', cin_verified: false },
      'AB123456 — في انتظار التأكيد لدى الملحقة',
      'تعديل',
    ],
    [
      'a confirmation that is not the literal true',
      { cin: 'AB1', cin_verified: 'true' },
      'AB1 — في انتظار التأكيد لدى الملحقة',
      'تعديل',
    ],
  ])('identity card row with %s', (_what, account, line, action) => {
    expect(cinRow(account as JsonObject)).toEqual({ line, action });
  });

  // Consent is as strict: 1 and 'true' both count as no.
  it.each([
    [{ consent_notifications: true }, true],
    [{ consent_notifications: 'true' }, false],
    [{ consent_notifications: 1 }, false],
    [{}, false],
    [undefined, false],
  ])('consent of %j is %s', (account, on) => {
    expect(consentOf(account as JsonObject | undefined)).toBe(on);
  });

  it('reads the phone and the prefill, empty when absent', () => {
    expect([
      phoneOf({ phone: '0612345678' }),
      phoneOf(undefined),
      cinPrefill({ cin: 'AB1' }),
      cinPrefill({}),
    ]).toEqual(['0612345678', '', 'AB1', '']);
  });

  // Blank input sends nothing. Otherwise only the digits are converted, from both Arabic-Indic and
  // Persian forms: ' ab123456 ' keeps its spaces and small letters.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    [' ab123456 ', ' ab123456 '],
    ['AB123456', 'AB123456'],
    ['AB١٢٣٤٥٦', 'AB123456'],
    ['AB۱۲۳۴۵۶', 'AB123456'],
  ])('the dialog giving %j sends %j', (typed, sent) => {
    expect(cinToSend(typed)).toBe(sent);
  });

  // An answer without `cin_verified` gets the same message as false.
  it.each([
    [{ cin_verified: true }, 'تم تأكيد بطاقتك الوطنية.'],
    [{ cin_verified: false }, 'تم التسجيل. سيتم تأكيد البطاقة لدى ملحقة الغرفة.'],
    [{}, 'تم التسجيل. سيتم تأكيد البطاقة لدى ملحقة الغرفة.'],
  ])('linking answered %j says so', (account, text) => {
    expect(cinLinkedMessage(account)).toBe(text);
  });
});
