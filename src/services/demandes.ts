// Request records turned into what the list and detail screens show.
import { arDate, arDateTime, NO_VALUE } from './dates';
import { type JsonObject, textOrNone } from './json';
import type { Demande } from './resources';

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

export function requestTitle(d: Demande): string {
  return `طلب رقم ${textOrNone(d.id) ?? NO_VALUE}`;
}

/** Date filed, then the purpose: "5 ماي 2024 · التأمين الفلاحي". */
export function listSubtitle(d: Demande): string {
  return `${arDate(d.createdAt)} · ${d.objectif ?? ''}`;
}

/** Farmers whose card is not yet confirmed see only the requests made in the app, and are told why. */
export function showsCinNotice(account: JsonObject | undefined): boolean {
  if (account === undefined) return false;
  const cin = textOrNone(account['cin']);
  return cin !== undefined && cin.trim() !== '' && account['cin_verified'] !== true;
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

export function statusSteps(d: Demande): StatusStep[] {
  const step = d.step;
  const k = progressIndex(step);
  const att = d.attestation;
  const dates: (string | undefined)[] = [
    arDateTime(d.createdAt),
    att ? arDate(att.createdOn) : undefined,
    att && att.signedOn !== undefined ? arDate(att.signedOn) : undefined,
    att && att.deliveredOn !== undefined ? arDate(att.deliveredOn) : undefined,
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

export function closingRow(d: Demande): ClosingRow | undefined {
  const step = d.step;
  if (step === 'cancelled') {
    const reason = d.cancelReason;
    return reason === ''
      ? { kind: 'cancelled', title: 'تم إلغاء الطلب' }
      : { kind: 'cancelled', title: 'تم إلغاء الطلب', line: reason };
  }
  if (step === 'archived')
    return { kind: 'archived', title: 'تمت أرشفة الطلب', line: 'أكثر من سنة دون معالجة' };
  return undefined;
}

export function statusMessage(d: Demande): string {
  switch (d.step) {
    case 'pending':
      return 'طلبك قيد الدراسة من طرف مصالح الغرفة. سنخبرك عند إعداد الشهادة.';
    case 'generated':
      return 'الشهادة قيد الإعداد وفي انتظار التوقيع.';
    case 'signed':
      return 'شهادتك جاهزة! تقدم إلى ملحقة الغرفة مع بطاقتك الوطنية لسحبها.';
    case 'delivered':
      return 'تم تسليم الشهادة. شكراً لثقتك.';
    case 'cancelled': {
      const reason = d.cancelReason;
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
export function detailRows(d: Demande): [label: string, value: string][] {
  const rows: [string, string][] = [
    ['الاسم', d.nomAr ?? ''],
    ['الغرض من الشهادة', d.objectif ?? ''],
    ['الإقليم', d.province ?? NO_VALUE],
  ];
  // a certificate without a number still gets its row, with the missing-value dash
  if (d.attestation) rows.push(['رقم الشهادة', d.attestation.ref ?? NO_VALUE]);
  return rows;
}

/** The public page proving the certificate genuine, when there is one. */
export function verificationUrl(d: Demande): string | undefined {
  return d.attestation?.verificationUrl;
}
