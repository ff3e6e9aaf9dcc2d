// The card reader's text rules, on recognised texts: the back's machine-readable zone and its check
// digits, the card number's shape, the Arabic mending, the town below the address, the layouts of
// real cards. The page script runs in a bare context with only what these rules touch.
import vm from 'node:vm';

import { describe, expect, it } from 'vitest';

import { type Person, zone } from '../../scripts/cin_corpus';
import { readerScript } from './reader_script';
import { lstmOnlyData } from './traineddata';

/**
 * A key the reader did not fill reads as undefined at run time although the type says string, and
 * the tests below rely on that to check that a value was withheld.
 */
type Fields = Record<string, string>;

interface PageApi {
  _fieldsOf: (
    text: string,
    latin?: string,
    zoneOnly?: string,
    rows?: string[],
  ) => { source: string; fields: Fields };
  _votedDate: (dates: string[]) => string | null;
  _frontCin: (whole?: string, rows?: string, sparse?: string) => string | null;
  _checkDigit: (field: string) => number;
}

/**
 * Builds a new context for every call, so the place list given here is fixed before the page
 * script starts and one reader cannot see another's list.
 */
function pageApi(places: { id: number; nom_ar: string; nom_fr: string }[] = []): PageApi {
  // The object is kept in a local because the script attaches its result to it; the last line of
  // this function reads that result back from the same reference.
  const window: Record<string, unknown> = { MORVA_FORM: { places } };
  const context = {
    window,
    document: { currentScript: { dataset: {} } },
    location: { href: 'http://127.0.0.1/demande' },
    URL,
    Blob,
    WebAssembly,
  };
  // Code run in this context sees the language's own globals plus what is listed above. Node
  // globals such as timers or the console are absent, so a script that touches one while loading
  // throws here.
  vm.createContext(context);
  vm.runInContext(readerScript(), context);
  // The cast is not checked. If the script stopped setting this property, the failure would show
  // up at the first use of the returned value, not here.
  return window['CinReader'] as PageApi;
}

function reader(places: { id: number; nom_ar: string; nom_fr: string }[] = []) {
  const api = pageApi(places);
  // the reading with both models, then those of the back with the French model alone
  return (text: string, latin?: string, zoneOnly?: string, rows?: string[]) =>
    api._fieldsOf(text, latin, zoneOnly, rows);
}

describe('the birth date the readings agree on', () => {
  const { _votedDate } = pageApi();
  const [a, b, c] = ['1994-04-17', '1996-06-17', '1994-04-11'];
  // A date wins only with strictly more votes than any other: a, b, a is 2 to 1 and gives a, while
  // a, b, c, a, b is 2, 2, 1 and gives null. A single vote with no rival is enough, and no votes
  // give null.
  it.each([
    [[a], a],
    [[a, b, a], a],
    // the leader gaining votes after another date has caught up with it
    [[a, b, a, a], a],
    [[b, a, a], a],
    [[a, b], null],
    [[a, b, c, a, b], null],
    [[], null],
  ])('%j gives %s', (dates, want) => {
    expect(_votedDate(dates)).toBe(want);
  });
});

describe("the front's card number its readings agree on", () => {
  const { _frontCin } = pageApi();
  it.each([
    ['XE822795', undefined, undefined, 'XE822795'],
    ['XE822795', 'XE822795', undefined, 'XE822795'],
    [undefined, 'XE822795', undefined, 'XE822795'],
    [undefined, undefined, 'XE822795', 'XE822795'],
    // an E read as F in one of them: in doubt, unless a third reading sides with one
    ['XF822795', 'XE822795', undefined, null],
    ['XF822795', 'XE822795', 'XE822795', 'XE822795'],
    ['XE822795', undefined, 'XF822795', null],
  ])('%s, %s and %s give %s', (whole, rows, sparse, want) => {
    expect(_frontCin(whole, rows, sparse)).toBe(want);
  });
});

/**
 * Built once while the file loads and shared by the tests below. The list names only Sidi Slimane,
 * so any other town they expect has to be known to the script itself.
 */
const fieldsOf = reader([{ id: 7, nom_ar: 'سيدي سليمان', nom_fr: 'Sidi Slimane' }]);

const person: Person = {
  cin: 'B690401',
  givenFr: 'MEHDI',
  givenAr: 'المهدي',
  surnameFr: 'ALAMI',
  surnameAr: 'العلمي',
  sex: 'M',
  born: '2004-10-06',
  bornFr: '06.10.2004',
  bornAr: '06.10.2004',
  streetFr: 'HAY SALAM RUE 6',
  streetAr: 'حي السلام زنقة 6',
  town: { fr: 'SIDI SLIMANE', ar: 'سيدي سليمان', province: 7 },
  expiry: '2027-10-06',
};

/**
 * Each row has the French text first and the Arabic after it. There is no birth date and no
 * holder's name here, so when a test gets date_ns or name_fr from this text plus a zone, they came
 * from the zone.
 */
const backTop =
  'Fils de AHMED بن أحمد\net de FATIMA و فاطمة\nAdresse HAY SALAM RUE 6 العنوان حي السلام زنقة 6\nSIDI SLIMANE سيدي سليمان\nB690401 الجنس ذكر';

describe("the reader's check digits", () => {
  const { _checkDigit } = pageApi();
  it.each([
    // ICAO 9303's own examples
    ['L898902C3', 6],
    ['740812', 2],
    ['120415', 9],
    ['<<<<<<<<<', 0],
    ['D23145890', 7],
    ['AB2134<<<', 5],
    // an O read for a 0 is a character of the zone, and gives another digit
    ['L8989O2C3', 0],
    // a character the zone cannot hold: no digit at all, rather than one that might pass
    ['L89890«C3', -1],
    ['l898902C3', -1],
  ])('%s has %i', (field, digit) => {
    expect(_checkDigit(field)).toBe(digit);
  });
});

describe('the back with its machine-readable zone', () => {
  const back = `${backTop}\n${zone(person).join('\n')}`;

  it('takes the card number, the birth date and the French name from a zone whose checks hold', () => {
    // the reading with both models, and the one with the French model alone
    const read = fieldsOf(back, back);
    expect(read.source).toBe('verso');
    // The comparison covers the whole object, so a defined extra field, such as an Arabic name
    // taken from the parents' rows, would fail it. Both addresses are the street and the town
    // below it, joined by a space.
    expect(read.fields).toEqual({
      cin: 'B690401',
      date_ns: '2004-10-06',
      name_fr: 'MEHDI ALAMI',
      adresse_fr: 'HAY SALAM RUE 6 SIDI SLIMANE',
      adresse_ar: 'حي السلام زنقة 6 سيدي سليمان',
    });
  });

  it("prefers the zone's card number to a misread printed one", () => {
    // The replacement is done on the printed part before the zone is appended, so the zone keeps
    // the right number and the two sources really disagree.
    const read = fieldsOf(`${backTop.replace('B690401 ', 'B690481 ')}\n${zone(person).join('\n')}`);
    expect(read.fields['cin']).toBe('B690401');
  });

  it('reads the zone through spaces, «K» for nothing and letters for digits where only digits go', () => {
    const [one, two, three] = zone(person);
    // Three kinds of damage, one per line: a space after the tenth character, the letter O for
    // every zero but a leading one, and a stray mark inside the run of fillers. The birth date
    // 041006 thus arrives as 041OO6.
    const misread = [
      one!.replace(/^(.{10})/, '$1 '),
      two!.replace(/0/g, 'O').replace(/^O/, '0'),
      three!.replace('<<<<<<<<', '<<<<«<<<'),
    ];
    // The undamaged back is passed as the second reading because a name needs two readings that
    // agree; the damaged zone must therefore still yield the same name.
    expect(fieldsOf(`${backTop}\n${misread.join('\n')}`, back).fields).toMatchObject({
      cin: 'B690401',
      date_ns: '2004-10-06',
      name_fr: 'MEHDI ALAMI',
    });
  });

  // The zone writes the year with two digits, so the century has to be chosen: 55 as 2055 would
  // lie in the future and becomes 1955, while 01 is already past as 2001.
  it.each([
    ['the twentieth century for a year ahead of today', { born: '1955-02-28' }, '1955-02-28'],
    ['this century for a year already past', { born: '2001-12-31' }, '2001-12-31'],
  ])('chooses %s', (_, change, want) => {
    expect(fieldsOf(`${backTop}\n${zone({ ...person, ...change }).join('\n')}`).fields['date_ns']).toBe(want);
  });

  it('fills nothing from a zone whose check digits fail, and keeps the printed card number', () => {
    // The second argument asks for a zone with failing check digits. The printed part is left
    // intact, so the card number expected below can still come from it.
    const read = fieldsOf(`${backTop}\n${zone(person, true).join('\n')}`);
    expect(read.fields['date_ns']).toBeUndefined();
    expect(read.fields['name_fr']).toBeUndefined();
    expect(read.fields['cin']).toBe('B690401');
  });

  it('leaves out only the field whose own check digit fails', () => {
    // For 041006 the weighted sum is 12 + 1 + 6 = 19, so the check digit is 9. Adding one modulo
    // ten turns it into 0, which keeps it a single digit but makes it wrong.
    const [one, two, three] = zone(person);
    // the birth date's check digit (7th character) is wrong; the document number's holds
    const bad = two!.slice(0, 6) + String((Number(two![6]) + 1) % 10) + two!.slice(7);
    // No printed card number is included, so the one expected below can come only from the first
    // zone line, whose own check digit still holds.
    const read = fieldsOf(`Fils de AHMED\n${one}\n${bad}\n${three}`);
    expect(read.fields['cin']).toBe('B690401');
    expect(read.fields['date_ns']).toBeUndefined();
    // a zone with a failed check vouches for no name either
    expect(read.fields['name_fr']).toBeUndefined();
  });

  it('leaves out a name that fills the whole line, which may have been cut', () => {
    // The surname, two fillers, the first given name, one filler and the second given name need 13
    // + 2 + 7 + 1 + 9 = 32 characters. The line has 30, so the end of the name is lost.
    const long = { ...person, surnameFr: 'BENABDELJALIL', givenFr: 'MOHAMED ABDELKRIM' };
    const text = `${backTop}\n${zone(long).join('\n')}`;
    // The same text is given twice so that the two readings agree; the name is then missing
    // because the line is full, not for want of a second reading.
    const read = fieldsOf(text, text);
    // Guards the premise of the test: if the line were shorter, the name would not reach its end.
    expect(zone(long)[2]).toHaveLength(30);
    expect(read.fields['name_fr']).toBeUndefined();
    expect(read.fields['date_ns']).toBe('2004-10-06');
  });

  // a wrong check digit, one field at a time
  const spoilt = (at: 'number' | 'birth' | 'expiry') => {
    const [one, two, three] = zone(person);
    const bump = (line: string, i: number) =>
      line.slice(0, i) + String((Number(line[i]) + 1) % 10) + line.slice(i + 1);
    const lines =
      at === 'number' ? [bump(one!, 14), two, three] : [one, bump(two!, at === 'birth' ? 6 : 14), three];
    return `${backTop}\n${lines.join('\n')}`;
  };

  it("takes the zone's name from a single reading when the number's and the birth date's checks hold", () => {
    expect(fieldsOf(back).fields['name_fr']).toBe('MEHDI ALAMI');
    expect(
      fieldsOf(
        `${backTop}\n${zone({ ...person, givenFr: 'FATIMA EZZAHRA', surnameFr: 'AIT OUALI' }).join('\n')}`,
      ).fields['name_fr'],
    ).toBe('FATIMA EZZAHRA AIT OUALI');
  });

  it.each([
    ['the document number', 'number' as const, { cin: 'B690401', date_ns: '2004-10-06' }],
    ['the birth date', 'birth' as const, { cin: 'B690401' }],
    // both vouching checks hold: the name is refused all the same, as any failed check makes the zone doubtful
    ['the expiry date', 'expiry' as const, { cin: 'B690401', date_ns: '2004-10-06' }],
  ])("refuses the zone's name when the check digit of %s fails", (_, at, kept) => {
    const read = fieldsOf(spoilt(at));
    expect(read.fields['name_fr']).toBeUndefined();
    expect(read.fields).toMatchObject(kept);
  });

  it("refuses a name only one reading gives from a names line longer or shorter than the zone's", () => {
    expect(fieldsOf(back.replace('ALAMI<<MEHDI<', 'ALAMI<<MEHDIS')).fields['name_fr']).toBe('MEHDIS ALAMI');
    expect(fieldsOf(back.replace('ALAMI<<MEHDI', 'ALAMI<<MEHDIS')).fields['name_fr']).toBeUndefined();
  });

  it('takes the name readings of two kinds agree on, and none where any two disagree', () => {
    const other = back.replace('ALAMI<<MEHDI', 'ALAMI<<MEHOI');
    // both models over the face, the French model over it, the zone's lines read apart
    expect(fieldsOf(back, other).fields['name_fr']).toBeUndefined();
    expect(fieldsOf(other, back, back).fields['name_fr']).toBeUndefined();
    expect(fieldsOf(other, undefined, undefined, [back]).fields['name_fr']).toBeUndefined();
    // a names line with a letter added, which one kind alone would not vouch for, another confirms
    const longer = back.replace('ALAMI<<MEHDI<', 'ALAMI<<MEHDI<<');
    expect(fieldsOf(longer).fields['name_fr']).toBeUndefined();
    expect(fieldsOf(longer, undefined, undefined, [longer]).fields['name_fr']).toBe('MEHDI ALAMI');
    // or the zone's lines read apart twice; the French model's two readings over the face do not
    expect(fieldsOf(backTop, undefined, undefined, [longer, longer]).fields['name_fr']).toBe('MEHDI ALAMI');
    expect(fieldsOf(backTop, longer, longer).fields['name_fr']).toBeUndefined();
  });

  it("takes the printed card number beside a misread zone only when it passes the zone's check digit", () => {
    const [one, two, three] = zone(person);
    // «B690401» read «B690481» in the zone: its own digit fails, the printed number passes it
    const misread = `${backTop}\n${one!.replace('B690401', 'B690481')}\n${two}\n${three}`;
    expect(fieldsOf(misread).fields['cin']).toBe('B690401');
    // a printed number that passes neither is left out
    expect(fieldsOf(misread.replace('B690401 الجنس', 'B690407 الجنس')).fields['cin']).toBeUndefined();
    // as many digits as the zone gives, even a zone whose checks fail
    const short = zone({ ...person, cin: 'B69040' }, true);
    expect(fieldsOf(`${backTop}\n${short.join('\n')}`).fields['cin']).toBeUndefined();
  });

  it("takes the zone's name when its number was misread and the printed one passes its check digit", () => {
    const [one, two, three] = zone(person);
    // «B690401» read «B690481» in the zone, in every reading of it
    const misread = `${backTop}\n${one!.replace('B690401', 'B690481')}\n${two}\n${three}`;
    expect(fieldsOf(misread).fields).toMatchObject({ cin: 'B690401', name_fr: 'MEHDI ALAMI' });
    // a printed number two characters away, though it passes the digit, does not mend it
    const far = `${backTop.replace('B690401 ', 'B190482 ')}\n${one!.replace('B690401', 'B690481')}\n${two}\n${three}`;
    expect(fieldsOf(far).fields['name_fr']).toBeUndefined();
    // nor does a printed number that fails it
    expect(fieldsOf(misread.replace('B690401 الجنس', 'B690407 الجنس')).fields['name_fr']).toBeUndefined();
    // and another check failing still refuses the name
    const expiry = two!.slice(0, 14) + String((Number(two![14]) + 1) % 10) + two!.slice(15);
    expect(fieldsOf(misread.replace(two!, expiry)).fields['name_fr']).toBeUndefined();
  });

  it('takes a name from a line of the zone with stray characters past its fillers', () => {
    const [one, two, three] = zone(person);
    // One reading has its last filler replaced by a letter, the other has four characters too
    // many. Fillers still follow the name in both, so it was not cut, unlike the name that fills
    // its line.
    const stray = `${one}\n${two}\n${three!.slice(0, -1)}S`;
    const longer = `${one}\n${two}\n${three}CC<<`;
    expect(fieldsOf(`${backTop}\n${stray}`, `${backTop}\n${longer}`).fields['name_fr']).toBe('MEHDI ALAMI');
  });

  it('never takes the card number from a zone line without its check', () => {
    // The weighted sum for B690401<< is 77 + 18 + 9 + 0 + 12 + 0 + 7 = 123, which calls for 3, but
    // the line carries 9. No printed number stands elsewhere in the text to fall back on.
    const read = fieldsOf('Fils de AHMED بن أحمد\nAdresse HAY SALAM RUE 6\nIDMARB690401<<9<<<<<<<<<<<<<<<');
    expect(read.fields['cin']).toBeUndefined();
  });
});

describe('the card number of the front', () => {
  it.each([
    ['AB123456', 'AB123456'],
    ['A12345', 'A12345'],
    // one digit too many for a card number
    ['AB1234567', undefined],
    ['A1234567', undefined],
  ])('%s gives %s', (printed, want) => {
    const read = fieldsOf(
      `ROYAUME DU MAROC المملكة المغربية\nMOHAMED محمد\nALAMI العلمي\nNé le 12.03.1985 تاريخ الازدياد 12.03.1985\n${printed}`,
    );
    expect(read.fields['cin']).toBe(want);
  });
});

describe('the birth date of the front', () => {
  // The birth date stands twice on one row, French side first. The expiry date on the next row is
  // a valid date too and must not be taken when the birth date is withheld.
  const front = (fr: string, ar: string) =>
    `ROYAUME DU MAROC المملكة المغربية\nCARTE NATIONALE D'IDENTITE البطاقة الوطنية للتعريف\nMOHAMED محمد\nALAMI العلمي\nNé le ${fr}          ${ar} تاريخ الازدياد\nValable jusqu'au 01.10.2031\nAB123456`;

  // Two different valid dates give nothing rather than a guess, while an empty side does not count
  // as a disagreement. The last case has the right shape but names a day February does not have.
  it.each([
    ['both sides agree', '12.03.1985', '12.03.1985', '1985-03-12'],
    ['one side is unread', '12.03.1985', '', '1985-03-12'],
    ['the sides disagree', '12.03.1985', '12.08.1985', undefined],
    ['the date is no date', '31.02.1985', '', undefined],
  ])('when %s', (_, fr, ar, want) => {
    expect(fieldsOf(front(fr, ar)).fields['date_ns']).toBe(want);
  });
});

describe('Arabic words', () => {
  // Each pair is given Arabic first, though the row prints the French first. The first pair is the
  // given name's row and the second the surname's.
  const front = (ar1: string, fr1: string, ar2: string, fr2: string) =>
    `ROYAUME DU MAROC المملكة المغربية\nCARTE NATIONALE D'IDENTITE البطاقة الوطنية للتعريف\n${fr1} ${ar1}\n${fr2} ${ar2}\nNé le 12.03.1985 تاريخ الازدياد 12.03.1985\nAB123456`;

  it.each([
    // the word list
    ['العلمى', 'ALAMI', 'محمد', 'MOHAMED', 'محمد العلمي'],
    // the French spelling, for names outside it
    ['الزروالى', 'ZEROUALI', 'سلمي', 'SALMA', 'سلمى الزروالي'],
    ['الحجى', 'HAJJI', 'موسى', 'MOUSSA', 'موسى الحجي'],
    // a name really ending in «ى» stays so
    ['بنموسى', 'BENMOUSSA', 'يحيي', 'YAHYA', 'يحيى بنموسى'],
  ])('mends %s (%s) and %s (%s)', (surAr, surFr, givenAr, givenFr, want) => {
    // The table above lists the surname first, while the card has the given name on top, so the
    // pairs are swapped here.
    const read = fieldsOf(front(givenAr, givenFr, surAr, surFr));
    expect(read.fields['name_ar']).toBe(want);
  });

  it('leaves a final letter as read when neither the list nor a French spelling tells', () => {
    // three Arabic words against two French ones: no pairing, and «الكرتى» is in no list
    const read = fieldsOf(front('عبد الله', 'ABDELLAH', 'الكرتى', 'KARTI'));
    expect(read.fields['name_ar']).toBe('عبد الله الكرتى');
  });

  it('parts two known words read as one and drops noise', () => {
    const read = fieldsOf(
      `Fils de AHMED بن أحمد\nAdresse DOUAR OULED MOUSSA BENI MELLAL العنوان دوار أولاد موسى بنيملال ع ؟\nAB123456`,
    );
    expect(read.fields['adresse_ar']).toBe('دوار أولاد موسى بني ملال');
  });

  it.each([
    [
      'a misread letter of a known address word',
      'DOUAR OULED MOUSSA SALE',
      'العنوان دواز أولاد موسى سلا',
      'دوار أولاد موسى سلا',
    ],
    [
      'a stray letter after one',
      'LOT AL FATH N 3 SALE',
      'العنوان تجزئةا الفتح رقم 3 سلا',
      'تجزئة الفتح رقم 3 سلا',
    ],
    ['a misread label', 'HAY EL MASSIRA RUE 4 SALE', 'النواء حي المسيرة زنقة 4 سلا', 'حي المسيرة زنقة 4 سلا'],
    [
      'a label misread further',
      'HAY EL MASSIRA RUE 4 SALE',
      'العواء حي المسيرة زنقة 4 سلا',
      'حي المسيرة زنقة 4 سلا',
    ],
    [
      'a stray letter before a word whose article lost its alif',
      'LOT AL FATH N 19 BENI MELLAL',
      'العنوان متجزئةا لفتح رقم 19 بنيملال',
      'تجزئة الفتح رقم 19 بني ملال',
    ],
  ])('mends %s in an address', (_, french, line, want) => {
    const read = fieldsOf(`Fils de AHMED بن أحمد\nAdresse ${french} ${line}\nAB123456`);
    expect(read.fields['adresse_ar']).toBe(want);
  });

  it('joins the town on the line below the address with a space', () => {
    // Zagora is not in the place list this reader was given, so the line below is accepted as a
    // town on the script's own knowledge.
    const read = fieldsOf(
      'Fils de AHMED بن أحمد\nAdresse HAY NAHDA 3 العنوان حي النهضة 3\nZAGORA زاكورة\nAB123456',
    );
    expect(read.fields).toMatchObject({ adresse_fr: 'HAY NAHDA 3 ZAGORA', adresse_ar: 'حي النهضة 3 زاكورة' });
  });

  it('does not take an unknown line below the address for its town', () => {
    // Same layout as the previous test but with a line that is no known town. It is dropped in
    // both languages, and the address above it is still returned.
    const read = fieldsOf(
      'Fils de AHMED بن أحمد\nAdresse HAY NAHDA 3 العنوان حي النهضة 3\nQWXZ كذا\nAB123456',
    );
    expect(read.fields).toMatchObject({ adresse_fr: 'HAY NAHDA 3', adresse_ar: 'حي النهضة 3' });
  });

  it('gives no Arabic name when one of its rows was not read in Arabic', () => {
    // The Arabic half of the first row came out as Latin letters. Half a name must not pass for a
    // whole one, so the good surname is withheld too, while the French name is unaffected.
    const read = fieldsOf(front('pac', 'OMAR', 'مكوار', 'MEKOUAR'));
    expect(read.fields).toMatchObject({ name_fr: 'OMAR MEKOUAR' });
    expect(read.fields['name_ar']).toBeUndefined();
  });

  it('gives no Arabic address that lost a number the French one has', () => {
    const read = fieldsOf(
      'Fils de AHMED بن أحمد\nAdresse LOT AL FATH N 21 ZAGORA العنوان تجزئة الفتح رقم زاكورة\nAB123456',
    );
    expect(read.fields['adresse_fr']).toBe('LOT AL FATH N 21 ZAGORA');
    expect(read.fields['adresse_ar']).toBeUndefined();
  });

  it('gives no Arabic address made of noise', () => {
    const read = fieldsOf(
      'Fils de AHMED بن أحمد\nAdresse DOUAR OULED MOUSSA العنوان لام 11 لام اام 5\nAB123456',
    );
    expect(read.fields['adresse_ar']).toBeUndefined();
  });

  it('gives no Arabic name for Latin text where the Arabic name goes', () => {
    const read = fieldsOf(front('MOHAMED', 'MOHAMED', 'ALAMI', 'ALAMI'));
    expect(read.fields['name_ar']).toBeUndefined();
  });

  it.each([
    // a word misread into another: its sounds are not the French name's
    ['سلمى', 'SALMA', 'الست', 'SEBTI', undefined],
    ['ليلى', 'LAILA', 'الناصزري', 'NACIRI', undefined],
    ['سامي', 'SAMI', 'امه', 'BENYAHYA', undefined],
    ['عبدالكريع', 'ABDELKRIM', 'الشرايبي', 'CHERAIBI', undefined],
    // a long «ا» before the final «ي» that the French does not show: mended from the list, or none
    ['محمد', 'MOHAMED', 'الفاساي', 'FASSI', 'محمد الفاسي'],
    ['محمد', 'MOHAMED', 'القباجاي', 'KABBAJ', undefined],
    ['محمد', 'MOHAMED', 'بناي', 'BENNAI', 'محمد بناي'],
    // the one known word that fits both the reading and the French name
    ['بعمه', 'NAIMA', 'الطاهري', 'TAHIRI', 'نعيمة الطاهري'],
    // names in no list, whose sounds are the French name's
    ['علي', 'ALI', 'لحلو', 'LAHLOU', 'علي لحلو'],
    ['فادي', 'FADI', 'مكوار', 'MEKOUAR', 'فادي مكوار'],
    ['رجاء', 'RAJAE', 'أوحدو', 'OUHADDOU', 'رجاء أوحدو'],
    // words glued that could not be parted where the French shows them apart: alike in sound
    // as a whole, but not to be trusted word by word
    ['سلمىنبور', 'SALMA NOUR', 'بنعلي', 'BEN ALI', undefined],
  ])('checks the Arabic name %s %s against the French one', (ar1, fr1, ar2, fr2, want) => {
    const read = fieldsOf(front(ar1, fr1, ar2, fr2));
    expect(read.fields['name_fr']).toBe(`${fr1} ${fr2}`);
    expect(read.fields['name_ar']).toBe(want);
  });

  // A matching number is not enough: in the third case the 7 is there, but the town is gone. The
  // last case shows the result is the mended spelling, with the hamza restored, and not the text
  // as read.
  it.each([
    [
      'the French one word for word',
      'HAY NAHDA 26 N 86 TIFLET',
      'حي النهضة 26 رقم 86 تيفلت',
      'حي النهضة 26 رقم 86 تيفلت',
    ],
    ['another town', 'HAY NAHDA 26 N 86 TIFLET', 'حي النهضة 26 رقم 86 تمارة', undefined],
    ['a lost town and a stray word', 'RUE ENNAKHIL N 7 TIFLET', 'زنقة النخيل 7 رقم و', undefined],
    ['another street word', 'LOT AL FATH N 3 ZAGORA', 'حي الفتح رقم 3 زاكورة', undefined],
    [
      'a short word without the long vowels of the French',
      'DOUAR AIT OUALI RABAT',
      'دوار أيت الله الرباط',
      undefined,
    ],
    [
      'a word the list spells otherwise',
      'DOUAR AIT OUALI RABAT',
      'دوار ايت والي الرباط',
      'دوار أيت والي الرباط',
    ],
  ])('takes an Arabic address only when it says %s', (_, french, arabic, want) => {
    const read = fieldsOf(`Fils de AHMED بن أحمد\nAdresse ${french} العنوان ${arabic}\nAB123456`);
    expect(read.fields['adresse_fr']).toBe(french);
    expect(read.fields['adresse_ar']).toBe(want);
  });
});

describe('language data for the LSTM engine', () => {
  /** A table of parts as the format stores it. */
  function data(parts: (string | undefined)[]): Buffer {
    // Four bytes for the number of parts, then one eight-byte offset for each. With 24 parts the
    // header takes 196 bytes, and the first stored part starts right after it.
    const head = Buffer.alloc(4 + 8 * parts.length);
    head.writeInt32LE(parts.length, 0);
    let at = head.length;
    const body: Buffer[] = [];
    parts.forEach((p, i) => {
      // A part that is absent keeps its slot with offset -1 and adds no bytes, so the numbers of
      // the parts after it do not change.
      if (p === undefined) {
        head.writeBigInt64LE(-1n, 4 + 8 * i);
        return;
      }
      head.writeBigInt64LE(BigInt(at), 4 + 8 * i);
      // The string length equals the byte count only because the contents are plain ASCII; other
      // characters would make the later offsets wrong.
      at += p.length;
      body.push(Buffer.from(p));
    });
    return Buffer.concat([head, ...body]);
  }
  // Parts 17 to 23 are present, six bytes each, and the 17 before them are absent.
  const parts = Array.from({ length: 24 }, (_, i) => (i === 17 || i >= 18 ? `part${i}` : undefined));

  it('keeps every part as it was, or all but the word list', () => {
    expect(lstmOnlyData(data(parts))).toEqual(data(parts));
    const without = [...parts];
    // Part 19 is the one the option has to leave out. The table keeps its 24 slots, but the later
    // parts move up by six bytes: part 20 goes from offset 214 to 208.
    without[19] = undefined;
    expect(lstmOnlyData(data(parts), { withoutWordList: true })).toEqual(data(without));
  });

  it('refuses bytes that are not language data', () => {
    // The first four characters, read as a part count, give 544501614, far more than a text of 25
    // bytes could hold.
    expect(() => lstmOnlyData(Buffer.from('not tesseract data at all'))).toThrow();
  });
});

describe('layouts real cards have', () => {
  const head = "ROYAUME DU MAROC المملكة المغربية\nCARTE NATIONALE D'IDENTITE البطاقة الوطنية للتعريف";
  const tail =
    'Né le 12.03.1985 تاريخ الازدياد 12.03.1985\nà KHEMISSET ب الخميسات\nValable jusqu’au 12.03.2031\nAB123456';

  it.each([
    // each name on its row, French and Arabic halves side by side
    [
      'FATIMA EZZAHRA فاطمة الزهراء\nAIT OUALI أيت والي',
      'FATIMA EZZAHRA AIT OUALI',
      'فاطمة الزهراء أيت والي',
    ],
    // the French names on rows of their own, the Arabic ones below them
    ['MOHAMED AMINE\nEL IDRISSI\nمحمد أمين\nالإدريسي', 'MOHAMED AMINE EL IDRISSI', 'محمد أمين الإدريسي'],
    ['OMAR\nID BELLA\nعمر\nإد بلا', 'OMAR ID BELLA', 'عمر إد بلا'],
    ['ABDEL KARIM عبد الكريم\nOULD BRAHIM ولد براهيم', 'ABDEL KARIM OULD BRAHIM', 'عبد الكريم ولد براهيم'],
    // words the engine read as one, parted where the French shows two
    ['SALMA NOUR\nBEN ALI\nسلمىنور\nبنعلي', 'SALMA NOUR BEN ALI', 'سلمى نور بن علي'],
    ['NOUR EDDINE نورالدين\nAIT OUALI أيتوالي', 'NOUR EDDINE AIT OUALI', 'نور الدين أيت والي'],
  ])('reads the names of %j', (rows, fr, ar) => {
    const read = fieldsOf(`${head}\n${rows}\n${tail}`);
    expect(read.source).toBe('recto');
    expect(read.fields).toMatchObject({ name_fr: fr, name_ar: ar, date_ns: '1985-03-12', cin: 'AB123456' });
  });

  it.each([
    // the names unread: what is below the birth date is not one
    ['', undefined, undefined],
    // the label of the birthplace lost, its row just below the names
    ['MOHAMED محمد\nALAMI العلمي\nKHEMISSET الخميسات', 'MOHAMED ALAMI', 'محمد العلمي'],
  ])('never takes the birthplace for the name (%j)', (rows, fr, ar) => {
    const lost = tail.replace('à KHEMISSET ب الخميسات', 'KHEMISSET الخميسات');
    const text = rows.includes('KHEMISSET')
      ? `${head}\n${rows}\nValable jusqu’au 12.03.2031\nAB123456`
      : `${head}\n${lost}`;
    const read = fieldsOf(text);
    expect(read.fields['name_fr']).toBe(fr);
    expect(read.fields['name_ar']).toBe(ar);
  });

  const backOf = (address: string) =>
    `Fils de AHMED بن أحمد\net de FATIMA و فاطمة\n${address}\nAB123456 الجنس ذكر`;

  it.each([
    [
      'on a row of its own below the French one, in its own words',
      'Adresse BD MOHAMED V N 12 TIFLET\nالعنوان شارع محمدا لخامس رقم12 تيفلت',
      'شارع محمد الخامس رقم 12 تيفلت',
    ],
    [
      'above the French one',
      'العنوان إقامة النخيل عمارة 4 سلا\nAdresse RES NAKHIL IMM 4 SALE',
      'إقامة النخيل عمارة 4 سلا',
    ],
    [
      'with its town on the row below',
      'Adresse AV HASSAN II N 7 ZAGORA\nالعنوان شارع الحسن الثاني رقم 7\nزاكورة',
      'شارع الحسن الثاني رقم 7 زاكورة',
    ],
    ['without a French one', 'العنوان حي السلام زنقة 6 تمارة', 'حي السلام زنقة 6 تمارة'],
    // cut short after the word of the building: its number and its town lost
    ['cut short', 'العنوان إقامة النخيل عمارة', undefined],
    [
      'cut short beside a French one cut alike',
      'Adresse RES NAKHIL IMM\nالعنوان إقامة النخيل عمارة',
      undefined,
    ],
    // the Arabic name of another place: no address rather than a wrong one
    ['naming another', 'Adresse AV HASSAN II N 7 ZAGORA\nالعنوان شارع الحسين الثاني رقم 7 زاكورة', undefined],
  ])('reads the Arabic address %s', (_, address, want) => {
    expect(fieldsOf(backOf(address)).fields['adresse_ar']).toBe(want);
  });

  it("leaves the address out where the French model's reading has a number the other reading nowhere shows", () => {
    const mixed = backOf('Adresse RES NAKHIL IMM 21 العنوان إقامة النخيل عمارة 21 سلا\nSALE');
    const latin = (n: number) => `Fils de AHMED\net de FATIMA\nAdresse RES NAKHIL IMM ${n} SALE\nAB123456`;
    expect(fieldsOf(mixed, latin(21)).fields).toMatchObject({
      adresse_fr: 'RES NAKHIL IMM 21 SALE',
      adresse_ar: 'إقامة النخيل عمارة 21 سلا',
    });
    const doubtful = fieldsOf(mixed, latin(721)).fields;
    expect(doubtful['adresse_fr']).toBeUndefined();
    expect(doubtful['adresse_ar']).toBeUndefined();
  });

  it.each([
    // a digit glued to the town, digit groups with no words: the reading's noise
    ['Adresse HAY SALAM RUE 6 SALE0', undefined],
    ['Adresse 0 2 2', undefined],
    // a number before the quarter's word is a stray of the label; a house number with its letter stays
    ['Adresse 4 HAY SALAM RUE 6 SALE', 'HAY SALAM RUE 6 SALE'],
    ['Adresse HAY SALAM RUE 6 N 12B SALE', 'HAY SALAM RUE 6 N 12B SALE'],
    // cut short after a word that names what follows it: its number and its town lost
    ['Adresse RES NAKHIL IMM', undefined],
  ])('refuses a French address as no card prints one (%j)', (row, want) => {
    expect(fieldsOf(backOf(row)).fields['adresse_fr']).toBe(want);
    const latin = `Fils de AHMED\net de FATIMA\n${row}\nAB123456`;
    expect(fieldsOf(backOf(row), latin).fields['adresse_fr']).toBe(want);
  });

  it('leaves out a name with a lone letter (a word the engine cut)', () => {
    const read = fieldsOf(`${head}\nLAILA ليلى\nKABBA J القباج\n${tail}`);
    expect(read.fields['name_fr']).toBeUndefined();
    expect(read.fields['name_ar']).toBeUndefined();
    expect(fieldsOf(`${head}\nLAILA ليلى\nKABBAJ القباج\n${tail}`).fields['name_fr']).toBe('LAILA KABBAJ');
  });

  it.each([
    ['BENMOUSSA بنموسى'],
    // two given names on their row: the family name's row was lost all the same
    ['MERIEM HIBA مريم هبة'],
    ['MERIEM HIBA\nمريم هبة'],
  ])('leaves out a name of one row (the row of the other was lost): %j', (rows) => {
    const read = fieldsOf(`${head}\n${rows}\n${tail}`);
    expect(read.fields['name_fr']).toBeUndefined();
    expect(read.fields['name_ar']).toBeUndefined();
  });

  it('keeps as read an address word one letter away from two known words', () => {
    // «الفصر»: «القصر» and «النصر» are both one letter away; «دواز» has only «دوار»
    expect(fieldsOf(backOf('العنوان حي الفصر زنقة 3 سلا')).fields['adresse_ar']).toBe('حي الفصر زنقة 3 سلا');
    expect(fieldsOf(backOf('العنوان دواز أولاد موسى سلا')).fields['adresse_ar']).toBe('دوار أولاد موسى سلا');
  });
});
