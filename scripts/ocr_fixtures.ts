// Draws synthetic identity-card faces and administrative certificates with known values, for the
// recognition tests: HTML laid out like the real documents, rendered by Chromium and saved as JPEG,
// with variants (noise, slight rotation, heavy JPEG re-encoding, EXIF orientation 6).
// Run: npx tsx scripts/ocr_fixtures.ts   (writes the missing images of e2e/fixtures/ocr/ and its expected.json;
//      --all redraws every image, which changes the committed ones: other suites rely on them as they are)
//      npx tsx scripts/ocr_fixtures.ts --texts   (certificate texts read by the system's `tesseract`, ara+fra,
//      into src/services/fixtures/attadm/; needs Debian's tesseract-ocr, -ara and -fra, which CI does not)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';

/**
 * Worked out from this module's own address, one folder above scripts/, so the paths below hold
 * whatever directory the command is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * main() writes the images and their expected.json here, and texts() reads the certificate images
 * back from here, so the images must exist before a run with --texts.
 */
const OUT = join(ROOT, 'e2e/fixtures/ocr');
const TEXTS = join(ROOT, 'src/services/fixtures/attadm');

/**
 * One made-up identity. The same record feeds the drawing and the expected values, so what a test
 * looks for is by construction what was printed. The values go into the HTML unescaped and must
 * therefore hold no markup characters.
 */
export interface Person {
  cin: string;
  prenomFr: string;
  nomFr: string;
  prenomAr: string;
  nomAr: string;
  /** dd.mm.yyyy as printed */
  born: string;
  placeFr: string;
  placeAr: string;
  pereFr: string;
  pereAr: string;
  mereFr: string;
  mereAr: string;
  adresseFr: string;
  adresseAr: string;
  sexe: 'M' | 'F';
  /**
   * Drawn on neither face: it only goes into expected.json, with the entry of the card's back.
   */
  province: number;
}

/**
 * Position matters: index 0 gives the card1-… files, and CERTIFICATES and the face lists in main()
 * refer to people by index. Add new people at the end, since inserting one would shift the names
 * and the certificates' holders. After changing a value, redraw the images that show it, because
 * existing ones are otherwise kept.
 */
const PEOPLE: Person[] = [
  {
    cin: 'AB123456',
    prenomFr: 'MOHAMED',
    nomFr: 'ALAMI',
    prenomAr: 'محمد',
    nomAr: 'العلمي',
    born: '12.03.1985',
    placeFr: 'RABAT',
    placeAr: 'الرباط',
    pereFr: 'AHMED',
    pereAr: 'أحمد',
    mereFr: 'FATIMA',
    mereAr: 'فاطمة',
    adresseFr: 'HAY NAHDA 2 RUE 15 N 20 RABAT',
    adresseAr: 'حي النهضة 2 زنقة 15 رقم 20 الرباط',
    sexe: 'M',
    province: 1,
  },
  {
    cin: 'BK654321',
    prenomFr: 'FATIMA ZAHRA',
    nomFr: 'BENNANI',
    prenomAr: 'فاطمة الزهراء',
    nomAr: 'بناني',
    born: '05.11.1979',
    placeFr: 'SALE',
    placeAr: 'سلا',
    pereFr: 'ABDELLAH',
    pereAr: 'عبد الله',
    mereFr: 'ZINEB',
    mereAr: 'زينب',
    adresseFr: 'DOUAR OULED MOUSSA SALE',
    adresseAr: 'دوار أولاد موسى سلا',
    sexe: 'F',
    province: 2,
  },
  {
    cin: 'G345678',
    prenomFr: 'YOUSSEF',
    nomFr: 'EL IDRISSI',
    prenomAr: 'يوسف',
    nomAr: 'الإدريسي',
    born: '23.07.1992',
    placeFr: 'KENITRA',
    placeAr: 'القنيطرة',
    pereFr: 'HASSAN',
    pereAr: 'حسن',
    mereFr: 'AICHA',
    mereAr: 'عائشة',
    adresseFr: 'LOT AL AMAL 3 N 112 KENITRA',
    adresseAr: 'تجزئة الأمل 3 رقم 112 القنيطرة',
    sexe: 'M',
    province: 4,
  },
  {
    cin: 'JC112233',
    prenomFr: 'KHADIJA',
    nomFr: 'OUAZZANI',
    prenomAr: 'خديجة',
    nomAr: 'الوزاني',
    born: '30.01.1968',
    placeFr: 'TEMARA',
    placeAr: 'تمارة',
    pereFr: 'MUSTAPHA',
    pereAr: 'مصطفى',
    mereFr: 'RQIA',
    mereAr: 'رقية',
    adresseFr: 'HAY ENNASR RUE 7 N 9 TEMARA',
    adresseAr: 'حي النصر زنقة 7 رقم 9 تمارة',
    sexe: 'F',
    province: 3,
  },
  {
    cin: 'X398201',
    prenomFr: 'HAMZA',
    nomFr: 'BERRADA',
    prenomAr: 'حمزة',
    nomAr: 'برادة',
    born: '14.09.1990',
    placeFr: 'KHEMISSET',
    placeAr: 'الخميسات',
    pereFr: 'DRISS',
    pereAr: 'إدريس',
    mereFr: 'HALIMA',
    mereAr: 'حليمة',
    adresseFr: 'HAY ESSALAM RUE 4 N 18 KHEMISSET',
    adresseAr: 'حي السلام زنقة 4 رقم 18 الخميسات',
    sexe: 'M',
    province: 5,
  },
  {
    cin: 'CD907754',
    prenomFr: 'NADIA',
    nomFr: 'TAZI',
    prenomAr: 'نادية',
    nomAr: 'التازي',
    born: '02.06.1975',
    placeFr: 'SIDI KACEM',
    placeAr: 'سيدي قاسم',
    pereFr: 'OMAR',
    pereAr: 'عمر',
    mereFr: 'SAADIA',
    mereAr: 'سعدية',
    adresseFr: 'DOUAR LAHRIYINE SIDI KACEM',
    adresseAr: 'دوار الحرايين سيدي قاسم',
    sexe: 'F',
    province: 6,
  },
  {
    cin: 'U120087',
    prenomFr: 'ABDELKRIM',
    nomFr: 'CHRAIBI',
    prenomAr: 'عبد الكريم',
    nomAr: 'الشرايبي',
    born: '19.12.1960',
    placeFr: 'SIDI SLIMANE',
    placeAr: 'سيدي سليمان',
    pereFr: 'LAHCEN',
    pereAr: 'لحسن',
    mereFr: 'MINA',
    mereAr: 'مينة',
    adresseFr: 'LOT ENNAKHIL 2 N 45 SIDI SLIMANE',
    adresseAr: 'تجزئة النخيل 2 رقم 45 سيدي سليمان',
    sexe: 'M',
    province: 7,
  },
  {
    cin: 'AE273619',
    prenomFr: 'SALMA',
    nomFr: 'EL AMRANI',
    prenomAr: 'سلمى',
    nomAr: 'العمراني',
    born: '08.04.2001',
    placeFr: 'RABAT',
    placeAr: 'الرباط',
    pereFr: 'KARIM',
    pereAr: 'كريم',
    mereFr: 'LATIFA',
    mereAr: 'لطيفة',
    adresseFr: 'RUE OUED ZIZ N 7 AGDAL RABAT',
    adresseAr: 'زنقة واد زيز رقم 7 أكدال الرباط',
    sexe: 'F',
    province: 1,
  },
  {
    cin: 'K581204',
    prenomFr: 'RACHID',
    nomFr: 'BOUZIANE',
    prenomAr: 'رشيد',
    nomAr: 'بوزيان',
    born: '27.02.1983',
    placeFr: 'KENITRA',
    placeAr: 'القنيطرة',
    pereFr: 'JILALI',
    pereAr: 'الجيلالي',
    mereFr: 'ZAHRA',
    mereAr: 'زهرة',
    adresseFr: 'DOUAR OULED OUJIH KENITRA',
    adresseAr: 'دوار أولاد أوجيه القنيطرة',
    sexe: 'M',
    province: 4,
  },
  {
    cin: 'BJ66071',
    prenomFr: 'MERIEM',
    nomFr: 'SQALLI',
    prenomAr: 'مريم',
    nomAr: 'الصقلي',
    born: '11.10.1995',
    placeFr: 'SALE',
    placeAr: 'سلا',
    pereFr: 'NOUREDDINE',
    pereAr: 'نور الدين',
    mereFr: 'SOUAD',
    mereAr: 'سعاد',
    adresseFr: 'HAY KARIMA BLOC 3 N 60 SALE',
    adresseAr: 'حي كريمة بلوك 3 رقم 60 سلا',
    sexe: 'F',
    province: 2,
  },
];

interface Certificate {
  number: string;
  /** dd/mm/yyyy */
  date: string;
  /**
   * Draws the number and the date with Arabic-Indic digits. expected.json still gets them in ASCII
   * digits, so a reader has to convert them to match.
   */
  eastern: boolean;
  person: Person;
  /**
   * Must begin with "قيادة ": both layouts print it whole in the heading and strip that word to
   * name the place in the sentence that follows "قائد".
   */
  caidat: string;
  /**
   * The first three keep their first drawing. The later ones are laid out like the certificates the
   * local authorities print: the reference on a line of its own with room around "رقم" / "N°", the
   * date after the signature place, in Arabic or French, in a font of the office's choice.
   */
  layout?: {
    /**
     * Chooses the body text, the month names, the side of the reference line and the wording of
     * the signature. The headings stay bilingual either way.
     */
    lang: 'ar' | 'fr';
    /**
     * Becomes a class of the page. "dejavu" has a rule that overrides the Arabic font, the title's
     * included; "cairo" has none and so keeps the font of the general .ar rule. French text looks
     * the same with both.
     */
    font: 'cairo' | 'dejavu';
    /**
     * The word printed before the number. It varies between entries, so recognition cannot lean on
     * a single spelling.
     */
    key: string;
    /** The date written with its month name («3 مارس 2026», «2 avril 2026») instead of digits. */
    monthName?: boolean;
    /** Other numbers and dates that must not be taken: telephone, date of birth. */
    phone?: string;
    /**
     * Read by the Arabic body only; the French body prints the date of birth in every case.
     */
    bornLine?: boolean;
  };
  variant: Variant;
}

/**
 * Position gives the file name (index 0 is attestation1-…), and main() treats the first three
 * apart from the rest. New entries belong at the end, or the names of existing images would point
 * to other certificates.
 */
const CERTIFICATES: Certificate[] = [
  {
    number: '345/2026',
    date: '12/03/2026',
    eastern: false,
    person: PEOPLE[0]!,
    caidat: 'قيادة عين عودة',
    variant: 'clean',
  },
  {
    number: '1187/2025',
    date: '04/11/2025',
    eastern: true,
    person: PEOPLE[2]!,
    caidat: 'قيادة سيدي الطيبي',
    variant: 'noise',
  },
  {
    number: '92/2026',
    date: '27/05/2026',
    eastern: false,
    person: PEOPLE[3]!,
    caidat: 'قيادة المنزه',
    variant: 'rotated',
  },
  {
    number: '57/2026',
    date: '05/01/2026',
    eastern: false,
    person: PEOPLE[4]!,
    caidat: 'قيادة آيت ويخلف',
    layout: { lang: 'ar', font: 'dejavu', key: 'رقم', phone: '0537123456' },
    variant: 'clean',
  },
  {
    number: '118/2025',
    date: '14/11/2025',
    eastern: false,
    person: PEOPLE[5]!,
    caidat: 'قيادة زيرارة',
    layout: { lang: 'fr', font: 'dejavu', key: 'N°' },
    variant: 'clean',
  },
  {
    number: '234/2026',
    date: '19/02/2026',
    eastern: true,
    person: PEOPLE[6]!,
    caidat: 'قيادة القصيبية',
    layout: { lang: 'ar', font: 'cairo', key: 'رقم' },
    variant: 'clean',
  },
  {
    number: '1342/2026',
    date: '03/03/2026',
    eastern: false,
    person: PEOPLE[7]!,
    caidat: 'قيادة أكدال',
    layout: { lang: 'ar', font: 'dejavu', key: 'عدد', monthName: true, bornLine: true },
    variant: 'clean',
  },
  {
    number: '987/2025',
    date: '22/12/2025',
    eastern: true,
    person: PEOPLE[8]!,
    caidat: 'قيادة سيدي الطيبي',
    layout: { lang: 'ar', font: 'dejavu', key: 'رقم' },
    variant: 'clean',
  },
  {
    number: '410/2026',
    date: '02/04/2026',
    eastern: false,
    person: PEOPLE[9]!,
    caidat: 'قيادة بوقنادل',
    layout: { lang: 'fr', font: 'cairo', key: 'N°', monthName: true, phone: '0661234567' },
    variant: 'clean',
  },
  {
    number: '63/2026',
    date: '17/06/2026',
    eastern: false,
    person: PEOPLE[1]!,
    caidat: 'قيادة سيدي بوقنادل',
    layout: { lang: 'ar', font: 'dejavu', key: 'رقم', bornLine: true },
    variant: 'lowq',
  },
];

/**
 * How the picture is spoiled, also part of its file name. "noise" lays speckles over the page,
 * "rotated" tilts it by 1.6 degrees, "lowq" saves it at JPEG quality 45, and "exif6" stores it on
 * its side with an orientation tag.
 */
type Variant = 'clean' | 'noise' | 'rotated' | 'lowq' | 'exif6';

/**
 * Puts the font into the style sheet as base64, so the page, which is set from a string and has no
 * folder of its own, loads nothing from disk. A missing font file throws as soon as the module is
 * evaluated.
 */
function fontFace(family: string, file: string, weight: number): string {
  const data = readFileSync(join(ROOT, 'node_modules/@fontsource/cairo/files', file)).toString('base64');
  return `@font-face{font-family:'${family}';font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
}

/**
 * Arabic and Latin glyphs come in separate files. Both are needed under the one family name,
 * because Arabic lines also contain card numbers in Latin letters and ASCII digits. The two
 * weights serve the plain labels and the bold values.
 */
const FONTS = [
  fontFace('Cairo', 'cairo-arabic-400-normal.woff2', 400),
  fontFace('Cairo', 'cairo-arabic-700-normal.woff2', 700),
  fontFace('Cairo', 'cairo-latin-400-normal.woff2', 400),
  fontFace('Cairo', 'cairo-latin-700-normal.woff2', 700),
].join('\n');

/**
 * Each ASCII digit is the index of its counterpart in the string, and everything else stays:
 * "12/03/2026" becomes "١٢/٠٣/٢٠٢٦".
 */
const eastern = (s: string) => s.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);

/**
 * #stage is the element that gets photographed. Its 40 px of dark padding puts a background around
 * the document and leaves room for the tilted variant. With border-box sizing a card is 1000 by
 * 630 with its padding included, so its picture measures 1080 by 710.
 */
const CSS = `${FONTS}
* { box-sizing: border-box; margin: 0; padding: 0; }
body { background: #3a3a3a; }
#stage { display: inline-block; padding: 40px; background: #2e2e2e; }
.fr { font-family: 'Liberation Sans', 'DejaVu Sans', Arial, sans-serif; direction: ltr; }
.ar { font-family: 'Cairo'; direction: rtl; }
.card { position: relative; width: 1000px; height: 630px; border-radius: 28px; overflow: hidden; color: #1b1b1b;
  background: repeating-radial-gradient(circle at 70% 40%, #f3efe2 0 6px, #ece6d3 6px 7px), #f2eee1; }
.card .band { position: absolute; inset: 0 0 auto 0; height: 96px; background: linear-gradient(90deg, #d9e7dc, #f1e2c6); }
.hdr { position: absolute; top: 14px; left: 36px; right: 36px; display: flex; justify-content: space-between; align-items: center; }
.hdr .fr { font-size: 26px; font-weight: 700; letter-spacing: 1px; }
.hdr .ar { font-size: 30px; font-weight: 700; }
.sub { position: absolute; top: 56px; left: 36px; right: 36px; display: flex; justify-content: space-between; font-size: 19px; }
.photo { position: absolute; left: 40px; top: 130px; width: 230px; height: 300px; border-radius: 10px;
  background: radial-gradient(circle at 50% 38%, #8c8c8c 0 52px, transparent 53px), radial-gradient(ellipse at 50% 100%, #8c8c8c 0 110px, transparent 111px), #c9ccd1; }
.rows { position: absolute; left: 300px; right: 36px; top: 124px; }
.row { display: flex; justify-content: space-between; align-items: baseline; height: 64px; }
.row .fr { font-size: 31px; font-weight: 700; }
.row .ar { font-size: 33px; font-weight: 700; }
.row .lbl { font-size: 17px; font-weight: 400; color: #333; margin-inline-end: 10px; }
.num { position: absolute; right: 48px; bottom: 34px; font-size: 40px; font-weight: 700; letter-spacing: 2px; }
.back .rows { left: 40px; top: 40px; }
.back .row { height: 66px; }
.mrz { position: absolute; left: 40px; right: 40px; bottom: 26px; font-family: 'DejaVu Sans Mono', 'Liberation Mono', monospace;
  font-size: 30px; line-height: 40px; letter-spacing: 3px; direction: ltr; }
.doc { width: 900px; min-height: 1180px; padding: 60px 70px; background: #fbfaf6; color: #111; }
.doc .top { display: flex; justify-content: space-between; }
.doc .top div { font-size: 24px; line-height: 40px; }
.doc h1 { text-align: center; font-family: 'Cairo'; font-size: 40px; margin: 40px 0 6px; }
.doc h2 { text-align: center; font-size: 24px; font-weight: 400; margin-bottom: 30px; }
.doc p { font-size: 25px; line-height: 50px; margin: 6px 0; }
.doc .sig { margin-top: 60px; text-align: left; font-size: 24px; line-height: 44px; }
.docb { padding: 56px 64px; }
.docb.dejavu .ar, .docb.dejavu.ar { font-family: 'DejaVu Sans', sans-serif; }
.docb .top div { font-size: 23px; line-height: 36px; }
.docb .ref { margin-top: 34px; font-size: 27px; font-weight: 700; word-spacing: 6px; }
.docb .ref.fr { text-align: left; }
.docb h1 { margin-top: 30px; }
.docb p { font-size: 26px; line-height: 52px; text-align: justify; }
.docb .sig { margin-top: 56px; font-size: 26px; line-height: 48px; }
.docb .sig .ar { text-align: right; }
.docb .sig .fr { text-align: right; }
`;

/**
 * Builds the three machine-readable lines of the back, 30 characters each. The birth date is
 * turned round to yymmdd: "12.03.1985" gives 850312. In the names a space becomes "<" and the
 * surname is parted from the first name by "<<", as in "EL<IDRISSI<<YOUSSEF".
 */
function mrz(p: Person): string[] {
  // Appends more filler than can be needed and then cuts, so a short value is filled up and a long
  // one is truncated to exactly n characters.
  const pad = (s: string, n: number) => (s + '<'.repeat(n)).slice(0, n);
  const [d, m, y] = p.born.split('.');
  return [
    pad(`IDMAR${p.cin}`, 30),
    pad(`${y!.slice(2)}${m}${d}0${p.sexe}3001017MAR`, 30),
    pad(`${p.nomFr.replace(/ /g, '<')}<<${p.prenomFr.replace(/ /g, '<')}`, 30),
  ];
}

/**
 * The front carries two different dates: the birth date, printed on both the French and the Arabic
 * side, and an expiry date that is the same on every card. Only the birth date goes into
 * expected.json, so a reader that picks the other one fails the comparison.
 */
function rectoHtml(p: Person): string {
  return `<div class="card recto"><div class="band"></div>
  <div class="hdr"><span class="fr">ROYAUME DU MAROC</span><span class="ar">المملكة المغربية</span></div>
  <div class="sub"><span class="fr">CARTE NATIONALE D'IDENTITE</span><span class="ar">البطاقة الوطنية للتعريف</span></div>
  <div class="photo"></div>
  <div class="rows">
    <div class="row"><span class="fr">${p.prenomFr}</span><span class="ar">${p.prenomAr}</span></div>
    <div class="row"><span class="fr">${p.nomFr}</span><span class="ar">${p.nomAr}</span></div>
    <div class="row"><span class="fr"><span class="lbl">Né le</span>${p.born}</span><span class="ar"><span class="lbl">تاريخ الازدياد</span>${p.born}</span></div>
    <div class="row"><span class="fr"><span class="lbl">à</span>${p.placeFr}</span><span class="ar"><span class="lbl">ب</span>${p.placeAr}</span></div>
    <div class="row"><span class="fr"><span class="lbl">Valable jusqu'au</span>01.10.2031</span><span class="ar"><span class="lbl">صالحة إلى غاية</span></span></div>
  </div>
  <div class="num fr">${p.cin}</div></div>`;
}

/**
 * The civil-status number is made up from the birth year and the last three characters of the card
 * number, for example 1985/456 for the first person. It has no expected value. The card number
 * stands twice on this face, in its own row and inside the machine-readable lines.
 */
function versoHtml(p: Person): string {
  return `<div class="card back"><div class="rows">
    <div class="row"><span class="fr"><span class="lbl">Fils de</span>${p.pereFr}</span><span class="ar"><span class="lbl">بن</span>${p.pereAr}</span></div>
    <div class="row"><span class="fr"><span class="lbl">et de</span>${p.mereFr}</span><span class="ar"><span class="lbl">و</span>${p.mereAr}</span></div>
    <div class="row"><span class="fr"><span class="lbl">N° état civil</span>${p.born.slice(-4)}/${p.cin.slice(-3)}</span><span class="ar"><span class="lbl">الجنس</span>${p.sexe === 'M' ? 'ذكر' : 'أنثى'}</span></div>
    <div class="row"><span class="fr"><span class="lbl">Adresse</span>${p.adresseFr}</span></div>
    <div class="row" style="justify-content:flex-end"><span class="ar"><span class="lbl">العنوان</span>${p.adresseAr}</span></div>
    <div class="row"><span class="fr" style="font-size:34px">${p.cin}</span></div>
  </div>
  <div class="mrz">${mrz(p)
    .map((l) => l.replace(/</g, '&lt;'))
    .join('<br>')}</div></div>`;
}

/**
 * Used for certificates without a layout. The word "رقم" occurs twice, before the certificate's
 * number and before the holder's card number, so the word alone does not identify the reference.
 * The card number keeps its ASCII digits even when the reference and the date are converted.
 */
function certificateHtml(c: Certificate): string {
  const n = c.eastern ? eastern(c.number) : c.number;
  const d = c.eastern ? eastern(c.date) : c.date;
  const p = c.person;
  return `<div class="doc">
  <div class="top"><div class="fr">ROYAUME DU MAROC<br>Ministère de l'Intérieur<br>Province de ${p.placeFr[0]}${p.placeFr.slice(1).toLowerCase()}</div>
  <div class="ar">المملكة المغربية<br>وزارة الداخلية<br>${c.caidat}</div></div>
  <h1 class="ar">شهادة إدارية</h1>
  <h2 class="fr">ATTESTATION ADMINISTRATIVE</h2>
  <p class="ar">رقم: ${n}</p>
  <p class="ar">يشهد قائد ${c.caidat.replace('قيادة ', '')} أن السيد(ة) ${p.prenomAr} ${p.nomAr}</p>
  <p class="ar">الحامل(ة) للبطاقة الوطنية رقم ${p.cin}</p>
  <p class="ar">يستغل بصفة مالك قطعة أرضية فلاحية مساحتها 2 هكتار بالجماعة المذكورة.</p>
  <p class="ar">سلمت هذه الشهادة للمعني(ة) بالأمر بطلب منه(ا) قصد الإدلاء بها لدى الغرفة الفلاحية.</p>
  <p class="fr">Délivrée pour servir et valoir ce que de droit.</p>
  <div class="sig"><div class="ar" style="text-align:left">حرر ب${p.placeAr} في ${d}</div><div class="fr">Le Caïd</div></div>
  </div>`;
}

/**
 * Indexed by month number minus one, like the French list below. The spellings are those used in
 * Morocco, such as "غشت" for August.
 */
const MONTHS_AR = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'ماي',
  'يونيو',
  'يوليوز',
  'غشت',
  'شتنبر',
  'أكتوبر',
  'نونبر',
  'دجنبر',
];
const MONTHS_FR = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];
/**
 * Lowers the whole text, then raises the first character and each one after a space or hyphen:
 * "SIDI KACEM" becomes "Sidi Kacem". The separator is part of the match and passes through
 * toUpperCase unchanged.
 */
const title = (s: string) => s.toLowerCase().replace(/(^|[ -])\S/g, (c) => c.toUpperCase());

/** The later layout: reference on its own line, Arabic or French body, signature place and date. */
function certificateHtmlB(c: Certificate): string {
  // The caller must have checked that a layout is present; shootCertificate() does so when it
  // chooses between the two templates.
  const l = c.layout!;
  const p = c.person;
  const digits = (s: string) => (c.eastern ? eastern(s) : s);
  const [dd, mm, yyyy] = c.date.split('/');
  // Number() drops the leading zero, as in handwritten dates: "03/03/2026" with an Arabic month
  // name gives "3 مارس 2026", taken from index 2 of the list. The digits are converted only
  // afterwards, which leaves the month name alone.
  const dateText = l.monthName
    ? `${Number(dd)} ${(l.lang === 'ar' ? MONTHS_AR : MONTHS_FR)[Number(mm) - 1]} ${yyyy}`
    : c.date;
  const number = digits(c.number);
  const date = digits(dateText);
  const place = title(p.placeFr);
  const caid = c.caidat.replace('قيادة ', '');
  // Slashes give the birth date the same shape as the certificate's own date, so a reader must
  // tell the two apart by the words around them.
  const born = p.born.replace(/\./g, '/');
  // Non-breaking spaces, because HTML would collapse a run of ordinary ones and the wide gap
  // around the colon would be lost.
  const sp = '&nbsp;&nbsp;';
  const head = `<div class="top"><div class="fr">ROYAUME DU MAROC<br>Ministère de l'Intérieur<br>Province de ${place}<br>Caïdat de ${title(p.placeFr)}</div>
  <div class="ar">المملكة المغربية<br>وزارة الداخلية<br>إقليم ${p.placeAr}<br>${c.caidat}</div></div>`;
  const ref =
    l.lang === 'ar'
      ? `<div class="ref ar">${l.key}${sp}:${sp}${number}</div>`
      : `<div class="ref fr">${l.key}${sp}:${sp}${number}</div>`;
  // Optional lines give an empty string when their setting is absent. In the Arabic text the birth
  // date follows the certificate's digit style, while the card number and the telephone stay in
  // ASCII digits, so one page can mix both kinds.
  const body =
    l.lang === 'ar'
      ? `<p class="ar">يشهد قائد ${caid} أن السيد(ة) ${p.prenomAr} ${p.nomAr}</p>
  <p class="ar">الحامل(ة) للبطاقة الوطنية رقم ${p.cin}</p>
  ${l.bornLine ? `<p class="ar">المزداد(ة) بتاريخ ${digits(born)} ب${p.placeAr}</p>` : ''}
  <p class="ar">يستغل بصفة مالك قطعة أرضية فلاحية مساحتها 3 هكتار بدوار ${p.placeAr}.</p>
  ${l.phone ? `<p class="ar">الهاتف : ${l.phone}</p>` : ''}
  <p class="ar">سلمت هذه الشهادة للمعني(ة) بالأمر بطلب منه(ا) قصد الإدلاء بها لدى الغرفة الفلاحية.</p>`
      : `<p class="fr">Le Caïd de ${caid === 'زيرارة' ? 'Zirara' : place} atteste que M. / Mme ${p.prenomFr} ${p.nomFr},</p>
  <p class="fr">titulaire de la CIN n° ${p.cin}, né(e) le ${born},</p>
  <p class="fr">exploite en qualité de propriétaire une parcelle agricole de 3 ha.</p>
  ${l.phone ? `<p class="fr">Tél : ${l.phone}</p>` : ''}
  <p class="fr">La présente attestation est délivrée à l'intéressé(e) pour servir et valoir ce que de droit.</p>`;
  // The date stands here and nowhere else on the page, next to the place name: after "في" and a
  // wide gap in Arabic, after "le" in French.
  const sig =
    l.lang === 'ar'
      ? `<div class="ar">حرر ب${p.placeAr} في${sp}${date}</div><div class="ar">القائد</div>`
      : `<div class="fr">Fait à ${place}, le ${date}</div><div class="fr">Le Caïd</div>`;
  return `<div class="doc docb ${l.font}">${head}${ref}
  <h1 class="ar">شهادة إدارية</h1>
  <h2 class="fr">ATTESTATION ADMINISTRATIVE</h2>
  ${body}
  <div class="sig">${sig}</div>
  </div>`;
}

/** The JPEG with an EXIF APP1 segment (big-endian, one IFD0 entry: Orientation) after SOI. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // The layout is fixed and only the orientation varies. It is written high byte first to agree
  // with the big-endian header, so 6 becomes 0x00, 0x06.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // header, IFD0 at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    orientation >> 8,
    orientation & 255,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // A JPEG segment's length counts its own two bytes but not the marker before it: 6 bytes of
  // identifier and 26 of TIFF data make 32, so 34 is written.
  const len = body.length + 2;
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, len >> 8, len & 255]), body]);
  // The first two bytes are the start-of-image marker, which must stay first. The input must be a
  // complete JPEG; its compressed data is copied without being encoded again.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/**
 * One entry of expected.json, which describes one image. Cards fill verso and fields, and backs
 * also province; certificates fill number and dateIso instead.
 */
export interface Expected {
  file: string;
  kind: 'card' | 'certificate';
  variant: Variant;
  verso?: boolean;
  /**
   * The keys depend on the face: the front has the card number, birth date and both full names,
   * the back has the card number and both addresses.
   */
  fields?: Record<string, string>;
  province?: number;
  number?: string;
  dateIso?: string;
}

/**
 * Without this switch, shoot() leaves every image that already exists untouched.
 */
const ALL = process.argv.includes('--all');
/** The first drawing's JPEG quality, kept for its files; later files at 80 keep the corpus small. */
const FIRST = new Set([
  'card1-recto-clean.jpg',
  'card1-verso-lowq.jpg',
  'card2-recto-noise.jpg',
  'card2-verso-noise.jpg',
  'card3-recto-rotated.jpg',
  'card3-verso-rotated.jpg',
  'card4-recto-exif6.jpg',
  'card4-verso-exif6.jpg',
  'attestation1-clean.jpg',
  'attestation2-noise.jpg',
  'attestation3-rotated.jpg',
]);
/**
 * In percent, as Playwright expects; the canvas export further down takes a fraction and divides
 * it by 100. Files of the "lowq" variant do not use this value, even when they are listed above.
 */
const quality = (file: string) => (FIRST.has(file) ? 82 : 80);

/**
 * Shared by main() and texts(), so that the recognition run finds the images under the names they
 * were drawn with. The index is the position in the full CERTIFICATES list, counted from zero.
 */
const certificateFile = (c: Certificate, i: number) => `attestation${i + 1}-${c.variant}.jpg`;

/**
 * Takes dots or slashes, so it serves both cards and certificates: "12.03.1985" gives
 * "1985-03-12". Nothing is padded, so day and month must already have two digits.
 */
const iso = (dmy: string) => {
  const [d, m, y] = dmy.split(/[./]/);
  return `${y}-${m}-${d}`;
};

/**
 * Draws all images one after another in a single page, which each call of shoot() fills anew, and
 * collects the expected values on the way. The list is written once at the end, so a run that
 * throws earlier leaves the previous expected.json in place.
 */
async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  // With a scale factor of 1 a CSS pixel is an image pixel, which keeps the picture sizes the same
  // on every machine.
  const page = await browser.newPage({ viewport: { width: 1200, height: 1400 }, deviceScaleFactor: 1 });
  const expected: Expected[] = [];

  async function shoot(html: string, file: string, variant: Variant): Promise<void> {
    // Only the drawing is skipped. The callers still add their entry, so expected.json covers
    // every image even when none was redrawn. An existing file is not compared with the tables
    // above.
    if (!ALL && existsSync(join(OUT, file))) return;
    // The tilt moves the side edges of a 1000 px wide card up or down by about 14 px (500 × sin
    // 1.6°), which stays inside the 40 px padding, so no corner is cut off.
    const rotate = variant === 'rotated' ? 'rotate(-1.6deg)' : 'none';
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>${CSS}</style></head>
      <body><div id="stage"><div id="doc" style="transform:${rotate};transform-origin:center">${html}</div></div></body></html>`,
    );
    // The screenshot must wait for the embedded fonts, or the Arabic text could be drawn in a
    // fallback font.
    await page.evaluate(() => document.fonts.ready);
    // The speckles come from a generator with a fixed start value, so a page of the same size gets
    // the same pattern on every run. About 12 % of the pixels turn black or white at an opacity of
    // 70 out of 255. The canvas is placed inside #stage because the screenshot takes in that
    // element.
    if (variant === 'noise') {
      // A string, not a function: tsx's name helpers do not exist in the page.
      await page.evaluate(`(() => {
        const stage = document.getElementById('stage');
        const c = document.createElement('canvas');
        c.width = stage.offsetWidth;
        c.height = stage.offsetHeight;
        c.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none';
        const ctx = c.getContext('2d');
        const img = ctx.createImageData(c.width, c.height);
        let seed = 7;
        const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
        for (let i = 0; i < img.data.length; i += 4) {
          const v = rand() < 0.5 ? 0 : 255;
          img.data[i] = v; img.data[i + 1] = v; img.data[i + 2] = v;
          img.data[i + 3] = rand() < 0.12 ? 70 : 0;
        }
        ctx.putImageData(img, 0, 0);
        stage.style.position = 'relative';
        stage.appendChild(c);
      })()`);
    }
    let jpeg: Buffer;
    // Taken as PNG first, so that the picture goes through lossy compression only once, when the
    // turned canvas is exported.
    if (variant === 'exif6') {
      // Stored turned a quarter to the left; the orientation tag tells viewers to turn it back.
      const png = await page.locator('#stage').screenshot({ type: 'png' });
      // Runs inside the page, which has a canvas. The function cannot see this script's variables,
      // so the picture and the quality are passed as arguments, the picture as base64 text.
      const turned = await page.evaluate(
        async ([b64, q]) => {
          const img = new Image();
          img.src = `data:image/png;base64,${b64}`;
          await img.decode();
          const c = document.createElement('canvas');
          // A quarter turn swaps the sides: a 1080 by 710 card needs a canvas of 710 by 1080.
          c.width = img.naturalHeight;
          c.height = img.naturalWidth;
          const ctx = c.getContext('2d')!;
          // The shift must come before the turn. Together they send a point (x, y) to (y, width −
          // x), so the top right corner lands at (0, 0). Without the shift the whole picture would
          // fall above the canvas.
          ctx.translate(0, img.naturalWidth);
          ctx.rotate(-Math.PI / 2);
          ctx.drawImage(img, 0, 0);
          return c.toDataURL('image/jpeg', q).split(',')[1]!;
        },
        [png.toString('base64'), quality(file) / 100] as const,
      );
      // 6 tells a viewer to turn the stored picture a quarter clockwise, which undoes the turn
      // made above. A reader that ignores the tag sees the card lying on its side.
      jpeg = withOrientation(Buffer.from(turned, 'base64'), 6);
    } else {
      jpeg = await page
        .locator('#stage')
        .screenshot({ type: 'jpeg', quality: variant === 'lowq' ? 45 : quality(file) });
    }
    writeFileSync(join(OUT, file), jpeg);
  }

  const card = (i: number, face: 'recto' | 'verso', variant: Variant) => ({ i, face, variant });
  // The first eight faces and three certificates come first, as they were first drawn; then one clean
  // front of every card (the accuracy target), the later cards' backs, and one variant each.
  const faces = [
    card(0, 'recto', 'clean'),
    card(0, 'verso', 'lowq'),
    card(1, 'recto', 'noise'),
    card(1, 'verso', 'noise'),
    card(2, 'recto', 'rotated'),
    card(2, 'verso', 'rotated'),
    card(3, 'recto', 'exif6'),
    card(3, 'verso', 'exif6'),
  ];
  // The variants at the end reuse faces that are also drawn clean here, so recognition can be
  // compared with and without the disturbance.
  const later = [
    card(1, 'recto', 'clean'),
    card(2, 'recto', 'clean'),
    card(3, 'recto', 'clean'),
    ...[4, 5, 6, 7, 8, 9].flatMap((i) => [card(i, 'recto', 'clean'), card(i, 'verso', 'clean')]),
    card(4, 'recto', 'noise'),
    card(5, 'recto', 'rotated'),
    card(6, 'verso', 'lowq'),
    card(7, 'recto', 'exif6'),
    card(8, 'verso', 'rotated'),
    card(9, 'recto', 'lowq'),
  ];
  async function shootCard({ i, face, variant }: ReturnType<typeof card>): Promise<void> {
    const p = PEOPLE[i]!;
    const file = `card${i + 1}-${face}-${variant}.jpg`;
    await shoot(face === 'recto' ? rectoHtml(p) : versoHtml(p), file, variant);
    // The values are taken from the person's record and not from the drawing. The front's names
    // are joined with the first name before the surname, although the card prints them on separate
    // rows.
    expected.push(
      face === 'recto'
        ? {
            file,
            kind: 'card',
            variant,
            verso: false,
            fields: {
              cin: p.cin,
              date_ns: iso(p.born),
              name_fr: `${p.prenomFr} ${p.nomFr}`,
              name_ar: `${p.prenomAr} ${p.nomAr}`,
            },
          }
        : {
            file,
            kind: 'card',
            variant,
            verso: true,
            fields: { cin: p.cin, adresse_fr: p.adresseFr, adresse_ar: p.adresseAr },
            province: p.province,
          },
    );
  }
  async function shootCertificate(c: Certificate, i: number): Promise<void> {
    const file = certificateFile(c, i);
    await shoot(c.layout ? certificateHtmlB(c) : certificateHtml(c), file, c.variant);
    // The number is stored as written in the table, in ASCII digits, and the date in ISO form,
    // even when the page shows Arabic-Indic digits or a month name.
    expected.push({ file, kind: 'certificate', variant: c.variant, number: c.number, dateIso: iso(c.date) });
  }
  // The order of these four loops is the order of the entries in expected.json.
  for (const f of faces) await shootCard(f);
  for (const [i, c] of CERTIFICATES.slice(0, 3).entries()) await shootCertificate(c, i);
  for (const f of later) await shootCard(f);
  // Goes through the whole list and skips the first three, since entries() on a slice would count
  // from zero again and name the fourth certificate attestation1.
  for (const [i, c] of CERTIFICATES.entries()) if (i >= 3) await shootCertificate(c, i);
  writeFileSync(join(OUT, 'expected.json'), `${JSON.stringify(expected, null, 2)}\n`);
  await browser.close();
}

export interface TextFixture {
  file: string;
  image: string;
  number: string;
  dateIso: string;
  /** Whether the text holds the number, and the date, legibly enough to be found (judged by reading it). */
  legible: { number: boolean; date: boolean };
  /**
   * A remark kept by hand in expected.json; texts() carries it over but never creates one.
   */
  note?: string;
}

/** The certificates as the system's tesseract reads them, with the app's page settings (ara+fra, psm 3). */
function texts(): void {
  mkdirSync(TEXTS, { recursive: true });
  const index = join(TEXTS, 'expected.json');
  // Read before anything is written, because the judgements made by hand exist only in this file.
  // If there is none yet, the run starts from an empty list.
  const before: { texts: TextFixture[] } = existsSync(index)
    ? JSON.parse(readFileSync(index, 'utf8'))
    : { texts: [] };
  // Fails here, before any text is replaced, when tesseract is not installed. Only the first line
  // of the output is kept, as the engine's name in the index.
  const version = execFileSync('tesseract', ['--version'], { encoding: 'utf8' }).split('\n')[0]!.trim();
  const out: TextFixture[] = [];
  for (const [i, c] of CERTIFICATES.entries()) {
    const image = certificateFile(c, i);
    const file = image.replace(/\.jpg$/, '.txt');
    // "stdout" in place of an output name makes tesseract print the text instead of creating a
    // file, and its messages on stderr are dropped. A missing image makes the call throw: texts
    // already written stay, but the index keeps its former content.
    const text = execFileSync(
      'tesseract',
      [join(OUT, image), 'stdout', '-l', 'ara+fra', '--psm', '3', '-c', 'preserve_interword_spaces=1'],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    writeFileSync(join(TEXTS, file), text);
    // Matched by file name, which contains the position and the variant, so changing either one
    // loses the judgement and the note.
    const kept = before.texts.find((t) => t.file === file);
    // legibility is judged by a person reading the text: kept across runs, unknown for new files
    out.push({
      file,
      image,
      number: c.number,
      dateIso: iso(c.date),
      legible: kept?.legible ?? { number: true, date: true },
      ...(kept?.note ? { note: kept.note } : {}),
    });
  }
  // The index is rebuilt from CERTIFICATES, so entries whose certificate is no longer in the table
  // disappear from it.
  writeFileSync(
    index,
    `${JSON.stringify({ engine: `${version}, Debian tesseract-ocr-ara and -fra`, texts: out }, null, 2)}\n`,
  );
}

// True only when this module is the script being run, so another module can import its types or
// values without starting a browser. One run does one job: with --texts no image is drawn.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--texts')) texts();
  else await main();
}
