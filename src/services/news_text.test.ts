/*
 * Checks the two HTML readers for post texts: `strip`, which gives one line, and
 * `htmlToParagraphs`, which keeps paragraphs and line breaks. Tables pin exact outputs, then a
 * property test feeds both with generated strings, where only the shape of the result can be
 * asserted. `htmlToParagraphs` runs `strip` on each of its lines, so a change to `strip` can break
 * both tables.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { htmlToParagraphs, strip } from './news_text';

describe('strip and htmlToParagraphs', () => {
  it.each([
    ['<p>Tom &amp; Jerry&nbsp;&#8211; 2025</p>', 'Tom & Jerry – 2025'],
    ['Switzerland&#8217;s Mountains', 'Switzerland’s Mountains'],
    ['Fire &#038; Ice', 'Fire & Ice'],
    ['Read more&hellip; &#8230;', 'Read more… …'],
    ['&quot;x&quot; &#039;y&#039;', '"x" \'y\''],
    // every character reference is decoded, not only the few above
    ['&#8220;الجيل الأخضر&#8221;', '“الجيل الأخضر”'],
    ['caf&eacute; &#x2014; &laquo;x&raquo;', 'café — «x»'],
    // decoded once: an escaped entity stays as its text, an escaped tag is text and not removed
    ['&amp;#8220; &amp;lt;b&amp;gt;', '&#8220; &lt;b&gt;'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['&unknown; &#0; &#xD800;', '&unknown; \uFFFD \uFFFD'],
    ['  a\n\t<br/>b   c ', 'a b c'],
    ['<p></p>', ''],
  ])('strip(%j)', (html, text) => {
    // White space is folded after decoding, so the no-break space from `&nbsp;` comes out as a
    // plain space in the first row.
    expect(strip(html)).toBe(text);
  });

  it.each([
    ['two paragraphs, a line break inside the second', '<p>one</p><p>two<br>three</p>', 'one\n\ntwo\nthree'],
    [
      'WordPress blocks with line feeds between them',
      '<!-- wp:paragraph -->\n<p>a</p>\n<!-- /wp:paragraph -->\n\n<p>b</p>\n',
      'a\n\nb',
    ],
    ['a soft wrap inside a paragraph is kept', '<p>line one\nline two</p>', 'line one\nline two'],
    ['list items and headings', '<h2>Title</h2><ul>\n<li>x</li>\n<li>y</li>\n</ul>', 'Title\n\n• x\n\n• y'],
    [
      'a break tag followed by the source line feed is one line break',
      '<p>a<br />\nb</p>\n<p>c</p>',
      'a\nb\n\nc',
    ],
    ['upper-case tags and spaced breaks', '<P>a<BR />b</P ><DIV>c</div>', 'a\nb\n\nc'],
    ['leading and trailing line feeds', '\n\n<p>x</p>\n\n\n', 'x'],
    ['entities inside', '<p>A &amp; B&nbsp;</p>', 'A & B'],
  ])('htmlToParagraphs: %s', (_n, html, text) => {
    // In the list row `</li>` adds two line feeds and the next `<li>` two more before its mark;
    // the run is then cut to two, which leaves one empty line.
    expect(htmlToParagraphs(html)).toBe(text);
  });

  it('never leaves white space runs or blank ends', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const out = strip(s);
        expect(out).toBe(out.trim());
        expect(out).not.toMatch(/\s\s/);
        const paras = htmlToParagraphs(s);
        expect(paras).toBe(paras.trim());
        // Two line feeds in a row are the paragraph break, so only three or more are ruled out.
        expect(paras).not.toMatch(/\n{3}/);
      }),
    );
  });
});
