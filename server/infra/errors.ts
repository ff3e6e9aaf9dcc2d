import type { FastifyError, FastifyInstance } from 'fastify';

export type FieldErrors = Record<string, string[]>;

/** An answer the farmer should read: Arabic message, optional field errors and extra members (retry_in, channels). */
export class ApiError extends Error {
  readonly status: number;
  readonly errors?: FieldErrors;
  readonly extra?: Record<string, unknown>;

  constructor(status: number, message: string, errors?: FieldErrors, extra?: Record<string, unknown>) {
    super(message);
    this.status = status;
    this.errors = errors && Object.keys(errors).length > 0 ? errors : undefined;
    this.extra = extra;
  }

  get body(): Record<string, unknown> {
    return { message: this.message, ...(this.errors ? { errors: this.errors } : {}), ...this.extra };
  }
}

export const MSG = {
  badRequest: 'صيغة الطلب غير صحيحة.',
  unauthorized: 'انتهت الجلسة. سجّل الدخول من جديد.',
  notFound: 'غير موجود.',
  server: 'حدث خطأ في الخادم. حاول مرة أخرى.',
  tooLarge: 'حجم الطلب كبير جداً.',
  mediaType: 'نوع المحتوى غير مقبول.',
  required: 'خانة إجبارية',
} as const;

/** Field errors collected while checking one body, thrown at once as a 422 whose message is the first error. */
export class FieldCheck {
  readonly errors: FieldErrors = {};

  add(field: string, text: string): void {
    (this.errors[field] ??= []).push(text);
  }

  has(field: string): boolean {
    return field in this.errors;
  }

  throwIfAny(): void {
    const first = Object.values(this.errors)[0];
    if (first) throw new ApiError(422, first[0], this.errors);
  }
}

/** The body as a plain object; anything else (array, text, null) is refused. */
export function objectBody(body: unknown, allowEmpty = false): Record<string, unknown> {
  if (body === undefined && allowEmpty) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ApiError(400, MSG.badRequest);
  return body as Record<string, unknown>;
}

const STATUS_BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, MSG.mediaType],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MSG.tooLarge],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, MSG.badRequest],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, MSG.badRequest],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, MSG.mediaType],
  FST_REQ_FILE_TOO_LARGE: [413, 'حجم الملف كبير جداً (10 ميغابايت على الأكثر).'],
  FST_FILES_LIMIT: [413, 'عدد الملفات كبير جداً.'],
  FST_FIELDS_LIMIT: [413, MSG.tooLarge],
  FST_PARTS_LIMIT: [413, MSG.tooLarge],
  FST_PROTO_VIOLATION: [400, MSG.badRequest],
};

/** An error the answer maps to a 4xx of its own: ours, or one of the framework's request errors. */
export function isClientError(error: unknown): boolean {
  if (error instanceof ApiError) return true;
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return code in STATUS_BY_CODE;
}

/** Seconds a client is told to wait while another program holds the database's write lock. */
export const LOCK_RETRY_S = 2;

/** Every error leaves as {"message", "errors"?}; unexpected ones are logged without request data. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send(error.body);
    const mapped = error.code ? STATUS_BY_CODE[error.code] : undefined;
    if (mapped) return reply.code(mapped[0]).send({ message: mapped[1] });
    if (error.code === 'SQLITE_BUSY' || error.code === 'SQLITE_LOCKED') {
      return reply.code(503).header('retry-after', String(LOCK_RETRY_S)).send({ message: MSG.server });
    }
    if (error instanceof SyntaxError || error.statusCode === 400)
      return reply.code(400).send({ message: MSG.badRequest });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ message: MSG.badRequest });
    }
    console.error('[server error]', error.stack ?? error.message);
    return reply.code(500).send({ message: MSG.server });
  });
}
