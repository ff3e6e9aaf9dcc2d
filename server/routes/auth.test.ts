// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { printCode } from '../context.ts';
import { COOL_DOWN_S, OTP_MSG } from '../domain/otp.ts';
import { SEEDED } from '../domain/seed.ts';
import { startTestServer, type TestServer } from '../test_control/testing.ts';

/**
 * One character of the Arabic block is enough to match, so a test can ask for an Arabic message
 * without fixing its wording.
 */
const ARABIC = /[\u0600-\u06FF]/;

let server: TestServer;
let dataDir: string;
/**
 * What the shared server handed over for delivery, in order. The deliver callback below pushes
 * into this very array, so it is emptied in place between tests.
 */
const deliveries: { phone: string; code: string; channel: string }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morva-auth-'));
  // A clock that only moves through /__test/clock, so waits are counted to the millisecond.
  const t0 = Date.UTC(2025, 2, 1, 9, 0, 0);
  server = await startTestServer({
    dataDir,
    // Offsets given to server.clock count from this fixed t0 and do not add up: clock(60_000)
    // followed by clock(300_000) leaves the time five minutes after t0, not six.
    now: () => t0,
    deliver: (phone, code, channel) => deliveries.push({ phone, code, channel }),
  });
});

afterAll(async () => {
  // The server is closed first because its database files lie in the directory removed next.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Most tests ask a code for the same phone at offset 0, so codes and clock left by the previous
  // test must be gone, or the 60 s wait would refuse the request.
  await server.reset();
  deliveries.length = 0;
});

/**
 * The phone and channel are left untyped so that tests can send wrong types; the body is spread
 * last and may also replace lang.
 */
const askCode = (body: Record<string, unknown>) =>
  server.api('POST', '/auth/code', { body: { lang: 'ar', ...body } });
const verify = (phone: string, code: unknown) =>
  server.api('POST', '/auth/verify', { body: { phone, code, device_name: 'android-0a1b2c3d', lang: 'ar' } });
/**
 * Goes through the test control route, since the answer of /auth/code does not contain the code.
 */
const lastCode = async (phone: string): Promise<string> =>
  (await server.call('GET', `/__test/last-code?phone=${phone}`)).json.code;
/**
 * A well-formed code that surely differs from the given one: the next number, padded to six
 * digits. 000041 gives 000042, and 999999 wraps round to 000000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in', () => {
  it('goes from a code to a token that opens /me', async () => {
    const asked = await askCode({ phone: SEEDED.member });
    expect(asked.status).toBe(200);
    expect(asked.json).toEqual({
      expires_in: 600,
      resend_in: 60,
      channel: 'whatsapp',
      channels: ['whatsapp', 'sms'],
      pilot: false,
    });

    const code = await lastCode(SEEDED.member);
    expect(code).toMatch(/^\d{6}$/);
    expect(deliveries).toEqual([{ phone: SEEDED.member, code, channel: 'whatsapp' }]);
    // The raw text is searched, so the code cannot slip out under some other field name either.
    expect(asked.text).not.toContain(code);

    const verified = await verify(SEEDED.member, code);
    expect(verified.status).toBe(200);
    // 43 characters of URL-safe base64 without padding are what 32 bytes take: 256 bits at 6 bits
    // a character, rounded up.
    expect(verified.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(verified.json.account).toEqual({
      id: expect.any(Number),
      phone: SEEDED.member,
      nom: 'محمد العلوي',
      cin: 'AB123456',
      cin_verified: true,
      consent_notifications: true,
    });

    const me = await server.api('GET', '/me', { token: verified.json.token });
    expect(me.status).toBe(200);
    expect(me.json.account).toEqual(verified.json.account);
    expect(me.json.unread_notifications).toBe(4);
  });

  it('sends the code on the channel asked for', async () => {
    const asked = await askCode({ phone: SEEDED.member, channel: 'sms' });
    expect(asked.json.channel).toBe('sms');
    expect(deliveries.map((d) => d.channel)).toEqual(['sms']);
  });

  // Spaces, a missing leading zero, +212 and 00212 must all lead to the one seeded account. The
  // same spelling is used for asking and verifying, so both routes have to normalise alike.
  it.each(['0612 345 678', '612345678', '+212612345678', '00212 6 12 34 56 78'])(
    'takes the number as typed: %s',
    async (typed) => {
      expect((await askCode({ phone: typed })).status).toBe(200);
      expect(deliveries[0].phone).toBe(SEEDED.member);
      const verified = await verify(typed, await lastCode(typed));
      expect(verified.json.account.phone).toBe(SEEDED.member);
      expect(verified.json.account.nom).toBe('محمد العلوي');
    },
  );

  it('creates the account of an unknown phone at verification, not before', async () => {
    const phone = '0700000001';
    await askCode({ phone });
    // This route answers 404 for a phone without an account, which shows that asking for a code
    // has created none.
    expect((await server.call('POST', '/__test/session', { body: { phone } })).status).toBe(404);
    const verified = await verify(phone, await lastCode(phone));
    expect(verified.json.account).toEqual({
      id: expect.any(Number),
      phone,
      nom: null,
      cin: null,
      cin_verified: false,
      consent_notifications: false,
    });
  });

  // The type counts as well as the digits: 612345678 is accepted as text in the test above but
  // refused here as a number. Digits of another script are refused, not converted.
  it.each([
    ['empty', ''],
    ['too short', '061234'],
    ['too long', '06123456789'],
    ['a landline', '0537371020'],
    ['not a Moroccan prefix', '+33612345678'],
    ['Arabic-Indic digits', '٠٦١٢٣٤٥٦٧٨'],
    ['a quote injection', "0612345678' OR '1'='1"],
    ['a statement injection', '0612345678; DROP TABLE accounts;--'],
    ['a comment injection', "06123456'--"],
    ['a number, not text', 612345678],
    ['null', null],
  ])('refuses a phone that is %s with a 422 on "phone"', async (_what, phone) => {
    // Both routes read the phone on their own, so both are tried. The code sent to verify is well
    // formed, and the phone is checked before it, so the only error is on "phone".
    for (const answer of [await askCode({ phone }), await verify(phone as string, '123456')]) {
      expect(answer.status).toBe(422);
      expect(answer.json.message).toBe(OTP_MSG.phone);
      expect(answer.json.errors).toEqual({ phone: [OTP_MSG.phone] });
    }
    expect(deliveries).toEqual([]);
    // The tables are still there and untouched.
    const seeded = await server.session(SEEDED.member);
    expect((await server.api('GET', '/me', { token: seeded })).status).toBe(200);
  });

  // Names are matched with their case, so SMS is not sms, and an empty string is refused rather
  // than treated as a channel left out.
  it.each([['telegram'], ['SMS'], [42], ['']])('refuses the unknown channel %j', async (channel) => {
    const answer = await askCode({ phone: SEEDED.member, channel });
    expect(answer.status).toBe(422);
    expect(answer.json.errors.channel).toEqual([expect.stringMatching(ARABIC)]);
    expect(deliveries).toEqual([]);
  });

  it('refuses a body that is not a JSON object', async () => {
    // The first two are valid JSON but not objects, the third does not parse at all; the three get
    // the same 400.
    for (const body of ['[]', '"0612345678"', '{not json']) {
      const answer = await server.api('POST', '/auth/code', { body });
      expect(answer.status).toBe(400);
      expect(answer.json.message).toMatch(ARABIC);
    }
  });
});

describe('code checks', () => {
  it('answers a wrong code with the Arabic message and keeps the code usable', async () => {
    await askCode({ phone: SEEDED.member });
    const code = await lastCode(SEEDED.member);
    const wrong = await verify(SEEDED.member, otherCode(code));
    expect(wrong.status).toBe(422);
    expect(wrong.json).toEqual({ message: 'الرمز غير صحيح.', errors: { code: ['الرمز غير صحيح.'] } });
    expect((await verify(SEEDED.member, code)).status).toBe(200);
  });

  it('kills the code after five wrong attempts', async () => {
    await askCode({ phone: SEEDED.member });
    const code = await lastCode(SEEDED.member);
    // The fifth wrong attempt still gets the plain "wrong" message. Only the sixth try, made below
    // with the right code, learns that the code is dead.
    for (let i = 0; i < 5; i++)
      expect((await verify(SEEDED.member, otherCode(code))).json.message).toBe(OTP_MSG.wrong);
    const dead = await verify(SEEDED.member, code);
    expect(dead.status).toBe(422);
    expect(dead.json).toEqual({ message: OTP_MSG.attempts, errors: { code: [OTP_MSG.attempts] } });

    // Moves past the 60 s wait between two codes. The new code starts with its own attempts, so
    // the five spent on the old one do not block it.
    await server.clock(60_000);
    await askCode({ phone: SEEDED.member });
    expect((await verify(SEEDED.member, await lastCode(SEEDED.member))).status).toBe(200);
  });

  it.each([
    ['five digits', '12345'],
    ['letters', 'abcdef'],
    ['a number, not text', 123456],
    ['seven digits', '1234567'],
  ])('refuses a code of %s without spending an attempt', async (_what, bad) => {
    await askCode({ phone: SEEDED.member });
    // Six rounds are one more than the five attempts a code allows: if malformed codes were
    // counted, the right code after the loop would be refused.
    for (let i = 0; i < 6; i++) {
      const answer = await verify(SEEDED.member, bad);
      expect(answer.status).toBe(422);
      expect(answer.json.errors.code).toEqual([OTP_MSG.format]);
    }
    expect((await verify(SEEDED.member, await lastCode(SEEDED.member))).status).toBe(200);
  });

  // The lifetime of 600 s excludes its end: one second before it the code still works, at exactly
  // 600_000 ms it has expired.
  it.each([
    [599_000, 200],
    [600_000, 422],
  ])('after %i ms the code answers %i', async (offset, status) => {
    await askCode({ phone: SEEDED.member });
    const code = await lastCode(SEEDED.member);
    await server.clock(offset);
    const answer = await verify(SEEDED.member, code);
    expect(answer.status).toBe(status);
    if (status === 422) expect(answer.json.errors.code).toEqual([OTP_MSG.expired]);
  });

  it('refuses a code that was never asked for or was already used', async () => {
    expect((await verify(SEEDED.member, '123456')).json.errors.code).toEqual([OTP_MSG.none]);
    await askCode({ phone: SEEDED.member });
    const code = await lastCode(SEEDED.member);
    expect((await verify(SEEDED.member, code)).status).toBe(200);
    // A successful check uses the code up, so sending it again gets the same answer as a code
    // never asked for.
    expect((await verify(SEEDED.member, code)).json.errors.code).toEqual([OTP_MSG.none]);
  });

  it('keeps only the newest code valid', async () => {
    await askCode({ phone: SEEDED.member });
    const first = await lastCode(SEEDED.member);
    await server.clock(60_000);
    await askCode({ phone: SEEDED.member });
    const second = await lastCode(SEEDED.member);
    // Two codes in a row can happen to be equal. The first would then rightly be accepted, so the
    // refusal is checked only when they differ.
    if (first !== second) expect((await verify(SEEDED.member, first)).status).toBe(422);
    expect((await verify(SEEDED.member, second)).status).toBe(200);
  });

  it('does not accept a code sent to another phone', async () => {
    await askCode({ phone: SEEDED.member });
    // Asked at the same moment as the member's code: the 60 s wait holds for one phone and does
    // not delay another.
    await askCode({ phone: SEEDED.blank });
    const memberCode = await lastCode(SEEDED.member);
    const blankCode = await lastCode(SEEDED.blank);
    if (memberCode !== blankCode) expect((await verify(SEEDED.blank, memberCode)).status).toBe(422);
    expect((await verify(SEEDED.blank, blankCode)).status).toBe(200);
  });
});

describe('code rate limits', () => {
  // The wait is rounded up to whole seconds: at 45_500 ms there are 14.5 s left, answered as 15,
  // and at 59_999 ms the last millisecond still counts as 1, so a refusal does not announce a wait
  // of 0.
  it.each([
    [0, 60],
    [1_000, 59],
    [45_500, 15],
    [59_999, 1],
  ])('at %i ms after a code, another one waits %i s', async (offset, retryIn) => {
    await askCode({ phone: SEEDED.member });
    await server.clock(offset);
    const early = await askCode({ phone: SEEDED.member });
    expect(early.status).toBe(429);
    expect(early.json.retry_in).toBe(retryIn);
    expect(early.json.message).toMatch(ARABIC);
    // The one delivery is that of the first request; the refused one sent nothing.
    expect(deliveries).toHaveLength(1);
  });

  it('gives a new code once 60 s have passed', async () => {
    await askCode({ phone: SEEDED.member });
    await server.clock(60_000);
    expect((await askCode({ phone: SEEDED.member })).status).toBe(200);
    expect(deliveries).toHaveLength(2);
  });

  it('bounds the codes per phone and hour, then gives one after a cool-down', async () => {
    // Codes are given at 0, 1, 2, 3 and 4 minutes, each just as the 60 s wait ends, which makes
    // the five allowed in an hour.
    for (let i = 0; i < 5; i++) {
      await server.clock(i * 60_000);
      expect((await askCode({ phone: SEEDED.member })).status).toBe(200);
    }
    // The last code dates from 240_000 ms, so its 60 s wait is over and the refusal can only come
    // from the hourly bound. The cool-down ends at 240_000 + 300_000 = 540_000 ms, 240 s from
    // here.
    await server.clock(300_000);
    const sixth = await askCode({ phone: SEEDED.member });
    expect(sixth.status).toBe(429);
    // five minutes after the last one, not the hour: someone asking codes for the number cannot keep its owner out
    expect(sixth.json.retry_in).toBe(240);
    expect(sixth.json.message).toMatch(ARABIC);
    // Another phone is not held back.
    expect((await askCode({ phone: SEEDED.blank })).status).toBe(200);

    // The first moment after the cool-down gives one code, and that code starts the next
    // cool-down, until 840_000 ms. At 600_000 ms the 60 s wait is over again, yet 240 s remain.
    await server.clock(540_000);
    expect((await askCode({ phone: SEEDED.member })).status).toBe(200);
    await server.clock(600_000);
    expect((await askCode({ phone: SEEDED.member })).json.retry_in).toBe(240);
  });

  it('gives the owner a fresh code after five wrong guesses and codes asked by someone else', async () => {
    // someone who knows the number asks its codes and spends each with wrong guesses
    for (let i = 0; i < 5; i++) {
      await server.clock(i * 60_000);
      await askCode({ phone: SEEDED.member });
      const code = await lastCode(SEEDED.member);
      // Five wrong guesses kill each code, so by the end all five codes of the hour are both given
      // and dead.
      for (let g = 0; g < 5; g++) await verify(SEEDED.member, otherCode(code));
    }
    // The last code was asked at four minutes, and the cool-down counts from there. The wrong
    // guesses neither lengthen it nor count against the code given next.
    await server.clock(4 * 60_000 + COOL_DOWN_S * 1000);
    expect((await askCode({ phone: SEEDED.member })).status).toBe(200);
    expect((await verify(SEEDED.member, await lastCode(SEEDED.member))).status).toBe(200);
  });
});

describe('channels out of service and agent calls', () => {
  it('answers 503 with the working channels for a channel out of service', async () => {
    await server.call('POST', '/__test/settings', { body: { outOfServiceChannel: 'whatsapp' } });
    // The empty body leaves the channel to the default, whatsapp here. It gets the 503 too: the
    // code is not silently moved to the working channel, the app has to choose it.
    for (const body of [{ channel: 'whatsapp' }, {}]) {
      const answer = await askCode({ phone: SEEDED.member, ...body });
      expect(answer.status).toBe(503);
      expect(answer.json).toEqual({ message: expect.stringMatching(ARABIC), channels: ['sms'] });
    }
    expect(deliveries).toEqual([]);

    const sms = await askCode({ phone: SEEDED.member, channel: 'sms' });
    expect(sms.status).toBe(200);
    expect(sms.json).toMatchObject({ channel: 'sms', channels: ['sms'] });
  });

  it('answers 503 with no channel left when the only one is out', async () => {
    // The list of channels is cut down to sms and that one is put out of service, so there is
    // nothing to offer instead.
    await server.call('POST', '/__test/settings', {
      body: { otpChannels: ['sms'], outOfServiceChannel: 'sms' },
    });
    const answer = await askCode({ phone: SEEDED.member, channel: 'sms' });
    expect(answer.status).toBe(503);
    expect(answer.json.channels).toEqual([]);
  });

  it('starts out of service when created so', async () => {
    // The option is read at creation, so this test needs a server of its own, closed in finally
    // even when an expectation fails.
    const down = await startTestServer({ outOfServiceChannel: 'sms' });
    try {
      const answer = await down.api('POST', '/auth/code', {
        body: { phone: SEEDED.member, lang: 'ar', channel: 'sms' },
      });
      expect(answer.status).toBe(503);
      expect(answer.json.channels).toEqual(['whatsapp']);
    } finally {
      await down.close();
    }
  });

  it('in pilot mode has an agent phone the code, whatever channel is sent', async () => {
    await server.call('POST', '/__test/settings', { body: { pilot: true } });
    // The text of /app-config is kept between requests, and pilot is part of the key it is kept
    // under, so the change must show in the very next answer.
    expect((await server.api('GET', '/app-config')).json.otp_pilot).toBe(true);

    const asked = await askCode({ phone: SEEDED.member });
    expect(asked.status).toBe(200);
    expect(asked.json).toMatchObject({ pilot: true, channel: 'agent', expires_in: 600, resend_in: 60 });
    expect(deliveries.map((d) => d.channel)).toEqual(['agent']);
    expect((await verify(SEEDED.member, await lastCode(SEEDED.member))).status).toBe(200);

    await server.clock(60_000);
    await askCode({ phone: SEEDED.member, channel: 'sms' });
    // The second request named sms and still went to the agent: in pilot mode the channel sent is
    // not followed.
    expect(deliveries.map((d) => d.channel)).toEqual(['agent', 'agent']);
  });

  it('starts in pilot mode when created so', async () => {
    const pilot = await startTestServer({ pilot: true });
    try {
      expect((await pilot.api('GET', '/app-config')).json.otp_pilot).toBe(true);
      expect((await pilot.api('POST', '/auth/code', { body: { phone: SEEDED.member } })).json.pilot).toBe(
        true,
      );
    } finally {
      await pilot.close();
    }
  });
});

describe('sessions', () => {
  it('logout ends that session only', async () => {
    const first = await server.signIn(SEEDED.member);
    await server.clock(60_000);
    const second = await server.signIn(SEEDED.member);
    const out = await server.api('POST', '/auth/logout', { token: first.token });
    expect(out.status).toBe(200);
    expect(out.json).toEqual({ ok: true });
    expect((await server.api('GET', '/me', { token: first.token })).status).toBe(401);
    expect((await server.api('GET', '/me', { token: second.token })).status).toBe(200);
    // Logout is not a public route, so it needs a live session itself. Repeating it with the ended
    // token gives 401, not a second ok.
    expect((await server.api('POST', '/auth/logout', { token: first.token })).status).toBe(401);
  });

  it('stores neither the token nor the code in readable form', async () => {
    // This code is asked for but not used, so its row is still in the table when the database is
    // read below.
    await askCode({ phone: SEEDED.cinUnverified });
    const code = await lastCode(SEEDED.cinUnverified);
    const { token } = await server.signIn(SEEDED.member);

    // A second, read-only connection to the file the running server is using.
    const db = new Database(join(dataDir, 'morva.sqlite'), { readonly: true });
    try {
      const sessions = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
      expect(sessions.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
      const codes = db.prepare('SELECT * FROM codes').all() as Record<string, unknown>[];
      expect(codes.length).toBeGreaterThan(0);
      const dump = JSON.stringify([sessions, codes], (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v));
      expect(dump).not.toContain(token);
      // Whole column values are compared, not parts of them: six digits could turn up by chance
      // inside a time or a hash.
      const values = codes.flatMap((row) =>
        Object.values(row).map((v) => (Buffer.isBuffer(v) ? v.toString('utf8') : String(v))),
      );
      expect(values).not.toContain(code);
      // A code stored as a number would lose its leading zeros, 004217 becoming 4217, and escape
      // the comparison above.
      expect(values).not.toContain(String(Number(code)));
      for (const row of codes) expect((row.hash as Buffer).length).toBe(32);
    } finally {
      db.close();
    }
    // Nor anywhere in the files, the write-ahead log and the code key included.
    const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // Makes sure the listing found the database; with an empty list the loop below would pass
    // without checking anything.
    expect(files.map((e) => e.name)).toContain('morva.sqlite');
    for (const file of files) {
      const bytes = readFileSync(join(file.parentPath, file.name));
      expect(bytes.includes(Buffer.from(token))).toBe(false);
    }
  });
});

describe('delivery', () => {
  it('prints the development delivery as one console line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      printCode('0612345678', '123456', 'whatsapp');
      // The exact list of calls is compared: one call with one argument, hence a single line.
      expect(log.mock.calls).toEqual([['[sign-in code] 0612345678 → 123456 (whatsapp)']]);
    } finally {
      log.mockRestore();
    }
  });

  it('answers 503 when the delivery fails, and that code is not valid', async () => {
    let sent = '';
    const broken = await startTestServer({
      deliver: (_phone, code) => {
        // Kept before the throw, so the test knows a code that was made but did not reach anyone.
        sent = code;
        throw new Error('gateway down');
      },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const answer = await broken.api('POST', '/auth/code', {
        body: { phone: SEEDED.member, lang: 'ar', channel: 'sms' },
      });
      expect(answer.status).toBe(503);
      expect(answer.json.channels).toEqual(['whatsapp']);
      // The failure may be logged, but the code must not appear in what is logged.
      expect(errors.mock.calls.flat().join(' ')).not.toContain(sent);
      const tried = await broken.api('POST', '/auth/verify', { body: { phone: SEEDED.member, code: sent } });
      // The answer is "none", not "wrong": a code whose delivery failed is treated as never asked
      // for, even when it is sent back correctly.
      expect(tried.json.errors.code).toEqual([OTP_MSG.none]);
    } finally {
      errors.mockRestore();
      await broken.close();
    }
  });
});
