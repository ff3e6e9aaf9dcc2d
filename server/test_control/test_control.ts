/*
 * Gives test suites HTTP routes to read sent codes, place faults, reset the server, sign accounts
 * in and change settings and clock. The handlers work directly on the server's context and the
 * fault table, while reset and clock go through callbacks supplied at registration. Changes are
 * made in place on this shared state, so they hold for later requests until changed again or
 * reset. Malformed input is answered with 422, and a phone with no code or account with 404.
 */
import type { FastifyPluginAsync } from 'fastify';

import { isOtpChannel, OTP_CHANNELS, type OtpChannel, type ServerContext } from '../context.ts';
import { accountByPhone, accountRecord, createSession, findOrCreateAccount } from '../domain/accounts.ts';
import { normalizePhone } from '../domain/otp.ts';
import { ApiError, FieldCheck, objectBody } from '../infra/errors.ts';
import type { FaultTable } from './faults.ts';

export interface TestControlOptions {
  ctx: ServerContext;
  faults: FaultTable;
  /** Wipes and reseeds the database and puts settings and clock back to their start values. */
  reset(): void;
  /**
   * Replaces the offset and does not add to it: two calls with 1000 leave the clock 1000 ms ahead.
   */
  setClockOffset(ms: number): void;
  clockOffset(): number;
}

/**
 * Callers look up with the normalised number, not the text they were sent; a value that cannot be
 * normalised ends the request here.
 */
function phoneOf(value: unknown): string {
  const phone = normalizePhone(value);
  if (!phone)
    throw new ApiError(422, 'phone: a Moroccan mobile number', { phone: ['a Moroccan mobile number'] });
  return phone;
}

/** Development-only controls for test suites; registered only when the test control is on. */
const testControlRoutes: FastifyPluginAsync<TestControlOptions> = async (app, opts) => {
  const { ctx, faults } = opts;

  app.get<{ Querystring: { phone?: string } }>('/last-code', async (request) => {
    // lastCodes may be absent; the optional call then gives undefined and leads to the same 404 as
    // an unknown phone.
    const code = ctx.lastCodes?.get(phoneOf(request.query.phone));
    if (code === undefined) throw new ApiError(404, 'no code was sent to this phone');
    return { code };
  });

  app.post('/faults', async (request) => {
    faults.add(request.body);
    return { ok: true, faults: faults.size };
  });

  app.delete('/faults', async () => {
    faults.clear();
    return { ok: true };
  });

  app.post('/reset', async () => {
    // The plugin's callback clears the fault table as well as resetting the state.
    opts.reset();
    return { ok: true };
  });

  // {"create": true} makes the account first when the phone has none (load runs need many farmers)
  app.post('/session', async (request) => {
    const body = objectBody(request.body);
    const phone = phoneOf(body.phone);
    // Only the boolean true creates an account; "true" or 1 is ignored. The lookup below then
    // serves new and existing accounts alike.
    if (body.create === true) findOrCreateAccount(ctx.db, phone, ctx.now());
    const account = accountByPhone(ctx.db, phone);
    if (!account) throw new ApiError(404, 'no account with this phone');
    return {
      token: createSession(ctx.db, account.id, 'test-control', ctx.now()),
      account: accountRecord(account),
    };
  });

  app.post('/settings', async (request) => {
    const body = objectBody(request.body);
    const check = new FieldCheck();
    const { outOfServiceChannel, pilot, otpChannels } = body;
    // Undefined leaves the setting as it is and null ends the outage, so both pass the check.
    if (
      outOfServiceChannel !== undefined &&
      outOfServiceChannel !== null &&
      !isOtpChannel(outOfServiceChannel)
    ) {
      check.add('outOfServiceChannel', `one of ${OTP_CHANNELS.join(', ')}, or null`);
    }
    if (pilot !== undefined && typeof pilot !== 'boolean') check.add('pilot', 'true or false');
    // The set drops repeats: ['sms', 'sms'] gives size 1 against length 2 and is refused.
    const channelsOk =
      Array.isArray(otpChannels) &&
      otpChannels.length > 0 &&
      otpChannels.every(isOtpChannel) &&
      new Set(otpChannels).size === otpChannels.length;
    if (otpChannels !== undefined && !channelsOk)
      check.add('otpChannels', 'a non-empty list of distinct channels');
    // Must stay ahead of the assignments, so that one bad field leaves every setting unchanged.
    check.throwIfAny();

    const { settings } = ctx;
    // Null is stored as undefined, and the answer below turns it back into null, since JSON would
    // drop an undefined field.
    if (outOfServiceChannel !== undefined)
      settings.outOfServiceChannel = (outOfServiceChannel as OtpChannel | null) ?? undefined;
    if (pilot !== undefined) settings.pilot = pilot as boolean;
    if (otpChannels !== undefined) settings.channels = [...(otpChannels as OtpChannel[])];
    return {
      otpChannels: settings.channels,
      outOfServiceChannel: settings.outOfServiceChannel ?? null,
      pilot: settings.pilot,
    };
  });

  app.post('/clock', async (request) => {
    const { offsetMs } = objectBody(request.body);
    // A JSON number such as 1e999 parses to Infinity, which typeof alone would let through.
    // Negative offsets are accepted.
    if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs)) {
      throw new ApiError(422, 'offsetMs: a number of milliseconds', {
        offsetMs: ['a number of milliseconds'],
      });
    }
    opts.setClockOffset(offsetMs);
    // Both values are read after the change, so the caller sees the clock as it now runs.
    return { offsetMs: opts.clockOffset(), now: new Date(ctx.now()).toISOString() };
  });
};

export default testControlRoutes;
