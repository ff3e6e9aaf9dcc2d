// Post texts from WordPress HTML: one line for titles and captions, paragraphs for a post body.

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
 * Each tag, "<" up to the next ">", replaced by what `replace` makes of it, in one pass. The pattern
 * /<[^>]*>/g would rescan to the end from each "<" that is never closed, which takes seconds on a
 * long run of them.
 */
function mapTags(text: string, replace: (tag: string) => string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    // no ">" after this "<" means none after any later "<" either
    if (close < 0) break;
    out += text.slice(from, open) + replace(text.slice(open, close + 1));
    from = close + 1;
  }
  return out + text.slice(from);
}

/** Every tag becomes one space. */
const tagsToSpaces = (text: string): string => mapTags(text, () => ' ');

/** HTML to one line of plain text: tags become spaces, entities are decoded, white space collapses. */
export function strip(text: string): string {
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
 * numbered one (from its "start" when given).
 */
function markListItems(html: string): string {
  const lists: { ordered: boolean; next: number }[] = [];
  return mapTags(html, (tag) => {
    const m = /^<\s*(\/?)\s*(ul|ol|li)(?=[\s/>])/i.exec(tag);
    if (!m) return tag;
    const name = m[2]!.toLowerCase();
    if (m[1] === '/') {
      if (name !== 'li') lists.pop();
    } else if (name === 'li') {
      const list = lists[lists.length - 1];
      return list?.ordered ? `\n\n${tag}${list.next++}. ` : `\n\n${tag}• `;
    } else {
      const start = /\sstart\s*=\s*["']?(-?\d{1,9})/i.exec(tag);
      lists.push({ ordered: name === 'ol', next: start ? Number(start[1]) : 1 });
    }
    return tag;
  });
}

/** A post body as paragraphs separated by one empty line, line breaks kept inside them. */
export function htmlToParagraphs(html: string): string {
  const marked = markListItems(withoutScripts(html))
    // WordPress writes "<br />" followed by the source's own line feed: one line break, not two
    .replace(/<\s*br\s*\/?>[ \t]*(?:\r?\n)?/gi, '\n')
    .replace(/<\/\s*(p|div|li|h[1-6]|blockquote)\s*>/gi, '\n\n');
  return marked
    .split('\n')
    .map(strip)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
