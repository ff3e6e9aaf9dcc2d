import { pad2 } from './dates';
import { westernDigits } from './digits';
import { ApiException, isJsonObject, type Json, type JsonObject, textOrNone } from './json';

// The sign-in screen's rules that need no screen: channel lists, the app-config reading, the
// countdown text and the messages built from a failed code request.

export type Channel = 'whatsapp' | 'sms';

const ORDER: readonly Channel[] = ['whatsapp', 'sms'];

function isChannel(v: string): v is Channel {
  return v === 'whatsapp' || v === 'sms';
}

/** Known channels of any JSON value, always WhatsApp first; never empty. */
export function parseChannels(value: Json | undefined): Channel[] {
  // only a text can name a channel (the text form of anything else never reads "sms")
  const named = new Set(Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
  const kept = ORDER.filter((c) => named.has(c));
  return kept.length > 0 ? kept : ['whatsapp'];
}

export interface ChannelState {
  channels: Channel[];
  channel: Channel;
  pilot: boolean;
}

/** What the app-config document changes in the sign-in state; `sent` freezes the mode. */
export function applyConfig(
  state: ChannelState,
  document: JsonObject | undefined,
  sent: boolean,
): ChannelState {
  if (!document) return state;
  let { channels, channel, pilot } = state;
  const otp = document['otp'];
  if (isJsonObject(otp)) {
    channels = parseChannels(otp['channels']);
    const preferred = textOrNone(otp['default_channel']);
    channel = channels.find((c) => c === preferred) ?? channels[0]!;
  }
  if (!sent) pilot = document['otp_pilot'] === true;
  return { channels, channel, pilot };
}

export function channelLabel(name: string | undefined): string {
  return name === 'sms' ? 'رسالة SMS' : 'واتساب';
}

/** mm:ss, both padded to two digits. */
export function clock(secondsLeft: number): string {
  return `${pad2(Math.floor(secondsLeft / 60))}:${pad2(secondsLeft % 60)}`;
}

/** How long until another code may be asked for. */
export function resendNote(seconds: number): string {
  return `يمكنك طلب رمز جديد بعد ${seconds} ثانية`;
}

export function otherChannel(
  channels: readonly Channel[],
  current: Channel | undefined,
): Channel | undefined {
  return channels.find((c) => c !== current);
}

export function digitsOf(text: string): string {
  return westernDigits(text).replace(/[^0-9]/g, '');
}

/** The phone field lets through decimal digits (Eastern ones as 0–9), "+" and the space. */
export function filterPhone(text: string): string {
  return westernDigits(text).replace(/[^0-9+ ]/g, '');
}

/** A JSON number as a whole number of seconds (cut toward zero), or the fallback. */
export function wholeSeconds(v: Json | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** What a successful code request sets. */
export function codeAnswer(answer: JsonObject, tried: Channel, channels: Channel[]) {
  const raw = answer['channel'];
  const said = textOrNone(raw) ?? tried;
  const used: Channel = isChannel(said) ? said : tried;
  return {
    pilot: answer['pilot'] === true,
    channels: Array.isArray(answer['channels']) ? parseChannels(answer['channels']) : channels,
    used,
    // a limit already past (or negative) is an expired code, never a countdown below zero
    expiresIn: Math.max(0, wholeSeconds(answer['expires_in'], 600)),
    resendIn: wholeSeconds(answer['resend_in'], 0),
  };
}

/** What a failed code request shows and changes. */
export function codeFailure(e: ApiException, tried: Channel, channels: Channel[]) {
  let message = e.message;
  let retryIn: number | undefined;
  let alternative: Channel | undefined;
  if (e.status === 429 && typeof e.body['retry_in'] === 'number') {
    retryIn = Math.trunc(e.body['retry_in']);
  }
  if (e.status === 503) {
    if (Array.isArray(e.body['channels'])) channels = parseChannels(e.body['channels']);
    alternative = channels.find((c) => c !== tried);
    message =
      `تعذر إرسال الرمز عبر ${channelLabel(tried)} حالياً. ` +
      (alternative ? `جرّب الاستلام عبر ${channelLabel(alternative)}.` : 'حاول بعد قليل.');
  }
  return { message, retryIn, channels, alternative };
}

/**
 * The code's digits in a typed or pasted text: every decimal digit in order, so «165 159» and
 * «123-456» keep all six; but a message whose digits are one run of six among other numbers
 * («صالح 10 دقائق: 123456») gives that run.
 */
export function codeDigits(text: string): string {
  const runs = westernDigits(text).match(/[0-9]+/g) ?? [];
  const sixes = runs.filter((r) => r.length === 6);
  if (runs.length > 1 && sixes.length === 1) return sixes[0]!;
  return runs.join('');
}

/**
 * Where the digits typed or pasted into one cell go: more than one digit spreads over the six
 * cells from the first; the focus goes to the first empty cell, or stays on the last.
 */
export function spreadDigits(cells: readonly string[], index: number, value: string) {
  const digits = codeDigits(value);
  const next = [...cells];
  let focus: number | undefined;
  if (digits.length > 1) {
    for (let k = 0; k < 6; k++) next[k] = digits[k] ?? '';
    focus = digits.length < 6 ? digits.length : 5;
  } else {
    next[index] = digits;
    if (digits.length === 1 && index < 5) focus = index + 1;
  }
  return { cells: next, focus };
}
