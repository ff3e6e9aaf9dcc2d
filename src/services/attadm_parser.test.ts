// The certificate parser's parts: its patterns, the text clean-up, number and date finding.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';

import {
  AttAdmRead,
  cleanNumber,
  dateKey,
  datesIn,
  excluded,
  findDate,
  findNumber,
  months,
  normalizeOcrText,
  numDate,
  numKey,
  numVal,
  validDate,
} from './attadm_parser';

// Saturday 15 June 2024, 10:30 local time.
const NOW = new Date(2024, 5, 15, 10, 30);
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('patterns and month table', () => {
  it.each([
    [
      'numDate',
      numDate,
      '',
      String.raw`(?<!\d)(\d{1,2})\s*[/\-.]\s*(\d{1,2})\s*[/\-.]\s*(\d{4})(?!\d)|(?<!\d)(\d{4})\s*[/\-.]\s*(\d{1,2})\s*[/\-.]\s*(\d{1,2})(?!\d)`,
    ],
    ['dateKey', dateKey, 'i', String.raw`(حرر|في|بتاريخ|تاريخ|Fait|le\b|Le\b|date)`],
    [
      'numVal',
      numVal,
      '',
      String.raw`(?<![A-Za-z0-9])(\d{1,7}(?:\s*[/\-]\s*[0-9A-Za-z]{1,6}){0,2})(?![0-9])`,
    ],
    ['numKey', numKey, 'i', String.raw`(رقم|عدد|المرجع|مرجع|N\s*[°ºo0]\.?|Nº|No\b|Num[ée]ro|R[ée]f\.?)`],
  ])('%s has its exact text and flags', (_name, pattern, flags, source) => {
    // numDate's source counts twice: numDateAll is built from it, and that twin both reads dates
    // in datesIn and blanks them out before findNumber looks for a number.
    expect(pattern.source).toBe(source);
    // None of these patterns may carry the g flag. findNumber and findDate reuse numKey, numVal
    // and dateKey with exec and test on line after line, and with g a call would start at the
    // lastIndex left by the one before.
    expect(pattern.flags).toBe(flags);
  });

  it('excluded ignores case and works without the u flag', () => {
    expect(excluded.flags).toBe('i');
    expect(excluded.test('cnie')).toBe(true);
  });

  it('holds the 46 month names in their fixed order', () => {
    const expected: [string, number][] = [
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
    ];
    // Spreading the map gives its pairs in insertion order, so a moved entry fails as well as a
    // wrong one. monthDate lists its alternatives in this order; «ماي» may stand before «مايو»
    // because a year must follow the name, so on «9 مايو 2024» the short match fails and the
    // longer one is tried.
    expect([...months]).toEqual(expected);
    expect(months.size).toBe(46);
  });
});

describe('normalizeOcrText', () => {
  // Marks go before spaces are folded: in the «x y» row the two marks leave two spaces, which then
  // become one. Line breaks have to survive because the parser splits the text on them afterwards.
  it.each([
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['Extended Arabic-Indic digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['tatweel', 'رقـــم', 'رقم'],
    ['bidi marks around a Latin run', 'رقم \u200e345/2019\u200f', 'رقم 345/2019'],
    ['Arabic letter mark', '\u061cرقم', 'رقم'],
    ['Arabic decimal separator', '12٫03٫2024', '12/03/2024'],
    ['fullwidth colon', 'رقم：5', 'رقم:5'],
    ['spaces and tabs folded', 'a \t  b\t\tc', 'a b c'],
    ['marks dropped before folding', 'x \u200e\u200f y', 'x y'],
    ['line breaks kept, nothing trimmed', '  a\r\n\n  b  ', ' a\r\n\n b '],
    ['no-break space kept', 'a\u00a0\u00a0b', 'a\u00a0\u00a0b'],
    ['astral and lone surrogates pass', '𝟙😀\ud800x\udc00', '𝟙😀\ud800x\udc00'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizeOcrText(input)).toBe(expected);
  });

  // A second pass finds nothing to do: digits come out as ASCII, the separators become "/" and
  // ":", which are not replaced again, and runs of spaces are already single.
  it('is idempotent', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const once = normalizeOcrText(s);
        expect(normalizeOcrText(once)).toBe(once);
      }),
      { numRuns: 300 },
    );
  });
});

describe('cleanNumber', () => {
  // A pair of parts is turned round when the first looks like 19xx or 20xx and the second is
  // digits but no such year: 2019/345 becomes 345/2019, while 2019/2020, 2100/5 and 2019/34A stay.
  // The limit counts digits without separators: 123456/123456 has 12 and passes, 1234567/123456
  // has 13 and does not. A telephone shape is ten digits starting 05, 06 or 07, so 0812345678
  // passes.
  it.each([
    ['345/2019', '345/2019'],
    ['2019/345', '345/2019'],
    ['2019-345', '345-2019'],
    ['1990/7', '7/1990'],
    [' 12 / 2020 ', '12/2020'],
    ['2019 /\u00a0345', '345/2019'],
    ['2019/2020', '2019/2020'],
    ['2019/34A', '2019/34A'],
    ['2100/5', '2100/5'],
    ['2019/345/7', '2019/345/7'],
    ['12-AB-3', '12-AB-3'],
    ['123456/123456', '123456/123456'],
    ['1234567/123456', undefined],
    ['0612-345678', undefined],
    ['0512345678', undefined],
    ['0712 34 56 78', undefined],
    ['0812345678', '0812345678'],
    ['06123456789', '06123456789'],
    ['AB', undefined],
    ['', undefined],
  ])('%j gives %j', (raw, expected) => {
    expect(cleanNumber(raw)).toBe(expected);
  });
});

describe('findNumber', () => {
  // A value scores 1, plus 2 for a "/", plus 1 when the index of its key line is below half the
  // line count. In the «222/2020» row of four lines, 111 at index 0 gets 2, and 222/2020 at index
  // 3 gets 3 and wins. A tie keeps the earlier value, since only a higher score replaces it.
  it.each<[string, string[], string | undefined]>([
    ['year first moves to the end', ['رقم 2019/345'], '345/2019'],
    ['excluded word on the key line', ['رقم الهاتف: 0612-345678'], undefined],
    ['telephone shape after cleaning', ['رقم: 0612-345678'], undefined],
    ['ten digits in a row: the next line is tried', ['رقم: 0612345678', '45/2021'], '45/2021'],
    ['eight digits in a row: the next line is tried', ['N° 12345678', '77'], '77'],
    ['key alone, number on the next line', ['رقم:', '123/2020'], '123/2020'],
    ['next line holds an excluded word', ['رقم:', 'CNIE AB 123/2020'], undefined],
    ['key on the last line with nothing after it', ['x', 'رقم:'], undefined],
    ['a date beside the number is not taken', ['رقم 57 بتاريخ 12/03/2024'], '57'],
    ['«ب تاريخ» broken by recognition', ['رقم 57 ب تاريخ 12/03/2024'], '57'],
    ['a date alone is never the number', ['رقم 12/03/2024'], undefined],
    ['the date on the next line is skipped too', ['رقم:', '12/03/2024 - 88'], '88'],
    ['identity card before the key', ['CIN N° 12/AB'], undefined],
    ['identity card abbreviation', ['ب.ت.و رقم 123'], undefined],
    ['spaced identity card abbreviation', ['رقم ب . ت . و 123'], undefined],
    ['excluded word after the number', ['رقم 5 CNIE'], undefined],
    ['land title', ['Titre foncier N° 4521/38'], undefined],
    ['land register in Arabic', ['الرسم العقاري عدد 4521/38'], undefined],
    ['telephone in French', ['Tél. N° 0528-12'], undefined],
    ['a number glued to letters is not taken', ['رقم AB12'], undefined],
    ['letters in a part are kept', ['رقم 12/AB'], '12/AB'],
    ['more than twelve digits', ['رقم 1234567/123456'], undefined],
    ['no key at all', ['345/2019', 'شهادة إدارية'], undefined],
    ['one "/" beats an earlier plain number', ['رقم 111', 'a', 'b', 'رقم 222/2020'], '222/2020'],
    ['equal scores: the earlier wins', ['رقم 111', 'رقم 222', 'a', 'b', 'c'], '111'],
    ['equal scores with "/": the earlier wins', ['a', 'b', 'رقم 1/2', 'رقم 3/4'], '1/2'],
    ['a plain number never beats an earlier "/"', ['رقم 1/2', 'رقم 333'], '1/2'],
  ])('%s', (_name, lines, expected) => {
    // The next line is tried only when nothing after the key has the shape of a number. 0612345678
    // is too long a run for numVal, so 45/2021 below it is read; 0612-345678 does match,
    // cleanNumber then refuses it, and that key is given up.
    expect(findNumber(lines)).toBe(expected);
  });

  it.each([
    'رقم',
    'عدد',
    'المرجع',
    'مرجع',
    'N°',
    'Nº',
    'N0',
    'n o',
    'No.',
    'Numéro',
    'NUMERO',
    'Réf.',
    'REF',
  ])('key %j announces the number', (key) => {
    expect(findNumber([`${key} : 5/2020`])).toBe('5/2020');
  });
});

describe('validDate', () => {
  it.each<[string, [number, number, number], Date | undefined]>([
    ['an ordinary date', [2024, 3, 12], day(2024, 3, 12)],
    ['29 February of a leap year', [2024, 2, 29], day(2024, 2, 29)],
    ['29 February of a common year', [2023, 2, 29], undefined],
    ['31 April', [2024, 4, 31], undefined],
    ['month 13', [2024, 13, 1], undefined],
    ['month 0', [2024, 0, 1], undefined],
    ['day 0', [2024, 1, 0], undefined],
    ['day 32', [2024, 1, 32], undefined],
    ['today', [2024, 6, 15], day(2024, 6, 15)],
    ['tomorrow', [2024, 6, 16], day(2024, 6, 16)],
    ['after tomorrow', [2024, 6, 17], undefined],
    ['exactly five years back', [2019, 6, 15], day(2019, 6, 15)],
    ['one day more than five years back', [2019, 6, 14], undefined],
  ])('%s', (_name, [y, m, d], expected) => {
    // With NOW on 15 June 2024 the accepted range runs from 15 June 2019 to 16 June 2024, both
    // ends included. Date rolls 31 April over to 1 May, and validDate refuses it because the month
    // no longer matches the one asked for.
    expect(validDate(y, m, d, NOW)).toEqual(expected);
  });

  it('gives local midnight whatever the time of now', () => {
    const lateNow = new Date(2024, 5, 15, 23, 59, 59);
    const d = validDate(2024, 6, 16, lateNow);
    expect(d).toEqual(day(2024, 6, 16));
    expect(validDate(2024, 6, 17, lateNow)).toBeUndefined();
    expect(validDate(2019, 6, 15, new Date(2024, 5, 15, 0, 0, 0))).toEqual(day(2019, 6, 15));
  });

  it('does not read a two-digit year as 19xx', () => {
    // The present is put in 1952 so that 1950 lies within the five years. Date reads year 50 as
    // 1950, which would pass both limits; the comparison with the year asked for is what refuses
    // it.
    const now1952 = new Date(1952, 0, 1);
    expect(validDate(1950, 1, 1, now1952)).toEqual(day(1950, 1, 1));
    expect(validDate(50, 1, 1, now1952)).toBeUndefined();
  });

  // 2019 has no 29 February, so Date moves the lower limit to 1 March 2019 and 28 February falls
  // outside.
  it('counts five years back from 29 February as from 1 March', () => {
    const leapNow = new Date(2024, 1, 29, 9);
    expect(validDate(2019, 3, 1, leapNow)).toEqual(day(2019, 3, 1));
    expect(validDate(2019, 2, 28, leapNow)).toBeUndefined();
  });

  it('accepts tomorrow on a day of 25 hours (Casablanca, end of summer time before Ramadan)', () => {
    process.env.TZ = 'Africa/Casablanca';
    try {
      // Checks the premise first: without a 25-hour day in the zone data the rest would prove
      // nothing.
      expect(day(2024, 3, 11).getTime() - day(2024, 3, 10).getTime()).toBe(25 * 3600_000);
      const now = new Date(2024, 2, 10, 12);
      // Midnight of 10 March plus 24 hours is 23:00 on the same day here, a limit that would
      // refuse 11 March.
      expect(validDate(2024, 3, 11, now)).toEqual(day(2024, 3, 11));
      expect(validDate(2024, 3, 12, now)).toBeUndefined();
    } finally {
      process.env.TZ = savedTz;
    }
  });
});

describe('datesIn', () => {
  it.each<[string, [number, number, number][]]>([
    ['12/03/2024', [[2024, 3, 12]]],
    ['12-3-2024', [[2024, 3, 12]]],
    ['12.03.2024', [[2024, 3, 12]]],
    ['2024/03/12', [[2024, 3, 12]]],
    ['2024-3-12', [[2024, 3, 12]]],
    ['le 12 / 03 / 2024', [[2024, 3, 12]]],
    ['31/04/2024', []],
    ['12/03/20245', []],
    ['112/03/2024', []],
    ['17/06/2024', []],
    ['12/03/2018', []],
    ['7 مارس 2024', [[2024, 3, 7]]],
    ['1er janvier 2024', [[2024, 1, 1]]],
    ['15 Mai, 2023', [[2023, 5, 15]]],
    ['5 MARS 2024', [[2024, 3, 5]]],
    ['3 AOÛT 2023', [[2023, 8, 3]]],
    ['9 مايو 2024', [[2024, 5, 9]]],
    ['20 يوليوز 2023', [[2023, 7, 20]]],
    ['7\u00a0\u00a0\u2003mars\u00a0 2024', [[2024, 3, 7]]],
    ['32 mars 2024', []],
    ['30 فبراير 2024', []],
    ['12 foo 2024', []],
    ['125 mars 2024', []],
    [
      '5 mars 2024 et 12/01/2024',
      [
        [2024, 1, 12],
        [2024, 3, 5],
      ],
    ],
    [
      '01/02/2024 puis 2024-01-03',
      [
        [2024, 2, 1],
        [2024, 1, 3],
      ],
    ],
  ])('%j', (line, expected) => {
    // Numeric dates come out before named ones whatever their place, which is why 12/01/2024
    // precedes 5 mars 2024. Some empty rows do match a pattern and are dropped by validDate, such
    // as 17/06/2024, which is after tomorrow; 12/03/20245 does not match at all, as a further
    // digit touches the year.
    expect(datesIn(line, NOW)).toEqual(expected.map(([y, m, d]) => day(y, m, d)));
  });

  it.each([...months])('month name %j is month %i', (name, month) => {
    expect(datesIn(`3 ${name} 2023`, NOW)).toEqual([day(2023, month, 3)]);
    // Upper case needs two things: the i flag to match «AOÛT», and toLowerCase to find it in the
    // map.
    expect(datesIn(`3 ${name.toUpperCase()} 2023`, NOW)).toEqual([day(2023, month, 3)]);
  });

  it('finds what the unfolded month pattern finds, whatever the spaces', () => {
    const names = [...months.keys()].join('|');
    const raw = new RegExp(String.raw`(?<!\d)(\d{1,2})\s*(?:er)?\s+(${names})\s*,?\s*(\d{4})(?!\d)`, 'gi');
    // The tokens are few, so that random rows often come close to a date. None is "/", "-" or ".",
    // so the numeric pass of datesIn finds nothing and the expected list needs month dates only.
    // The 2019 dates fall in March or May, before 15 June 2019, and so exercise the refusal too.
    const token = fc.constantFrom(
      '7',
      '12',
      '1',
      ' ',
      '\u00a0',
      '\u2003',
      '\t',
      'er',
      'mars',
      'MAI',
      'مايو',
      'ماي',
      ',',
      '2024',
      '2019',
      'x',
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 14 }), (tokens) => {
        const line = tokens.join('');
        const expected = [...line.matchAll(raw)]
          .map((m) => validDate(Number(m[3]), months.get(m[2].toLowerCase())!, Number(m[1]), NOW))
          .filter((d) => d !== undefined);
        expect(datesIn(line, NOW)).toEqual(expected);
      }),
      { numRuns: 400 },
    );
  });
});

describe('findDate', () => {
  // A date key on the line gives 2, a signature word on the line before gives 1. So «في
  // 01/02/2024» under «حرر بأكادير» has 3 and beats the later «بتاريخ 10/05/2024» with 2. On a tie
  // the later day wins, not the lower line: 10 May stays although 1 February is written below it.
  it.each<[string, string[], Date | undefined]>([
    ['no date', ['شهادة إدارية'], undefined],
    ['«Fait … le» with a month name', ['Fait à Tiznit le 5 mars 2024'], day(2024, 3, 5)],
    ['a keyed date beats a later bare one', ['12/05/2024', 'le 5 mars 2024'], day(2024, 3, 5)],
    ['a keyed date beats a later bare one below it', ['بتاريخ 12/01/2024', '20/02/2024'], day(2024, 1, 12)],
    [
      'key after a signature line scores 3',
      ['حرر بأكادير', 'في 01/02/2024', 'بتاريخ 10/05/2024'],
      day(2024, 2, 1),
    ],
    [
      '«Fait» on the line before counts too',
      ['Fait à Agadir', 'le : 05/02/2024', 'Délivrée le 10/04/2024'],
      day(2024, 2, 5),
    ],
    ['signature line alone scores 1', ['Fait', '01/02/2024', '10/05/2024'], day(2024, 2, 1)],
    ['equal scores: the later wins', ['بتاريخ 10/05/2024', 'بتاريخ 01/02/2024'], day(2024, 5, 10)],
    ['equal scores on one line: the later wins', ['بتاريخ 01/02/2024 و 10/05/2024'], day(2024, 5, 10)],
    ['invalid dates are ignored', ['بتاريخ 31/04/2024', '01/02/2024'], day(2024, 2, 1)],
    ['dates out of range are ignored', ['بتاريخ 01/01/2015', 'le 20/06/2024', '01/02/2024'], day(2024, 2, 1)],
  ])('%s', (_name, lines, expected) => {
    // A line whose dates are all refused is skipped along with its key, so the bare 01/02/2024 can
    // still win with a score of 0: best starts at -1.
    expect(findDate(lines, NOW)).toEqual(expected);
  });
});

describe('AttAdmRead', () => {
  it.each<[Date, string]>([
    [day(2024, 3, 7), '2024-03-07'],
    [day(2023, 12, 25), '2023-12-25'],
    [day(2020, 10, 1), '2020-10-01'],
  ])('dateIso of %s is %s', (date, iso) => {
    // The dates are local midnights. East of Greenwich a conversion through UTC would print the
    // day before, so the text must come from the local day.
    expect(new AttAdmRead(undefined, date).dateIso).toBe(iso);
  });

  it('has no dateIso without a date, and cannot be changed', () => {
    const read = new AttAdmRead('5/2020');
    expect(read.dateIso).toBeUndefined();
    expect(Object.isFrozen(read)).toBe(true);
    expect(() => {
      // The cast only gets past the compiler's readonly check. Modules run in strict mode, where
      // writing to a frozen object throws a TypeError instead of being ignored.
      (read as { number: string | undefined }).number = 'x';
    }).toThrow(TypeError);
  });
});
