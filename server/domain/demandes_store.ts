// The SQL of requests: storing one with its photographs, finding a sending's key, reading them back.
import type { Db } from '../infra/db.ts';
import { REQUEST_FIELDS } from './demande_fields.ts';

/**
 * att_ref shows whether a certificate exists: it is null when the attestations join finds no row,
 * and demandeRecord then leaves the certificate out. Field names must match the aliases in
 * DEMANDE_COLUMNS, because query results are cast unchecked.
 */
export interface DemandeRow {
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

/**
 * filer_cin and filer_verified come from the filing account, so both are null when account_id is
 * null. listDemandes uses them to judge rows found by card number alone.
 */
export interface FilerColumns {
  account_id: number | null;
  source: string;
  cin: string;
  filer_cin: string | null;
  filer_verified: number | null;
}

const DEMANDE_COLUMNS = `d.id, d.step, d.created_at, d.objectif, d.name_ar, v.nom_ar AS province, d.cancel_reason_ar,
         a.ref AS att_ref, a.date_creation, a.signed_at, a.date_livraison, a.verification_url`;
/**
 * Left joins keep a request that has no matching place or no certificate yet; inner joins would
 * drop it.
 */
const DEMANDE_JOINS = `
  FROM demandes d
  LEFT JOIN villes v ON v.id = d.prefecture_id
  LEFT JOIN attestations a ON a.demande_id = d.id`;

export function demandeRow(db: Db, id: number): DemandeRow | undefined {
  return db.prepare(`SELECT ${DEMANDE_COLUMNS} ${DEMANDE_JOINS} WHERE d.id = @id`).get({ id }) as
    DemandeRow | undefined;
}

/** What the account filed, and what was filed under `cin` by anyone; newest first. */
export function demandeRowsFor(db: Db, accountId: number, cin: string | null): (DemandeRow & FilerColumns)[] {
  // With a null cin the second condition is false, leaving the account's own requests. The card
  // comparison is exact, so listDemandes normalizes the number first. The id settles the order
  // when created_at is equal.
  return db
    .prepare(
      `SELECT ${DEMANDE_COLUMNS}, d.account_id, d.source, d.cin, filer.cin AS filer_cin, filer.cin_verified AS filer_verified
       ${DEMANDE_JOINS}
       LEFT JOIN accounts filer ON filer.id = d.account_id
       WHERE d.account_id = @accountId OR (@cin IS NOT NULL AND d.cin = @cin)
       ORDER BY d.created_at DESC, d.id DESC`,
    )
    .all({ accountId, cin }) as (DemandeRow & FilerColumns)[];
}

export function demandeByKey(db: Db, accountId: number, key: string): number | undefined {
  return db
    .prepare('SELECT id FROM demandes WHERE account_id = @accountId AND idempotency_key = @key')
    .pluck()
    .get({ accountId, key }) as number | undefined;
}

/**
 * The same array builds the column list and the placeholders, so the two stay aligned when a field
 * is added.
 */
const COLUMNS = REQUEST_FIELDS.map((f) => f.column);
const INSERT_DEMANDE = `INSERT INTO demandes (account_id, source, step, ${COLUMNS.join(', ')}, created_at, idempotency_key)
  VALUES (@account_id, 'app', 'pending', ${COLUMNS.map((c) => `@${c}`).join(', ')}, @created_at, @idempotency_key)`;

/** A request the app sent; `values` by column, as the field checks gave them. Gives its id. */
export function insertDemande(
  db: Db,
  accountId: number,
  values: Record<string, string | number | null>,
  createdAt: number,
  key: string | undefined,
): number {
  const row: Record<string, string | number | null> = {};
  // Each placeholder needs a bound value, so a missing field becomes null; keys outside COLUMNS
  // are dropped.
  for (const c of COLUMNS) row[c] = values[c] ?? null;
  return Number(
    db.prepare(INSERT_DEMANDE).run({
      ...row,
      account_id: accountId,
      created_at: createdAt,
      idempotency_key: key ?? null,
    }).lastInsertRowid,
  );
}

export interface StoredFile {
  field: string;
  filename: string;
  path: string;
  size: number;
  sha256: string;
}

/**
 * Opens no transaction itself: a failing row leaves the earlier ones in place unless the caller
 * wraps the call.
 */
export function insertDemandeFiles(db: Db, demandeId: number, files: readonly StoredFile[]): void {
  const store = db.prepare(
    `INSERT INTO demande_files (demande_id, field, filename, size, data, path, sha256)
     VALUES (@demandeId, @field, @filename, @size, X'', @path, @sha256)`,
  );
  for (const f of files) store.run({ demandeId, ...f });
}
