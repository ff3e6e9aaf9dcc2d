// Generates identity-card faces with known values for measuring the recognition page: people drawn
// from pools of Moroccan names, addresses and towns (some of them outside the reader's word list),
// laid out in several fonts and layouts (names of several words, the French and the Arabic names or
// addresses on rows of their own, addresses whose two languages do not say the same words), with the
// back's machine-readable zone and its check digits, then spoiled in chosen ways (noise, blur,
// rotation, low JPEG quality, EXIF orientation).
// Run: npx tsx scripts/cin_corpus.ts [--out DIR] [--people N] [--seed S]
//      (default: 20 people into /tmp/cin-corpus, four faces each; --subset writes the few faces
//      the browser suite reads into e2e/fixtures/cin_corpus/)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';

import { findChromium } from '../e2e/harness';

/**
 * Taken from this module's own place, so fonts and fixtures are found from any working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------------------------
// Pools: [French, Arabic]

const GIVEN_M: [string, string][] = [
  ['MOUSSA', 'موسى'],
  ['YAHYA', 'يحيى'],
  ['MOSTAFA', 'مصطفى'],
  ['ISSA', 'عيسى'],
  ['ALI', 'علي'],
  ['MEHDI', 'المهدي'],
  ['HANI', 'هاني'],
  ['SAMI', 'سامي'],
  ['ABDELHADI', 'عبد الهادي'],
  ['OMAR', 'عمر'],
  ['TARIK', 'طارق'],
  ['AYOUB', 'أيوب'],
  ['BOUCHAIB', 'بوشعيب'],
  ['LAHCEN', 'لحسن'],
  ['SAID', 'سعيد'],
  ['KARIM', 'كريم'],
  ['NABIL', 'نبيل'],
  ['YASSINE', 'ياسين'],
  ['MORTADA', 'مرتضى'],
  ['FADI', 'فادي'],
];
const GIVEN_F: [string, string][] = [
  ['SALMA', 'سلمى'],
  ['LAILA', 'ليلى'],
  ['HOUDA', 'هدى'],
  ['LOUBNA', 'لبنى'],
  ['NAJWA', 'نجوى'],
  ['BOUCHRA', 'بشرى'],
  ['YOUSRA', 'يسرى'],
  ['MOUNA', 'منى'],
  ['FATIMA', 'فاطمة'],
  ['KHADIJA', 'خديجة'],
  ['ZINEB', 'زينب'],
  ['HANANE', 'حنان'],
  ['SANAA', 'سناء'],
  ['RAJAE', 'رجاء'],
  ['NAIMA', 'نعيمة'],
];
// Family names: about half are not in the reader's word list, so its French spelling must decide.
const SURNAMES: [string, string][] = [
  ['ALAMI', 'العلمي'],
  ['ZIYANI', 'الزياني'],
  ['BENMOUSSA', 'بنموسى'],
  ['TAHIRI', 'الطاهري'],
  ['FILALI', 'الفيلالي'],
  ['ZEROUALI', 'الزروالي'],
  ['NACIRI', 'الناصري'],
  ['SEBTI', 'السبتي'],
  ['HAJJI', 'الحجي'],
  ['KABBAJ', 'القباج'],
  ['LAHLOU', 'لحلو'],
  ['ZNIBER', 'زنيبر'],
  ['MEKOUAR', 'مكوار'],
  ['BOUSSAID', 'بوسعيد'],
  ['OUHADDOU', 'أوحدو'],
  ['BENYAHYA', 'بنيحيى'],
  ['JAMAI', 'الجامعي'],
  ['RAMI', 'الرامي'],
  ['CHERKAOUI', 'الشرقاوي'],
  ['BAKKALI', 'البقالي'],
  ['MANSOURI', 'المنصوري'],
  ['OUARDI', 'الوردي'],
  ['SAHRAOUI', 'الصحراوي'],
  ['GHAZOUANI', 'الغزواني'],
];
// Names of several words: compound given names, family names with a particle.
const COMPOUND_M: [string, string][] = [
  ['MOHAMED AMINE', 'محمد أمين'],
  ['ABDEL KARIM', 'عبد الكريم'],
  ['NOUR EDDINE', 'نور الدين'],
  ['SIDI MOHAMED', 'سيدي محمد'],
  ['MOHAMED ALI', 'محمد علي'],
];
const COMPOUND_F: [string, string][] = [
  ['FATIMA EZZAHRA', 'فاطمة الزهراء'],
  ['KHADIJA AMAL', 'خديجة أمال'],
  ['SALMA NOUR', 'سلمى نور'],
  ['MERIEM HIBA', 'مريم هبة'],
];
const PARTICLE_SURNAMES: [string, string][] = [
  ['AIT OUALI', 'أيت والي'],
  ['ID BELLA', 'إد بلا'],
  ['EL IDRISSI', 'الإدريسي'],
  ['BEN ALI', 'بن علي'],
  ['OULD BRAHIM', 'ولد براهيم'],
  ['EL FASSI', 'الفاسي'],
  ['AIT BENHADDOU', 'أيت بنحدو'],
  ['BEN SLIMANE', 'بن سليمان'],
];
interface Town {
  fr: string;
  ar: string;
  /** Province id of the stand-in's place list, when the town is a province's own name. */
  province?: number;
}
const TOWNS: Town[] = [
  { fr: 'RABAT', ar: 'الرباط', province: 1 },
  { fr: 'SALE', ar: 'سلا', province: 2 },
  { fr: 'TEMARA', ar: 'تمارة', province: 3 },
  { fr: 'KENITRA', ar: 'القنيطرة', province: 4 },
  { fr: 'KHEMISSET', ar: 'الخميسات', province: 5 },
  { fr: 'SIDI KACEM', ar: 'سيدي قاسم', province: 6 },
  { fr: 'SIDI SLIMANE', ar: 'سيدي سليمان', province: 7 },
  { fr: 'TIFLET', ar: 'تيفلت' },
  { fr: 'ZAGORA', ar: 'زاكورة' },
  { fr: 'BENI MELLAL', ar: 'بني ملال' },
  { fr: 'OULED TEIMA', ar: 'أولاد تايمة' },
  { fr: 'SIDI YAHIA', ar: 'سيدي يحيى' },
];
const STREETS: ((n: number, m: number) => [string, string])[] = [
  (n) => [`HAY SALAM RUE ${n}`, `حي السلام زنقة ${n}`],
  (n, m) => [`HAY NAHDA ${n} N ${m}`, `حي النهضة ${n} رقم ${m}`],
  () => ['DOUAR OULED MOUSSA', 'دوار أولاد موسى'],
  (n) => [`LOT AL FATH N ${n}`, `تجزئة الفتح رقم ${n}`],
  (n, m) => [`HAY EL MASSIRA RUE ${n} N ${m}`, `حي المسيرة زنقة ${n} رقم ${m}`],
  () => ['DOUAR AIT OUALI', 'دوار أيت والي'],
  (n) => [`RUE ENNAKHIL N ${n}`, `زنقة النخيل رقم ${n}`],
  (n) => [`HAY ENNASR BLOC ${n}`, `حي النصر بلوك ${n}`],
];
// Addresses whose French and Arabic do not say the same words (abbreviations, numerals, names
// translated): the Arabic one must be read on its own.
const LOOSE_STREETS: ((n: number, m: number) => [string, string])[] = [
  (n) => [`BD MOHAMED V N ${n}`, `شارع محمد الخامس رقم ${n}`],
  (n) => [`RES NAKHIL IMM ${n}`, `إقامة النخيل عمارة ${n}`],
  (n) => [`DR OULED MOUSSA N ${n}`, `دوار أولاد موسى رقم ${n}`],
  (n) => [`AV HASSAN II N ${n}`, `شارع الحسن الثاني رقم ${n}`],
];

// ---------------------------------------------------------------------------------------------
// People

export interface Person {
  cin: string;
  givenFr: string;
  givenAr: string;
  surnameFr: string;
  surnameAr: string;
  sex: 'M' | 'F';
  /** YYYY-MM-DD */
  born: string;
  bornFr: string;
  bornAr: string;
  streetFr: string;
  streetAr: string;
  town: Town;
  /** Printed on the front after «à»; the town of residence when absent. */
  birthplace?: Town;
  expiry: string;
  /** How the faces are laid out; the generator's first layouts when absent. */
  layout?: Layout;
}

/**
 * front: «paired», each name a row with its French and Arabic halves; «stacked», the French names
 * on rows of their own and the Arabic ones on rows of their own below them.
 * back: «rows», the address on a row with both halves and the town on the row below; «split», the
 * French address on one row and the Arabic one on the next; «arabicFirst», the Arabic row above
 * the French one; «arabicTwoLines», the French on one row, the Arabic street and town on two.
 */
export interface Layout {
  front: 'paired' | 'stacked';
  back: 'rows' | 'split' | 'arabicFirst' | 'arabicTwoLines';
}

/**
 * A xorshift generator: the same seed gives the same numbers from 0 up to but not including 1,
 * which makes a corpus repeatable. From state 1 the three shifts give 8193, 8193 and 270369, so
 * the first number is about 0.00006.
 */
function rng(seed: number): () => number {
  // A zero state would stay zero for good, so seed 0 is run as 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts work on signed 32-bit values; without the unsigned conversion about half the
    // results would be negative.
    return (s >>> 0) / 0x100000000;
  };
}

/**
 * I, O and Q are left out, so no drawn letter can pass for a 1 or a 0.
 */
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ'.split('');

/** People; with `varied`, also their layouts, names of several words and loose addresses. */
function makePeople(count: number, seed: number, varied: boolean): Person[] {
  const rand = rng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  // a sequence of its own, so that the draws above stay those of the first layouts
  const vary = rng(seed * 31 + 7);
  const choose = <T>(list: readonly T[]) => list[Math.floor(vary() * list.length)]!;
  const people: Person[] = [];
  for (let i = 0; i < count; i++) {
    const sex = rand() < 0.5 ? 'M' : 'F';
    const [givenFr, givenAr] = pick(sex === 'M' ? GIVEN_M : GIVEN_F);
    const [surnameFr, surnameAr] = SURNAMES[i % SURNAMES.length]!;
    const letters = (rand() < 0.6 ? 2 : 1) === 2 ? pick(LETTERS) + pick(LETTERS) : pick(LETTERS);
    const digits = String(Math.floor(rand() * 900000) + 100000).slice(0, rand() < 0.3 ? 5 : 6);
    const year = 1950 + Math.floor(rand() * 56);
    const month = 1 + Math.floor(rand() * 12);
    const day = 1 + Math.floor(rand() * 28);
    const p2 = (n: number) => String(n).padStart(2, '0');
    const town = pick(TOWNS);
    const [streetFr, streetAr] = pick(STREETS)(1 + Math.floor(rand() * 30), 1 + Math.floor(rand() * 200));
    people.push({
      cin: letters + digits,
      givenFr,
      givenAr,
      surnameFr,
      surnameAr,
      sex,
      born: `${year}-${p2(month)}-${p2(day)}`,
      bornFr: `${p2(day)}.${p2(month)}.${year}`,
      bornAr: `${p2(day)}.${p2(month)}.${year}`,
      streetFr,
      streetAr,
      town,
      expiry: `${2027 + Math.floor(rand() * 8)}-${p2(month)}-${p2(day)}`,
    });
    if (!varied) continue;
    const person = people[people.length - 1]!;
    const fronts: Layout['front'][] = ['paired', 'stacked'];
    const backs: Layout['back'][] = ['rows', 'split', 'arabicFirst', 'arabicTwoLines'];
    person.layout = { front: fronts[(i >> 1) % 2]!, back: backs[i % 4]! };
    if (vary() < 0.4) [person.givenFr, person.givenAr] = choose(sex === 'M' ? COMPOUND_M : COMPOUND_F);
    if (vary() < 0.5) [person.surnameFr, person.surnameAr] = choose(PARTICLE_SURNAMES);
    // the zone's names line holds 30 characters: a longer name is cut there, a case apart
    if (`${person.surnameFr}<<${person.givenFr}`.length > 28)
      [person.surnameFr, person.surnameAr] = ['BEN ALI', 'بن علي'];
    if (vary() < 0.4) {
      [person.streetFr, person.streetAr] = choose(LOOSE_STREETS)(
        1 + Math.floor(vary() * 30),
        1 + Math.floor(vary() * 200),
      );
    }
    person.birthplace = choose(TOWNS);
  }
  return people;
}

// ---------------------------------------------------------------------------------------------
// Machine-readable zone (TD1)

export function checkDigit(field: string): number {
  // The filler counts 0, digits count as themselves and A to Z count 10 to 35. Other characters,
  // such as a space or a small letter, give a wrong value without an error, so callers pass
  // prepared text.
  const value = (c: string) => (c === '<' ? 0 : /\d/.test(c) ? Number(c) : c.charCodeAt(0) - 55);
  let sum = 0;
  for (let i = 0; i < field.length; i++) sum += value(field[i]!) * [7, 3, 1][i % 3]!;
  return sum % 10;
}

/**
 * Fills up or cuts to exactly `n` characters: pad('AB123456', 9) gives 'AB123456<'.
 */
const pad = (s: string, n: number) => (s + '<'.repeat(n)).slice(0, n);

/** The three lines; `spoil` makes every check digit wrong (a card read badly, or forged). */
export function zone(p: Person, spoil = false): string[] {
  // Adding 3 modulo 10 can never give the same digit back (7 becomes 0), so a spoiled zone fails
  // at each of its checks.
  const wrong = (d: number) => (spoil ? (d + 3) % 10 : d);
  const number = pad(p.cin, 9);
  // 5 + 9 + 1 + 15 characters make the 30 of a line.
  const line1 = `IDMAR${number}${wrong(checkDigit(number))}${'<'.repeat(15)}`;
  // 1985-03-12 becomes 850312; the century is lost.
  const ymd = (iso: string) => iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10);
  const birth = ymd(p.born);
  const expiry = ymd(p.expiry);
  // 29 characters, leaving the last place of the line for the composite digit.
  const head = `${birth}${wrong(checkDigit(birth))}${p.sex}${expiry}${wrong(checkDigit(expiry))}MAR${'<'.repeat(11)}`;
  // Covers the number, birth and expiry, each with its own check digit, and the fillers; the
  // slices step over the sex at position 7 and the country at 15 to 17. Moving anything in the
  // lines above means moving these positions too.
  const composite = line1.slice(5, 30) + head.slice(0, 7) + head.slice(8, 15) + head.slice(18, 29);
  const line2 = head + wrong(checkDigit(composite));
  // Surname first, a double filler, then the given name, with spaces turned into fillers.
  // BENMOUSSA<<ALI takes 14 places and gets 16 fillers; a longer name would be cut at 30.
  const line3 = pad(`${p.surnameFr.replace(/ /g, '<')}<<${p.givenFr.replace(/ /g, '<')}`, 30);
  return [line1, line2, line3];
}

// ---------------------------------------------------------------------------------------------
// Faces

export type Spoil = 'clean' | 'noise' | 'blur' | 'rotate' | 'lowq' | 'exif3' | 'exif6' | 'exif8' | 'badzone';

interface Style {
  /**
   * The font names carry their own quotes, as they are pasted straight into the style sheet.
   */
  latin: string;
  arabic: string;
  mono: string;
  /** The town on a line of its own under the address. */
  townBelow: boolean;
}

/**
 * Given to people in turn. Cairo is embedded in the page, while the other families must be
 * installed on the machine: the browser would put another font in their place without an error,
 * and the corpus would look different.
 */
const STYLES: Style[] = [
  { latin: "'Liberation Sans'", arabic: "'Cairo'", mono: "'DejaVu Sans Mono'", townBelow: true },
  { latin: "'DejaVu Sans'", arabic: "'DejaVu Sans'", mono: "'Liberation Mono'", townBelow: false },
  { latin: "'Liberation Serif'", arabic: "'Cairo'", mono: "'Liberation Mono'", townBelow: false },
  { latin: "'DejaVu Serif'", arabic: "'DejaVu Sans'", mono: "'DejaVu Sans Mono'", townBelow: true },
];

/**
 * The font travels inside the style sheet, so a page set from a string needs no server or file
 * access to show it.
 */
function fontFace(file: string, weight: number): string {
  const data = readFileSync(join(ROOT, 'node_modules/@fontsource/cairo/files', file)).toString('base64');
  return `@font-face{font-family:'Cairo';font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
}

/**
 * Read when the module loads, so merely importing it fails if the font package isn't installed.
 */
const FONTS = [
  fontFace('cairo-arabic-400-normal.woff2', 400),
  fontFace('cairo-arabic-700-normal.woff2', 700),
  fontFace('cairo-latin-700-normal.woff2', 700),
].join('\n');

/**
 * The stage adds 36 pixels around the 1000 by 630 card, so a shot measures 1072 by 702. Its colour
 * is the one the rotation fills its corners with; change both together, or a tilted photograph
 * shows a seam.
 */
function css(s: Style): string {
  return `${FONTS}
* { box-sizing: border-box; margin: 0; padding: 0; }
body { background: #444; }
#stage { display: inline-block; padding: 36px; background: #303030; }
.l { font-family: ${s.latin}; direction: ltr; }
.a { font-family: ${s.arabic}; direction: rtl; }
.card { position: relative; width: 1000px; height: 630px; border-radius: 26px; overflow: hidden; color: #161616;
  background: linear-gradient(135deg, #f4f0e4, #e8efe6 60%, #f1e6d0); }
.head { position: absolute; top: 16px; left: 34px; right: 34px; display: flex; justify-content: space-between; font-weight: 700; }
.head .l { font-size: 25px; } .head .a { font-size: 29px; }
.pic { position: absolute; left: 36px; top: 120px; width: 220px; height: 290px; border-radius: 8px; background: #c4c8ce; }
.rows { position: absolute; left: 286px; right: 34px; top: 116px; }
.row { display: flex; justify-content: space-between; align-items: baseline; height: 62px; }
.row .l { font-size: 30px; font-weight: 700; } .row .a { font-size: 32px; font-weight: 700; }
.lab { font-size: 16px; font-weight: 400; color: #3a3a3a; margin-inline-end: 10px; }
.num { position: absolute; right: 46px; bottom: 30px; font-size: 40px; font-weight: 700; letter-spacing: 2px; }
.back .rows { left: 36px; top: 30px; } .back .row { height: 58px; }
.zone { position: absolute; left: 36px; right: 36px; bottom: 22px; font-family: ${s.mono}; font-size: 30px;
  line-height: 40px; letter-spacing: 3px; direction: ltr; white-space: pre; }`;
}

/**
 * Needed for the zone, whose fillers would otherwise be read as tags. The ampersand goes first, or
 * the one in '&lt;' would itself be escaped.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function front(p: Person): string {
  const born = p.birthplace ?? p.town;
  const names =
    p.layout?.front === 'stacked'
      ? `<div class="row"><span class="l">${p.givenFr}</span></div>
  <div class="row"><span class="l">${p.surnameFr}</span></div>
  <div class="row" style="justify-content:flex-end"><span class="a">${p.givenAr}</span></div>
  <div class="row" style="justify-content:flex-end"><span class="a">${p.surnameAr}</span></div>`
      : `<div class="row"><span class="l">${p.givenFr}</span><span class="a">${p.givenAr}</span></div>
  <div class="row"><span class="l">${p.surnameFr}</span><span class="a">${p.surnameAr}</span></div>`;
  // four name rows take the room of two more: the rows stand closer
  const tight = p.layout?.front === 'stacked' ? ' style="top:100px"' : '';
  const rowH = p.layout?.front === 'stacked' ? '<style>.rows .row{height:54px}</style>' : '';
  return `${rowH}<div class="card"><div class="head"><span class="l">ROYAUME DU MAROC</span><span class="a">المملكة المغربية</span></div>
  <div class="head" style="top:56px;font-weight:400"><span class="l" style="font-size:19px">CARTE NATIONALE D'IDENTITE</span><span class="a" style="font-size:21px">البطاقة الوطنية للتعريف</span></div>
  <div class="pic"></div><div class="rows"${tight}>
  ${names}
  <div class="row"><span class="l"><span class="lab">Né le</span>${p.bornFr}</span><span class="a"><span class="lab">تاريخ الازدياد</span>${p.bornAr}</span></div>
  <div class="row"><span class="l"><span class="lab">à</span>${born.fr}</span><span class="a"><span class="lab">ب</span>${born.ar}</span></div>
  <div class="row"><span class="l"><span class="lab">Valable jusqu'au</span>${p.expiry.split('-').reverse().join('.')}</span></div>
  </div><div class="num l">${p.cin}</div></div>`;
}

function back(p: Person, s: Style, spoilZone: boolean): string {
  const how = p.layout?.back ?? (s.townBelow ? 'rows' : 'split');
  const frRow = `<div class="row"><span class="l"><span class="lab">Adresse</span>${p.streetFr} ${p.town.fr}</span></div>`;
  const arRow = (text: string, label = true) =>
    `<div class="row" style="justify-content:flex-end"><span class="a">${label ? '<span class="lab">العنوان</span>' : ''}${text}</span></div>`;
  const address =
    how === 'arabicFirst'
      ? arRow(`${p.streetAr} ${p.town.ar}`) + frRow
      : how === 'arabicTwoLines'
        ? frRow + arRow(p.streetAr) + arRow(p.town.ar, false)
        : how === 'rows'
          ? `<div class="row"><span class="l"><span class="lab">Adresse</span>${p.streetFr}</span><span class="a"><span class="lab">العنوان</span>${p.streetAr}</span></div>
  <div class="row"><span class="l">${p.town.fr}</span><span class="a">${p.town.ar}</span></div>`
          : `<div class="row"><span class="l"><span class="lab">Adresse</span>${p.streetFr} ${p.town.fr}</span></div>
  <div class="row" style="justify-content:flex-end"><span class="a"><span class="lab">العنوان</span>${p.streetAr} ${p.town.ar}</span></div>`;
  return `<div class="card back"><div class="rows">
  <div class="row"><span class="l"><span class="lab">Fils de</span>AHMED</span><span class="a"><span class="lab">بن</span>أحمد</span></div>
  <div class="row"><span class="l"><span class="lab">et de</span>FATIMA</span><span class="a"><span class="lab">و</span>فاطمة</span></div>
  ${address}
  <div class="row"><span class="l" style="font-size:32px">${p.cin}</span><span class="a"><span class="lab">الجنس</span>${p.sex === 'M' ? 'ذكر' : 'أنثى'}</span></div>
  </div><div class="zone">${zone(p, spoilZone).map(esc).join('\n')}</div></div>`;
}

// ---------------------------------------------------------------------------------------------
// Photographs

async function shoot(page: Page, html: string, style: Style): Promise<Buffer> {
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>${css(style)}</style></head><body><div id="stage">${html}</div></body></html>`,
  );
  // Without this wait the shot could be taken before the embedded font is applied.
  await page.evaluate(() => document.fonts.ready);
  // PNG loses nothing, so the JPEG damage comes from the spoiling step alone.
  return page.locator('#stage').screenshot({ type: 'png' });
}

/**
 * Turns the shot into the JPEG that is stored. Noise and rotation take numbers from `rand`, the
 * other ways take none.
 */
async function spoil(png: Buffer, how: Spoil, rand: () => number): Promise<Buffer> {
  let img = sharp(png);
  const { width, height } = await img.metadata();
  switch (how) {
    case 'noise': {
      // Four bytes a pixel: 1072 by 702 makes 752,544 pixels and 3,010,176 bytes.
      const noise = Buffer.alloc(width! * height! * 4);
      for (let i = 0; i < noise.length; i += 4) {
        const v = rand() < 0.5 ? 0 : 255;
        noise[i] = noise[i + 1] = noise[i + 2] = v;
        // About one pixel in ten gets a black or white speck at 80 of 255, roughly a third opaque;
        // the rest stay transparent and leave the card as it was.
        noise[i + 3] = rand() < 0.1 ? 80 : 0;
      }
      img = sharp(
        await img
          .composite([{ input: noise, raw: { width: width!, height: height!, channels: 4 } }])
          .png()
          .toBuffer(),
      );
      return img.jpeg({ quality: 80 }).toBuffer();
    }
    case 'blur':
      return img.blur(1.1).jpeg({ quality: 82 }).toBuffer();
    case 'rotate':
      // Tilts by 1 to 2.5 degrees either way; the picture grows to hold the turned corners.
      return img
        .rotate((rand() < 0.5 ? -1 : 1) * (1 + rand() * 1.5), { background: '#303030' })
        .jpeg({ quality: 82 })
        .toBuffer();
    case 'lowq':
      return img.jpeg({ quality: 35 }).toBuffer();
    case 'exif3':
    case 'exif6':
    case 'exif8': {
      const orientation = Number(how.slice(4));
      // stored turned the other way, so that a viewer applying the tag shows it upright
      const turn = orientation === 3 ? 180 : orientation === 6 ? 270 : 90;
      const stored = await img.rotate(turn).jpeg({ quality: 82 }).toBuffer();
      // The tag is written in a second pass that leaves the pixels turned, so these faces are
      // compressed twice.
      return sharp(stored).withMetadata({ orientation }).jpeg({ quality: 82 }).toBuffer();
    }
    // Clean faces and 'badzone' end here: a bad zone is already printed on the card, and its
    // photograph is an ordinary one.
    default:
      return img.jpeg({ quality: 85 }).toBuffer();
  }
}

export interface CorpusFace {
  file: string;
  face: 'recto' | 'verso';
  spoil: Spoil;
  /** The values a reading must give; a key mapped to null must be left out. */
  fields: Record<string, string | null>;
  province?: number;
  /** The face's layout («paired», «stacked»; «rows», «split», …), in a varied corpus. */
  layout?: string;
}

/**
 * Lists what the face itself shows: the Arabic name is on the front alone, the address on the back
 * alone. Names are given name first, unlike in the zone.
 */
function expected(p: Person, face: 'recto' | 'verso', how: Spoil): CorpusFace['fields'] {
  const name = `${p.givenFr} ${p.surnameFr}`;
  if (face === 'recto')
    return { cin: p.cin, date_ns: p.born, name_fr: name, name_ar: `${p.givenAr} ${p.surnameAr}` };
  const fields: CorpusFace['fields'] = {
    cin: p.cin,
    date_ns: p.born,
    name_fr: name,
    adresse_fr: `${p.streetFr} ${p.town.fr}`,
    adresse_ar: `${p.streetAr} ${p.town.ar}`,
  };
  // The card number and the address are printed outside the zone too, so they are still expected.
  if (how === 'badzone') {
    // the zone's values fail their checks: the date and the name, found nowhere else, stay out
    fields.date_ns = null;
    fields.name_fr = null;
  }
  return fields;
}

/**
 * The order matters. Fronts take the first seven in turn, so 'badzone' must stay last: a front has
 * no zone. Backs start three further on: the fifth person's back gets index 7, 'badzone', and the
 * seventh person's front index 6, 'exif8', as the names in SUBSET expect.
 */
const SPOILS: Spoil[] = ['noise', 'blur', 'rotate', 'lowq', 'exif6', 'exif3', 'exif8', 'badzone'];

/**
 * Each person: both faces clean, and one spoiled copy of each face. `varied` false keeps the first
 * layouts and names of one word only (the browser suite's committed faces were made so).
 */
export async function generate(
  out: string,
  people: number,
  seed: number,
  only?: (f: CorpusFace) => boolean,
  varied = true,
): Promise<CorpusFace[]> {
  mkdirSync(out, { recursive: true });
  const rand = rng(seed * 7 + 1);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 }, deviceScaleFactor: 1 });
  const faces: CorpusFace[] = [];
  try {
    for (const [i, p] of makePeople(people, seed, varied).entries()) {
      const style = STYLES[i % STYLES.length]!;
      const hows: ['recto' | 'verso', Spoil][] = [
        ['recto', 'clean'],
        ['verso', 'clean'],
        ['recto', SPOILS[i % 7]!],
        ['verso', SPOILS[(i + 3) % SPOILS.length]!],
      ];
      for (const [face, how] of hows) {
        const f: CorpusFace = {
          file: `p${String(i + 1).padStart(2, '0')}-${face}-${how}.jpg`,
          face,
          spoil: how,
          fields: expected(p, face, how),
          ...(face === 'verso' && p.town.province ? { province: p.town.province } : {}),
          ...(p.layout ? { layout: face === 'recto' ? p.layout.front : p.layout.back } : {}),
        };
        if (only && !only(f)) continue;
        const png = await shoot(page, face === 'recto' ? front(p) : back(p, style, how === 'badzone'), style);
        writeFileSync(join(out, f.file), await spoil(png, how, rand));
        faces.push(f);
      }
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(out, 'expected.json'), `${JSON.stringify(faces, null, 2)}\n`);
  return faces;
}

/**
 * Gives the word after the name, or undefined when the name is absent or comes last, so the
 * defaults apply.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export const SUBSET_DIR = join(ROOT, 'e2e/fixtures/cin_corpus');
/** The faces the browser suite reads: the back's zone, a town below its address, a spoiled zone. */
export const SUBSET = new Set([
  'p01-recto-clean.jpg',
  'p01-verso-clean.jpg',
  'p04-verso-clean.jpg',
  'p05-verso-badzone.jpg',
  'p07-recto-exif8.jpg',
]);

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--subset')) {
    await generate(SUBSET_DIR, 8, 16, (f) => SUBSET.has(f.file), false);
  } else {
    const faces = await generate(
      arg('--out') ?? '/tmp/cin-corpus',
      Number(arg('--people') ?? 20),
      Number(arg('--seed') ?? 16),
    );
    console.log(`${faces.length} faces`);
  }
}
