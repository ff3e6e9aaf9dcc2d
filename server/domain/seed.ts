/*
 * Fills a new database with places, reference lists and sample accounts, memberships, requests and
 * notifications. The place list is read and checked when the module loads; nothing is written
 * until seedIfEmpty runs, which does all its inserts in one transaction and records a marker that
 * stops a second run. Account ids produced by seedPeople are handed on to the request and
 * notification seeders, so accounts come first. Requests and memberships are also tied to people
 * by card number, which has to be the same text in each place. Dates are counted back or forward
 * from the `now` passed in, so the samples keep the same ages whenever the seeding happens.
 */
import { type Db, getMeta, setMeta } from '../infra/db.ts';
import placesJson from './seed_places.json' with { type: 'json' };

const DAY = 86_400_000;

/** Seeded accounts, by phone; tests and browser suites sign in as these. */
export const SEEDED = {
  member: '0612345678',
  cinUnverified: '0623456789',
  blank: '0634567890',
  expiredMember: '0645678901',
  notMember: '0656789012',
} as const;

type Place = [id: number, nomAr: string, nomFr: string, children?: Place[]];

// Rabat-Salé-Kénitra, in seed_places.json. Ids are fixed so that tests and fixtures can name places:
// provinces 1-7, circles province×100+n, communes circle×10+n.
const PLACES: Place[] = placesOf(placesJson, 0);

/**
 * Runs while PLACES is being initialised, so a malformed list makes the import itself fail, before
 * any database is touched.
 */
function placesOf(value: unknown, depth: number): Place[] {
  if (!Array.isArray(value)) throw new Error('seed_places.json: a list of places expected');
  return value.map((p: unknown): Place => {
    if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'string' || typeof p[2] !== 'string')
      throw new Error(`seed_places.json: bad place ${JSON.stringify(p)}`);
    // Depth 0 is provinces, 1 circles and 2 communes. Children are read at depths 0 and 1; a
    // fourth element on a commune is ignored, which keeps the depth within the three levels
    // seedPlaces can name.
    return p.length > 3 && depth < 2 ? [p[0], p[1], p[2], placesOf(p[3], depth + 1)] : [p[0], p[1], p[2]];
  });
}

/**
 * Each key is stored as the list name that referenceList is asked for, and array order becomes the
 * display order. The sample requests repeat some of these values as literal text, so a reworded
 * entry has to be changed there too.
 */
export const REFERENCE_LISTS: Record<string, string[]> = {
  activites: ['فلاح', 'مربي ماشية', 'فلاح ومربي ماشية', 'مستثمر فلاحي', 'عضو تعاونية فلاحية'],
  objectifs: [
    'الاستفادة من دعم صندوق التنمية الفلاحية',
    'التأمين الفلاحي',
    'الحصول على قرض فلاحي',
    'التغطية الصحية الإجبارية',
    'ملف إداري',
  ],
  filieres: [
    'الحبوب',
    'الحوامض',
    'الخضروات',
    'الزيتون',
    'الحليب',
    'اللحوم الحمراء',
    'تربية النحل',
    'الفواكه الحمراء',
  ],
};

/** Fills an empty database once; a database already seeded is left as it is. */
export function seedIfEmpty(db: Db, now: number): void {
  // The test is the marker, not the presence of rows, so edits to the seed data do not reach a
  // database that already carries it.
  if (getMeta(db, 'seeded_at') !== undefined) return;
  // If any step throws, the whole seed is rolled back, marker included, and the next call starts
  // again from nothing.
  db.transaction(() => {
    // Places go in first, since the sample requests refer to place ids such as 4, 401 and 4011.
    seedPlaces(db);
    seedReferenceLists(db);
    seedPeople(db, now);
    setMeta(db, 'seeded_at', String(now));
  })();
}

/**
 * Walks the tree depth first, so a parent row exists before its children point to it. By the id
 * scheme, province 4 is stored with a null parent, circle 401 with parent 4, and commune 4011 with
 * parent 401.
 */
function seedPlaces(db: Db): void {
  const insert = db.prepare(
    'INSERT INTO villes (id, parent_id, level, nom_ar, nom_fr, position) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Indexed by depth, so it needs one entry for each level that placesOf lets through.
  const levels = ['province', 'cercle', 'commune'] as const;
  const walk = (places: Place[], parent: number | null, depth: number): void => {
    // position restarts at 0 in each list of children, so it orders siblings and not a whole
    // level.
    places.forEach(([id, nomAr, nomFr, children], position) => {
      insert.run(id, parent, levels[depth], nomAr, nomFr, position);
      if (children) walk(children, id, depth + 1);
    });
  };
  walk(PLACES, null, 0);
}

function seedReferenceLists(db: Db): void {
  const insert = db.prepare('INSERT INTO ref_values (list, position, value) VALUES (?, ?, ?)');
  for (const [list, values] of Object.entries(REFERENCE_LISTS)) {
    values.forEach((value, position) => insert.run(list, position, value));
  }
}

/**
 * Takes the UTC date, whereas localIsoDate in demande_steps.ts uses the machine's clock; around
 * midnight the two can differ by a day.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Creates accounts that differ in card and membership state. A membership row holds no account id:
 * it belongs to whoever has the same card number.
 */
function seedPeople(db: Db, now: number): void {
  const account = db.prepare(
    `INSERT INTO accounts (phone, nom, nom_fr, cin, cin_verified, consent_notifications, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Inserts an account and returns its id. Flags are turned into 1 or 0 because the SQLite driver
  // does not bind booleans.
  const id = (
    phone: string,
    nom: string | null,
    nomFr: string | null,
    cin: string | null,
    verified: boolean,
    consent: boolean,
  ) =>
    Number(
      account.run(phone, nom, nomFr, cin, verified ? 1 : 0, consent ? 1 : 0, now - 200 * DAY).lastInsertRowid,
    );

  const member = id(SEEDED.member, 'محمد العلوي', 'MOHAMED EL ALAOUI', 'AB123456', true, true);
  // The card number is present but unconfirmed, so listDemandes searches by account alone for this
  // farmer.
  const unverified = id(
    SEEDED.cinUnverified,
    'خديجة الإدريسي',
    'KHADIJA EL IDRISSI',
    'BK654321',
    false,
    false,
  );
  id(SEEDED.blank, null, null, null, false, false);
  const expired = id(
    SEEDED.expiredMember,
    'فاطمة الزهراء بناني',
    'FATIMA ZAHRA BENNANI',
    'G765432',
    true,
    true,
  );
  // A confirmed card with no membership row below: this is what sets the account apart from the
  // expired member.
  id(SEEDED.notMember, 'يوسف الشرقاوي', 'YOUSSEF CHERKAOUI', 'X998877', true, false);

  const membre = db.prepare(
    `INSERT INTO membres (cin, numero, nom_ar, nom_fr, date_adhesion, date_expiration, statut) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  membre.run(
    'AB123456',
    'ZFR-2019-00457',
    'محمد العلوي',
    'MOHAMED EL ALAOUI',
    isoDate(now - 5 * 365 * DAY),
    isoDate(now + 540 * DAY),
    'actif',
  );
  // The status is stored text, not worked out from the expiry date 60 days back, so the two must
  // be changed together.
  membre.run(
    'G765432',
    'ZFR-2016-00112',
    'فاطمة الزهراء بناني',
    'FATIMA ZAHRA BENNANI',
    isoDate(now - 8 * 365 * DAY),
    isoDate(now - 60 * DAY),
    'expire',
  );

  seedDemandes(db, now, member, unverified);
  seedNotifications(db, now, member, unverified, expired);
}

/**
 * Gives the member six requests, four through the account and two through the card number, and the
 * unconfirmed farmer one of each kind. The member's are 2, 9, 25, 60, 150 and 420 days old, which
 * fixes their order in a newest-first list.
 */
function seedDemandes(db: Db, now: number, member: number, unverified: number): void {
  const insert = db.prepare(
    `INSERT INTO demandes (account_id, source, step, cin, date_ns, name_ar, name_fr, adresse_ar, adresse_fr,
       num_attadm, date_attadm, ville_id, activite, objectif, type, prefecture_id, cercle_id, commune_id,
       cancel_reason_ar, created_at)
     VALUES (@account_id, @source, @step, @cin, @date_ns, @name_ar, @name_fr, @adresse_ar, @adresse_fr,
       @num_attadm, @date_attadm, @ville_id, @activite, @objectif, @type, @prefecture_id, @cercle_id, @commune_id,
       @cancel_reason_ar, @created_at)`,
  );
  const attestation = db.prepare(
    `INSERT INTO attestations (demande_id, ref, date_creation, signed_at, date_livraison, verification_url)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Fields shared by the member's requests. The card number equals the one on the member's
  // account, which is what links the branch office requests to it.
  const alaoui = {
    cin: 'AB123456',
    date_ns: '1978-04-12',
    name_ar: 'محمد العلوي',
    name_fr: 'MOHAMED EL ALAOUI',
    adresse_ar: 'دوار أولاد موسى، سيدي الطيبي، القنيطرة',
    adresse_fr: 'DOUAR OULAD MOUSSA SIDI TAIBI KENITRA',
    ville_id: 4,
    prefecture_id: 4,
    cercle_id: 401,
    commune_id: 4011,
    activite: 'فلاح ومربي ماشية',
    type: 'الحليب',
  };
  // Defaults come before the spread so that a value in `row` wins. They are needed because the
  // statement names each of these parameters and a missing one makes the run fail.
  const add = (row: Record<string, unknown>): number =>
    Number(
      insert.run({ date_attadm: null, num_attadm: null, cancel_reason_ar: null, type: null, ...row })
        .lastInsertRowid,
    );
  // A certificate made `made` days ago, signed and delivered the days given; a signed one has a
  // verification address.
  const attest = (demande: number, ref: string, made: number, signed?: number, delivered?: number) =>
    attestation.run(
      demande,
      ref,
      isoDate(now - made * DAY),
      signed === undefined ? null : isoDate(now - signed * DAY),
      delivered === undefined ? null : isoDate(now - delivered * DAY),
      signed === undefined ? null : verify(ref),
    );
  // The seeded farmer's own requests, filed from the app.
  const addOwn = (row: Record<string, unknown>): number =>
    add({ ...alaoui, account_id: member, source: 'app', ...row });
  // Builds the same address as verificationUrl in demande_steps.ts; the seeded numbers hold just
  // letters, digits and hyphens, so leaving out the encoding changes nothing. It must be
  // initialised before the first signed certificate is added, because attest calls it then.
  const verify = (ref: string) => `https://chambre-agriculture-zifar.ma/verification/${ref}`;

  // No certificate is attached, so att_ref reads back as null and the record has no attestation
  // key.
  addOwn({
    step: 'pending',
    objectif: 'التأمين الفلاحي',
    num_attadm: '412/2025',
    date_attadm: isoDate(now - 3 * DAY),
    created_at: now - 2 * DAY,
  });
  const signed = addOwn({
    step: 'signed',
    objectif: 'الاستفادة من دعم صندوق التنمية الفلاحية',
    num_attadm: '388/2025',
    date_attadm: isoDate(now - 30 * DAY),
    created_at: now - 25 * DAY,
  });
  // Filed 25 days ago, made 20 and signed 18 days ago: the dates follow the order that checkDate
  // enforces on real moves. No delivery day is given, so date_livraison stays null.
  attest(signed, 'ATT-2025-01873', 20, 18);
  const generated = addOwn({
    step: 'generated',
    objectif: 'الحصول على قرض فلاحي',
    created_at: now - 9 * DAY,
  });
  // With no signing day given, signed_at and the verification address are both null, as they are
  // after a real move to this step.
  attest(generated, 'ATT-2025-02011', 7);
  // demandeRecord passes the reason on for this step alone, so a reason on another step would not
  // show.
  addOwn({
    step: 'cancelled',
    objectif: 'ملف إداري',
    cancel_reason_ar: 'الشهادة الإدارية المرفقة غير مقروءة.',
    created_at: now - 60 * DAY,
  });
  // Filed at a branch office: linked by the identity-card number, not by the account.
  const delivered = add({
    ...alaoui,
    account_id: null,
    source: 'guichet',
    step: 'delivered',
    objectif: 'التأمين الفلاحي',
    created_at: now - 150 * DAY,
  });
  attest(delivered, 'ATT-2024-11420', 145, 143, 140);
  add({
    ...alaoui,
    account_id: null,
    source: 'guichet',
    step: 'archived',
    objectif: 'ملف إداري',
    created_at: now - 420 * DAY,
  });

  // Same card number as the account whose card is unconfirmed. The commune is 4012, in the same
  // circle as the member's 4011.
  const idrissi = {
    cin: 'BK654321',
    date_ns: '1985-11-03',
    name_ar: 'خديجة الإدريسي',
    name_fr: 'KHADIJA EL IDRISSI',
    adresse_ar: 'دوار الكواسم، المناصرة، القنيطرة',
    adresse_fr: 'DOUAR LAKOUASSEM MNASRA KENITRA',
    ville_id: 4,
    prefecture_id: 4,
    cercle_id: 401,
    commune_id: 4012,
    activite: 'فلاح',
    type: 'الخضروات',
  };
  // Visible to its farmer despite the unconfirmed card, because account_id matches.
  add({
    ...idrissi,
    account_id: unverified,
    source: 'app',
    step: 'pending',
    objectif: 'التأمين الفلاحي',
    created_at: now - 5 * DAY,
  });
  // Shown to this farmer only once the card is confirmed at a branch office.
  add({
    ...idrissi,
    account_id: null,
    source: 'guichet',
    step: 'processed',
    objectif: 'ملف إداري',
    created_at: now - 90 * DAY,
  });
}

/**
 * An omitted field is stored as null, except audience, which falls back to 'all'.
 */
interface SeedNotification {
  title: string;
  body?: string;
  url?: string;
  post_id?: number;
  image?: string;
  audience?: 'all' | 'members';
}

// Every kind the notifications screen handles: no target, a post (ids 101-125 are the posts the
// website stand-in serves, each named here by the one it tells of), a post that also has an address,
// a web address, a post id of 0 with a web address, a "tel:" address (no web target), pictures,
// members-only.
const MEMBER_NOTIFICATIONS: SeedNotification[] = [
  {
    title: 'شهادتك جاهزة للسحب',
    body: 'الشهادة الفلاحية رقم ATT-2025-01873 موقعة. تقدم إلى ملحقة الغرفة مع بطاقتك الوطنية لسحبها.',
  },
  {
    title: 'حملة تلقيح الأغنام والماعز',
    body: 'تنطلق الحملة الجهوية لتلقيح الأغنام والماعز بشراكة مع المصالح البيطرية في جميع جماعات الجهة.',
    post_id: 101,
  },
  {
    title: 'يوم دراسي لفائدة الأعضاء',
    body: 'تنظم الغرفة يوماً دراسياً حول تثمين الحليب بمقرها بالقنيطرة يوم الخميس المقبل.',
    audience: 'members',
  },
  {
    title: 'ترقيم الأبقار: سجّل قطيعك',
    body: 'تتواصل العملية الوطنية لترقيم الأبقار. تفاصيل التسجيل على موقع المكتب الوطني للسلامة الصحية للمنتجات الغذائية.',
    url: 'https://www.onssa.gov.ma/',
  },
  {
    title: 'مستشار الغرفة رهن إشارتك',
    body: 'للاستفسار حول ملفات الدعم اتصل بالمقر الجهوي من الاثنين إلى الجمعة.',
    url: 'tel:0537371020',
  },
  {
    title: 'دورة تكوينية حول الري بالتنقيط',
    body: 'التسجيل مفتوح لدى ملحقات الغرفة إلى غاية نهاية الشهر.',
    image: 'https://chambre-agriculture-zifar.ma/wp-content/uploads/formation-irrigation.jpg',
  },
  {
    title: 'تخفيض على البذور المختارة للأعضاء',
    body: 'يستفيد الأعضاء من تخفيض على البذور المختارة لدى التعاونيات الشريكة.',
    audience: 'members',
    image: 'https://chambre-agriculture-zifar.ma/wp-content/uploads/semences.jpg',
  },
  {
    title: 'المعرض الجهوي للمنتوجات المجالية',
    body: 'أزيد من ستين تعاونية تعرض منتوجاتها في الدورة الخامسة للمعرض. زوروا رواق الغرفة.',
    post_id: 106,
    url: 'https://chambre-agriculture-zifar.ma/salon-regional/',
  },
  {
    title: 'آجال التصريح بالتأمين الفلاحي',
    body: 'آخر أجل لاكتتاب التأمين متعدد المخاطر المناخية هو 31 دجنبر.',
  },
  {
    title: 'لقاء مع تعاونيات إنتاج الحليب',
    body: 'لقاء تواصلي بمقر الغرفة حول تبريد الحليب وتجميعه وتحسين جودته.',
    post_id: 103,
  },
  { title: 'توزيع البذور المختارة', body: 'انطلاق توزيع البذور المختارة للحبوب بأثمنة مدعمة.', post_id: 108 },
  {
    title: 'دعم البيوت المغطاة: التسجيل مفتوح',
    body: 'أودع ملفك لدى الملحقة الإقليمية للغرفة: نسخة من البطاقة الوطنية، شهادة فلاحية وتصميم المشروع.',
    post_id: 104,
    audience: 'members',
  },
  {
    title: 'دليل الفلاح للموسم الجديد',
    body: 'حمّل دليل الممارسات الجيدة للموسم الفلاحي من موقع الغرفة.',
    post_id: 0,
    url: 'https://chambre-agriculture-zifar.ma/guide-agriculteur/',
  },
];

function seedNotifications(db: Db, now: number, member: number, unverified: number, expired: number): void {
  const insert = db.prepare(
    `INSERT INTO notifications (account_id, audience, title, body, url, post_id, image, created_at, read_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Uses ?? and not ||, so a post_id of 0 is stored as 0 instead of turning into null. A read
  // notification is marked as read one hour after it was created.
  const add = (account: number, n: SeedNotification, createdAt: number, read: boolean) =>
    insert.run(
      account,
      n.audience ?? 'all',
      n.title,
      n.body ?? null,
      n.url ?? null,
      n.post_id ?? null,
      n.image ?? null,
      createdAt,
      read ? createdAt + 3_600_000 : null,
    );

  // 23 for the member: two pages, the first four unread.
  for (let i = 0; i < 23; i++) {
    // There are 13 samples for 23 rows, so the index wraps: row 13 takes sample 0 again and row 22
    // takes sample 9. The first ten samples appear twice and the last three once.
    const n = MEMBER_NOTIFICATIONS[i % MEMBER_NOTIFICATIONS.length];
    // Row 0 is 2 days old and row 22 is 46 days old, so the unread ones are the newest.
    add(member, n, now - (i + 1) * 2 * DAY, i >= 4);
  }
  // Dated 5 days back to agree with this farmer's pending request, which was filed at the same
  // moment.
  add(
    unverified,
    { title: 'تم استلام طلبك', body: 'توصلت مصالح الغرفة بطلب الشهادة الفلاحية، وهو الآن قيد الدراسة.' },
    now - 5 * DAY,
    false,
  );
  add(
    unverified,
    { title: 'مرحباً بك في تطبيق الغرفة', body: 'يمكنك الآن طلب الشهادة الفلاحية وتتبعها من هاتفك.' },
    now - 6 * DAY,
    true,
  );
  // Sent 50 days ago, ten days after the membership seeded for this account ran out.
  add(
    expired,
    { title: 'انتهت صلاحية عضويتك', body: 'تواصل مع أقرب ملحقة لتجديد بطاقة العضوية.', audience: 'members' },
    now - 50 * DAY,
    false,
  );
}
