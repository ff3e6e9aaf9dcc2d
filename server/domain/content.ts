// The chamber's services, branch offices and members' benefits as the app-config document carries them.

export const SERVICES = [
  {
    icon: 'certificate',
    title_ar: 'طلب شهادة فلاحية',
    text_ar: 'اطلب شهادتك الفلاحية من هاتفك وتتبع معالجتها.',
    action: 'demande',
    // the app opens its own form for this entry; the address is for older clients
    url: 'https://chambre-agriculture-zifar.ma/attestation-agricole/',
  },
  {
    icon: 'support',
    title_ar: 'المواكبة والإرشاد الفلاحي',
    text_ar: 'مستشارو الغرفة رهن إشارتك بالملحقات من الاثنين إلى الجمعة.',
    action: 'contacts',
  },
  {
    icon: 'web',
    title_ar: 'الموقع الإلكتروني للغرفة',
    text_ar: 'الأخبار، طلبات العروض والوثائق الرسمية.',
    url: 'https://chambre-agriculture-zifar.ma/',
  },
  {
    icon: 'other',
    title_ar: 'برامج الدعم الفلاحي',
    text_ar: 'تعرف على إعانات صندوق التنمية الفلاحية وشروط الاستفادة.',
    url: 'https://chambre-agriculture-zifar.ma/programmes-de-soutien/',
  },
];

/**
 * Each entry has nom_ar and tel; the rest varies, so a reader must cope with gaps. The Sidi Kacem
 * office has no adresse, the Khémisset one no email, and the Sidi Slimane one no coordinates. lat
 * and lng are given together or not at all. Phone numbers are strings because a number would lose
 * the leading zero: '0537371020' would become 537371020.
 */
export const ANNEXES = [
  {
    nom_ar: 'المقر الجهوي – القنيطرة',
    adresse: 'Avenue Mohammed V, Kénitra 14000',
    tel: '0537371020',
    lat: 34.261,
    lng: -6.5802,
    email: 'contact@chambre-agriculture-zifar.ma',
  },
  {
    nom_ar: 'ملحقة الخميسات',
    adresse: 'Boulevard Hassan II, Khémisset 15000',
    tel: '0537552218',
    lat: 33.824,
    lng: -6.0663,
  },
  {
    nom_ar: 'ملحقة سيدي قاسم',
    tel: '0537593140',
    lat: 34.226,
    lng: -5.7076,
    email: 'sidikacem@chambre-agriculture-zifar.ma',
  },
  {
    nom_ar: 'ملحقة سيدي سليمان',
    adresse: 'Rue Al Massira, Sidi Slimane 14200',
    tel: '0537501177',
    email: 'sidislimane@chambre-agriculture-zifar.ma',
  },
];

/**
 * Each entry is a title and a text in Arabic, with no icon, action or url as the services have.
 * The array is one shared, unfrozen object per process, so changing it in place would show to
 * every importer.
 */
export const AVANTAGES = [
  {
    title_ar: 'الأولوية في الدورات التكوينية',
    text_ar: 'تسجيل ذو أولوية في التكوينات والأيام الدراسية التي تنظمها الغرفة.',
  },
  { title_ar: 'مواكبة ملفات الدعم', text_ar: 'مساعدة مجانية في إعداد ملفات إعانات صندوق التنمية الفلاحية.' },
  {
    title_ar: 'المعارض الفلاحية',
    text_ar: 'مشاركة بأسعار تفضيلية في المعرض الدولي للفلاحة والمعارض الجهوية.',
  },
  { title_ar: 'الاستشارة التقنية', text_ar: 'زيارات ميدانية لمستشاري الغرفة عند الطلب.' },
];
