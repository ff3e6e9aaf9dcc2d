import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import {
  defaultChannel,
  isOtpChannel,
  type OtpChannel,
  type ServerContext,
  workingChannels,
} from '../context.ts';
import { ApiError } from '../infra/errors.ts';

export const CODE_TTL_S = 600;
export const RESEND_S = 60;
export const CODES_PER_HOUR = 5;
export const MAX_ATTEMPTS = 5;
/**
 * Past the hour's codes, one more after this wait: whoever asks codes for a number they know cannot
 * keep its owner out for the hour, and the number still gets at most one code every few minutes.
 */
export const COOL_DOWN_S = 300;
const HOUR_MS = 3_600_000;

export const OTP_MSG = {
  phone: 'رقم الهاتف غير صحيح. أدخل رقماً مغربياً من 10 أرقام يبدأ بـ 06 أو 07.',
  channel: 'طريقة الإرسال هذه غير متاحة.',
  wrong: 'الرمز غير صحيح.',
  format: 'الرمز يتكون من 6 أرقام.',
  expired: 'انتهت صلاحية الرمز. اطلب رمزاً جديداً.',
  none: 'لا يوجد رمز صالح لهذا الرقم. اطلب رمزاً جديداً.',
  attempts: 'تجاوزت عدد المحاولات المسموح بها. اطلب رمزاً جديداً.',
} as const;

const CHANNEL_LABEL: Record<OtpChannel, string> = { whatsapp: 'واتساب', sms: 'رسالة SMS' };

/**
 * The canonical 10-digit form (0612345678) of a Moroccan mobile number, or null. The app sends the
 * number as typed, so spaces, the 9-digit form and the +212 / 00212 prefixes are taken too.
 */
export function normalizePhone(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 32) return null;
  const compact = value.replace(/\s+/g, '');
  const m = /^(?:\+212|00212|212|0)?([67]\d{8})$/.exec(compact);
  return m ? `0${m[1]}` : null;
}

export function requirePhone(value: unknown): string {
  const phone = normalizePhone(value);
  if (!phone) throw new ApiError(422, OTP_MSG.phone, { phone: [OTP_MSG.phone] });
  return phone;
}

function codeHash(ctx: ServerContext, phone: string, code: string): Buffer {
  return createHmac('sha256', ctx.codeKey).update(`${phone}:${code}`, 'utf8').digest();
}

export interface CodeAnswer {
  expires_in: number;
  resend_in: number;
  channel: OtpChannel | 'agent';
  channels: OtpChannel[];
  pilot: boolean;
}

export function issueCode(ctx: ServerContext, phone: string, requested: unknown): CodeAnswer {
  const { db, settings } = ctx;
  const now = ctx.now();
  const working = workingChannels(settings);

  let channel: OtpChannel | 'agent' = 'agent';
  if (!settings.pilot) {
    const asked = requested ?? defaultChannel(settings);
    if (!isOtpChannel(asked) || !settings.channels.includes(asked)) {
      throw new ApiError(422, OTP_MSG.channel, { channel: [OTP_MSG.channel] });
    }
    if (asked === settings.outOfServiceChannel) {
      throw new ApiError(503, `تعذر إرسال الرمز عبر ${CHANNEL_LABEL[asked]} حالياً.`, undefined, {
        channels: working,
      });
    }
    channel = asked;
  }

  const recent = db
    .prepare('SELECT created_at FROM codes WHERE phone = ? AND created_at > ? ORDER BY created_at ASC')
    .pluck()
    .all(phone, now - HOUR_MS) as number[];
  const last = recent.at(-1);
  if (last !== undefined && now - last < RESEND_S * 1000) {
    const wait = Math.max(1, Math.ceil((last + RESEND_S * 1000 - now) / 1000));
    throw new ApiError(429, `انتظر ${wait} ثانية قبل طلب رمز جديد.`, undefined, { retry_in: wait });
  }
  if (recent.length >= CODES_PER_HOUR && now - last! < COOL_DOWN_S * 1000) {
    const wait = Math.max(1, Math.ceil((last! + COOL_DOWN_S * 1000 - now) / 1000));
    const minutes = Math.ceil(wait / 60);
    throw new ApiError(429, `طلبت رموزاً كثيرة. حاول بعد ${minutes} دقيقة.`, undefined, { retry_in: wait });
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = db.transaction(() => {
    db.prepare('DELETE FROM codes WHERE created_at < ?').run(now - 24 * HOUR_MS);
    // Only the newest code of a phone is valid.
    db.prepare('UPDATE codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone);
    return db
      .prepare('INSERT INTO codes (phone, hash, channel, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, codeHash(ctx, phone, code), channel, now, now + CODE_TTL_S * 1000).lastInsertRowid;
  })();

  try {
    ctx.deliver(phone, code, channel);
  } catch (err) {
    db.prepare('UPDATE codes SET used_at = ? WHERE id = ?').run(now, id);
    console.error('[sign-in code] delivery failed:', err instanceof Error ? err.message : 'unknown error');
    const label = channel === 'agent' ? 'الهاتف' : CHANNEL_LABEL[channel];
    throw new ApiError(503, `تعذر إرسال الرمز عبر ${label} حالياً.`, undefined, {
      channels: working.filter((c) => c !== channel),
    });
  }
  ctx.lastCodes?.set(phone, code);

  return { expires_in: CODE_TTL_S, resend_in: RESEND_S, channel, channels: working, pilot: settings.pilot };
}

interface CodeRow {
  id: number;
  hash: Buffer;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

function codeError(text: string): ApiError {
  return new ApiError(422, text, { code: [text] });
}

/** Consumes the phone's current code when `code` matches it; every failure is a 422 on "code". */
export function checkCode(ctx: ServerContext, phone: string, code: unknown): void {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw codeError(OTP_MSG.format);
  const now = ctx.now();
  const { db } = ctx;
  // The check and the count are one statement: workers answering guesses at once cannot both take the last try.
  const row = db
    .prepare(
      `UPDATE codes SET attempts = attempts + 1
       WHERE id = (SELECT id FROM codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1)
         AND used_at IS NULL AND attempts < ? AND expires_at > ?
       RETURNING id, hash`,
    )
    .get(phone, MAX_ATTEMPTS, now) as Pick<CodeRow, 'id' | 'hash'> | undefined;
  if (!row) {
    const last = db
      .prepare(
        'SELECT id, hash, expires_at, attempts, used_at FROM codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get(phone) as CodeRow | undefined;
    if (!last || last.used_at !== null) throw codeError(OTP_MSG.none);
    if (last.attempts >= MAX_ATTEMPTS) throw codeError(OTP_MSG.attempts);
    throw codeError(OTP_MSG.expired);
  }
  if (!timingSafeEqual(codeHash(ctx, phone, code), row.hash)) throw codeError(OTP_MSG.wrong);
  // a right guess answered twice at once signs in once
  const used = db.prepare('UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
  if (used.changes !== 1) throw codeError(OTP_MSG.none);
}
