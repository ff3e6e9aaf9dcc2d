// WordPress posts, galleries and attachments, the news cache item form, and the forecast answer.
import fc from 'fast-check';

import { FormatException, type Json, type JsonObject } from '../../api';
import {
  type Attachment,
  DEFAULT_ATTACHMENT_TITLE,
  type GalleryImage,
  htmlToParagraphs,
  isWebUrl,
  NewsItem,
  parseAttachments,
  parseGallery,
  parseWeather,
  parseWpPost,
} from '../../services/content';
import { parseDate } from '../../widgets/ui';
import {
  anyJson,
  check,
  hostileJson,
  hugeText,
  isoText,
  isTrimmedText,
  isValidDate,
  isWhole,
  jsonNumber,
  jsonObject,
  named,
  nastyText,
  outcome,
  OWN_TYPE_ERROR,
  shaped,
  timed,
  webUrl,
  wellShaped,
} from './common';

/**
 * Both values go to timed as its second argument, in milliseconds as the suffix says. LIST_MS goes
 * with the list readers and with htmlToParagraphs, whose input can be very long; RECORD_MS goes
 * with the rest.
 */
const RECORD_MS = 50;
const LIST_MS = 200;

/**
 * A missing key and an explicit null count as the same thing. 0, false and an empty text are
 * present values, so the defaults checked below must not replace them on this ground.
 */
const absent = (v: Json | undefined) => v === undefined || v === null;

// ---- galleries and attachments ---------------------------------------------------------------

const galleryEntry = shaped({ url: webUrl, caption: nastyText });
const attachmentEntry = shaped({ url: webUrl, title: nastyText, type: nastyText, size_kb: jsonNumber });
/**
 * Four draws in five are arrays of up to 12 entries, and four in five of those entries come from
 * galleryEntry. Good and bad entries therefore meet in one list, while the remaining draws test
 * what happens when the value may not be a list at all.
 */
const galleryValue = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.array(fc.oneof({ weight: 4, arbitrary: galleryEntry }, { weight: 1, arbitrary: anyJson }), {
      maxLength: 12,
    }),
  },
  { weight: 1, arbitrary: hostileJson },
);
/**
 * Same weighting as galleryValue. wpPost and cachedItem reuse both arbitraries, so the list
 * readers also meet this input from inside a whole record.
 */
const attachmentsValue = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.array(
      fc.oneof({ weight: 4, arbitrary: attachmentEntry }, { weight: 1, arbitrary: anyJson }),
      {
        maxLength: 12,
      },
    ),
  },
  { weight: 1, arbitrary: hostileJson },
);

/** Plain text as strip leaves it: one line, single spaces, trimmed. */
const oneLine = (s: unknown) => isTrimmedText(s) && !/\s\s|[\n\r\t]/.test(s);

/**
 * Looks at the images alone. That none is lost or out of order needs the input next to the result,
 * and the parseGallery property does that part.
 */
function expectGallery(images: readonly GalleryImage[]): void {
  for (const g of images) {
    // The typeof test stands first because isWebUrl works on a text. isWebUrl may serve as a
    // yardstick here since a property of its own further down compares it with URL.
    check(typeof g.url === 'string' && isWebUrl(g.url), 'gallery url is a web address');
    check(oneLine(g.caption), 'caption is one clean line');
  }
}

function expectAttachments(list: readonly Attachment[]): void {
  for (const a of list) {
    check(typeof a.url === 'string' && isWebUrl(a.url), 'attachment url is a web address');
    // The extra test for an empty text has no twin in expectGallery: a caption may be empty, but a
    // title falls back to DEFAULT_ATTACHMENT_TITLE.
    check(oneLine(a.title) && a.title !== '', 'title never empty');
    check(typeof a.type === 'string' && a.type === a.type.toLowerCase(), 'type in lower case');
    // === cannot tell -0 from 0, so Object.is does. Rounding a small negative size such as -0.3 is
    // where a -0 could come from.
    check(a.sizeKb === undefined || (isWhole(a.sizeKb) && !Object.is(a.sizeKb, -0)), 'size whole');
  }
}

/** Entries a reader keeps: objects whose "url" is a web address text. */
const kept = (value: Json) =>
  Array.isArray(value)
    ? value.filter(jsonObject).filter((e) => typeof e['url'] === 'string' && isWebUrl(e['url']))
    : [];
/** A value nested deeper than JSON.stringify can walk has no text form: the readers refuse it. */
const untextable = (v: Json | undefined) => {
  // A missing member and a plain text are settled without serialising: neither can be nested, so
  // neither makes a reader refuse the entry.
  if (v === undefined || typeof v === 'string') return false;
  try {
    // The text itself is dropped; what counts is whether the call throws. A null passes, since it
    // serialises as "null".
    JSON.stringify(v);
    return false;
  } catch {
    return true;
  }
};
/**
 * Looks at all object entries and not at kept(value), because an entry such as {url: 5} is missing
 * from kept and still makes the whole read fail. {url: null} is no error: the entry is just left
 * out.
 */
const urlTypeBad = (value: Json) =>
  Array.isArray(value) &&
  value.filter(jsonObject).some((e) => !absent(e['url']) && typeof e['url'] !== 'string');

// ---- posts -----------------------------------------------------------------------------------

const rendered = (text: fc.Arbitrary<Json>) => shaped({ rendered: text });
/**
 * The date comes in two spellings, with the "T" and with a space in its place, so
 * 2024-05-01T10:00:00 is also tried as 2024-05-01 10:00:00. The excerpt can be a huge text, which
 * puts the time limit of parseWpPost to work.
 */
const wpPost = shaped({
  id: jsonNumber,
  date: fc.oneof(
    isoText,
    isoText.map((t) => t.replace('T', ' ')),
  ),
  link: webUrl,
  title: rendered(nastyText),
  excerpt: rendered(fc.oneof(nastyText, hugeText)),
  sticky: fc.boolean(),
  _embedded: shaped({
    'wp:featuredmedia': fc.array(shaped({ source_url: webUrl }), { maxLength: 2 }),
  }),
  morva_gallery: galleryValue,
  morva_attachments: attachmentsValue,
});

/**
 * Checks the shape alone, for results of parseWpPost and NewsItem.fromJson on hostile input. Where
 * the exact values are known in advance, sameItem is used instead.
 */
function expectItem(item: NewsItem): void {
  check(item instanceof NewsItem, 'a NewsItem');
  check(isWhole(item.id), 'id whole');
  check(
    typeof item.title === 'string' && typeof item.excerpt === 'string' && typeof item.link === 'string',
    'texts',
  );
  // An unreadable date has to come out as undefined. A Date object holding NaN would pass an
  // instanceof test and fail later in the screens, so validity is asked for here.
  check(item.date === undefined || isValidDate(item.date), 'date valid or absent');
  // The image is not held to isWebUrl, unlike the gallery addresses: fromJson hands back any text
  // it finds there unchanged.
  check(item.image === undefined || typeof item.image === 'string', 'image text or absent');
  check(typeof item.sticky === 'boolean', 'sticky flag');
  expectGallery(item.gallery);
  expectAttachments(item.attachments);
}

// ---- cache items -----------------------------------------------------------------------------

const cachedItem = shaped({
  id: jsonNumber,
  title: nastyText,
  excerpt: nastyText,
  date: isoText,
  link: webUrl,
  image: webUrl,
  sticky: fc.boolean(),
  morva_gallery: galleryValue,
  morva_attachments: attachmentsValue,
});

// Texts without "&" or "<": strip leaves them as they are, so a saved item reads back equal.
const plain = fc.string({ unit: 'grapheme', maxLength: 30 }).map((s) => s.replace(/[&<>]/g, ''));
/**
 * Captions and titles are compared exactly in sameItem, so they must already have the form the
 * readers give them: "a \n b" is drawn as "a b".
 */
const cleanLine = plain.map((s) => s.replace(/\s+/g, ' ').trim());
/**
 * Holds values the readers must leave alone: types in lower case, whole sizes, titles that are not
 * empty. The keys of the gallery and attachment records are in alphabetical order on purpose to
 * keep: sameItem compares their JSON text, where the order of keys counts.
 */
const wellCachedItem = fc.record({
  id: fc.integer(),
  title: plain,
  excerpt: plain,
  date: fc.option(fc.date({ min: new Date(1970, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true }), {
    nil: undefined,
  }),
  link: fc.oneof(webUrl, plain),
  image: fc.option(webUrl, { nil: undefined }),
  sticky: fc.boolean(),
  gallery: fc.array(fc.record({ caption: cleanLine, url: webUrl }), { maxLength: 3 }),
  attachments: fc.array(
    fc.record({
      sizeKb: fc.option(fc.integer({ min: 0, max: 10_000_000 }), { nil: undefined }),
      title: cleanLine.filter((t) => t !== ''),
      type: plain.map((t) => t.toLowerCase()),
      url: webUrl,
    }),
    { maxLength: 3 },
  ),
});

/** The item a drawn record describes. */
const itemOf = (p: typeof wellCachedItem extends fc.Arbitrary<infer T> ? T : never): NewsItem =>
  new NewsItem(p.id, p.title, p.excerpt, p.date, p.link, p.image, p.sticky, p.gallery, p.attachments);

/**
 * Dates are compared by their time value, since two Date objects are never === to each other. With
 * ?? null a missing date equals another missing date, yet differs from the epoch, whose time is 0.
 * In the JSON texts an undefined sizeKb vanishes, so it equals a sizeKb that is not there.
 */
function sameItem(a: NewsItem, b: NewsItem): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.excerpt === b.excerpt &&
    (a.date?.getTime() ?? null) === (b.date?.getTime() ?? null) &&
    a.link === b.link &&
    a.image === b.image &&
    a.sticky === b.sticky &&
    JSON.stringify(a.gallery) === JSON.stringify(b.gallery) &&
    JSON.stringify(a.attachments) === JSON.stringify(b.attachments)
  );
}

// ---- weather ---------------------------------------------------------------------------------

const forecastDay = fc.record({
  time: fc
    .date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true })
    .map(
      (d) =>
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
    ),
  code: fc.oneof(fc.integer({ min: 0, max: 99 }), fc.double({ min: 0, max: 99, noNaN: true })),
  max: fc.double({ min: -60, max: 60, noNaN: true }),
  min: fc.double({ min: -60, max: 60, noNaN: true }),
  rain: fc.option(fc.double({ min: 0, max: 500, noNaN: true }), { nil: null }),
});

/**
 * Code and humidity are drawn as fractions although the parser returns whole numbers; that is what
 * puts the cut toward zero to the test. The day list may be empty.
 */
const forecast = fc.record({
  temperature: fc.double({ min: -60, max: 60, noNaN: true }),
  code: fc.double({ min: 0, max: 99, noNaN: true }),
  wind: fc.double({ min: 0, max: 300, noNaN: true }),
  humidity: fc.double({ min: 0, max: 100, noNaN: true }),
  days: fc.array(forecastDay, { maxLength: 16 }),
});

/**
 * Takes the value type out of the arbitrary, so a member added to forecast reaches forecastJson
 * without a second declaration.
 */
type Forecast = typeof forecast extends fc.Arbitrary<infer T> ? T : never;

/**
 * Turns the list of days into parallel arrays: index i in each of the five belongs to day i. They
 * have equal lengths by construction, and spoiledForecast depends on that when it breaks one of
 * them. A null rain stays null.
 */
function forecastJson(f: Forecast): JsonObject {
  return {
    current: {
      temperature_2m: f.temperature,
      weather_code: f.code,
      wind_speed_10m: f.wind,
      relative_humidity_2m: f.humidity,
    },
    daily: {
      time: f.days.map((d) => d.time),
      weather_code: f.days.map((d) => d.code),
      temperature_2m_max: f.days.map((d) => d.max),
      temperature_2m_min: f.days.map((d) => d.min),
      precipitation_sum: f.days.map((d) => d.rain),
    },
  };
}

/**
 * These must be the keys forecastJson writes under daily. A name it does not write would make
 * spoiledForecast index into undefined.
 */
const DAILY_KEYS = ['time', 'weather_code', 'temperature_2m_max', 'temperature_2m_min', 'precipitation_sum'];

/** A value that cannot stand in a daily array: a text for numbers, a non-date for "time". */
function wrongFor(key: string, junk: Json): Json {
  // Junk that happens to be a readable date would spoil nothing, so it becomes "x". Junk of
  // another type, such as 7, is already wrong for a time and stays.
  if (key === 'time') return typeof junk === 'string' && parseDate(junk) !== null ? 'x' : junk;
  // Any number fits the four numeric arrays, and null is a legal rain value, so both are swapped
  // for "x". A null in temperature_2m_max stays, being wrong there.
  if (typeof junk === 'number' || (junk === null && key === 'precipitation_sum')) return 'x';
  return junk;
}

/** A forecast with one member spoiled: a wrong type, a missing array, a short array or a bad date. */
const spoiledForecast = fc
  .tuple(
    forecast.filter((f) => f.days.length > 0),
    fc.nat(),
    fc.constantFrom(...DAILY_KEYS),
    fc.constantFrom('type', 'drop', 'short'),
    hostileJson,
  )
  .map(([f, at, key, how, junk]) => {
    // forecastJson builds new arrays on each call, so the edits below do not reach the drawn f,
    // which fast-check may use again while shrinking.
    const json = forecastJson(f);
    const daily = json['daily'] as Record<string, Json[]>;
    // Brings the free number into the range of days: at = 7 with 3 days gives 1. The filter on
    // empty day lists above is needed here, as a remainder by 0 is NaN.
    const i = at % f.days.length;
    // Removes the array as a whole. The short case keeps the first i entries, and as i is below
    // the number of days at least one is lost: 3 days and i = 1 leave a single entry. When "short"
    // meets "time", control falls to the last branch and a bad entry is written instead.
    if (how === 'drop') delete daily[key];
    // a shorter "time" only means fewer days
    else if (how === 'short' && key !== 'time') daily[key] = daily[key]!.slice(0, i);
    else daily[key]![i] = wrongFor(key, junk);
    return json;
  });

/**
 * The expectations are worked out from the drawn input, not from the parser's answer. Where a
 * property says "exactly", it predicts both outcomes: input that must be read and input that must
 * be refused.
 */
export const contentProperties = [
  named(
    'parseGallery: any value gives web-address images with clean captions, or a type error for a non-text url',
    fc.property(galleryValue, (value) => {
      const r = timed('parseGallery', LIST_MS, () => outcome(() => parseGallery(value), [OWN_TYPE_ERROR]));
      // Only kept entries matter for the caption. An entry without a web address is left out, so a
      // caption that cannot be written as text does no harm there.
      const captionBad = kept(value).some((e) => untextable(e['caption']));
      // Comparing two booleans tests both directions at once: a refusal without cause fails the
      // property just as a missed refusal does.
      check(
        r.ok === !(urlTypeBad(value) || captionBad),
        'fails exactly on a url that is not text, or a caption without text',
      );
      if (!r.ok) return;
      expectGallery(r.value);
      const expected = kept(value);
      // Dropped entries leave no gap. A list of a good entry, the number 5, an entry with a null
      // url and a second good entry gives two images, and the next check finds them at indexes 0
      // and 1.
      check(r.value.length === expected.length, 'one image per object with a web address');
      r.value.forEach((g, i) => check(g.url === expected[i]!['url'], 'order and url kept'));
    }),
  ),
  named(
    'parseAttachments: any value gives attachments of the documented shape, or a type error on a wrong type',
    fc.property(attachmentsValue, (value) => {
      const r = timed('parseAttachments', LIST_MS, () =>
        outcome(() => parseAttachments(value), [OWN_TYPE_ERROR]),
      );
      // Covers three members in spite of its name: a size that is present but no number, and a
      // title or type that has no text form. Wrong-typed titles that can be serialised are not
      // counted, so they must not cause a refusal.
      const sizeBad = kept(value).some(
        (e) =>
          (!absent(e['size_kb']) && typeof e['size_kb'] !== 'number') ||
          untextable(e['title']) ||
          untextable(e['type']),
      );
      check(
        r.ok === !(urlTypeBad(value) || sizeBad),
        'fails exactly on a non-text url, a non-number size, a member without text',
      );
      if (!r.ok) return;
      expectAttachments(r.value);
      const expected = kept(value);
      check(r.value.length === expected.length, 'one attachment per object with a web address');
      r.value.forEach((a, i) => {
        // The length check above makes this index sound: result i and kept entry i describe the
        // same attachment.
        const e = expected[i]!;
        const type = e['type'];
        // The default is for a missing or null type alone. A text goes through lower-casing
        // instead, so "PDF" gives "pdf" and an empty type stays empty.
        if (absent(type)) check(a.type === 'pdf', 'missing type is pdf');
        if (typeof type === 'string') check(a.type === type.toLowerCase(), 'type lowered');
        const size = e['size_kb'];
        // Sizes of 1e15 and beyond are not compared with a computed value; expectAttachments has
        // still asked for a whole number.
        if (typeof size === 'number' && Math.abs(size) < 1e15) {
          // Math.round sends halves upward, so Math.round(-2.5) is -2. Negating before and after
          // rounds away from zero: -Math.round(2.5) is -3. The + 0 turns the -0 that -0.2 would
          // give into 0.
          check(
            a.sizeKb === (size < 0 ? -Math.round(-size) : Math.round(size)) + 0,
            'size rounded half away from zero',
          );
        }
        if (e['title'] === undefined || e['title'] === null)
          check(a.title === DEFAULT_ATTACHMENT_TITLE, 'default title');
      });
    }),
  ),
  named(
    'htmlToParagraphs: any post body gives trimmed paragraphs, one empty line between them at most',
    fc.property(
      fc.oneof(
        fc
          .array(
            fc.constantFrom(
              '<p>',
              '</p>',
              '<br />',
              '< br',
              '</ div >',
              '<',
              '>',
              '\n',
              ' ',
              'a',
              '&amp;',
              'ب',
            ),
            { maxLength: 200 },
          )
          .map((p) => p.join('')),
        hugeText,
        fc
          .tuple(
            fc.constantFrom('<', '< ', '<br', '</p', '&#', '\n\n'),
            fc.integer({ min: 1_000, max: 50_000 }),
          )
          .map(([u, n]) => u.repeat(n)),
      ),
      (html) => {
        // The last input kind repeats an unfinished tag, entity or line break up to 50,000 times.
        // A scan that restarts from each "<" would take quadratic time on it, and the time limit
        // is there to show that.
        const text = timed('htmlToParagraphs', LIST_MS, () => htmlToParagraphs(html));
        check(typeof text === 'string' && text === text.trim(), 'trimmed');
        // Two line breaks in a row make one empty line, three would make two.
        check(!text.includes('\n\n\n'), 'at most one empty line in a row');
        // The empty separator lines pass this as well, since an empty text equals its own trim.
        // With the breaks split away, \s\s finds doubled spaces within a line.
        check(
          text.split('\n').every((line) => line === line.trim() && !/\s\s/.test(line)),
          'clean lines',
        );
      },
    ),
  ),
  named(
    'isWebUrl: true only for an absolute http(s) address with a host that URL accepts',
    fc.property(
      fc.oneof(
        nastyText,
        webUrl,
        fc.webUrl(),
        webUrl.map((u) => u.toUpperCase()),
        hugeText,
      ),
      (text) => {
        const yes = timed('isWebUrl', RECORD_MS, () => isWebUrl(text));
        // URL is the independent judge. It throws on a text it cannot read, and undefined stands
        // for that refusal.
        let url: URL | undefined;
        try {
          url = new URL(text);
        } catch {
          url = undefined;
        }
        if (yes) {
          // protocol includes the colon and is in lower case whatever the input, so the
          // upper-cased addresses drawn above need no extra case here.
          check(
            url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:'),
            'scheme http or https',
          );
          check(url!.hostname !== '', 'host present');
        }
        if (
          /^https?:\/\/[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?(\/[A-Za-z0-9._~-]*)*$/.test(text) &&
          url !== undefined
        ) {
          check(yes, 'a plain web address is accepted');
        }
      },
    ),
  ),
  named(
    'parseWpPost: hostile posts give a NewsItem of the documented shape or a type error of our own',
    fc.property(wpPost, (post) => {
      const r = timed('parseWpPost', RECORD_MS, () => outcome(() => parseWpPost(post), [OWN_TYPE_ERROR]));
      // Which posts are refused is not predicted here, just that a refusal has the listed error
      // type. Input that must be read is the next property's subject.
      if (!r.ok) return;
      expectItem(r.value);
      const id = post['id'];
      // Math.trunc and not Math.floor: -2.7 becomes -2. An item that was read from a post without
      // a numeric id has id 0.
      check(r.value.id === (typeof id === 'number' ? Math.trunc(id) : 0), 'id cut toward zero');
      check(r.value.sticky === (post['sticky'] === true), 'sticky only for the literal true');
      // parseDate answers null for an unreadable date where the item holds undefined; the two ??
      // null bring both to one value.
      const date = parseDate(post['date']);
      check((r.value.date?.getTime() ?? null) === (date?.getTime() ?? null), 'date through parseDate');
    }),
  ),
  named(
    'parseWpPost: a well-formed post reads, each member given back in the item',
    fc.property(wellCachedItem, (parts) => {
      // Runs the mapping backwards, from item members to the names WordPress uses. A missing date
      // leaves the key out, a missing image gives an empty media list, and a missing size is sent
      // as null, so three ways of saying "nothing" are tried.
      const post: JsonObject = {
        id: parts.id,
        ...(parts.date === undefined ? {} : { date: parts.date.toISOString() }),
        link: parts.link,
        title: { rendered: parts.title },
        excerpt: { rendered: parts.excerpt },
        sticky: parts.sticky,
        _embedded: { 'wp:featuredmedia': parts.image === undefined ? [] : [{ source_url: parts.image }] },
        morva_gallery: parts.gallery.map((g) => ({ url: g.url, caption: g.caption })),
        morva_attachments: parts.attachments.map((a) => ({
          url: a.url,
          title: a.title,
          type: a.type,
          size_kb: a.sizeKb ?? null,
        })),
      };
      // No outcome wrapper here: these posts are valid, so any error at all must fail the
      // property.
      const item = timed('parseWpPost', RECORD_MS, () => parseWpPost(post));
      // texts without "&" or "<": only their white space changes
      const line = (s: string) => s.replace(/\s+/g, ' ').trim();
      // Title and excerpt are expected with white space collapsed, "a  b " as "a b". The link gets
      // no such treatment and must come back as it was.
      const expected = itemOf({ ...parts, title: line(parts.title), excerpt: line(parts.excerpt) });
      check(sameItem(item, expected), 'every member read as given');
    }),
  ),
  named(
    'NewsItem.fromJson: damaged cache items read or fail with a type error of our own',
    fc.property(cachedItem, (map) => {
      const r = timed('NewsItem.fromJson', RECORD_MS, () =>
        outcome(() => NewsItem.fromJson(map), [OWN_TYPE_ERROR]),
      );
      const image = map['image'];
      const badImage = !absent(image) && typeof image !== 'string';
      const badId = !absent(map['id']) && typeof map['id'] !== 'number';
      // An implication in one direction. Other members, such as a gallery with a non-text url, may
      // cause a refusal too, and that is accepted without a check.
      if (badImage || badId) check(!r.ok, 'a non-text image or non-number id fails');
      if (!r.ok) return;
      expectItem(r.value);
      check(r.value.image === (typeof image === 'string' ? image : undefined), 'image as given');
      // A text must come back untouched and a missing member as an empty text. For values of other
      // types expectItem asks just that the result is a text.
      for (const key of ['title', 'excerpt', 'link'] as const) {
        const v = map[key];
        if (typeof v === 'string') check(r.value[key] === v, `${key} as given`);
        if (absent(v)) check(r.value[key] === '', `${key} empty when absent`);
      }
    }),
  ),
  named(
    'NewsItem: toJson then fromJson gives the same item',
    fc.property(wellCachedItem, (parts) => {
      const item = itemOf(parts);
      // The detour through real JSON text matters: it cannot hold a Date or undefined, so toJson
      // and fromJson have to agree on how those are written and read.
      const back = timed('NewsItem.fromJson', RECORD_MS, () =>
        NewsItem.fromJson(JSON.parse(JSON.stringify(item.toJson())) as JsonObject),
      );
      check(sameItem(item, back), 'round trip keeps every field');
    }),
  ),
  named(
    'parseWeather: a well-formed forecast maps exactly, days in order, null rain as 0',
    fc.property(forecast, (f) => {
      const w = timed('parseWeather', RECORD_MS, () => parseWeather(forecastJson(f)));
      // Exact equality on fractions is fair, because the numbers should be passed on without
      // arithmetic.
      check(w.temperature === f.temperature && w.windSpeed === f.wind, 'current values');
      check(w.weatherCode === Math.trunc(f.code) && w.humidity === Math.trunc(f.humidity), 'cut toward zero');
      check(w.days.length === f.days.length, 'one day per time');
      w.days.forEach((d, i) => {
        const g = f.days[i]!;
        // "2024-03-05" gives 2024, 3 and 5, and the month drops by one because Date counts months
        // from 0. Building the date from parts means local midnight; new Date("2024-03-05") would
        // mean UTC midnight, which is still the day before in zones west of it.
        const [y, m, day] = g.time.split('-').map(Number) as [number, number, number];
        check(d.date.getTime() === new Date(y, m - 1, day).getTime(), 'local midnight of the day');
        check(d.code === Math.trunc(g.code) && d.max === g.max && d.min === g.min, 'day values');
        check(d.rain === (g.rain ?? 0), 'rain, 0 for null');
      });
    }),
  ),
  named(
    'parseWeather: a forecast with one spoiled daily member fails with FormatException',
    fc.property(spoiledForecast, (json) => {
      const r = timed('parseWeather', RECORD_MS, () =>
        outcome(() => parseWeather(json), [{ type: FormatException }]),
      );
      // One bad entry on any day is enough. The parser must not return the remaining days as a
      // partial forecast.
      check(!r.ok, 'the whole parse fails');
    }),
  ),
  named(
    'parseWeather: any object gives finite numbers and valid days, or FormatException',
    fc.property(
      fc.oneof(
        shaped({
          current: shaped({
            temperature_2m: jsonNumber,
            weather_code: jsonNumber,
            wind_speed_10m: jsonNumber,
            relative_humidity_2m: jsonNumber,
          }),
          daily: shaped(
            Object.fromEntries(
              DAILY_KEYS.map((k) => [
                k,
                fc.array(fc.oneof(jsonNumber, isoText, fc.constant(null)), { maxLength: 8 }),
              ]),
            ),
          ),
        }),
        wellShaped({ current: hostileJson, daily: hostileJson }),
      ),
      (json) => {
        // The five arrays are drawn separately, so their lengths usually differ and texts or nulls
        // stand among the numbers. Refusal is therefore common and is not predicted.
        const r = timed('parseWeather', RECORD_MS, () =>
          outcome(() => parseWeather(json), [{ type: FormatException }]),
        );
        if (!r.ok) return;
        const w = r.value;
        check([w.temperature, w.windSpeed].every(Number.isFinite), 'finite current values');
        check(isWhole(w.weatherCode) && isWhole(w.humidity), 'whole codes');
        for (const d of w.days) {
          check(isValidDate(d.date) && isWhole(d.code), 'day date and code');
          // Number.isFinite is false for NaN, the infinities and anything that is not a number, so
          // a null rain passed through as null would fail here.
          check([d.max, d.min, d.rain].every(Number.isFinite), 'finite day values');
        }
      },
    ),
  ),
];
