// The backend writes a certificate number into Arabic text between direction isolates (U+2066 …
// U+2069), with word joiners (U+2060) after its hyphens, so that plain text reads and breaks right.
// Those marks draw nothing but go along with a copy and into screen readers: the app shows such a
// run as an element isolated left to right instead, and drops the marks.

/** A piece of a text: Arabic text as it is, or a run that was isolated left to right. */
export interface TextPiece {
  text: string;
  ltr: boolean;
}

const ISOLATED = /\u2066([^\u2066-\u2069]*)\u2069/g;
const MARKS = /[\u2060\u2066-\u2069]/g;

/** `text` in its pieces, every isolate and joiner left out. */
export function splitIsolates(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const add = (part: string, ltr: boolean) => {
    const clean = part.replace(MARKS, '');
    const last = pieces[pieces.length - 1];
    if (clean === '') return;
    if (!ltr && last && !last.ltr) last.text += clean;
    else pieces.push({ text: clean, ltr });
  };
  let at = 0;
  for (const m of text.matchAll(ISOLATED)) {
    add(text.slice(at, m.index), false);
    add(m[1]!, true);
    at = m.index + m[0].length;
  }
  add(text.slice(at), false);
  return pieces;
}
