/*
 * Runs the sign-in rules as plain functions, with no screen, network or timer: tables feed in
 * config documents, backend answers and typed text, and compare what comes back. The rules return
 * their results without changing their input, so one starting state and one row of empty cells
 * serve many rows. Rows on code answers and failures check just the fields they name, while the
 * config and code-cell rows compare the whole result.
 */
import { describe, expect, it } from 'vitest';

import { ApiException, type JsonObject } from '../api';
import {
  applyConfig,
  type ChannelState,
  clock,
  codeAnswer,
  codeFailure,
  filterPhone,
  otherChannel,
  parseChannels,
  spreadDigits,
} from './sign_in';

/**
 * Equal to what parseChannels falls back to. The row without an otp object gets it back because
 * nothing touched the channels, the row with only "fax" because the fallback rebuilt it.
 */
const start: ChannelState = { channels: ['whatsapp'], channel: 'whatsapp', pilot: false };

describe('channels', () => {
  // The result follows the fixed channel order, not the order of the input, so SMS first still
  // comes out second. Text "whatsapp" without an array gives WhatsApp through the fallback, not
  // because it was read.
  it.each([
    [
      ['sms', 'whatsapp'],
      ['whatsapp', 'sms'],
    ],
    [['sms'], ['sms']],
    [['telegram', 'email'], ['whatsapp']],
    [[], ['whatsapp']],
    ['whatsapp', ['whatsapp']],
    [null, ['whatsapp']],
    [undefined, ['whatsapp']],
    [['sms', 'sms', 42], ['sms']],
  ])('parseChannels(%j) gives %j', (value, expected) => {
    expect(parseChannels(value as never)).toEqual(expected);
  });

  // The code is not yet sent in these rows, so the mode is read from each document and a missing
  // flag means false. A default that is not offered gives way to the first channel offered: with
  // SMS alone, "whatsapp" becomes "sms".
  it.each([
    ['no document', undefined, start],
    ['no otp object', { otp_pilot: false }, start],
    [
      'sms first with sms as default',
      { otp: { channels: ['sms', 'whatsapp'], default_channel: 'sms' } },
      { channels: ['whatsapp', 'sms'], channel: 'sms', pilot: false },
    ],
    [
      'a default that is not offered',
      { otp: { channels: ['sms'], default_channel: 'whatsapp' } },
      { channels: ['sms'], channel: 'sms', pilot: false },
    ],
    ['only unknown channels', { otp: { channels: ['fax'] } }, start],
    ['agent-call mode', { otp_pilot: true }, { ...start, pilot: true }],
    ['agent-call flag as text does not count', { otp_pilot: 'true' }, start],
  ])('applyConfig with %s', (_n, doc, expected) => {
    expect(applyConfig(start, doc as JsonObject | undefined, false)).toEqual(expected);
  });

  // Only the mode is frozen by the last argument; an otp object would still change the channels.
  it('once a code was sent the document no longer changes the mode', () => {
    expect(applyConfig({ ...start, pilot: true }, { otp_pilot: false }, true).pilot).toBe(true);
  });

  // The const assertion keeps the literal channel names; widened to string they would not fit the
  // parameters of otherChannel.
  it.each([
    [['whatsapp', 'sms'], 'whatsapp', 'sms'],
    [['whatsapp', 'sms'], 'sms', 'whatsapp'],
    [['whatsapp'], 'whatsapp', undefined],
  ] as const)('other channel of %j beside %s is %s', (channels, current, other) => {
    expect(otherChannel(channels, current)).toBe(other);
  });
});

describe('texts', () => {
  // 65 seconds is 1 whole minute and 5 left over, hence 01:05. 5999 is the last value whose
  // minutes fit in two digits.
  it.each([
    [600, '10:00'],
    [65, '01:05'],
    [90, '01:30'],
    [0, '00:00'],
    [5999, '99:59'],
  ])('clock(%i) is %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });

  // Digits are converted before other characters are removed; the other way round, the
  // Arabic-Indic and Persian ones would be deleted. Spaces and "+" stay, dashes go.
  it.each([
    ['0612 345 678', '0612 345 678'],
    ['+212 612-345-678', '+212 612345678'],
    // Arabic keyboards type Arabic-Indic digits, Persian ones their own
    ['٠٦١٢abc', '0612'],
    ['٠٦١٢٣٤٥٦٧٨', '0612345678'],
    ['۰۷۱۲ ۳۴۵ ۶۷۸', '0712 345 678'],
    ['+٢١٢ 6', '+212 6'],
  ])('the phone filter turns %j into %j', (typed, kept) => {
    expect(filterPhone(typed)).toBe(kept);
  });
});

describe('code answers', () => {
  // Missing limits fall back to 600 and 0 seconds, and fractions are cut: 90.9 gives 90. Cutting
  // -0.5 gives -0, which the clamp turns into plain 0. Writing out the 8000 nested arrays as text
  // recurses once per level and can exhaust the stack; the row expects the tried channel instead
  // of an exception.
  it.each([
    ['an empty answer', {}, { used: 'whatsapp', expiresIn: 600, resendIn: 0, pilot: false }],
    ['decimal limits', { expires_in: 90.9, resend_in: 60.2 }, { expiresIn: 90, resendIn: 60 }],
    ['an unknown channel', { channel: 'pigeon' }, { used: 'whatsapp' }],
    ['a null channel', { channel: null }, { used: 'whatsapp' }],
    ['the backend switched to sms', { channel: 'sms' }, { used: 'sms' }],
    ['agent-call mode', { pilot: true }, { pilot: true }],
    ['a negative limit is an expired code', { expires_in: -65 }, { expiresIn: 0 }],
    ['a limit of minus a fraction', { expires_in: -0.5 }, { expiresIn: 0 }],
    ['agent-call flag as 1', { pilot: 1 }, { pilot: false }],
    [
      'a channel nested too deep to write',
      { channel: JSON.parse(`${'['.repeat(8000)}${']'.repeat(8000)}`) },
      { used: 'whatsapp' },
    ],
  ])('%s', (_n, answer, expected) => {
    // SMS is accepted though only WhatsApp is offered here: the answer's channel is checked
    // against the known names, not against the offered list.
    expect(codeAnswer(answer as JsonObject, 'whatsapp', ['whatsapp'])).toMatchObject(expected);
  });

  it('a channels array in the answer replaces the offered channels', () => {
    expect(codeAnswer({ channels: ['sms', 'whatsapp'] }, 'sms', ['sms']).channels).toEqual([
      'whatsapp',
      'sms',
    ]);
    // Without an array in the answer, the list passed in comes back.
    expect(codeAnswer({}, 'sms', ['sms']).channels).toEqual(['sms']);
  });

  // Only a 503 rewrites the message, so a 429 keeps the exception's own; 42.7 is cut to 42.
  it('429 with retry_in restarts the resend countdown and keeps the message', () => {
    const e = new ApiException('انتظر', 429, {}, { retry_in: 42.7, message: 'انتظر' });
    expect(codeFailure(e, 'whatsapp', ['whatsapp'])).toMatchObject({ message: 'انتظر', retryIn: 42 });
  });

  // The channels in the error body replace the offered list before the alternative is looked for.
  // With the list passed in, WhatsApp alone, there would be nothing to advise.
  it('503 for WhatsApp with both channels working advises SMS', () => {
    const e = new ApiException('x', 503, {}, { channels: ['whatsapp', 'sms'] });
    expect(codeFailure(e, 'whatsapp', ['whatsapp'])).toMatchObject({
      message: 'تعذر إرسال الرمز عبر واتساب حالياً. جرّب الاستلام عبر رسالة SMS.',
      alternative: 'sms',
      channels: ['whatsapp', 'sms'],
    });
  });

  // The body narrows two channels to the one that just failed; without that, WhatsApp would be
  // proposed.
  it('503 with no other channel asks to try again later', () => {
    const e = new ApiException('x', 503, {}, { channels: ['sms'] });
    expect(codeFailure(e, 'sms', ['whatsapp', 'sms'])).toMatchObject({
      message: 'تعذر إرسال الرمز عبر رسالة SMS حالياً. حاول بعد قليل.',
      alternative: undefined,
    });
  });
});

describe('code cells', () => {
  const empty = ['', '', '', '', '', ''];
  // With several digits the cell index plays no part: they fill from the first cell, and focus is
  // the digit count, capped at 5. In «10 … 654321» the single run of six wins; joined, the cells
  // would read 106543. «165 159» has no run of six, so its runs are joined. A digit in the last
  // cell has no next cell to focus.
  it.each([
    ['123456 pasted into the fourth cell', 3, '123456', ['1', '2', '3', '4', '5', '6'], 5],
    ['1234 pasted', 3, '1234', ['1', '2', '3', '4', '', ''], 4],
    ['a long paste keeps six digits', 0, '12345678', ['1', '2', '3', '4', '5', '6'], 5],
    ['one digit typed', 0, '7', ['7', '', '', '', '', ''], 1],
    ['one digit into the last cell', 5, '7', ['', '', '', '', '', '7'], undefined],
    ['letters only', 2, 'ab', empty, undefined],
    ['digits mixed with spaces', 0, '12 34', ['1', '2', '3', '4', '', ''], 4],
    ['a code in two groups', 0, '165 159', ['1', '6', '5', '1', '5', '9'], 5],
    ['a code with a dash', 2, '123-456', ['1', '2', '3', '4', '5', '6'], 5],
    ['a whole message', 0, 'رمز الدخول: 123456', ['1', '2', '3', '4', '5', '6'], 5],
    ['a message with another number', 0, 'صالح 10 دقائق: 654321', ['6', '5', '4', '3', '2', '1'], 5],
    ['Arabic-Indic digits', 0, '١٢٣ ٤٥٦', ['1', '2', '3', '4', '5', '6'], 5],
    ['Persian digits', 0, '۷۸۹۰۱۲', ['7', '8', '9', '0', '1', '2'], 5],
  ])('%s', (_n, index, value, cells, focus) => {
    expect(spreadDigits(empty, index, value)).toEqual({ cells, focus });
  });
});
