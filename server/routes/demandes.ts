import type { FastifyPluginAsync } from 'fastify';
import { accountById, normalizeCin } from '../accounts.ts';
import type { Db } from '../db.ts';
import uploadRoutes from './demande_upload.ts';
import type { RouteOptions } from './index.ts';

export { MAX_FILE_BYTES } from './demande_upload.ts';

export const STATUS_AR: Record<string, string> = {
  pending: 'طلبك قيد الدراسة',
  generated: 'الشهادة قيد الإعداد',
  signed: 'الشهادة جاهزة للسحب',
  delivered: 'تم تسليم الشهادة',
  processed: 'تمت معالجة الطلب',
  cancelled: 'تم إلغاء الطلب',
  archived: 'طلب مؤرشف',
};

interface DemandeRow {
  id: number;
  step: string;
  created_at: number;
  objectif: string | null;
  name_ar: string;
  province: string | null;
  cancel_reason_ar: string | null;
  att_ref: string | null;
  date_creation: string | null;
  signed_at: string | null;
  date_livraison: string | null;
  verification_url: string | null;
}

const DEMANDE_COLUMNS = `d.id, d.step, d.created_at, d.objectif, d.name_ar, v.nom_ar AS province, d.cancel_reason_ar,
         a.ref AS att_ref, a.date_creation, a.signed_at, a.date_livraison, a.verification_url`;
const DEMANDE_JOINS = `
  FROM demandes d
  LEFT JOIN villes v ON v.id = d.prefecture_id
  LEFT JOIN attestations a ON a.demande_id = d.id`;
const SELECT_DEMANDE = `SELECT ${DEMANDE_COLUMNS} ${DEMANDE_JOINS}`;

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
  return demandeRecord(db.prepare(`${SELECT_DEMANDE} WHERE d.id = ?`).get(id) as DemandeRow);
}

/**
 * The farmer's requests: those this account filed and, once its card is confirmed, those filed under
 * that card at a branch office or by an account whose confirmed card it is. A request someone else
 * filed under the number, with a name of their choosing, stays out of the list.
 */
function listDemandes(db: Db, accountId: number): Record<string, unknown>[] {
  const account = accountById(db, accountId);
  const cin = account?.cin && account.cin_verified === 1 ? normalizeCin(account.cin) : null;
  const rows = db
    .prepare(
      `SELECT ${DEMANDE_COLUMNS}, d.account_id, d.source, d.cin, filer.cin AS filer_cin, filer.cin_verified AS filer_verified
       ${DEMANDE_JOINS}
       LEFT JOIN accounts filer ON filer.id = d.account_id
       WHERE d.account_id = ? OR (? IS NOT NULL AND d.cin = ?)
       ORDER BY d.created_at DESC, d.id DESC`,
    )
    .all(accountId, cin, cin) as (DemandeRow & FilerColumns)[];
  return rows.filter((row) => row.account_id === accountId || filedByCardHolder(row)).map(demandeRecord);
}

interface FilerColumns {
  account_id: number | null;
  source: string;
  cin: string;
  filer_cin: string | null;
  filer_verified: number | null;
}

/** Filed at a branch office, or by an account whose confirmed card is the request's card. */
function filedByCardHolder(row: FilerColumns): boolean {
  if (row.source === 'guichet') return true;
  return row.filer_verified === 1 && row.filer_cin !== null && normalizeCin(row.filer_cin) === row.cin;
}

const demandesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  app.get('/demandes', async (request) => ({ data: listDemandes(db, request.accountId) }));
  await app.register(uploadRoutes, { ctx });
};

export default demandesRoutes;
