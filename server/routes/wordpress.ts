// Stand-in of the chamber website's WordPress posts endpoint, with its uploads. Kept in memory.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { ServerContext } from '../context.ts';
import { FieldCheck, objectBody } from '../infra/errors.ts';
import { intParam, type Obj } from './query.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;

export const POSTS_PATH = '/wp-json/wp/v2/posts';
/**
 * The upload route, the media records and the links in the posts all build on this path, so they
 * move together.
 */
export const UPLOADS = '/wp-content/uploads/2025';
/** Ids of the stand-in posts, oldest first. */
export const POST_IDS: readonly number[] = Array.from({ length: 25 }, (_, i) => 101 + i);

/**
 * What sets one post apart; postAt fills in the rest. The position in SEEDS picks both the id from
 * POST_IDS and the date, so the two lists must stay equally long, 25 each.
 */
interface Seed {
  /**
   * Sent as it stands, so an HTML entity written here reaches the client as an entity.
   */
  title: string;
  /**
   * Put into a paragraph element unless it already starts with one, so a seed can also give the
   * raw form, entities and line end included.
   */
  excerpt: string;
  /** Paragraphs; a "\n" inside one is a line break, a "- " start makes a list item. */
  body: string[];
  /**
   * The number of a drawn picture, 1 to 12, and not a media id. Without it the post has
   * featured_media 0 and no media link.
   */
  image?: number;
  /**
   * Sets a flag that the list can filter on; it does not move the post to the front.
   */
  sticky?: boolean;
  /**
   * Uses the same picture numbers as image but does not depend on it: a post may have a gallery
   * and no image. A caption may be empty.
   */
  gallery?: [image: number, caption: string][];
  /**
   * A type or size_kb left out here is left out of the answer too, while a null size_kb is sent as
   * null, so a client meets both forms. The ending of the file name decides the content: .csv
   * gives a small table, anything else a PDF.
   */
  attachments?: { file: string; title: string; type?: string; size_kb?: number | null }[];
}

// Newest last, so that the ids rise with the dates as on a real site.
const SEEDS: Seed[] = [
  {
    title: 'انطلاق الحملة الجهوية لتلقيح الأغنام والماعز',
    excerpt: 'تنطلق الحملة بشراكة مع المصالح البيطرية في جميع جماعات الجهة.',
    body: [
      'تنطلق الحملة الجهوية لتلقيح الأغنام والماعز بشراكة مع المصالح البيطرية.',
      'يرجى من مربي الماشية تقديم قطعانهم في المواعيد المعلنة بكل جماعة.',
    ],
    image: 1,
  },
  {
    title: 'دورة تكوينية حول تقنيات الري بالتنقيط',
    excerpt: 'تنظم الغرفة دورة تكوينية لفائدة الفلاحين الصغار حول الري الموضعي.',
    body: [
      'تنظم الغرفة الفلاحية دورة تكوينية حول تقنيات الري بالتنقيط.',
      'التسجيل مفتوح بالملحقات الإقليمية إلى غاية نهاية الشهر.',
    ],
    image: 2,
  },
  {
    title: 'لقاء تواصلي مع تعاونيات إنتاج الحليب',
    excerpt: 'لقاء لتدارس سبل تثمين الحليب وتحسين ظروف التجميع.',
    body: [
      'احتضن مقر الغرفة لقاءً تواصلياً مع تعاونيات إنتاج الحليب.',
      'تمحور اللقاء حول التبريد والتجميع وتحسين الجودة.',
    ],
    image: 3,
  },
  {
    title: 'إعلان عن فتح باب التسجيل في برنامج دعم البيوت المغطاة',
    excerpt: 'يمكن للفلاحين إيداع ملفاتهم لدى الملحقات الإقليمية للغرفة.',
    body: [
      'يعلن عن فتح باب التسجيل في برنامج دعم البيوت المغطاة.',
      'الوثائق المطلوبة:',
      '- نسخة من البطاقة الوطنية\n- شهادة فلاحية\n- تصميم المشروع',
    ],
    image: 4,
  },
  {
    title: 'نصائح لحماية الزراعات من موجة الصقيع',
    excerpt: 'توصيات عملية لتقليل أضرار الصقيع على الخضر والأشجار المثمرة.',
    body: [
      'مع توقع انخفاض درجات الحرارة، ننصح الفلاحين بسقي الحقول مساءً.',
      'تغطية المشاتل بأغطية بلاستيكية خفيفة تحد من الأضرار.',
    ],
    image: 5,
  },
  {
    title: 'المعرض الجهوي للمنتوجات المجالية في دورته الخامسة',
    excerpt: 'أزيد من ستين تعاونية تعرض منتوجاتها المحلية.',
    body: [
      'تنظم الدورة الخامسة للمعرض الجهوي للمنتوجات المجالية.',
      'يشارك في المعرض أزيد من ستين تعاونية من مختلف أقاليم الجهة.',
    ],
    image: 6,
  },
  {
    title: 'يوم دراسي حول تثمين زيت الزيتون',
    excerpt: 'يوم دراسي لفائدة المعاصر والتعاونيات حول الجودة والتسويق.',
    body: [
      'نظمت الغرفة يوماً دراسياً حول تثمين زيت الزيتون.',
      'قدم الخبراء توصيات حول الجني في الوقت المناسب والتخزين.',
    ],
    image: 7,
  },
  {
    title: 'توزيع بذور مختارة على الفلاحين الصغار',
    excerpt: 'عملية توزيع البذور المختارة للحبوب بأثمنة مدعمة.',
    body: [
      'انطلقت عملية توزيع البذور المختارة للحبوب بأثمنة مدعمة.',
      'تتم العملية عبر نقط البيع المعتمدة بالجهة.',
    ],
    image: 8,
  },
  {
    title: 'اجتماع الدورة العادية للجمعية العامة للغرفة',
    excerpt: 'صادقت الجمعية العامة على برنامج العمل والميزانية.',
    body: [
      'عقدت الغرفة الفلاحية الدورة العادية لجمعيتها العامة.',
      'صادق الأعضاء بالإجماع على برنامج العمل والميزانية.',
    ],
  },
  {
    title: 'حملة تحسيسية حول الاستعمال المعقلن للمبيدات',
    excerpt: 'قوافل تحسيسية تجوب الأسواق الأسبوعية للتعريف بالممارسات السليمة.',
    body: [
      'تنظم الغرفة حملة تحسيسية حول الاستعمال المعقلن للمبيدات.',
      'احترام فترة الأمان قبل الجني يحمي صحة المستهلك.',
    ],
    image: 9,
  },
  {
    title: 'زيارة ميدانية لضيعات نموذجية في زراعة الأفوكادو',
    excerpt: 'وفد من الفلاحين يطلع على تجارب ناجحة بإقليم القنيطرة.',
    body: [
      'نظمت الغرفة زيارة ميدانية لضيعات نموذجية في زراعة الأفوكادو.',
      'اطلع المشاركون على تقنيات التسميد والري الحديثة.',
    ],
    image: 10,
  },
  {
    title: 'مواعيد صرف الإعانات المخصصة لتربية النحل',
    excerpt: 'تفاصيل صرف الإعانات لفائدة مربي النحل المستوفين للشروط.',
    body: [
      'تعلن الغرفة عن مواعيد صرف الإعانات المخصصة لتربية النحل.',
      'يرجى التأكد من صحة المعطيات البنكية المودعة.',
    ],
    image: 11,
    attachments: [{ file: 'liste-apiculteurs.pdf', title: '<strong> </strong>', type: 'PDF' }],
  },
  {
    title: 'تكوين لفائدة الشباب حول المقاولة الفلاحية',
    excerpt: 'برنامج لمواكبة الشباب حاملي المشاريع في الوسط القروي.',
    body: [
      'أطلقت الغرفة برنامجاً تكوينياً حول المقاولة الفلاحية لفائدة الشباب.',
      'يستفيد المشاركون من مواكبة في إعداد دراسة الجدوى.',
    ],
    image: 12,
  },
  {
    title: 'إطلاق منصة رقمية لطلب الشهادات الفلاحية',
    excerpt: 'أصبح بإمكان الفلاحين طلب الشهادة الفلاحية عبر التطبيق.',
    body: ['أطلقت الغرفة منصة رقمية لطلب الشهادات الفلاحية.', 'يمكن تتبع الطلب من الهاتف إلى غاية التسليم.'],
    image: 1,
    gallery: [
      [1, 'واجهة التطبيق'],
      [2, ''],
    ],
  },
  {
    title: 'نتائج الموسم الفلاحي: تحسن ملحوظ في إنتاج الحبوب',
    excerpt: 'ارتفاع الإنتاج بفضل التساقطات المطرية الأخيرة.',
    body: [
      'سجل الموسم الفلاحي الحالي تحسناً ملحوظاً في إنتاج الحبوب.',
      'ساهمت التساقطات المطرية في تحسن الغطاء النباتي والمراعي.',
    ],
    image: 2,
  },
  {
    title: 'ورشة حول تقنيات تخزين الحبوب',
    excerpt: 'ورشة تطبيقية للحد من ضياع المحاصيل بعد الجني.',
    body: ['نظمت ورشة تطبيقية حول تقنيات تخزين الحبوب.', 'التهوية الجيدة تحمي المخزون من الرطوبة والحشرات.'],
    image: 3,
  },
  {
    title: 'لقاء حول التأمين الفلاحي متعدد المخاطر',
    excerpt: 'التعريف بمنتوجات التأمين ضد الجفاف والبرد والفيضانات.',
    body: [
      'احتضنت الغرفة لقاءً حول التأمين الفلاحي متعدد المخاطر.',
      'تدعم الدولة جزءاً من قسط التأمين لفائدة الفلاحين الصغار.',
    ],
    image: 4,
  },
  {
    title: 'تنبيه: آخر أجل لإيداع ملفات دعم الآلات الفلاحية',
    excerpt: 'تذكير بآخر أجل لإيداع الملفات لدى الملحقات.',
    body: ['تذكر الغرفة بآخر أجل لإيداع ملفات دعم اقتناء الآلات الفلاحية.', 'لن تقبل الملفات الناقصة.'],
    image: 5,
    sticky: true,
    attachments: [{ file: 'dossier-machines.pdf', title: 'لائحة الوثائق المطلوبة', size_kb: 350 }],
  },
  {
    title: 'قافلة طبية بيطرية بالجماعات القروية',
    excerpt: 'فحوصات وعلاجات مجانية للماشية بعدد من الدواوير.',
    body: [
      'نظمت الغرفة قافلة طبية بيطرية بعدد من الجماعات القروية.',
      'استفاد أزيد من ألف رأس من الماشية من الفحص والعلاج.',
    ],
  },
  {
    title: 'الغرفة تشارك في الملتقى الدولي للفلاحة',
    excerpt: 'رواق جهوي يعرض منتوجات التعاونيات والمشاريع المبتكرة.',
    body: [
      'تشارك الغرفة في الملتقى الدولي للفلاحة برواق جهوي.',
      'يعرض الرواق منتوجات التعاونيات والمشاريع المبتكرة.',
    ],
    gallery: [
      [6, 'رواق الغرفة'],
      [7, 'منتوجات التعاونيات'],
    ],
  },
  {
    title: 'برنامج &#8220;الجيل الأخضر&#8221;: حصيلة مرحلية',
    excerpt: '<p>عرض حصيلة البرنامج على مستوى الجهة &amp; آفاق المرحلة المقبلة&nbsp;[&hellip;]</p>\n',
    body: [
      'قدمت الغرفة حصيلة مرحلية لبرنامج &#8220;الجيل الأخضر&#8221; على مستوى الجهة.',
      'تم تمويل مشاريع فلاحية لفائدة الشباب &amp; النساء القرويات.',
    ],
    image: 8,
  },
  {
    title: 'دليل عملي لتقديم طلب الشهادة الفلاحية',
    excerpt: 'خطوات بسيطة لتقديم الطلب من الهاتف وتتبعه.',
    body: [
      'يقدم هذا الدليل خطوات تقديم طلب الشهادة الفلاحية.',
      'صوّر وجهي البطاقة الوطنية والشهادة الإدارية ثم أرسل الطلب.',
    ],
    image: 9,
    gallery: [[9, 'الخطوة الأولى']],
  },
  {
    title: 'توقعات الأرصاد: تساقطات مطرية مهمة بالجهة',
    excerpt: 'نشرة إنذارية بتساقطات قوية خلال نهاية الأسبوع.',
    body: [
      'تتوقع مصالح الأرصاد تساقطات مطرية مهمة بالجهة.',
      'ننصح الفلاحين بتأجيل عمليات المعالجة إلى ما بعد التساقطات.',
    ],
    image: 10,
  },
  {
    title: 'افتتاح ملحقة جديدة للغرفة بسيدي سليمان',
    excerpt: 'ملحقة جديدة لتقريب خدمات الغرفة من الفلاحين.',
    body: ['افتتحت الغرفة ملحقة جديدة بمدينة سيدي سليمان.', 'تستقبل الملحقة الفلاحين من الإثنين إلى الجمعة.'],
    image: 11,
    sticky: true,
  },
  {
    title: 'برنامج الدعم الجديد لفائدة الفلاحين الصغار',
    excerpt: 'تفاصيل البرنامج الجديد وشروط الاستفادة وكيفية إيداع الملفات.',
    body: [
      'أعلنت الغرفة الفلاحية عن برنامج دعم جديد لفائدة الفلاحين الصغار.',
      'يشمل الدعم:\nاقتناء البذور والأسمدة\nتجهيز الضيعات بأنظمة الري',
      'للاستفسار يرجى الاتصال بأقرب ملحقة.',
    ],
    image: 12,
    gallery: [
      [12, ''],
      [3, 'توزيع البذور على المستفيدين'],
      [4, 'اجتماع اللجنة الإقليمية'],
    ],
    attachments: [
      { file: 'programme-soutien-2025.pdf', title: 'دفتر التحملات', type: 'pdf', size_kb: 2048 },
      { file: 'beneficiaires.csv', title: 'لائحة المستفيدين', type: 'csv', size_kb: 12.5 },
      { file: 'formulaire.pdf', title: 'استمارة الطلب', size_kb: null },
    ],
  },
];

// ---------------------------------------------------------------------------------------------
// Uploads: drawn landscapes and tiny documents

const PALETTES: [sky: string, field: string, sun: string][] = [
  ['#BFE3F5', '#6BAA3C', '#F6C700'],
  ['#F8D9A8', '#C9A227', '#F08A1C'],
  ['#CFE8F3', '#3E8E41', '#FFFFFF'],
  ['#D7ECD9', '#8DB600', '#F6C700'],
  ['#E3EEF8', '#7A9E7E', '#E8551E'],
  ['#FCE8C8', '#A0522D', '#F6C700'],
];

/** The smaller copies WordPress makes of an upload; the thumbnail is cropped square. */
const IMAGE_SIZES: readonly [name: string, width: number, height: number][] = [
  ['thumbnail', 150, 150],
  ['medium', 300, 169],
  ['medium_large', 768, 432],
  ['large', 1024, 576],
];

/**
 * Draws picture n as SVG from n alone, so the same number gives the same picture at each start.
 * The drawing is laid out on a fixed 1200 by 675 canvas; width and height change only the outer
 * size, and "slice" fills it by cropping, which makes the 150 by 150 thumbnail a square cut and
 * not a squeezed copy.
 */
function landscape(n: number, width = 1200, height = 675): string {
  // Six palettes serve twelve pictures, so 1 and 7 share their colours (both leave 1 when divided
  // by 6) and differ in the hill and the place of the sun.
  const [sky, field, sun] = PALETTES[n % PALETTES.length]!;
  // Between 260 and 379: picture 4 gives 148 % 120 = 28, so 288. Both fields and the white lines
  // hang on this height and move with it.
  const hill = 260 + ((n * 37) % 120);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1200 675" preserveAspectRatio="xMidYMid slice">` +
    `<rect width="1200" height="675" fill="${sky}"/>` +
    `<circle cx="${220 + ((n * 173) % 760)}" cy="150" r="70" fill="${sun}"/>` +
    `<path d="M0 ${hill + 120} C300 ${hill} 700 ${hill + 200} 1200 ${hill + 60} L1200 675 L0 675 Z" fill="${field}"/>` +
    `<path d="M0 ${hill + 260} C400 ${hill + 180} 800 ${hill + 320} 1200 ${hill + 220} L1200 675 L0 675 Z" fill="#0F5132" opacity="0.55"/>` +
    Array.from(
      { length: 6 },
      (_, i) =>
        `<path d="M${i * 200} 675 L${600} ${hill + 200}" stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="6"/>`,
    ).join('') +
    `</svg>`
  );
}

// The smallest well-formed one-page PDF.
function tinyPdf(title: string): string {
  // Brackets and backslashes have a meaning inside a PDF string, so they are dropped. The titles
  // passed in are plain ASCII file names; the offsets below count characters and equal bytes only
  // as long as that holds.
  const text = title.replace(/[()\\]/g, '');
  // An object's number is its place here plus one, and the references such as "3 0 R" are written
  // out by hand. Moving or inserting an object means changing them, and /Root in the trailer, as
  // well.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${38 + text.length} >>\nstream\nBT /F1 18 Tf 72 760 Td (${text}) Tj ET\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Noted before the object is added, so it points at the object's first character. The first
    // offset is 9, the length of the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  // Taken before the table is added, because startxref has to name the place where the table
  // begins.
  const xref = out.length;
  // The format wants an entry 0 as the head of the free list, so five objects make six entries;
  // /Size below counts the same way.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes: ten digits, a space, five digits, a space, the letter, a
  // space and the line end. Offset 9 becomes 0000000009, and the space before the line end has to
  // stay.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}

/**
 * The uploads by bare file name, built once when the module loads. The route looks names up here
 * and not on a disk, so a name that is no key just answers 404.
 */
const UPLOAD_FILES = new Map<string, { type: string; body: string }>();
// Twelve pictures with one full file and four smaller copies each give 60 entries. A seed with an
// image number above 12 would link to files that answer 404.
for (let n = 1; n <= 12; n++) {
  UPLOAD_FILES.set(`news-${n}.svg`, { type: 'image/svg+xml', body: landscape(n) });
  for (const [, w, h] of IMAGE_SIZES) {
    // The name has to follow the pattern that media writes into its sizes, or the copies listed
    // there would not be found.
    UPLOAD_FILES.set(`news-${n}-${w}x${h}.svg`, { type: 'image/svg+xml', body: landscape(n, w, h) });
  }
}
for (const seed of SEEDS) {
  for (const a of seed.attachments ?? []) {
    // Two seeds that name the same file share one entry. The later one replaces the earlier
    // without a loss, since the content depends on the file name alone.
    UPLOAD_FILES.set(
      a.file,
      a.file.endsWith('.csv')
        ? { type: 'text/csv; charset=utf-8', body: 'الاسم,الجماعة\nمحمد,سيدي يحيى\n' }
        : { type: 'application/pdf', body: tinyPdf(a.file) },
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Posts as WordPress writes them

/** Site-local time (the site runs on Moroccan time, UTC+1), without zone, as WordPress prints it. */
function wpDate(ms: number, offsetMs = HOUR): string {
  // Moves the moment by the offset and prints it as if it were UTC: 10:00 UTC becomes 11:00. The
  // first 19 characters leave out the milliseconds and the Z; an offset of 0 gives the GMT fields.
  return new Date(ms + offsetMs).toISOString().slice(0, 19);
}

/**
 * Writes the paragraphs as the WordPress editor stores its blocks, block comments included, with
 * an empty line between them. The text goes in unescaped, so entities in a seed come through as
 * they are.
 */
function bodyHtml(paragraphs: string[]): string {
  return paragraphs
    .map((p) => {
      // The start of the paragraph alone decides. Once it is a list, each of its lines becomes an
      // item, with the dash taken off where there is one.
      if (p.startsWith('- ')) {
        const items = p.split('\n').map((l) => `<li>${l.replace(/^- /, '')}</li>`);
        return `<!-- wp:list -->\n<ul class="wp-block-list">\n${items.join('\n')}\n</ul>\n<!-- /wp:list -->`;
      }
      // Lines without the dash stay in one paragraph: three lines give one paragraph with two
      // breaks in it.
      return `<!-- wp:paragraph -->\n<p>${p.split('\n').join('<br>\n')}</p>\n<!-- /wp:paragraph -->`;
    })
    .join('\n\n');
}

/**
 * Builds the record of a featured image. Its id follows the post and not the picture, 900 + 101 =
 * 1001 for the first post, so two posts with the same picture have two media ids over the same
 * files. postAt uses the same sum for featured_media and the media link, and the three must agree.
 */
function media(origin: string, n: number, id: number, date: string): Obj {
  const url = `${origin}${UPLOADS}/news-${n}.svg`;
  return {
    id: 900 + id,
    date,
    slug: `news-${n}`,
    type: 'attachment',
    link: `${origin}/?attachment_id=${900 + id}`,
    title: { rendered: `news-${n}` },
    author: 1,
    caption: { rendered: '' },
    alt_text: '',
    media_type: 'image',
    mime_type: 'image/svg+xml',
    media_details: {
      width: 1200,
      height: 675,
      file: `2025/news-${n}.svg`,
      sizes: Object.fromEntries([
        ...IMAGE_SIZES.map(([name, w, h]) => [
          name,
          {
            file: `news-${n}-${w}x${h}.svg`,
            width: w,
            height: h,
            mime_type: 'image/svg+xml',
            source_url: `${origin}${UPLOADS}/news-${n}-${w}x${h}.svg`,
          },
        ]),
        [
          'full',
          { file: `news-${n}.svg`, width: 1200, height: 675, mime_type: 'image/svg+xml', source_url: url },
        ],
      ]),
    },
    source_url: url,
    _links: { self: [{ href: `${origin}/wp-json/wp/v2/media/${900 + id}` }] },
  };
}

/**
 * Builds one post from its seed on each call. Nothing is stored, so the dates move with the given
 * time. The index must be below 25, because the two assertions rest on it; the callers take it
 * from POST_IDS.
 */
function postAt(index: number, origin: string, now: number): Obj {
  const seed = SEEDS[index]!;
  const id = POST_IDS[index]!;
  // 0 for the newest seed, 24 for the oldest. It counts from all the seeds and not from the
  // published ones, so lowering the number of posts leaves the dates of the others alone.
  const age = SEEDS.length - 1 - index;
  // whole days back from today at 10:00 UTC, a few hours apart, newest first
  const published = Math.floor(now / DAY) * DAY + 10 * HOUR - age * 2 * DAY - (age % 3) * HOUR;
  // An age of 2 is four days back at 08:00 UTC, printed as 09:00; an age of 3 is six days back at
  // 10:00 UTC. The shift of at most two hours cannot upset the order, as the posts lie two days
  // apart.
  const date = wpDate(published);
  // The links that do not depend on an image; the one to the featured media is added below only
  // when there is one.
  const links: Obj = {
    self: [{ href: `${origin}${POSTS_PATH}/${id}` }],
    collection: [{ href: `${origin}${POSTS_PATH}` }],
  };
  // Besides the fields of WordPress it carries morva_gallery and morva_attachments, which are
  // lists even when the seed has none, so a client can go through them without a check.
  const post: Obj = {
    id,
    date,
    date_gmt: wpDate(published, 0),
    guid: { rendered: `${origin}/?p=${id}` },
    modified: date,
    modified_gmt: wpDate(published, 0),
    slug: `actualite-${id}`,
    status: 'publish',
    type: 'post',
    link: `${origin}/?p=${id}`,
    title: { rendered: seed.title },
    content: { rendered: bodyHtml(seed.body), protected: false },
    excerpt: {
      rendered: seed.excerpt.startsWith('<p>') ? seed.excerpt : `<p>${seed.excerpt}</p>\n`,
      protected: false,
    },
    author: 1,
    featured_media: seed.image ? 900 + id : 0,
    comment_status: 'closed',
    ping_status: 'closed',
    sticky: seed.sticky === true,
    template: '',
    format: 'standard',
    meta: [],
    categories: [1],
    tags: [],
    morva_gallery: (seed.gallery ?? []).map(([n, caption]) => ({
      url: `${origin}${UPLOADS}/news-${n}.svg`,
      caption,
    })),
    morva_attachments: (seed.attachments ?? []).map((a) => ({
      url: `${origin}${UPLOADS}/${a.file}`,
      title: a.title,
      ...(a.type === undefined ? {} : { type: a.type }),
      ...(a.size_kb === undefined ? {} : { size_kb: a.size_kb }),
    })),
    _links: seed.image
      ? {
          ...links,
          'wp:featuredmedia': [{ embeddable: true, href: `${origin}/wp-json/wp/v2/media/${900 + id}` }],
        }
      : links,
  };
  // Only a way to carry the media record to shape, which takes it off again and shows it under
  // _embedded when asked. It is absent without an image, in step with featured_media 0.
  if (seed.image) post['_embedded_media'] = media(origin, seed.image, id, date);
  return post;
}

/**
 * Answers in the error form of the WordPress REST API, with the status repeated inside data, and
 * not in the ApiError form of the other routes. What extra holds, such as the params that name a
 * bad field, goes into data too.
 */
function wpError(reply: FastifyReply, status: number, code: string, message: string, extra: Obj = {}) {
  return reply.code(status).send({ code, message, data: { status, ...extra } });
}

/** The answer form of one post: embedded media only when asked for, and only the fields asked for. */
function shape(post: Obj, query: Obj): Obj {
  // Taken off before the fields are chosen, so the carrier does not leave under its own name even
  // when _fields asks for it.
  const { _embedded_media: embedded, ...rest } = post;
  const out: Obj = { ...rest };
  // Being there is enough: _embed with an empty value counts too. A post without an image gets no
  // _embedded at all.
  if (query['_embed'] !== undefined && embedded) out['_embedded'] = { 'wp:featuredmedia': [embedded] };
  // A _fields given twice arrives as a list and not as a text, and then the post is sent whole.
  const fields =
    typeof query['_fields'] === 'string' ? query['_fields'].split(',').map((f) => f.trim()) : undefined;
  if (!fields) return out;
  const kept: Obj = {};
  // Keeps the order of the post, not of the request, and passes over unknown names. _embedded must
  // be named as well: _embed together with _fields=id,title leaves it out.
  for (const key of Object.keys(out)) if (fields.includes(key)) kept[key] = out[key];
  return kept;
}

/**
 * Registers the post list, the single post and the uploads, and with the test control also a route
 * that sets how many posts exist. That number belongs to one registration, so two servers in one
 * process do not disturb each other, while the uploads are shared and stay as they were built.
 */
const wordpressRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  // How many posts the site has published, oldest first; tests lower it to stand in for a site of
  // 20 or 23 posts, or raise it between two pages to publish one.
  let published = POST_IDS.length;
  // The published posts are the first ones by id, so a count of 23 hides the two newest, 124 and
  // 125. The time is read anew on each call.
  const allPosts = (origin: string) =>
    POST_IDS.slice(0, published).map((_, i) => postAt(i, origin, ctx.now()));

  // lastCodes exists exactly when the test control is on
  if (ctx.lastCodes !== undefined) {
    app.post('/__test/posts', async (request) => {
      const { count } = objectBody(request.body);
      const check = new FieldCheck();
      // isInteger refuses a text such as "5" and a missing count, but does not narrow the type,
      // hence the casts. 0 is allowed and stands for a site without posts.
      if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > POST_IDS.length) {
        check.add('count', `a whole number from 0 to ${POST_IDS.length}`);
      }
      // Throws before the assignment, so a refused count leaves the site as it was.
      check.throwIfAny();
      published = count as number;
      return { count: published };
    });
    // the test control's reset puts the whole site back; it lives in another module, so listen below Fastify
    app.server.on('request', (req) => {
      // The query is cut off so that the path alone decides. The listener sends no answer itself;
      // that stays with the route, and the count is put back whatever the route then says.
      if (req.method === 'POST' && req.url?.split('?')[0] === '/__test/reset') published = POST_IDS.length;
    });
  }

  app.get(POSTS_PATH, async (request, reply) => {
    const query = request.query as Obj;
    // Without the parameters this is page 1 with 10 posts. A value that is not all digits, such as
    // -1, or a repeated parameter gives undefined and ends in a 400 below.
    const perPage = intParam(query['per_page'], 10);
    const page = intParam(query['page'], 1);
    // intParam lets 0 through as a whole number, so the lower bound has to be tested here.
    if (perPage === undefined || perPage < 1 || perPage > 100) {
      return wpError(reply, 400, 'rest_invalid_param', 'Invalid parameter(s): per_page', {
        params: { per_page: 'per_page must be between 1 (inclusive) and 100 (inclusive)' },
      });
    }
    if (page === undefined || page < 1) {
      return wpError(reply, 400, 'rest_invalid_param', 'Invalid parameter(s): page', {
        params: { page: 'page must be greater than or equal to 1' },
      });
    }
    // newest first, as WordPress orders by date; sticky posts are only a flag in the REST API
    let posts = allPosts(ctx.publicOrigin()).reverse();
    // Filtered before the counting, so the totals and the page limit describe the filtered list.
    // Other values of sticky filter nothing.
    if (query['sticky'] === 'true' || query['sticky'] === '1')
      posts = posts.filter((p) => p['sticky'] === true);
    if (query['sticky'] === 'false' || query['sticky'] === '0')
      posts = posts.filter((p) => p['sticky'] !== true);
    const total = posts.length;
    // 25 posts at 10 a page make 3 pages. Without posts it is 0, and the header says so.
    const pages = Math.ceil(total / perPage);
    // The limit is at least 1, so an empty site still answers page 1 with an empty list; page 2 is
    // refused there.
    if (page > Math.max(pages, 1)) {
      return wpError(
        reply,
        400,
        'rest_post_invalid_page_number',
        'The page number requested is larger than the number of pages available.',
      );
    }
    // per_page is written out even when the caller left it to the default, so the linked page cuts
    // the list at the same places.
    const base = `${ctx.publicOrigin()}${POSTS_PATH}?per_page=${perPage}`;
    const links: string[] = [];
    // The first page has no prev and the last no next, so a client that follows next comes to a
    // stop by itself.
    if (page > 1) links.push(`<${base}&page=${page - 1}>; rel="prev"`);
    if (page < pages) links.push(`<${base}&page=${page + 1}>; rel="next"`);
    // Lets a browser page from another origin read the answer. The totals and Link have to be
    // named as exposed, or its script would not see them.
    reply
      .header('X-WP-Total', String(total))
      .header('X-WP-TotalPages', String(pages))
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Expose-Headers', 'X-WP-Total, X-WP-TotalPages, Link')
      .type('application/json; charset=UTF-8');
    // With a single page there is nothing to link, and the header is left out rather than sent
    // empty.
    if (links.length > 0) reply.header('Link', links.join(', '));
    // Page 3 at 10 a page takes positions 20 to 29, and slice simply gives the 5 that are left.
    // shape comes last, because _fields may remove the sticky flag that the filter reads.
    return posts.slice((page - 1) * perPage, page * perPage).map((p) => shape(p, query));
  });

  app.get<{ Params: { id: string } }>(`${POSTS_PATH}/:id`, async (request, reply) => {
    // An id that is not a number fits no route in WordPress, so the answer differs from the one
    // for an unknown number below.
    if (!/^\d+$/.test(request.params.id)) {
      return wpError(reply, 404, 'rest_no_route', 'No route was found matching the URL and request method.');
    }
    // The place in POST_IDS is also the place of the seed: 103 gives 2, and an unknown id gives
    // -1.
    const index = POST_IDS.indexOf(Number(request.params.id));
    // A post beyond the published count answers as if it did not exist, in step with the list.
    if (index < 0 || index >= published)
      return wpError(reply, 404, 'rest_post_invalid_id', 'Invalid post ID.');
    reply.header('Access-Control-Allow-Origin', '*').type('application/json; charset=UTF-8');
    // Goes through the same postAt and shape as the list, so a post has the same form in both.
    return shape(postAt(index, ctx.publicOrigin(), ctx.now()), request.query as Obj);
  });

  app.get<{ Params: { name: string } }>(`${UPLOADS}/:name`, async (request, reply) => {
    const file = UPLOAD_FILES.get(request.params.name);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // The content of a name does not change while the process runs, so a client may keep it for a
    // day, 86400 seconds.
    return reply.header('Cache-Control', 'public, max-age=86400').type(file.type).send(file.body);
  });
};

export default wordpressRoutes;
