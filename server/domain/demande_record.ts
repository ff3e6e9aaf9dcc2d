// A request as the farmer's list shows it, and which requests that list holds.
import type { Db } from '../infra/db.ts';
import { accountById, normalizeCin } from './accounts.ts';
import { type DemandeRow, demandeRow, demandeRowsFor, type FilerColumns } from './demandes_store.ts';

export const STATUS_AR: Record<string, string> = {
  pending: 'طلبك قيد الدراسة',
  generated: 'الشهادة قيد الإعداد',
  signed: 'الشهادة جاهزة للسحب',
  delivered: 'تم تسليم الشهادة',
  processed: 'تمت معالجة الطلب',
  cancelled: 'تم إلغاء الطلب',
  archived: 'طلب مؤرشف',
};

/** Drops null members: the app reads a missing key and a null one alike, and absent is the documented form. */
function present<T extends Record<string, unknown>>(obj: T): Partial<T> {
  return Object.fromEntries(Object.entries(obj).filter(([, v]) => v !== null)) as Partial<T>;
}

export function demandeRecord(row: DemandeRow): Record<string, unknown> {
  const attestation =
    row.att_ref === null
      ? null
      : present({
          ref: row.att_ref,
          date_creation: row.date_creation,
          signed_at: row.signed_at,
          date_livraison: row.date_livraison,
          verification_url: row.verification_url,
        });
  return present({
    id: row.id,
    step: row.step,
    status_ar: STATUS_AR[row.step] ?? null,
    created_at: new Date(row.created_at).toISOString(),
    objectif: row.objectif,
    nom_ar: row.name_ar,
    province: row.province,
    cancel_reason_ar: row.step === 'cancelled' ? row.cancel_reason_ar : null,
    attestation,
  });
}

/** One request as the list shows it. */
export function demandeById(db: Db, id: number): Record<string, unknown> {
  return demandeRecord(demandeRow(db, id)!);
}

/**
 * The farmer's requests: those this account filed and, once its card is confirmed, those filed under
 * that card at a branch office or by an account whose confirmed card it is. A request someone else
 * filed under the number, with a name of their choosing, stays out of the list.
 */
export function listDemandes(db: Db, accountId: number): Record<string, unknown>[] {
  const account = accountById(db, accountId);
  const cin = account?.cin && account.cin_verified === 1 ? normalizeCin(account.cin) : null;
  const rows = demandeRowsFor(db, accountId, cin);
  return rows.filter((row) => row.account_id === accountId || filedByCardHolder(row)).map(demandeRecord);
}

/** Filed at a branch office, or by an account whose confirmed card is the request's card. */
function filedByCardHolder(row: FilerColumns): boolean {
  if (row.source === 'guichet') return true;
  return row.filer_verified === 1 && row.filer_cin !== null && normalizeCin(row.filer_cin) === row.cin;
}
