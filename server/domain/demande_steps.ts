// How a chamber agent moves a request through its steps, and the farmer's notification of each move.
import type { Db } from '../infra/db.ts';
import { normalizeCin } from './accounts.ts';

/** Where a request may go from each open step; delivered, cancelled, archived and processed are final. */
export const MOVES: Readonly<Record<string, readonly Move[]>> = {
  pending: ['generated', 'cancelled', 'archived'],
  generated: ['signed', 'cancelled'],
  signed: ['delivered', 'cancelled'],
};
export type Move = 'generated' | 'signed' | 'delivered' | 'cancelled' | 'archived';

export const VERIFICATION_ORIGIN = 'https://chambre-agriculture-zifar.ma';

export function verificationUrl(ref: string): string {
  return `${VERIFICATION_ORIGIN}/verification/${encodeURIComponent(ref)}`;
}

export const STEP_MSG = {
  notFound: 'هذا الطلب غير موجود.',
  changed: 'تغيرت حالة هذا الطلب في الأثناء. راجع حالته الحالية.',
  notAllowed: 'لا يمكن نقل هذا الطلب إلى هذه المرحلة.',
  refMissing: 'أدخل رقم الشهادة.',
  refShape: 'رقم الشهادة: حروف لاتينية وأرقام و«-» و«/» فقط، 40 حرفاً على الأكثر.',
  refTaken: 'رقم الشهادة مستعمل في طلب آخر.',
  date: 'تاريخ غير صحيح',
  future: 'التاريخ لا يمكن أن يكون بعد اليوم.',
  beforeEarlier: 'التاريخ لا يمكن أن يسبق تاريخ المرحلة السابقة.',
  reasonLong: 'سبب الإلغاء طويل جداً (300 حرف على الأكثر).',
} as const;

export class StepError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The calendar date of an instant on this machine's clock, as YYYY-MM-DD: the agent's "today". */
export function localIsoDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

interface StepRow {
  id: number;
  account_id: number | null;
  source: string;
  step: string;
  cin: string;
  created_at: number;
  cancel_reason_ar: string | null;
  ref: string | null;
  date_creation: string | null;
  signed_at: string | null;
  date_livraison: string | null;
  verification_url: string | null;
}

function stepRow(db: Db, id: number): StepRow | undefined {
  return db
    .prepare(
      `SELECT d.id, d.account_id, d.source, d.step, d.cin, d.created_at, d.cancel_reason_ar,
              a.ref, a.date_creation, a.signed_at, a.date_livraison, a.verification_url
       FROM demandes d LEFT JOIN attestations a ON a.demande_id = d.id WHERE d.id = ?`,
    )
    .get(id) as StepRow | undefined;
}

/**
 * Accounts that see this request in their list: the one that filed it and, for a request filed at a
 * branch office or by the card's confirmed holder, every account whose confirmed card has its number.
 */
export function recipients(db: Db, row: Pick<StepRow, 'account_id' | 'source' | 'cin'>): number[] {
  const ids = new Set<number>();
  const verified = db
    .prepare('SELECT id, cin FROM accounts WHERE cin_verified = 1 AND cin IS NOT NULL')
    .all() as { id: number; cin: string }[];
  const holders = verified.filter((a) => normalizeCin(a.cin) === normalizeCin(row.cin)).map((a) => a.id);
  if (row.account_id !== null) ids.add(row.account_id);
  if (row.source === 'guichet' || (row.account_id !== null && holders.includes(row.account_id))) {
    for (const id of holders) ids.add(id);
  }
  return [...ids].sort((a, b) => a - b);
}

export interface Notice {
  title: string;
  body: string;
  url: string | null;
}

/**
 * A certificate number inside Arabic text: isolated as left-to-right (so its hyphens stay where they
 * are written) and joined so that a line never breaks inside it.
 */
export function inlineCode(ref: string): string {
  return `\u2066${ref.replaceAll('-', '-\u2060')}\u2069`;
}

function sentence(text: string): string {
  return /[.!؟?…]$/.test(text) ? text : `${text}.`;
}

/** What the farmer reads about the request's current step; undefined for a step nobody is told of. */
export function noticeFor(
  row: Pick<StepRow, 'id' | 'step' | 'cancel_reason_ar' | 'ref' | 'verification_url'>,
): Notice | undefined {
  const n = row.id;
  const ref = inlineCode(row.ref ?? '');
  switch (row.step) {
    case 'pending':
      return {
        title: 'تم استلام طلبك',
        body: `توصلت مصالح الغرفة بطلبك رقم ${n} للحصول على الشهادة الفلاحية، وهو الآن قيد الدراسة.`,
        url: null,
      };
    case 'generated':
      return {
        title: 'الشهادة قيد الإعداد',
        body: `طلبك رقم ${n}: الشهادة الفلاحية رقم ${ref} قيد الإعداد وفي انتظار التوقيع.`,
        url: null,
      };
    case 'signed':
      return {
        title: 'شهادتك جاهزة للسحب',
        body: `الشهادة الفلاحية رقم ${ref} موقعة. تقدم إلى ملحقة الغرفة مع بطاقتك الوطنية لسحبها.`,
        url: row.verification_url,
      };
    case 'delivered':
      return {
        title: 'تم تسليم الشهادة',
        body: `تم تسليم الشهادة الفلاحية رقم ${ref}. شكراً لثقتك.`,
        url: row.verification_url,
      };
    case 'cancelled': {
      const reason = row.cancel_reason_ar?.trim();
      return {
        title: 'تم إلغاء الطلب',
        body: reason
          ? `تم إلغاء طلبك رقم ${n}. سبب الإلغاء: ${sentence(reason)} للمزيد من المعلومات، تواصل مع ملحقة الغرفة.`
          : `تم إلغاء طلبك رقم ${n}. للمزيد من المعلومات، تواصل مع ملحقة الغرفة.`,
        url: null,
      };
    }
    case 'archived':
      return {
        title: 'تمت أرشفة طلبك',
        body: `تمت أرشفة طلبك رقم ${n}. للمزيد من المعلومات اتصل بالغرفة.`,
        url: null,
      };
    default:
      return undefined;
  }
}

/** Tells every farmer who sees the request of its current step; returns how many were told. */
export function notifyStep(db: Db, demandeId: number, now: number): number {
  const row = stepRow(db, demandeId);
  const notice = row && noticeFor(row);
  if (!row || !notice) return 0;
  const insert = db.prepare(
    `INSERT INTO notifications (account_id, audience, title, body, url, post_id, image, created_at)
     VALUES (?, 'all', ?, ?, ?, NULL, NULL, ?)`,
  );
  const to = recipients(db, row);
  for (const account of to) insert.run(account, notice.title, notice.body, notice.url, now);
  return to.length;
}

/** The next free certificate number of the year, after the highest one already given. */
export function proposeRef(db: Db, now: number): string {
  const year = new Date(now).getFullYear();
  const prefix = `ATT-${year}-`;
  const refs = db
    .prepare('SELECT ref FROM attestations WHERE ref LIKE ?')
    .pluck()
    .all(`${prefix}%`) as string[];
  let max = 0;
  for (const ref of refs) {
    const m = /^\d+$/.exec(ref.slice(prefix.length));
    if (m) max = Math.max(max, Number(m[0]));
  }
  return `${prefix}${String(max + 1).padStart(5, '0')}`;
}

export interface MoveInput {
  /** The step the agent saw; a request moved meanwhile by someone else is not moved again. */
  from: string;
  to: string;
  ref?: string;
  date?: string;
  reason?: string;
}

export interface MoveResult {
  step: Move;
  notified: number;
}

function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

function checkDate(value: string | undefined, earliest: string, today: string): string {
  const date = value?.trim() ?? '';
  if (!isCalendarDate(date)) throw new StepError(422, STEP_MSG.date);
  if (date > today) throw new StepError(422, STEP_MSG.future);
  if (date < earliest) throw new StepError(422, STEP_MSG.beforeEarlier);
  return date;
}

/** Moves one request a step on, filling the certificate, and notifies its farmers, all or nothing. */
export function moveDemande(db: Db, id: number, input: MoveInput, now: number): MoveResult {
  return db.transaction((): MoveResult => {
    const row = stepRow(db, id);
    if (!row) throw new StepError(404, STEP_MSG.notFound);
    if (row.step !== input.from) throw new StepError(409, STEP_MSG.changed);
    const to = (MOVES[row.step] ?? []).find((m) => m === input.to);
    if (!to) throw new StepError(422, STEP_MSG.notAllowed);
    const today = localIsoDate(now);
    const filed = localIsoDate(row.created_at);

    if (to === 'generated') {
      const ref = input.ref?.trim() ?? '';
      if (ref === '') throw new StepError(422, STEP_MSG.refMissing);
      if (!/^[A-Za-z0-9][A-Za-z0-9/-]{0,39}$/.test(ref)) throw new StepError(422, STEP_MSG.refShape);
      const taken = db.prepare('SELECT 1 FROM attestations WHERE ref = ? AND demande_id <> ?').get(ref, id);
      if (taken) throw new StepError(422, STEP_MSG.refTaken);
      const date = checkDate(input.date, filed, today);
      db.prepare(
        `INSERT INTO attestations (demande_id, ref, date_creation) VALUES (?, ?, ?)
         ON CONFLICT (demande_id) DO UPDATE SET ref = excluded.ref, date_creation = excluded.date_creation,
           signed_at = NULL, date_livraison = NULL, verification_url = NULL`,
      ).run(id, ref, date);
    } else if ((to === 'signed' || to === 'delivered') && row.ref === null) {
      // a request moved to preparation elsewhere, without its certificate
      throw new StepError(422, STEP_MSG.notAllowed);
    } else if (to === 'signed') {
      const date = checkDate(input.date, row.date_creation ?? filed, today);
      db.prepare('UPDATE attestations SET signed_at = ?, verification_url = ? WHERE demande_id = ?').run(
        date,
        verificationUrl(row.ref!),
        id,
      );
    } else if (to === 'delivered') {
      const date = checkDate(input.date, row.signed_at ?? row.date_creation ?? filed, today);
      db.prepare('UPDATE attestations SET date_livraison = ? WHERE demande_id = ?').run(date, id);
    }
    let reason: string | null = null;
    if (to === 'cancelled') {
      reason = input.reason?.trim() || null;
      if (reason !== null && reason.length > 300) throw new StepError(422, STEP_MSG.reasonLong);
    }
    db.prepare('UPDATE demandes SET step = ?, cancel_reason_ar = ? WHERE id = ?').run(to, reason, id);
    return { step: to, notified: notifyStep(db, id, now) };
  })();
}
