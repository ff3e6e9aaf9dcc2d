// POST /demandes: a request with its two photographs, received as a stream into files, checked,
// and committed once; a repeated sending with the same Idempotency-Key gets the first answer.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context.ts';
import { checkRequestFields } from '../domain/demande_fields.ts';
import { demandeById } from '../domain/demande_record.ts';
import { notifyStep } from '../domain/demande_steps.ts';
import {
  demandeByKey,
  insertDemande,
  insertDemandeFiles,
  type StoredFile,
} from '../domain/demandes_store.ts';
import type { Db } from '../infra/db.ts';
import { ApiError, FieldCheck, isClientError, MSG } from '../infra/errors.ts';
import type { Received } from '../infra/files.ts';
import { checkAccountShare } from '../infra/upload_limits.ts';
import type { RouteOptions } from './types.ts';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const FILE_FIELDS = ['cin_file', 'attestation_file'] as const;
type FileField = (typeof FILE_FIELDS)[number];

const MSGS = {
  cinFile: 'أضف صورتي البطاقة الوطنية: الوجه والظهر.',
  attFile: 'أضف صورة الشهادة الإدارية.',
  image: 'الملف يجب أن يكون صورة (JPEG أو PNG أو WebP).',
  fileTooLarge: 'حجم الملف كبير جداً (10 ميغابايت على الأكثر).',
  notMultipart: 'يجب إرسال الطلب بصيغة multipart/form-data.',
};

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

function checkDemande(
  db: Db,
  fields: Partial<Record<string, string>>,
  files: Partial<Record<FileField, Incoming>>,
): Record<string, string | number | null> {
  const check = new FieldCheck();
  for (const name of FILE_FIELDS) {
    const file = files[name];
    if (file?.truncated) check.add(name, MSGS.fileTooLarge);
    else if (!file || file.size === 0) check.add(name, name === 'cin_file' ? MSGS.cinFile : MSGS.attFile);
    else if (!isImage(file.head)) check.add(name, MSGS.image);
  }
  const values = checkRequestFields(db, fields, check);
  check.throwIfAny();
  return values;
}

type Kept = StoredFile & { field: FileField };

/** The new request's id; with a key already used by this account (a sending racing its repeat), that request's id. */
function commit(
  ctx: ServerContext,
  accountId: number,
  key: string | undefined,
  values: Record<string, string | number | null>,
  kept: Kept[],
): { id: number; created: boolean } {
  const { db } = ctx;
  const run = db.transaction(() => {
    if (key !== undefined) {
      const existing = demandeByKey(db, accountId, key);
      if (existing !== undefined) return { id: existing, created: false };
    }
    // counted again with what arrived, in the transaction that stores it: two sendings at the last
    // place of the day, or without a Content-Length, cannot both pass
    const bytes = kept.reduce((sum, f) => sum + f.size, 0);
    checkAccountShare(db, ctx.uploads.bounds, accountId, bytes, ctx.now());
    const id = insertDemande(db, accountId, values, ctx.now(), key);
    insertDemandeFiles(
      db,
      id,
      kept.map((f) => ({ ...f, filename: f.filename.replace(/^.*[\\/]/, '').slice(0, 120) })),
    );
    notifyStep(db, id, ctx.now());
    return { id, created: true };
  });
  // taken for writing at once: the workers' commits queue here rather than fail on a stale read
  return run.immediate();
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
