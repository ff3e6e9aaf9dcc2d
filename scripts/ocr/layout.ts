// The card faces and certificates as HTML laid out like the real documents, for Chromium to render.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Certificate, Person } from './documents';

/**
 * Resolved from this module's own location, two folders below the root, so the fonts are found
 * whatever directory the script is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Embeds the font in the style sheet as a base64 data URL, so the page can be rendered without
 * fetching any font file.
 */
function fontFace(family: string, file: string, weight: number): string {
  const data = readFileSync(join(ROOT, 'node_modules/@fontsource/cairo/files', file)).toString('base64');
  return `@font-face{font-family:'${family}';font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
}

/**
 * Built when the module loads, so a missing font package fails at import and not during rendering.
 * Arabic and Latin glyphs come in separate files, hence two faces for each weight under one family
 * name.
 */
const FONTS = [
  fontFace('Cairo', 'cairo-arabic-400-normal.woff2', 400),
  fontFace('Cairo', 'cairo-arabic-700-normal.woff2', 700),
  fontFace('Cairo', 'cairo-latin-400-normal.woff2', 400),
  fontFace('Cairo', 'cairo-latin-700-normal.woff2', 700),
].join('\n');

/**
 * Uses each ASCII digit as an index into the string of ten Eastern digits and leaves the rest
 * alone: '12/03/2026' becomes '١٢/٠٣/٢٠٢٦'.
 */
const eastern = (s: string) => s.replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);

/**
 * The class names here are shared with the templates below and must change with them. Cards have a
 * fixed size and hide overflow, so a row pushed beyond the edge is cut off. The .docb rules must
 * stay after the .doc rules: both classes sit on the same element with equal specificity, and the
 * later rule wins.
 */
export const CSS = `${FONTS}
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
 * Builds the three 30-character lines for the back of the card. For the first person the second
 * line starts '8503120M3001017MAR', with the birth date turned round to year, month, day; 'EL
 * IDRISSI' and 'YOUSSEF' become 'EL<IDRISSI<<YOUSSEF' before padding.
 */
function mrz(p: Person): string[] {
  // Appends n fillers and then cuts, so the result is exactly n characters long; anything longer
  // loses its end without an error.
  const pad = (s: string, n: number) => (s + '<'.repeat(n)).slice(0, n);
  // Relies on the dotted dd.mm.yyyy form; with another separator y would be undefined and the
  // slice below would throw.
  const [d, m, y] = p.born.split('.');
  return [
    pad(`IDMAR${p.cin}`, 30),
    pad(`${y!.slice(2)}${m}${d}0${p.sexe}3001017MAR`, 30),
    pad(`${p.nomFr.replace(/ /g, '<')}<<${p.prenomFr.replace(/ /g, '<')}`, 30),
  ];
}

/**
 * Field values go into the markup unescaped, so the fixture text must not contain '<' or '&'. The
 * birth date is printed on both the French and the Arabic side, whereas the expiry date is the
 * same constant for everyone and appears on the French side alone, giving the face a second date
 * that is not the birth date.
 */
export function rectoHtml(p: Person): string {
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
 * The civil status number is derived, not stored: the birth year and the last three characters of
 * the card number, so 12.03.1985 with AB123456 prints 1985/456. The machine-readable lines are
 * escaped only after padding, because their '<' fillers would otherwise be parsed as tags, and
 * escaping earlier would upset the 30-character count.
 */
export function versoHtml(p: Person): string {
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
 * The first layout, which ignores c.layout. The label 'رقم' precedes both the reference and the
 * holder's card number, so the label alone does not identify the reference. The date appears once,
 * in the signature line after the place.
 */
export function certificateHtml(c: Certificate): string {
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
 * Indexed by month number minus one, so the order must run from January to December. These are the
 * month names used in Morocco, such as 'غشت' for August.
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
/**
 * Same indexing as the Arabic table; lower case because the names are printed inside a date, after
 * the day.
 */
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
 * Lowers everything, then raises the first character of the text and of each word after a space or
 * hyphen: 'SIDI SLIMANE' becomes 'Sidi Slimane'.
 */
const title = (s: string) => s.toLowerCase().replace(/(^|[ -])\S/g, (c) => c.toUpperCase());

/** The later layout: reference on its own line, Arabic or French body, signature place and date. */
export function certificateHtmlB(c: Certificate): string {
  // Callers must pass a certificate that has a layout; without one, the first read of l below
  // throws.
  const l = c.layout!;
  const p = c.person;
  const digits = (s: string) => (c.eastern ? eastern(s) : s);
  const [dd, mm, yyyy] = c.date.split('/');
  // Number drops the leading zero and turns the month into an index: '02/04/2026' in French reads
  // entry 3 and gives '2 avril 2026'.
  const dateText = l.monthName
    ? `${Number(dd)} ${(l.lang === 'ar' ? MONTHS_AR : MONTHS_FR)[Number(mm) - 1]} ${yyyy}`
    : c.date;
  const number = digits(c.number);
  // Converted only after the month name has been looked up, because Number cannot read Eastern
  // digits. The name itself contains no digits and passes through unchanged.
  const date = digits(dateText);
  const place = title(p.placeFr);
  const caid = c.caidat.replace('قيادة ', '');
  // Slashes give the birth date the same shape as the certificate's own date, so a reader cannot
  // tell the two apart by format.
  const born = p.born.replace(/\./g, '/');
  // Non-breaking spaces, since HTML would collapse a run of ordinary ones; they also stop the
  // label, colon and number from being split across lines.
  const sp = '&nbsp;&nbsp;';
  const head = `<div class="top"><div class="fr">ROYAUME DU MAROC<br>Ministère de l'Intérieur<br>Province de ${place}<br>Caïdat de ${title(p.placeFr)}</div>
  <div class="ar">المملكة المغربية<br>وزارة الداخلية<br>إقليم ${p.placeAr}<br>${c.caidat}</div></div>`;
  // Both branches print the same content; the class decides the font, the direction and the side
  // of the page.
  const ref =
    l.lang === 'ar'
      ? `<div class="ref ar">${l.key}${sp}:${sp}${number}</div>`
      : `<div class="ref fr">${l.key}${sp}:${sp}${number}</div>`;
  // Optional lines collapse to nothing when their setting is absent. The French text needs a Latin
  // spelling of the district, but caidat is stored in Arabic alone, so 'زيرارة' is mapped by hand
  // and other certificates fall back to the holder's town. A new French entry may need its own
  // mapping here.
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
  // The issue date is printed only here, after the place, so any birth date in the body comes
  // before it in reading order.
  const sig =
    l.lang === 'ar'
      ? `<div class="ar">حرر ب${p.placeAr} في${sp}${date}</div><div class="ar">القائد</div>`
      : `<div class="fr">Fait à ${place}, le ${date}</div><div class="fr">Le Caïd</div>`;
  // The root carries both classes: doc supplies the base page and docb overrides parts of it,
  // while the font class activates the DejaVu rule when that font is chosen.
  return `<div class="doc docb ${l.font}">${head}${ref}
  <h1 class="ar">شهادة إدارية</h1>
  <h2 class="fr">ATTESTATION ADMINISTRATIVE</h2>
  ${body}
  <div class="sig">${sig}</div>
  </div>`;
}
