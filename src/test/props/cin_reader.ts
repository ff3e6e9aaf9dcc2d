// Messages of the recognition page on the "MorvaOcr" channel, as the reader takes them.
import fc from 'fast-check';

import type { Json, JsonObject } from '../../api';
import { CIN_FIELDS, type CinRead, CinWebReader, MSG_READ_FAILED } from '../../services/cin_reader';
import type { HiddenWebView } from '../../services/web_view';
import {
  anyJson,
  check,
  hostileJson,
  hugeText,
  isWhole,
  jsonNumber,
  jsonObject,
  jsonText,
  named,
  nastyText,
  shaped,
  timed,
} from './common';

const MESSAGE_MS = 50;

/** A web view that does nothing: the properties only feed messages. */
const idleView: HiddenWebView = {
  load() {},
  evaluate: async () => 0,
  run: async () => {},
  attach() {},
  detach() {},
};

interface Recorder<T> {
  promise: Promise<T>;
  done: boolean;
  resolved?: T;
  rejected?: unknown;
  resolve(v: T): void;
  reject(e: unknown): void;
}

function recorder<T>(): Recorder<T> {
  const r: Recorder<T> = {
    promise: new Promise<T>(() => {}),
    done: false,
    resolve(v) {
      // The first outcome wins, as with a real promise: a later resolve or reject leaves the
      // recorded one untouched.
      if (r.done) return;
      r.done = true;
      r.resolved = v;
    },
    reject(e) {
      if (r.done) return;
      r.done = true;
      r.rejected = e;
    },
  };
  return r;
}

/** The reader's reading slots and progress callback, laid open for the properties. */
interface Slots {
  _cin: Recorder<CinRead> | undefined;
  _doc: Recorder<string> | undefined;
  _onProgress: ((p: number, l: string) => void) | undefined;
}

/**
 * Puts a reader into the middle of a card read and a document read at once, without starting
 * either. The slots are filled before a message is fed, so whatever the message completes lands in
 * the recorders.
 */
function readingReader() {
  const reader = new CinWebReader({ webView: () => idleView });
  const slots = reader as unknown as Slots;
  const card = recorder<CinRead>();
  const doc = recorder<string>();
  const progress: [number, string][] = [];
  slots._cin = card;
  slots._doc = doc;
  slots._onProgress = (p, l) => progress.push([p, l]);
  return { reader, card, doc, progress };
}

/**
 * Kinds and sources include near misses: "P" and "x" are no known kind, "verso-1" counts as verso,
 * and "Verso" does not because case matters.
 */
const message = shaped({
  t: fc.constantFrom('p', 'r', 'e', 'txt', 'txte', 'P', 'x'),
  p: jsonNumber,
  l: nastyText,
  source: fc.constantFrom('verso', 'verso-1', 'recto', 'Verso'),
  fields: shaped(Object.fromEntries(CIN_FIELDS.map((k) => [k, fc.oneof(nastyText, hugeText)]))),
  province: jsonNumber,
  text: fc.oneof(nastyText, hugeText),
});

const absent = (v: Json | undefined) => v === undefined || v === null;
/**
 * A missing or null member is not of the wrong type; it takes the default. Only a value that is
 * present and fails the test makes the message ill-typed.
 */
const wrongType = (v: Json | undefined, ok: (v: Json) => boolean) => !absent(v) && !ok(v!);

function expectCinRead(r: CinRead, m: JsonObject): void {
  const keys = Object.keys(r.fields);
  check(
    keys.every((k) => (CIN_FIELDS as readonly string[]).includes(k)),
    'only the six keys',
  );
  // Filtering CIN_FIELDS by the keys found gives them in the fixed order, so the two joined texts
  // differ as soon as the reader emits them in another one.
  check(
    keys.join(',') === CIN_FIELDS.filter((k) => keys.includes(k)).join(','),
    'keys in the order cin, date_ns, name_fr, name_ar, adresse_fr, adresse_ar',
  );
  for (const v of Object.values(r.fields))
    check(typeof v === 'string' && v !== '' && v === v.trim(), 'trimmed, never empty');
  const given = jsonObject(m['fields'] ?? null) ? (m['fields'] as JsonObject) : {};
  for (const k of CIN_FIELDS) {
    const v = given[k];
    // " AB " must give "AB", and a blank text must leave the key out. Members that are not text
    // are not pinned down here; they only have to meet the trimmed, non-empty rule above.
    if (typeof v === 'string') check(r.fields[k] === (v.trim() || undefined), `${k} trimmed`);
  }
  check(typeof r.verso === 'boolean', 'verso flag');
  const source = m['source'];
  if (typeof source === 'string') check(r.verso === source.startsWith('verso'), 'verso from the source text');
  if (absent(source)) check(!r.verso, 'no source, no verso');
  const province = m['province'];
  // -2.5 gives -2. Huge values such as 1e21 pass as well, since Number.isInteger accepts them.
  check(
    typeof province === 'number'
      ? r.province === Math.trunc(province) && isWhole(r.province)
      : r.province === undefined,
    'province cut toward zero, absent for null',
  );
}

export const cinReaderProperties = [
  named(
    'onMessage: any text on the channel is taken or ignored without a failure',
    fc.property(fc.oneof(nastyText, hugeText, hostileJson.map(jsonText)), (text) => {
      // The result is not looked at: an exception is what fails this property, over bounds aside.
      // Generated JSON is mixed with raw texts, most of which do not parse.
      timed('onMessage', MESSAGE_MS, () => readingReader().reader.onMessage(text));
    }),
  ),
  named(
    'onMessage: page messages complete, fail or report exactly as their kind and member types say',
    fc.property(message, (m) => {
      // JSON.stringify would overflow on the deep members; jsonText uses the text they carry.
      const text = jsonText(m);
      // a fresh reader for each measurement: a repeated call must not count twice
      const { card, doc, progress } = timed('onMessage', MESSAGE_MS, () => {
        const state = readingReader();
        state.reader.onMessage(text);
        return state;
      });
      const t = m['t'];
      // A null or missing percent still reports once, as 0, while a percent of another type, such
      // as a text, must produce no call.
      if (t === 'p' && !wrongType(m['p'], (v) => typeof v === 'number')) {
        check(progress.length === 1, 'one progress call');
        const [p, l] = progress[0]!;
        const given = m['p'];
        // Adding 0 turns the -0 that Math.trunc gives for -0.5 into 0; the === comparison treats
        // both alike.
        check(
          p === (typeof given === 'number' ? Math.trunc(given) + 0 : 0),
          'percent cut toward zero, 0 when missing',
        );
        check(typeof l === 'string', 'label text');
        if (typeof m['l'] === 'string') check(l === m['l'], 'label as sent');
        if (absent(m['l'])) check(l === '', 'no label, empty text');
      } else check(progress.length === 0, 'no progress for other messages');

      // Missing "fields" or "province" is fine, but one of the wrong type makes the whole message
      // ignored, and the card slot must stay pending.
      const cardOk =
        t === 'r' &&
        !wrongType(m['fields'], jsonObject) &&
        !wrongType(m['province'], (v) => typeof v === 'number');
      check(card.done === (cardOk || t === 'e'), 'card slot completes only on a well-typed r or on e');
      // The check above shows only that the slot completed. Had it been rejected, resolved would
      // be undefined and reading its fields would fail the property.
      if (cardOk) expectCinRead(card.resolved!, m);
      if (t === 'e') check((card.rejected as Error).message === MSG_READ_FAILED, 'card failure message');

      // The two slots are independent: "r" and "e" must leave the document pending, just as "txt"
      // and "txte" leave the card.
      check(doc.done === (t === 'txt' || t === 'txte'), 'document slot completes only on txt or txte');
      if (t === 'txt') {
        // Unlike "r", a "txt" message whose member has the wrong type is not ignored: it still
        // completes the slot, with some text.
        check(typeof doc.resolved === 'string', 'document text');
        if (typeof m['text'] === 'string') check(doc.resolved === m['text'], 'text as sent');
        if (absent(m['text'])) check(doc.resolved === '', 'no text, empty text');
      }
      if (t === 'txte')
        check((doc.rejected as Error).message === MSG_READ_FAILED, 'document failure message');
    }),
  ),
  named(
    'onMessage: with nothing pending, messages change nothing and raise nothing',
    fc.property(fc.oneof(message, anyJson), (m) => {
      // Built directly, not through readingReader, so that no slot or progress callback is in
      // place.
      const reader = new CinWebReader({ webView: () => idleView });
      const text = jsonText(m);
      timed('onMessage', MESSAGE_MS, () => reader.onMessage(text));
      const slots = reader as unknown as Slots;
      check(slots._cin === undefined && slots._doc === undefined, 'no slot appears');
    }),
  ),
];
