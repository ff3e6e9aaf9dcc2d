// JSON as the app receives it: the value types, the strict decoding of an answer's bytes, the
// readers that turn a member into text, and the one plain GET of a JSON document within a limit.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** The one error type of backend and website operations; `message` is the Arabic text the farmer sees. */
export class ApiException extends Error {
  readonly status: number;
  readonly errors: Record<string, string[]>;
  readonly body: JsonObject;

  constructor(message: string, status = 0, errors: Record<string, string[]> = {}, body: JsonObject = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.errors = errors;
    this.body = body;
  }

  override toString(): string {
    return this.message;
  }
}

/** A success answer whose body is not UTF-8 JSON of the expected shape. Not shown to the farmer as such. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 JSON, whatever charset the answer declared; anything else is a FormatException. */
export function decodeJson(bytes: Uint8Array): Json {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new FormatException('answer is not UTF-8');
  }
  // A leading byte-order mark is allowed by the JSON standard but refused by JSON.parse.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new FormatException('answer is not JSON');
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- text readers ------------------------------------------------------------------------------
// A JSON value's text form is the text itself for a string and its JSON writing for anything else.
// JSON.parse builds values nested deeper than JSON.stringify can walk, so each reader says what such
// a value (and an absent one) becomes.

/** The text form; undefined for a value nested too deeply to write. */
export function jsonText(v: Json): string | undefined {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** The text form, '' for a value too deep to write, so the rest of an answer is still read. */
export function textOrEmpty(v: Json): string {
  return jsonText(v) ?? '';
}

/** The text form of a member; undefined when it is absent, null, or too deep to write. */
export function textOrNone(v: Json | undefined): string | undefined {
  return v === undefined || v === null ? undefined : jsonText(v);
}

/** The text form of a member that must have one: a value too deep to write is a TypeError. */
export function textOrThrow(v: Json): string {
  const text = jsonText(v);
  if (text === undefined) throw new TypeError('a value nested too deeply is not text');
  return text;
}

/** As `textOrThrow`, with `fallback` for an absent or null member. */
export function textOr(v: Json | undefined, fallback: string): string {
  return v === undefined || v === null ? fallback : textOrThrow(v);
}

// ---- exchanges ---------------------------------------------------------------------------------

/** What an exchange brought back: its status and its body bytes. */
export interface RawAnswer {
  status: number;
  bytes: Uint8Array;
}

/**
 * The exchange failed before a complete answer. fetch reports socket-level trouble (no network,
 * refused, reset, name not resolved) as a TypeError; our own time limit arrives as an abort.
 */
export class ExchangeFailure {
  constructor(readonly socketLevel: boolean) {}
}

/** Runs `fetch` and reads the whole body within `limitMs`; failures of the exchange become ExchangeFailure. */
export async function exchange(
  url: string,
  init: RequestInit,
  limitMs: number,
  bodyWithinLimit: boolean,
): Promise<RawAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: controller.signal });
  } catch (e) {
    clearTimeout(timer);
    if (controller.signal.aborted) throw new ExchangeFailure(false);
    if (e instanceof TypeError) throw new ExchangeFailure(true);
    if (e instanceof DOMException) throw new ExchangeFailure(false);
    throw e;
  }
  if (!bodyWithinLimit) clearTimeout(timer);
  try {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes };
  } catch (e) {
    if (e instanceof TypeError || e instanceof DOMException) throw new ExchangeFailure(false);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The Arabic messages of a GET: no connection (or no answer in time), and any other failure. */
export interface GetMessages {
  readonly offline: string;
  readonly failed: string;
}

/**
 * A plain GET, no headers, answered and read within `limitMs`, decoded as JSON. Every failure is an
 * ApiException with one of `messages`; `onStatus` may turn a status other than 200 into a value.
 */
export async function getJsonWithin(
  url: string,
  limitMs: number,
  messages: GetMessages,
  onStatus?: (status: number) => Json | undefined,
): Promise<Json> {
  let answer: RawAnswer;
  try {
    answer = await exchange(url, { method: 'GET' }, limitMs, true);
  } catch (e) {
    if (e instanceof ExchangeFailure) throw new ApiException(messages.offline, 0);
    throw e;
  }
  if (answer.status !== 200) {
    const instead = onStatus?.(answer.status);
    if (instead !== undefined) return instead;
    throw new ApiException(messages.failed, 0);
  }
  try {
    return decodeJson(answer.bytes);
  } catch {
    throw new ApiException(messages.failed, 0);
  }
}
