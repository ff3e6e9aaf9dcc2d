// Request records as the backend sends them, turned into what the list and detail screens show.
import { arDate, arDateTime, NO_VALUE, parseDate } from './dates';
import { isJsonObject, type JsonObject, textOrNone } from './json';
import { SavedRecord } from './records';

export { type Status, STATUS_TABLE, type StatusIcon, statusOf } from './demande_status';

/** The four steps of a request's progress, in order. */
export const PROGRESS_STEPS: readonly string[] = ['pending', 'generated', 'signed', 'delivered'];

export const STEP_TITLES: readonly string[] = [
  'تم استلام الطلب',
  'إعداد الشهادة',
  'توقيع الشهادة',
  'تسليم الشهادة',
];

export const CIN_NOTICE =
  'تظهر هنا الطلبات المقدمة من التطبيق. لعرض طلباتك السابقة، يرجى تأكيد بطاقتك الوطنية لدى ملحقة الغرفة.';
export const EMPTY_LIST = 'لا توجد طلبات بعد.\nاضغط على «طلب جديد» لطلب شهادة فلاحية.';

export function requestTitle(d: JsonObject): string {
  return `طلب رقم ${textOrNone(d['id']) ?? NO_VALUE}`;
}

/** Date filed, then the purpose: "5 ماي 2024 · التأمين الفلاحي". */
export function listSubtitle(d: JsonObject): string {
  return `${arDate(parseDate(d['created_at']))} · ${textOrNone(d['objectif']) ?? ''}`;
}

/** Farmers whose card is not yet confirmed see only the requests made in the app, and are told why. */
export function showsCinNotice(account: JsonObject | undefined): boolean {
  if (account === undefined) return false;
  const cin = textOrNone(account['cin']);
  return cin !== undefined && cin.trim() !== '' && account['cin_verified'] !== true;
}

export function stepOf(d: JsonObject): string | undefined {
  return typeof d['step'] === 'string' ? d['step'] : undefined;
}

export function attestationOf(d: JsonObject): JsonObject | undefined {
  const a = d['attestation'];
  return isJsonObject(a) ? a : undefined;
}

/** The cancellation reason without surrounding white space; '' when there is none. */
export function cancelReason(d: JsonObject): string {
  return (textOrNone(d['cancel_reason_ar']) ?? '').trim();
}

/** 0 for archived requests (received, then left untreated); -1 for states outside the four steps. */
export function progressIndex(step: string | undefined): number {
  if (step === 'archived') return 0;
  return step === undefined ? -1 : PROGRESS_STEPS.indexOf(step);
}

export interface StatusStep {
  title: string;
  reached: boolean;
  /** Shown under a reached step; absent when the step has no date to show. */
  date?: string;
}

export function statusSteps(d: JsonObject): StatusStep[] {
  const step = stepOf(d);
  const k = progressIndex(step);
  const att = attestationOf(d);
  const dates: (string | undefined)[] = [
    arDateTime(parseDate(d['created_at'])),
    att ? arDate(parseDate(att['date_creation'])) : undefined,
    att && 'signed_at' in att ? arDate(parseDate(att['signed_at'])) : undefined,
    att && 'date_livraison' in att ? arDate(parseDate(att['date_livraison'])) : undefined,
  ];
  return STEP_TITLES.map((title, i) => {
    const reached = i <= k && step !== 'cancelled';
    const date = dates[i];
    return reached && date !== undefined ? { title, reached, date } : { title, reached };
  });
}

/** The row under the four steps for a request that left them: cancelled or archived. */
export interface ClosingRow {
  kind: 'cancelled' | 'archived';
  title: string;
  line?: string;
}

export function closingRow(d: JsonObject): ClosingRow | undefined {
  const step = stepOf(d);
  if (step === 'cancelled') {
    const reason = cancelReason(d);
    return reason === ''
      ? { kind: 'cancelled', title: 'تم إلغاء الطلب' }
      : { kind: 'cancelled', title: 'تم إلغاء الطلب', line: reason };
  }
  if (step === 'archived')
    return { kind: 'archived', title: 'تمت أرشفة الطلب', line: 'أكثر من سنة دون معالجة' };
  return undefined;
}

export function statusMessage(d: JsonObject): string {
  switch (stepOf(d)) {
    case 'pending':
      return 'طلبك قيد الدراسة من طرف مصالح الغرفة. سنخبرك عند إعداد الشهادة.';
    case 'generated':
      return 'الشهادة قيد الإعداد وفي انتظار التوقيع.';
    case 'signed':
      return 'شهادتك جاهزة! تقدم إلى ملحقة الغرفة مع بطاقتك الوطنية لسحبها.';
    case 'delivered':
      return 'تم تسليم الشهادة. شكراً لثقتك.';
    case 'cancelled': {
      const reason = cancelReason(d);
      return reason === ''
        ? 'تم إلغاء هذا الطلب. للمزيد من المعلومات، تواصل مع ملحقة الغرفة.'
        : `تم إلغاء هذا الطلب.\nسبب الإلغاء: ${reason}\nللمزيد من المعلومات، تواصل مع ملحقة الغرفة.`;
    }
    case 'archived':
      return 'مرّت أكثر من سنة على إيداع هذا الطلب دون معالجته، فتمت أرشفته. للمزيد من المعلومات اتصل بالغرفة.';
    default:
      return 'تمت معالجة الطلب.';
  }
}

/** Label and value of each row of the information card. */
export function detailRows(d: JsonObject): [label: string, value: string][] {
  const rows: [string, string][] = [
    ['الاسم', textOrNone(d['nom_ar']) ?? ''],
    ['الغرض من الشهادة', textOrNone(d['objectif']) ?? ''],
    ['الإقليم', textOrNone(d['province']) ?? NO_VALUE],
  ];
  const att = attestationOf(d);
  // a certificate without a number still gets its row, with the missing-value dash
  if (att) rows.push(['رقم الشهادة', textOrNone(att['ref']) ?? NO_VALUE]);
  return rows;
}

/** The public page proving the certificate genuine, when there is one. */
export function verificationUrl(d: JsonObject): string | undefined {
  const url = textOrNone(attestationOf(d)?.['verification_url'])?.trim();
  return url ? url : undefined;
}

/** The requests list last received, each record as the backend sent it. */
export const savedDemandes = new SavedRecord<JsonObject[]>(
  'demandes.json',
  (saved) => {
    if (!Array.isArray(saved) || !saved.every(isJsonObject))
      throw new TypeError('demandes.json: not a list of requests');
    return saved;
  },
  (list) => list,
);
