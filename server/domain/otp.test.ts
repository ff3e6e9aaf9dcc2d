// @vitest-environment node
// A code's tries as two worker processes see them: two connections to one database file, one guess
// answered by the other worker in the middle of this one's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import type { ServerContext } from '../context.ts';
import { type Db, openDatabase } from '../infra/db.ts';
import { ApiError } from '../infra/errors.ts';
import { checkCode, issueCode, MAX_ATTEMPTS, OTP_MSG } from './otp.ts';

const dir = mkdtempSync(join(tmpdir(), 'morva-otp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PHONE = '0612345678';
const KEY = Buffer.alloc(32, 7);

function contextOf(db: Db, delivered: string[] = []): ServerContext {
  return {
    db,
    now: () => 1_800_000_000_000,
    settings: { channels: ['sms'], pilot: false },
    deliver: (_phone: string, code: string) => delivered.push(code),
    codeKey: KEY,
  } as unknown as ServerContext;
}

/** The message a guess is answered with. */
function answer(ctx: ServerContext, code: string): string {
  try {
    checkCode(ctx, PHONE, code);
    return 'signed in';
  } catch (err) {
    if (err instanceof ApiError) return err.message;
    throw err;
  }
}

/** `db`, whose first statement on the codes runs `meanwhile` just after it: another worker's whole guess. */
function interleaved(db: Db, meanwhile: () => void): Db {
  let done = false;
  return new Proxy(db, {
    get(target, name) {
      if (name !== 'prepare') return Reflect.get(target, name, target) as unknown;
      return (sql: string) => {
        const statement = target.prepare(sql);
        if (done || !/\bcodes\b/.test(sql)) return statement;
        return new Proxy(statement, {
          get(st, method) {
            const value = Reflect.get(st, method, st) as unknown;
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              const result = (value as (...a: unknown[]) => unknown).apply(st, args);
              if (!done) {
                done = true;
                meanwhile();
              }
              return result;
            };
          },
        });
      };
    },
  });
}

describe('the tries of a code across workers', () => {
  it('lets no two guesses take the last try', () => {
    const first = openDatabase(dir);
    const second = openDatabase(dir);
    try {
      const delivered: string[] = [];
      issueCode(contextOf(first, delivered), PHONE, 'sms');
      const wrong = String((Number(delivered[0]) + 1) % 1_000_000).padStart(6, '0');
      const answers: string[] = [];
      for (let i = 0; i < MAX_ATTEMPTS - 1; i++) answers.push(answer(contextOf(first), wrong));
      // the last try: the other worker's guess is answered while this one is under way
      const racing = contextOf(interleaved(first, () => answers.push(answer(contextOf(second), wrong))));
      answers.push(answer(racing, wrong));
      expect(answers.filter((a) => a === OTP_MSG.wrong)).toHaveLength(MAX_ATTEMPTS);
      expect(answers.filter((a) => a === OTP_MSG.attempts)).toHaveLength(1);
      expect(answer(contextOf(second), delivered[0]!)).toBe(OTP_MSG.attempts);
    } finally {
      first.close();
      second.close();
    }
  });
});
