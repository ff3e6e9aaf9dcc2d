// News and weather: the chamber website's WordPress posts, the home screen's news cache and the
// Open-Meteo forecast. Nothing here holds state except the cache file.
import {
  Api,
  ApiException,
  decodeJson,
  exchange,
  ExchangeFailure,
  FormatException,
  isJsonObject,
  jsonText,
  type Json,
  type JsonObject,
  type RawAnswer,
} from '../api';
import { config, type Province } from '../config';
import { parseDate } from '../widgets/ui';
import { SUPPORT_DIR } from './files';
import { isoLocal, readStamped, SavedRecord, writeStamped } from './records';
import { secureStore } from './secure_store';

// ---------------------------------------------------------------------------------------------
// Records

export interface GalleryImage {
  readonly caption: string;
  /** Always a web address (isWebUrl). */
  readonly url: string;
}

export interface Attachment {
  readonly sizeKb: number | undefined;
  /** Never empty. */
  readonly title: string;
  /** Lower case. */
  readonly type: string;
  readonly url: string;
}

/** One of the sizes WordPress made of a picture, in pixels. */
export interface ImageSize {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** One post of the chamber's website. */
export class NewsItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly excerpt: string,
    readonly date: Date | undefined,
    readonly link: string,
    readonly image: string | undefined,
    readonly sticky: boolean,
    readonly gallery: readonly GalleryImage[],
    readonly attachments: readonly Attachment[],
    /** The smaller copies of `image` the site offers; none known means only `image` itself. */
    readonly imageSizes: readonly ImageSize[] = [],
  ) {}

  /** The cache form; key order matters to the file format. */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      excerpt: this.excerpt,
      date: this.date ? isoLocal(this.date) : null,
      link: this.link,
      image: this.image ?? null,
      sticky: this.sticky,
      morva_gallery: this.gallery.map((g) => ({ url: g.url, caption: g.caption })),
      morva_attachments: this.attachments.map((a) => ({
        url: a.url,
        title: a.title,
        type: a.type,
        size_kb: a.sizeKb ?? null,
      })),
      // only when known, so a cache without them keeps its old form
      ...(this.imageSizes.length > 0
        ? { image_sizes: this.imageSizes.map((z) => ({ url: z.url, width: z.width, height: z.height })) }
        : {}),
    };
  }

  /** From the cache form. A member of the wrong type throws (a damaged cache reads as none). */
  static fromJson(map: JsonObject): NewsItem {
    const image = map['image'];
    if (image !== undefined && image !== null && typeof image !== 'string') {
      throw new TypeError('news item: "image" is not text');
    }
    return new NewsItem(
      wholeNumber(map['id'], '"id"') ?? 0,
      textOr(map['title'], ''),
      textOr(map['excerpt'], ''),
      parseDate(map['date']) ?? undefined,
      textOr(map['link'], ''),
      image ?? undefined,
      map['sticky'] === true,
      // saved texts are already clean: cleaning them again would eat a decoded «<b>» as a tag
      parseGallery(map['morva_gallery'], asSaved),
      parseAttachments(map['morva_attachments'], asSaved),
      image === undefined || image === null ? [] : parseSizeList(map['image_sizes']),
    );
  }
}

export interface NewsPost {
  readonly body: string;
  readonly item: NewsItem;
}

// ---------------------------------------------------------------------------------------------
// Small JSON readers

/** JSON text form: texts as they are, everything else as JSON. */
function textForm(v: Json): string {
  const text = jsonText(v);
  if (text === undefined) throw new TypeError('a value nested too deeply is not text');
  return text;
}

/** The text form, or `fallback` when the value is absent or null. */
function textOr(v: Json | undefined, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

/** A number cut toward zero; absent and null give undefined; anything else is a type error. */
function wholeNumber(v: Json | undefined, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new TypeError(`${what} is not a number`);
  return Math.trunc(v) + 0;
}

/** Rounds halves away from zero, and never gives -0. */
export function roundHalfAway(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r;
}

/** A member that must be an object (or absent/null, giving undefined). */
function objectOrNone(v: Json | undefined, what: string): JsonObject | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

export { isoLocal };

// ---------------------------------------------------------------------------------------------
// HTML to text

// The named entities WordPress and editors put in titles and texts: Latin-1 plus typography.
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 ' +
  'sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc ' +
  'Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve ' +
  'Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute ' +
  'acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ' +
  'ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';

const NAMED: ReadonlyMap<string, string> = new Map<string, string>([
  ...LATIN1.split(' ').map((name, i): [string, string] => [name, String.fromCharCode(160 + i)]),
  ...(
    [
      ['amp', 38],
      ['lt', 60],
      ['gt', 62],
      ['quot', 34],
      ['apos', 39],
      ['OElig', 338],
      ['oelig', 339],
      ['Scaron', 352],
      ['scaron', 353],
      ['Yuml', 376],
      ['fnof', 402],
      ['circ', 710],
      ['tilde', 732],
      ['ensp', 8194],
      ['emsp', 8195],
      ['thinsp', 8201],
      ['zwnj', 8204],
      ['zwj', 8205],
      ['lrm', 8206],
      ['rlm', 8207],
      ['ndash', 8211],
      ['mdash', 8212],
      ['lsquo', 8216],
      ['rsquo', 8217],
      ['sbquo', 8218],
      ['ldquo', 8220],
      ['rdquo', 8221],
      ['bdquo', 8222],
      ['dagger', 8224],
      ['Dagger', 8225],
      ['bull', 8226],
      ['hellip', 8230],
      ['permil', 8240],
      ['prime', 8242],
      ['Prime', 8243],
      ['lsaquo', 8249],
      ['rsaquo', 8250],
      ['euro', 8364],
      ['trade', 8482],
      ['larr', 8592],
      ['rarr', 8594],
    ] as const
  ).map(([name, code]): [string, string] => [name, String.fromCharCode(code)]),
]);

function fromCodePoint(code: number): string {
  // NUL, surrogates and values past Unicode are not characters
  if (!Number.isFinite(code) || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff))
    return '\uFFFD';
  return String.fromCodePoint(code);
}

/** Decodes character references in one pass, so "&amp;lt;" stays the text "&lt;". */
function decodeEntities(text: string): string {
  return text.replace(
    /&(?:#(\d{1,8})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z][A-Za-z0-9]{1,7}));/g,
    (whole, dec, hex, name) => {
      if (dec !== undefined) return fromCodePoint(Number(dec));
      if (hex !== undefined) return fromCodePoint(parseInt(hex, 16));
      return NAMED.get(name as string) ?? whole;
    },
  );
}

/**
 * Every tag, "<" up to the next ">", becomes one space: the same as replacing /<[^>]*>/g, but in one
 * pass. The pattern rescans to the end from each "<" that is never closed, which takes seconds on a
 * long run of them.
 */
function tagsToSpaces(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    // no ">" after this "<" means none after any later "<" either
    if (close < 0) break;
    out += text.slice(from, open) + ' ';
    from = close + 1;
  }
  return out + text.slice(from);
}

/** HTML to one line of plain text: tags become spaces, entities are decoded, white space collapses. */
export function _strip(text: string): string {
  const noTags = tagsToSpaces(text);
  // Entities after tags: a decoded "&lt;" is text, not the start of a tag.
  return decodeEntities(noTags).replace(/\s+/g, ' ').trim();
}

/** Whether `lower` holds, at `at`, the tag name `name` followed by the end of the name. */
function tagNameAt(lower: string, at: number, name: string): boolean {
  return lower.startsWith(name, at) && /^[\s/>]/.test(lower.charAt(at + name.length));
}

/** Script and style elements with their content; one never closed runs to the end, as in a browser. */
function withoutScripts(html: string): string {
  const lower = html.toLowerCase();
  let out = '';
  let from = 0;
  for (;;) {
    let open = lower.indexOf('<', from);
    while (open >= 0 && !tagNameAt(lower, open + 1, 'script') && !tagNameAt(lower, open + 1, 'style')) {
      open = lower.indexOf('<', open + 1);
    }
    if (open < 0) return out + html.slice(from);
    const name = tagNameAt(lower, open + 1, 'script') ? 'script' : 'style';
    out += html.slice(from, open) + ' ';
    let close = lower.indexOf(`</${name}`, open);
    while (close >= 0 && !tagNameAt(lower, close + 2, name)) close = lower.indexOf(`</${name}`, close + 2);
    const end = close < 0 ? -1 : lower.indexOf('>', close);
    if (end < 0) return out;
    from = end + 1;
  }
}

/**
 * Each list item starts a paragraph with its mark: «• » in a bulleted list, «1. », «2. » … in a
 * numbered one (from its "start" when given). Tags are found as `tagsToSpaces` finds them.
 */
function markListItems(html: string): string {
  const lists: { ordered: boolean; next: number }[] = [];
  let out = '';
  let from = 0;
  for (;;) {
    const open = html.indexOf('<', from);
    if (open < 0) break;
    const close = html.indexOf('>', open + 1);
    if (close < 0) break;
    const tag = html.slice(open, close + 1);
    const m = /^<\s*(\/?)\s*(ul|ol|li)(?=[\s/>])/i.exec(tag);
    let mark = '';
    if (m) {
      const name = m[2]!.toLowerCase();
      if (m[1] === '/') {
        if (name !== 'li') lists.pop();
      } else if (name === 'li') {
        const list = lists[lists.length - 1];
        mark = list?.ordered ? `\n\n${tag}${list.next++}. ` : `\n\n${tag}• `;
      } else {
        const start = /\sstart\s*=\s*["']?(-?\d{1,9})/i.exec(tag);
        lists.push({ ordered: name === 'ol', next: start ? Number(start[1]) : 1 });
      }
    }
    out += html.slice(from, open) + (mark || tag);
    from = close + 1;
  }
  return out + html.slice(from);
}

/** A post body as paragraphs separated by one empty line, line breaks kept inside them. */
export function htmlToParagraphs(html: string): string {
  const marked = markListItems(withoutScripts(html))
    // WordPress writes "<br />" followed by the source's own line feed: one line break, not two
    .replace(/<\s*br\s*\/?>[ \t]*(?:\r?\n)?/gi, '\n')
    .replace(/<\/\s*(p|div|li|h[1-6]|blockquote)\s*>/gi, '\n\n');
  return marked
    .split('\n')
    .map(_strip)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// ---------------------------------------------------------------------------------------------
// Posts

const URL_HEAD = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

/** True only for an absolute http(s) address with a host; relative references are false. */
export function isWebUrl(text?: string | null): boolean {
  const t = text ?? '';
  const m = URL_HEAD.exec(t);
  if (!m) return false;
  const scheme = m[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  const authority = m[2]!;
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (host === '') return false;
  try {
    new URL(t);
  } catch {
    return false;
  }
  return true;
}

/** A "url" member: text or nothing; any other type is a type error. */
function urlOf(entry: JsonObject, what: string): string | undefined {
  const url = entry['url'];
  if (url === undefined || url === null) return undefined;
  if (typeof url !== 'string') throw new TypeError(`${what}: "url" is not text`);
  return url;
}

/** Texts read back from the cache as they were written: already clean, so only spaces are folded. */
const asSaved = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** `clean` turns a caption from HTML into text; the cache passes its texts through unchanged. */
export function parseGallery(value: unknown, clean: (text: string) => string = _strip): GalleryImage[] {
  if (!Array.isArray(value)) return [];
  const out: GalleryImage[] = [];
  for (const entry of value as Json[]) {
    if (!isJsonObject(entry)) continue;
    const url = urlOf(entry, 'gallery image');
    if (!isWebUrl(url)) continue;
    out.push({ caption: clean(textOr(entry['caption'], '')), url: url! });
  }
  return out;
}

export const DEFAULT_ATTACHMENT_TITLE = 'ملف مرفق';

export function parseAttachments(value: unknown, clean: (text: string) => string = _strip): Attachment[] {
  if (!Array.isArray(value)) return [];
  const out: Attachment[] = [];
  for (const entry of value as Json[]) {
    if (!isJsonObject(entry)) continue;
    const url = urlOf(entry, 'attachment');
    if (!isWebUrl(url)) continue;
    const title = clean(textOr(entry['title'], ''));
    const size = entry['size_kb'];
    if (size !== undefined && size !== null && typeof size !== 'number') {
      throw new TypeError('attachment: "size_kb" is not a number');
    }
    out.push({
      sizeKb: typeof size === 'number' ? roundHalfAway(size) : undefined,
      title: title === '' ? DEFAULT_ATTACHMENT_TITLE : title,
      type: textOr(entry['type'], 'pdf').toLowerCase(),
      url: url!,
    });
  }
  return out;
}

/** `_embedded` → `wp:featuredmedia` → first → `source_url`, or nothing. */
function featuredImage(post: JsonObject): string | undefined {
  const embedded = objectOrNone(post['_embedded'], '"_embedded"');
  const media = embedded?.['wp:featuredmedia'];
  if (media === undefined || media === null) return undefined;
  if (!Array.isArray(media)) throw new TypeError('"wp:featuredmedia" is not a list');
  const first = objectOrNone(media[0], 'featured media');
  const url = first?.['source_url'];
  if (url === undefined || url === null) return undefined;
  if (typeof url !== 'string') throw new TypeError('"source_url" is not text');
  return url;
}

function imageSize(entry: Json | undefined): ImageSize | undefined {
  if (!isJsonObject(entry)) return undefined;
  const { width, height } = entry;
  const url = entry['source_url'] ?? entry['url'];
  if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return undefined;
  if (typeof url !== 'string' || !isWebUrl(url)) return undefined;
  return { url, width, height };
}

function sizesOf(entries: readonly (Json | undefined)[]): ImageSize[] {
  const out: ImageSize[] = [];
  for (const e of entries) {
    const size = imageSize(e);
    if (size) out.push(size);
  }
  return out.sort((a, b) => a.width - b.width || a.height - b.height);
}

/** The cache's "image_sizes"; an entry it cannot use is left out. */
function parseSizeList(value: Json | undefined): ImageSize[] {
  return Array.isArray(value) ? sizesOf(value) : [];
}

/**
 * `media_details` → `sizes` of the featured image: WordPress's smaller copies (thumbnail, medium…).
 * They only save bytes, so a size it cannot use is left out rather than failing the post.
 */
function featuredSizes(post: JsonObject): ImageSize[] {
  const embedded = post['_embedded'];
  const media = isJsonObject(embedded) ? embedded['wp:featuredmedia'] : undefined;
  const first = Array.isArray(media) ? media[0] : undefined;
  const details = isJsonObject(first) ? first['media_details'] : undefined;
  const sizes = isJsonObject(details) ? details['sizes'] : undefined;
  return isJsonObject(sizes) ? sizesOf(Object.values(sizes)) : [];
}

/** The smallest copy at least `width` device pixels wide, else `image` itself (the original). */
export function imageFor(item: Pick<NewsItem, 'image' | 'imageSizes'>, width: number): string | undefined {
  if (!item.image) return item.image;
  // the sizes are kept narrowest first
  return item.imageSizes.find((z) => z.width >= width)?.url ?? item.image;
}

function rendered(post: JsonObject, key: string): string {
  const holder = objectOrNone(post[key], `"${key}"`);
  return textOr(holder?.['rendered'], '');
}

/** One decoded WordPress post. A member of an unexpected type throws a TypeError. */
export function parseWpPost(post: JsonObject): NewsItem {
  return new NewsItem(
    wholeNumber(post['id'], '"id"') ?? 0,
    _strip(rendered(post, 'title')),
    _strip(rendered(post, 'excerpt')),
    parseDate(post['date']) ?? undefined,
    textOr(post['link'], ''),
    featuredImage(post),
    post['sticky'] === true,
    parseGallery(post['morva_gallery']),
    parseAttachments(post['morva_attachments']),
    featuredImage(post) === undefined ? [] : featuredSizes(post),
  );
}

export const NEWS_OFFLINE = 'تعذر الاتصال بموقع الغرفة لتحميل الأخبار.';
export const NEWS_FAILED = 'تعذر تحميل الأخبار.';
export const POST_FAILED = 'تعذر تحميل نص الخبر.';
export const WEATHER_FAILED = 'تعذر تحميل حالة الطقس. تحقق من الاتصال بالإنترنت.';

/** Time limits of the website and the weather service, connection to last byte. Tests shorten them. */
export const contentLimits = { webMs: 20_000 };

/** The posts collection: app-config "news_api" when given, else the build-time setting. */
export function postsEndpoint(): string {
  const configured = Api.instance.appConfig?.['news_api'];
  if (configured === undefined || configured === null) return config.postsEndpoint;
  if (typeof configured !== 'string') throw new TypeError('app-config "news_api" is not text');
  new URL(configured); // throws a TypeError for an address that does not parse
  return configured;
}

export const NEWS_QUERY_TAIL =
  '&_embed=wp:featuredmedia&_fields=id,date,link,title,excerpt,sticky,morva_gallery,morva_attachments,_links,_embedded';

/** `endpoint` with `query` added to the query it may already carry (before any fragment). */
function withQuery(endpoint: URL, query: string): string {
  const url = new URL(endpoint.href);
  url.search = url.search.length > 1 ? `${url.search}&${query}` : `?${query}`;
  return url.href;
}

export function newsUrl(size: number, page: number): string {
  const query = `per_page=${Math.trunc(size)}&page=${Math.trunc(page)}${NEWS_QUERY_TAIL}`;
  return withQuery(new URL(postsEndpoint()), query);
}

/**
 * One post of the collection: its id after the collection's path, or, on a WordPress without pretty
 * permalinks ("?rest_route=/wp/v2/posts"), after the route.
 */
export function newsPostUrl(id: number): string {
  const url = new URL(postsEndpoint());
  const step = `/${Math.trunc(id)}`;
  const params = url.search.slice(1).split('&');
  const route = params.findIndex((p) => p.startsWith('rest_route='));
  if (route >= 0) {
    params[route] = params[route]!.replace(/\/*$/, step);
    url.search = `?${params.join('&')}`;
  } else {
    url.pathname = url.pathname.replace(/\/*$/, step);
  }
  return withQuery(url, '_embed=wp:featuredmedia');
}

/** A plain GET, no headers, complete within the limit. */
function getWithin(url: string, limitMs: number): Promise<RawAnswer> {
  return exchange(url, { method: 'GET' }, limitMs, true);
}

async function getJson(url: string, offline: string, failed: string): Promise<Json> {
  let answer: RawAnswer;
  try {
    answer = await getWithin(url, contentLimits.webMs);
  } catch (e) {
    if (e instanceof ExchangeFailure) throw new ApiException(offline, 0);
    throw e;
  }
  if (answer.status !== 200) throw new ApiException(failed, 0);
  try {
    return decodeJson(answer.bytes);
  } catch {
    throw new ApiException(failed, 0);
  }
}

/** One page of posts, in the site's order. A page past the last one is an empty list. */
export async function fetchNews(size: number, { page = 1 }: { page?: number } = {}): Promise<NewsItem[]> {
  const url = newsUrl(size, page);
  let answer: RawAnswer;
  try {
    answer = await getWithin(url, contentLimits.webMs);
  } catch (e) {
    if (e instanceof ExchangeFailure) throw new ApiException(NEWS_OFFLINE, 0);
    throw e;
  }
  // WordPress answers 400 for a page past the last one: that is the end of the news
  if (answer.status === 400 && page > 1) return [];
  if (answer.status !== 200) throw new ApiException(NEWS_FAILED, 0);
  let value: Json;
  try {
    value = decodeJson(answer.bytes);
  } catch {
    throw new ApiException(NEWS_FAILED, 0);
  }
  if (!Array.isArray(value)) throw new ApiException(NEWS_FAILED, 0);
  const posts = value.filter(isJsonObject);
  const items: NewsItem[] = [];
  for (const post of posts) {
    try {
      items.push(parseWpPost(post));
    } catch {
      // one post with a field of the wrong type is left out rather than emptying the page
    }
  }
  // a page none of whose posts can be read is a broken answer, not the end of the news
  if (posts.length > 0 && items.length === 0) throw new ApiException(NEWS_FAILED, 0);
  return items;
}

/** One whole post, with its body as paragraphs. */
export async function fetchNewsPost(id: number): Promise<NewsPost> {
  const value = await getJson(newsPostUrl(id), POST_FAILED, POST_FAILED);
  if (!isJsonObject(value)) throw new ApiException(POST_FAILED, 0);
  const item = parseWpPost(value);
  return { item, body: htmlToParagraphs(rendered(value, 'content')) };
}

/** Items of `more` not already in `shown` (a post can move to the next page when one is published). */
export function appendNew(shown: readonly NewsItem[], more: readonly NewsItem[]): NewsItem[] {
  const seen = new Set(shown.map((i) => i.id));
  const out = [...shown];
  for (const item of more) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

/** The gallery of a post: the featured image first, then the other gallery images. */
export function galleryImages(item: NewsItem): GalleryImage[] {
  const out: GalleryImage[] = [];
  if (item.image) out.push({ caption: '', url: item.image });
  for (const g of item.gallery) if (g.url !== item.image) out.push(g);
  return out;
}

/** "350 ك.ب", "2.0 م.ب", or empty when unknown or below one kilobyte. */
export function sizeText(sizeKb: number | undefined): string {
  if (sizeKb === undefined || sizeKb < 1) return '';
  if (sizeKb < 1024) return `${sizeKb} ك.ب`;
  return `${(sizeKb / 1024).toFixed(1)} م.ب`;
}

/** The line under an attachment's title: size and type, with a right-to-left mark before the dot. */
export function attachmentDetails(a: Attachment): string {
  return [sizeText(a.sizeKb), a.type.toUpperCase()].filter((p) => p !== '').join(' \u200F· ');
}

// ---------------------------------------------------------------------------------------------
// Cache

export interface CachedNews {
  readonly items: NewsItem[];
  readonly savedAt: Date;
}

/** The home screen's latest news, kept for the next start. Both operations are silent. */
export class NewsCache {
  static readonly _file = `${SUPPORT_DIR}/news_cache.json`;

  static async save(items: readonly NewsItem[], now: Date = new Date()): Promise<void> {
    try {
      await writeStamped(
        NewsCache._file,
        'items',
        items.map((i) => i.toJson()),
        now,
      );
    } catch {
      // a cache that could not be written is simply not there next time
    }
  }

  static async load(): Promise<CachedNews | undefined> {
    try {
      const saved = await readStamped(NewsCache._file, 'items');
      if (saved === undefined) return undefined;
      const list = saved.value;
      if (!Array.isArray(list) || !list.every(isJsonObject)) return undefined;
      return { items: list.map((m) => NewsItem.fromJson(m as JsonObject)), savedAt: saved.savedAt };
    } catch {
      return undefined;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Weather

export interface WeatherDay {
  readonly code: number;
  /** Local midnight of the day. */
  readonly date: Date;
  readonly max: number;
  readonly min: number;
  /** Millimetres; 0 when the service gave null. */
  readonly rain: number;
}

export interface Weather {
  readonly temperature: number;
  readonly weatherCode: number;
  readonly windSpeed: number;
  readonly humidity: number;
  readonly days: readonly WeatherDay[];
}

/** The region's provinces; row 0 is the default. */
export function provinces(): readonly Province[] {
  return config.provinces;
}

/** The stored "province" value as a row of the table; anything unusable is row 0. */
export function provinceIndex(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || !/^[+-]?\d+$/.test(stored)) return 0;
  const n = Number(stored);
  // only indices the picker offered are ever written; keep a stale one from pointing nowhere
  return n >= 0 && n < provinces().length ? n : 0;
}

export async function loadProvince(): Promise<number> {
  try {
    return provinceIndex(await secureStore.read('province'));
  } catch {
    return 0;
  }
}

/** Stores the chosen row; a failed write is not reported. */
export async function saveProvince(index: number): Promise<void> {
  try {
    await secureStore.write('province', String(Math.trunc(index)));
  } catch {
    // the choice still applies for this session
  }
}

/** Shortest text that reads back as the same number, always with a decimal point and no exponent. */
export function coordinateText(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (m) {
    const sign = m[1]!;
    const digits = m[2]! + (m[3] ?? '');
    const exp = Number(m[4]);
    if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
    return `${sign}${digits.padEnd(exp + 1, '0')}.0`;
  }
  return s.includes('.') ? s : `${s}.0`;
}

export const WEATHER_QUERY_TAIL =
  '&current=temperature_2m,weather_code,wind_speed_10m,relative_humidity_2m' +
  '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum' +
  '&timezone=Africa%2FCasablanca&forecast_days=7';

export function weatherUrl(latitude: number, longitude: number): string {
  return (
    `${config.openMeteoOrigin}/v1/forecast?latitude=${coordinateText(latitude)}` +
    `&longitude=${coordinateText(longitude)}${WEATHER_QUERY_TAIL}`
  );
}

export async function fetchWeather(latitude: number, longitude: number): Promise<Weather> {
  try {
    const answer = await getWithin(weatherUrl(latitude, longitude), contentLimits.webMs);
    if (answer.status !== 200) throw new FormatException(`status ${answer.status}`);
    const value = decodeJson(answer.bytes);
    if (!isJsonObject(value)) throw new FormatException('answer is not an object');
    return _parseWeather(value);
  } catch (e) {
    if (e instanceof ApiException) throw e;
    // one message whatever went wrong: no connection, a broken answer, a limit
    throw new ApiException(WEATHER_FAILED, 0);
  }
}

function mustNumber(v: Json | undefined, what: string): number {
  if (typeof v !== 'number') throw new FormatException(`weather: ${what} is not a number`);
  return v;
}

function mustArray(holder: JsonObject, key: string): Json[] {
  const v = holder[key];
  if (!Array.isArray(v)) throw new FormatException(`weather: daily "${key}" is not a list`);
  return v;
}

/** A decoded forecast answer; any missing, short or ill-typed member throws a FormatException. */
export function _parseWeather(json: JsonObject): Weather {
  const current = json['current'];
  const daily = json['daily'];
  if (!isJsonObject(current) || !isJsonObject(daily))
    throw new FormatException('weather: no current or daily');
  const times = mustArray(daily, 'time');
  const temperature = mustNumber(current['temperature_2m'], 'temperature_2m');
  const weatherCode = Math.trunc(mustNumber(current['weather_code'], 'weather_code')) + 0;
  const windSpeed = mustNumber(current['wind_speed_10m'], 'wind_speed_10m');
  const humidity = Math.trunc(mustNumber(current['relative_humidity_2m'], 'relative_humidity_2m')) + 0;

  const days: WeatherDay[] = [];
  if (times.length > 0) {
    const codes = mustArray(daily, 'weather_code');
    const maxes = mustArray(daily, 'temperature_2m_max');
    const mins = mustArray(daily, 'temperature_2m_min');
    const rains = mustArray(daily, 'precipitation_sum');
    for (let i = 0; i < times.length; i++) {
      const t = times[i];
      const date = typeof t === 'string' ? parseDate(t) : null;
      if (date === null) throw new FormatException(`weather: day ${i} has no date`);
      if (i >= codes.length || i >= maxes.length || i >= mins.length || i >= rains.length) {
        throw new FormatException('weather: a daily list is short');
      }
      const rain = rains[i];
      days.push({
        date,
        code: Math.trunc(mustNumber(codes[i], 'daily weather_code')) + 0,
        max: mustNumber(maxes[i], 'temperature_2m_max'),
        min: mustNumber(mins[i], 'temperature_2m_min'),
        rain: rain === null ? 0 : mustNumber(rain, 'precipitation_sum'),
      });
    }
  }
  return { temperature, weatherCode, windSpeed, humidity, days };
}

/** The forecast last received, with the row of the province it is for. */
export interface SavedForecast {
  readonly province: number;
  readonly weather: Weather;
}

function dayText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function forecastToJson({ province, weather }: SavedForecast): Json {
  return {
    province,
    temperature: weather.temperature,
    weather_code: weather.weatherCode,
    wind_speed: weather.windSpeed,
    humidity: weather.humidity,
    days: weather.days.map((d) => ({
      date: dayText(d.date),
      code: d.code,
      max: d.max,
      min: d.min,
      rain: d.rain,
    })),
  };
}

function forecastFromJson(json: Json): SavedForecast {
  if (!isJsonObject(json) || !Array.isArray(json['days']))
    throw new FormatException('forecast: not a record');
  const province = mustNumber(json['province'], 'province');
  if (!Number.isInteger(province)) throw new FormatException('forecast: province is not a row');
  const days = json['days'].map((d, i): WeatherDay => {
    if (!isJsonObject(d)) throw new FormatException(`forecast: day ${i} is not a record`);
    const date = typeof d['date'] === 'string' ? parseDate(d['date']) : null;
    if (date === null) throw new FormatException(`forecast: day ${i} has no date`);
    return {
      date,
      code: mustNumber(d['code'], 'code'),
      max: mustNumber(d['max'], 'max'),
      min: mustNumber(d['min'], 'min'),
      rain: mustNumber(d['rain'], 'rain'),
    };
  });
  return {
    province,
    weather: {
      temperature: mustNumber(json['temperature'], 'temperature'),
      weatherCode: mustNumber(json['weather_code'], 'weather_code'),
      windSpeed: mustNumber(json['wind_speed'], 'wind_speed'),
      humidity: mustNumber(json['humidity'], 'humidity'),
      days,
    },
  };
}

/** The last forecast of the chosen province, shown when the service cannot be reached. */
export const savedForecast = new SavedRecord<SavedForecast>(
  'forecast.json',
  forecastFromJson,
  forecastToJson,
);

/** The Arabic name of a WMO weather code; "—" for codes the service does not use. */
export function weatherLabel(code: number): string {
  if (code === 0) return 'صحو';
  if (code === 1 || code === 2) return 'غائم جزئياً';
  if (code === 3) return 'غائم';
  if (code === 45 || code === 48) return 'ضباب';
  if ([51, 53, 55, 56, 57].includes(code)) return 'رذاذ';
  if ([61, 63, 65, 66, 67, 80, 81, 82].includes(code)) return 'أمطار';
  if ([71, 73, 75, 77, 85, 86].includes(code)) return 'ثلوج';
  if ([95, 96, 99].includes(code)) return 'عواصف رعدية';
  return '—';
}

export type WeatherKind = 'sun' | 'partly' | 'cloud' | 'fog' | 'drops' | 'snow' | 'storm';

/** Which icon a code gets on the weather card. */
export function weatherKind(code: number): WeatherKind {
  if (code === 0) return 'sun';
  if (code < 0 || code === 1 || code === 2) return 'partly';
  if (code === 45 || code === 48) return 'fog';
  if ((code >= 51 && code <= 67) || (code >= 80 && code <= 82)) return 'drops';
  if (code >= 71 && code <= 77) return 'snow';
  if (code >= 95) return 'storm';
  return 'cloud';
}

/** Weekday names, Monday first. */
export const AR_WEEKDAYS: readonly string[] = [
  'الإثنين',
  'الثلاثاء',
  'الأربعاء',
  'الخميس',
  'الجمعة',
  'السبت',
  'الأحد',
];

export function weekdayName(d: Date): string {
  return AR_WEEKDAYS[(d.getDay() + 6) % 7]!;
}

// ---------------------------------------------------------------------------------------------
// Home screen texts

/** The greeting line and the line under it, from the account's "nom". */
export function greeting(account: JsonObject | undefined): { hello: string; app: string } {
  const nom = account?.['nom'];
  const name = typeof nom === 'string' ? nom.trim() : '';
  return name
    ? { hello: `مرحباً، ${name}`, app: 'في سنبلان ZFR' }
    : { hello: 'مرحباً بك في', app: 'سنبلان ZFR' };
}

/** The bell's badge text and its tooltip, from the unread count. */
export function bellTexts(count: number): { badge: string | undefined; tooltip: string } {
  if (count < 1) return { badge: undefined, tooltip: 'التنبيهات' };
  return { badge: count > 99 ? '99+' : String(count), tooltip: `التنبيهات (${count} غير مقروءة)` };
}
