// The chamber website's WordPress posts: the app's form of a post, reading them from the site's
// answers and from the cache's form, and the texts shown with them.
import { Api } from '../api';
import { config } from '../config';
import { parseDate } from './dates';
import { ApiException, getJsonWithin, isJsonObject, type Json, type JsonObject, textOr } from './json';
import { htmlToParagraphs, strip } from './news_text';
import { isoLocal } from './records';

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

/** A number cut toward zero; absent and null give undefined; anything else is a type error. */
function wholeNumber(v: Json | undefined, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  // JSON's 1e999 reads as Infinity: no post or cache entry has such a number
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${what} is not a number`);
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

/** The objects of a list that have a web address; other entries are left out, a list that is none is empty. */
function webEntries(value: unknown, what: string): { entry: JsonObject; url: string }[] {
  if (!Array.isArray(value)) return [];
  const out: { entry: JsonObject; url: string }[] = [];
  for (const entry of value as Json[]) {
    if (!isJsonObject(entry)) continue;
    const url = urlOf(entry, what);
    if (url !== undefined && isWebUrl(url)) out.push({ entry, url });
  }
  return out;
}

/** Texts read back from the cache as they were written: already clean, so only spaces are folded. */
const asSaved = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** `clean` turns a caption from HTML into text; the cache passes its texts through unchanged. */
export function parseGallery(value: unknown, clean: (text: string) => string = strip): GalleryImage[] {
  return webEntries(value, 'gallery image').map(({ entry, url }) => ({
    caption: clean(textOr(entry['caption'], '')),
    url,
  }));
}

export const DEFAULT_ATTACHMENT_TITLE = 'ملف مرفق';

export function parseAttachments(value: unknown, clean: (text: string) => string = strip): Attachment[] {
  const out: Attachment[] = [];
  for (const { entry, url } of webEntries(value, 'attachment')) {
    const title = clean(textOr(entry['title'], ''));
    const size = entry['size_kb'];
    if (size !== undefined && size !== null && typeof size !== 'number') {
      throw new TypeError('attachment: "size_kb" is not a number');
    }
    out.push({
      sizeKb: typeof size === 'number' ? roundHalfAway(size) : undefined,
      title: title === '' ? DEFAULT_ATTACHMENT_TITLE : title,
      type: textOr(entry['type'], 'pdf').toLowerCase(),
      url,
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
    strip(rendered(post, 'title')),
    strip(rendered(post, 'excerpt')),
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

/** One page of posts, in the site's order. A page past the last one is an empty list. */
export async function fetchNews(size: number, { page = 1 }: { page?: number } = {}): Promise<NewsItem[]> {
  // WordPress answers 400 for a page past the last one: that is the end of the news
  const value = await getJsonWithin(
    newsUrl(size, page),
    config.limits.webMs,
    { offline: NEWS_OFFLINE, failed: NEWS_FAILED },
    (status) => (status === 400 && page > 1 ? [] : undefined),
  );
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
  const value = await getJsonWithin(newsPostUrl(id), config.limits.webMs, {
    offline: POST_FAILED,
    failed: POST_FAILED,
  });
  if (!isJsonObject(value)) throw new ApiException(POST_FAILED, 0);
  const item = parseWpPost(value);
  return { item, body: htmlToParagraphs(rendered(value, 'content')) };
}

export { appendNew } from './paged_list';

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
