// POST /demandes: a request with its two photographs, received as a stream into files, checked,
// and committed once; a repeated sending with the same Idempotency-Key gets the first answer.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { normalizeCin } from '../accounts.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db.ts';
import { notifyStep } from '../demande_steps.ts';
import { ApiError, FieldCheck, MSG, isClientError } from '../errors.ts';
import type { Received } from '../files.ts';
import { checkAccountShare } from '../upload_limits.ts';
import { demandeById } from './demandes.ts';
import type { RouteOptions } from './index.ts';
import { referenceList } from './referentiel.ts';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const FILE_FIELDS = ['cin_file', 'attestation_file'] as const;
type FileField = (typeof FILE_FIELDS)[number];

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

function placeIn(db: Db, id: string | undefined, level: string, parent: number | null): number | null {
  if (id === undefined || !/^\d{1,9}$/.test(id)) return null;
  const row = db
    .prepare('SELECT id FROM villes WHERE id = ? AND level = ? AND parent_id IS ?')
    .get(Number(id), level, parent) as { id: number } | undefined;
  return row ? row.id : null;
}

interface Incoming extends Received {
  filename: string;
  truncated: boolean;
}

/** The key of a sending, or undefined when none was sent; a malformed one is refused. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(raw)) throw new ApiError(400, MSG.badRequest);
  return raw;
}

function demandeByKey(db: Db, accountId: number, key: string): number | undefined {
  return db
    .prepare('SELECT id FROM demandes WHERE account_id = ? AND idempotency_key = ?')
    .pluck()
    .get(accountId, key) as number | undefined;
}

/** Reads the parts: texts into `fields`, the two photographs into temporary files. */
async function receive(
  ctx: ServerContext,
  request: FastifyRequest,
  fields: Partial<Record<string, string>>,
  files: Partial<Record<FileField, Incoming>>,
): Promise<void> {
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const name = part.fieldname as FileField;
        if (!FILE_FIELDS.includes(name) || files[name]) {
          part.file.resume();
          continue;
        }
        const received = await ctx.files.receive(part.file);
        files[name] = { ...received, filename: part.filename || name, truncated: part.file.truncated };
      } else if (typeof part.value === 'string' && fields[part.fieldname] === undefined) {
        fields[part.fieldname] = part.value.trim();
      }
    }
  } catch (err) {
    // a body the parser cannot read (no boundary, cut short, bad part headers) is the client's mistake;
    // a failure of our own disk is not
    if (isClientError(err) || !(err instanceof Error) || 'syscall' in err) throw err;
    throw new ApiError(400, MSG.badRequest);
  }
}

interface Checked {
  value(key: TextField): string | null;
  ville: number;
  prefecture: number;
  cercle: number;
  commune: number;
}

function checkDemande(
  db: Db,
  fields: Partial<Record<string, string>>,
  files: Partial<Record<FileField, Incoming>>,
): Checked {
  const check = new FieldCheck();
  for (const name of FILE_FIELDS) {
    const file = files[name];
    if (file?.truncated) check.add(name, MSGS.fileTooLarge);
    else if (!file || file.size === 0) check.add(name, name === 'cin_file' ? MSGS.cinFile : MSGS.attFile);
    else if (!isImage(file.head)) check.add(name, MSGS.image);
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
  const commune = ok('commune') && cercle !== null ? placeIn(db, value('commune'), 'commune', cercle) : null;
  if (ok('commune') && cercle !== null && commune === null) check.add('commune', MSGS.choice);
  check.throwIfAny();
  return {
    value: (key) => value(key) ?? null,
    ville: ville!,
    prefecture: prefecture!,
    cercle: cercle!,
    commune: commune!,
  };
}

interface Kept {
  field: FileField;
  filename: string;
  path: string;
  size: number;
  sha256: string;
}

/** The new request's id; with a key already used by this account (a sending racing its repeat), that request's id. */
function commit(
  ctx: ServerContext,
  accountId: number,
  key: string | undefined,
  checked: Checked,
  kept: Kept[],
): { id: number; created: boolean } {
  const { db } = ctx;
  const v = checked.value;
  return db.transaction(() => {
    if (key !== undefined) {
      const existing = demandeByKey(db, accountId, key);
      if (existing !== undefined) return { id: existing, created: false };
    }
    const id = Number(
      db
        .prepare(
          `INSERT INTO demandes (account_id, source, step, cin, date_ns, name_ar, name_fr, adresse_ar, adresse_fr, email,
             name_coop, tr_sup1, tr_sup2, nbr_vaches, nbr_mouton, nbr_chevres, num_attadm, date_attadm, ville_id,
             activite, objectif, type, prefecture_id, cercle_id, commune_id, created_at, idempotency_key)
           VALUES (?, 'app', 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          accountId,
          normalizeCin(v('cin')!),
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
          checked.ville,
          v('activite'),
          v('objectif'),
          v('type'),
          checked.prefecture,
          checked.cercle,
          checked.commune,
          ctx.now(),
          key ?? null,
        ).lastInsertRowid,
    );
    const store = db.prepare(
      `INSERT INTO demande_files (demande_id, field, filename, size, data, path, sha256) VALUES (?, ?, ?, ?, X'', ?, ?)`,
    );
    for (const file of kept) {
      store.run(
        id,
        file.field,
        file.filename.replace(/^.*[\\/]/, '').slice(0, 120),
        file.size,
        file.path,
        file.sha256,
      );
    }
    notifyStep(db, id, ctx.now());
    return { id, created: true };
  })();
}

const uploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  // Size errors are collected rather than thrown, so the whole body is read and the client gets the answer.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_FILE_BYTES, files: 2, fields: 40, fieldSize: 16 * 1024, parts: 50 },
  });

  app.post('/demandes', async (request, reply) => {
    if (!request.isMultipart()) throw new ApiError(415, MSGS.notMultipart);
    const key = idempotencyKey(request);
    const accountId = request.accountId;
    // a repeat is answered before any bound: it stores nothing
    const repeated = key === undefined ? undefined : demandeByKey(db, accountId, key);
    if (repeated !== undefined) return reply.code(201).send({ data: demandeById(db, repeated) });

    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > 2 * MAX_FILE_BYTES + 1024 * 1024) throw new ApiError(413, MSGS.fileTooLarge);
    checkAccountShare(db, ctx.uploads.bounds, accountId, Number.isFinite(declared) ? declared : 0, ctx.now());
    const release = ctx.uploads.gate.enter(accountId);

    const fields: Partial<Record<string, string>> = {};
    const files: Partial<Record<FileField, Incoming>> = {};
    const kept: Kept[] = [];
    let committed = false;
    try {
      await receive(ctx, request, fields, files);
      const checked = checkDemande(db, fields, files);
      for (const field of FILE_FIELDS) {
        const file = files[field]!;
        kept.push({
          field,
          filename: file.filename,
          path: await ctx.files.keep(file),
          size: file.size,
          sha256: file.sha256,
        });
      }
      const { id, created } = commit(ctx, accountId, key, checked, kept);
      committed = created;
      return await reply.code(201).send({ data: demandeById(db, id) });
    } finally {
      release();
      for (const file of Object.values(files)) await ctx.files.remove(file.tmpPath);
      if (!committed) for (const file of kept) await ctx.files.remove(file.path);
    }
  });
};

export default uploadRoutes;
