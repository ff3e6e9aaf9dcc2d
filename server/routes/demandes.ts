import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { accountById, normalizeCin } from '../accounts.ts';
import type { Db } from '../db.ts';
import { ApiError, FieldCheck, MSG } from '../errors.ts';
import type { RouteOptions } from './index.ts';
import { referenceList } from './referentiel.ts';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const FILE_FIELDS = ['cin_file', 'attestation_file'] as const;
type FileField = (typeof FILE_FIELDS)[number];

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

const SELECT_DEMANDE = `
  SELECT d.id, d.step, d.created_at, d.objectif, d.name_ar, v.nom_ar AS province, d.cancel_reason_ar,
         a.ref AS att_ref, a.date_creation, a.signed_at, a.date_livraison, a.verification_url
  FROM demandes d
  LEFT JOIN villes v ON v.id = d.prefecture_id
  LEFT JOIN attestations a ON a.demande_id = d.id`;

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

/** The farmer's requests: those filed in the app, and, once the card is confirmed, those filed under its number. */
function listDemandes(db: Db, accountId: number): Record<string, unknown>[] {
  const account = accountById(db, accountId);
  const cin = account?.cin && account.cin_verified === 1 ? normalizeCin(account.cin) : null;
  const rows = db
    .prepare(
      `${SELECT_DEMANDE} WHERE d.account_id = ? OR (? IS NOT NULL AND d.cin = ?) ORDER BY d.created_at DESC, d.id DESC`,
    )
    .all(accountId, cin, cin) as DemandeRow[];
  return rows.map(demandeRecord);
}

const TEXT_FIELDS = [
  'cin',
  'date_ns',
  'name_ar',
  'name_fr',
  'adresse_ar',
  'adresse_fr',
  'email',
  'name_coop',
  'tr_sup1',
  'tr_sup2',
  'nbr_vaches',
  'nbr_mouton',
  'nbr_chevres',
  'num_attadm',
  'date_attadm',
  'ville',
  'activite',
  'objectif',
  'type',
  'prefecture',
  'cercle',
  'commune',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

const REQUIRED: readonly TextField[] = [
  'cin',
  'date_ns',
  'name_ar',
  'name_fr',
  'adresse_ar',
  'adresse_fr',
  'ville',
  'activite',
  'objectif',
  'prefecture',
  'cercle',
  'commune',
  'num_attadm',
  'date_attadm',
];

const MSGS = {
  cin: 'مثال: AB123456',
  email: 'بريد غير صحيح',
  date: 'تاريخ غير صحيح',
  number: 'أدخل رقماً صحيحاً.',
  choice: 'اختر قيمة من اللائحة.',
  tooLong: 'النص طويل جداً.',
  cinFile: 'أضف صورتي البطاقة الوطنية: الوجه والظهر.',
  attFile: 'أضف صورة الشهادة الإدارية.',
  image: 'الملف يجب أن يكون صورة (JPEG أو PNG أو WebP).',
  fileTooLarge: 'حجم الملف كبير جداً (10 ميغابايت على الأكثر).',
  notMultipart: 'يجب إرسال الطلب بصيغة multipart/form-data.',
};

// Dates come from the date picker (1980-01-05) or as read from a document (05/01/1980, 05.01.1980).
export function isDate(text: string): boolean {
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  let [y, mo, d] = m ? [m[1], m[2], m[3]] : ['', '', ''];
  if (!m) {
    m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text);
    if (!m) return false;
    [d, mo, y] = [m[1], m[2], m[3]];
  }
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  return (
    date.getUTCFullYear() === Number(y) &&
    date.getUTCMonth() === Number(mo) - 1 &&
    date.getUTCDate() === Number(d)
  );
}

export function isImage(data: Buffer): boolean {
  const jpeg = data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  const png = data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const webp =
    data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP';
  const heif =
    data.subarray(4, 8).toString('latin1') === 'ftyp' &&
    /^(heic|heix|mif1|msf1|hevc)$/.test(data.subarray(8, 12).toString('latin1'));
  return jpeg || png || webp || heif;
}

interface Upload {
  filename: string;
  data: Buffer;
  truncated: boolean;
}

function placeIn(db: Db, id: string | undefined, level: string, parent: number | null): number | null {
  if (id === undefined || !/^\d{1,9}$/.test(id)) return null;
  const row = db
    .prepare('SELECT id FROM villes WHERE id = ? AND level = ? AND parent_id IS ?')
    .get(Number(id), level, parent) as { id: number } | undefined;
  return row ? row.id : null;
}

const demandesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  // Size errors are collected rather than thrown, so the whole body is read and the client gets the answer.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_FILE_BYTES, files: 2, fields: 40, fieldSize: 16 * 1024, parts: 50 },
  });

  app.get('/demandes', async (request) => ({ data: listDemandes(db, request.accountId) }));

  app.post('/demandes', async (request, reply) => {
    if (!request.isMultipart()) throw new ApiError(415, MSGS.notMultipart);
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > 2 * MAX_FILE_BYTES + 1024 * 1024) throw new ApiError(413, MSGS.fileTooLarge);

    const fields: Partial<Record<string, string>> = {};
    const files: Partial<Record<FileField, Upload>> = {};
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const name = part.fieldname as FileField;
        if (!FILE_FIELDS.includes(name) || files[name]) {
          part.file.resume();
          continue;
        }
        const data = await part.toBuffer();
        files[name] = { filename: part.filename || name, data, truncated: part.file.truncated };
      } else if (typeof part.value === 'string' && fields[part.fieldname] === undefined) {
        fields[part.fieldname] = part.value.trim();
      }
    }

    const check = new FieldCheck();
    for (const name of FILE_FIELDS) {
      const file = files[name];
      if (file?.truncated) check.add(name, MSGS.fileTooLarge);
      else if (!file || file.data.length === 0)
        check.add(name, name === 'cin_file' ? MSGS.cinFile : MSGS.attFile);
      else if (!isImage(file.data)) check.add(name, MSGS.image);
    }
    const value = (key: TextField): string | undefined => (fields[key] ? fields[key] : undefined);
    for (const key of TEXT_FIELDS) {
      const v = value(key);
      if (v === undefined) {
        if (REQUIRED.includes(key)) check.add(key, MSG.required);
      } else if (v.length > 200) check.add(key, MSGS.tooLong);
    }
    const ok = (key: TextField) => value(key) !== undefined && !check.has(key);

    if (ok('cin') && !/^[A-Za-z]{1,2}\s?[0-9]{2,8}$/.test(value('cin')!)) check.add('cin', MSGS.cin);
    if (ok('email') && !value('email')!.includes('@')) check.add('email', MSGS.email);
    for (const key of ['date_ns', 'date_attadm'] as const) {
      if (ok(key) && !isDate(value(key)!)) check.add(key, MSGS.date);
    }
    for (const key of ['tr_sup1', 'tr_sup2'] as const) {
      if (ok(key) && !/^\d{1,6}([.,]\d{1,4})?$/.test(value(key)!)) check.add(key, MSGS.number);
    }
    for (const key of ['nbr_vaches', 'nbr_mouton', 'nbr_chevres'] as const) {
      if (ok(key) && !/^\d{1,6}$/.test(value(key)!)) check.add(key, MSGS.number);
    }
    const lists = { activite: 'activites', objectif: 'objectifs', type: 'filieres' } as const;
    for (const [key, list] of Object.entries(lists) as [TextField, string][]) {
      if (ok(key) && !referenceList(db, list).includes(value(key)!)) check.add(key, MSGS.choice);
    }
    const ville = ok('ville') ? placeIn(db, value('ville'), 'province', null) : null;
    if (ok('ville') && ville === null) check.add('ville', MSGS.choice);
    const prefecture = ok('prefecture') ? placeIn(db, value('prefecture'), 'province', null) : null;
    if (ok('prefecture') && prefecture === null) check.add('prefecture', MSGS.choice);
    const cercle =
      ok('cercle') && prefecture !== null ? placeIn(db, value('cercle'), 'cercle', prefecture) : null;
    if (ok('cercle') && prefecture !== null && cercle === null) check.add('cercle', MSGS.choice);
    const commune =
      ok('commune') && cercle !== null ? placeIn(db, value('commune'), 'commune', cercle) : null;
    if (ok('commune') && cercle !== null && commune === null) check.add('commune', MSGS.choice);
    check.throwIfAny();

    const v = (key: TextField) => value(key) ?? null;
    const id = db.transaction(() => {
      const newId = Number(
        db
          .prepare(
            `INSERT INTO demandes (account_id, source, step, cin, date_ns, name_ar, name_fr, adresse_ar, adresse_fr, email,
               name_coop, tr_sup1, tr_sup2, nbr_vaches, nbr_mouton, nbr_chevres, num_attadm, date_attadm, ville_id,
               activite, objectif, type, prefecture_id, cercle_id, commune_id, created_at)
             VALUES (?, 'app', 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            request.accountId,
            normalizeCin(value('cin')!),
            v('date_ns'),
            v('name_ar'),
            v('name_fr'),
            v('adresse_ar'),
            v('adresse_fr'),
            v('email'),
            v('name_coop'),
            v('tr_sup1'),
            v('tr_sup2'),
            v('nbr_vaches'),
            v('nbr_mouton'),
            v('nbr_chevres'),
            v('num_attadm'),
            v('date_attadm'),
            ville,
            v('activite'),
            v('objectif'),
            v('type'),
            prefecture,
            cercle,
            commune,
            ctx.now(),
          ).lastInsertRowid,
      );
      const store = db.prepare(
        'INSERT INTO demande_files (demande_id, field, filename, size, data) VALUES (?, ?, ?, ?, ?)',
      );
      for (const name of FILE_FIELDS) {
        const file = files[name]!;
        store.run(
          newId,
          name,
          file.filename.replace(/^.*[\\/]/, '').slice(0, 120),
          file.data.length,
          file.data,
        );
      }
      return newId;
    })();

    const row = db.prepare(`${SELECT_DEMANDE} WHERE d.id = ?`).get(id) as DemandeRow;
    return reply.code(201).send({ data: demandeRecord(row) });
  });
};

export default demandesRoutes;
