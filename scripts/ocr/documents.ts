// The people and certificates the recognition fixtures are drawn from, with the values the readers
// must find on them.
export interface Person {
  /**
   * One or two letters and then five or six digits in the entries below. It is printed on both
   * card faces, in the first machine-readable line and on the certificates, in Western digits
   * throughout.
   */
  cin: string;
  /**
   * Unaccented capitals, because the machine-readable zone copies the name and replaces nothing
   * but its spaces.
   */
  prenomFr: string;
  nomFr: string;
  prenomAr: string;
  nomAr: string;
  /** dd.mm.yyyy as printed */
  born: string;
  /**
   * Stored in capitals and recased by the certificate templates, so 'SIDI KACEM' is printed there
   * as 'Sidi Kacem', while the card shows it unchanged.
   */
  placeFr: string;
  placeAr: string;
  /**
   * Parents' names appear on the back of the card and nowhere on the certificates.
   */
  pereFr: string;
  pereAr: string;
  mereFr: string;
  mereAr: string;
  adresseFr: string;
  adresseAr: string;
  /**
   * Chooses the Arabic word for the sex on the back of the card and is copied as a letter into the
   * second machine-readable line.
   */
  sexe: 'M' | 'F';
  /**
   * Runs from 1 to 7 here, and people with the same placeFr share a number: both RABAT entries
   * have 1 and both KENITRA entries 4. The HTML templates do not print it, so a change here leaves
   * the rendered pages as they were.
   */
  province: number;
}

/**
 * Order matters: CERTIFICATES picks its holders by position, so inserting or moving an entry would
 * silently put other people on existing certificates. Append new people at the end.
 */
export const PEOPLE: Person[] = [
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

/**
 * Values are kept in one plain form, with Western digits and a numeric date, whatever the page
 * shows; the templates derive Eastern digits and month names from them. certificateHtmlB reads
 * layout without checking it, so that template suits only entries that have one.
 */
export interface Certificate {
  /**
   * Serial number, slash, year; in each entry below the year equals the year of the date, so the
   * two should be changed together.
   */
  number: string;
  /** dd/mm/yyyy */
  date: string;
  /**
   * Prints the reference number and the date in Arabic-Indic digits, so 1187/2025 becomes
   * ١١٨٧/٢٠٢٥. The identity card number and the telephone number stay in Western digits.
   */
  eastern: boolean;
  person: Person;
  /**
   * Must start with 'قيادة ' including the space: the templates strip that prefix to name the
   * official and print the full text in the heading.
   */
  caidat: string;
  /**
   * The first three keep their first drawing. The later ones are laid out like the certificates the
   * local authorities print: the reference on a line of its own with room around "رقم" / "N°", the
   * date after the signature place, in Arabic or French, in a font of the office's choice.
   */
  layout?: {
    /**
     * Selects the body text, the side the reference line sits on, the signature wording and the
     * month table. The heading and the titles are bilingual either way.
     */
    lang: 'ar' | 'fr';
    /**
     * Becomes a class name on the page's root element. 'dejavu' has a rule that switches the
     * Arabic text; 'cairo' needs none, since that is already the default Arabic font.
     */
    font: 'cairo' | 'dejavu';
    /**
     * The label printed before the colon on the reference line, such as 'رقم', 'عدد' or 'N°'.
     */
    key: string;
    /** The date written with its month name («3 مارس 2026», «2 avril 2026») instead of digits. */
    monthName?: boolean;
    /** Other numbers and dates that must not be taken: telephone, date of birth. */
    phone?: string;
    /**
     * Has an effect only with lang 'ar'; the French body prints the date of birth in every case.
     */
    bornLine?: boolean;
  };
  /**
   * Neither certificate template reads this, so it does not alter the HTML.
   */
  variant: Variant;
}

/**
 * Each person is used exactly once, though not in list order: the last entry takes PEOPLE[1]. The
 * '!' only satisfies the type checker, so an index past the end would surface later, when a
 * template reads the missing person.
 */
export const CERTIFICATES: Certificate[] = [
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
 * The certificates above use the first four values; 'exif6' appears on none of them.
 */
export type Variant = 'clean' | 'noise' | 'rotated' | 'lowq' | 'exif6';
