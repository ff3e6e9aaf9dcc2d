// Text helpers

var ARABIC = /[\u0600-\u06FF]/;
var LATIN = /[A-Za-zÀ-ÿ]/;

export function clean(text) {
  return String(text || '')
    .replace(/[\u200E\u200F\u061C\u0640\u202A-\u202E]/g, '')
    .replace(/[\u0660-\u0669]/g, function (d) {
      return String(d.charCodeAt(0) - 0x0660);
    })
    .replace(/[\u06F0-\u06F9]/g, function (d) {
      return String(d.charCodeAt(0) - 0x06f0);
    });
}

export function fold(s) {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}

export function normAr(s) {
  return s
    .replace(/[\u064B-\u0652]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه');
}

/** Splits one recognised line into its Latin part and its Arabic part (words in their order). */
export function parts(line) {
  var spaced = line
    .replace(/([A-Za-zÀ-ÿ0-9])([\u0600-\u06FF])/g, '$1 $2')
    .replace(/([\u0600-\u06FF])([A-Za-zÀ-ÿ0-9])/g, '$1 $2');
  var words = [];
  var re = /\S+/g;
  var m;
  while ((m = re.exec(spaced))) {
    var w = m[0];
    var kind = ARABIC.test(w) ? 'ar' : LATIN.test(w) ? 'lat' : /\d/.test(w) ? 'num' : '';
    words.push({ text: w, kind: kind, start: m.index, end: m.index + w.length });
  }
  // A number goes with the lettered word nearest to it on the line (columns are far apart).
  function side(i) {
    var best = 'lat';
    var gap = Infinity;
    for (var a = i - 1; a >= 0; a--) {
      if (words[a].kind === 'ar' || words[a].kind === 'lat') {
        gap = words[i].start - words[a].end;
        best = words[a].kind;
        break;
      }
    }
    for (var b = i + 1; b < words.length; b++) {
      if (words[b].kind === 'ar' || words[b].kind === 'lat') {
        if (words[b].start - words[i].end < gap) best = words[b].kind;
        break;
      }
    }
    return best;
  }
  var lat = [];
  var ar = [];
  for (var i = 0; i < words.length; i++) {
    var k = words[i].kind === 'num' ? side(i) : words[i].kind;
    if (k === 'ar') ar.push(words[i].text.replace(/[^\u0600-\u06FF0-9/.-]/g, ''));
    else if (k === 'lat') lat.push(words[i].text);
  }
  return { lat: lat.join(' ').trim(), ar: ar.filter(Boolean).join(' ').trim() };
}

export var VERSO_MARKS = [
  /ADRES+[ES]/,
  /FI[LI]?S\s*DE/,
  /FILLE\s*DE/,
  /\bET\s*DE\b/,
  /IDMAR/,
  /<<</,
  /ETAT\s*CIVIL/,
  /SEXE/,
];
export var VERSO_MARKS_AR = [/العنو/, /الحاله المدنيه/, /الجنس/];
export var RECTO_MARKS = [
  /ROYAUME/,
  /MAROC/,
  /CARTE/,
  /NATIONALE/,
  /IDENTITE/,
  /VALABLE/,
  /JUSQU/,
  /N[EI]+\s*L[E]/,
];
export var RECTO_MARKS_AR = [/المملكه/, /المغربيه/, /البطاقه/, /للتعريف/, /صالحه/, /الازدياد/];

export function count(marks, text) {
  var n = 0;
  for (var i = 0; i < marks.length; i++) if (marks[i].test(text)) n++;
  return n;
}

// Letters that OCR confuses with digits, each way.
export var TO_DIGIT = { O: '0', Q: '0', D: '0', I: '1', L: '1', Z: '2', S: '5', B: '8', G: '6', T: '7' };
var TO_LETTER = { 0: 'O', 1: 'I', 2: 'Z', 5: 'S', 8: 'B', 6: 'G' };

/**
 * A card number (one or two letters, five or six digits) from one token, mending look-alikes.
 * Of the two splits the one that needs fewer mendings wins («U120087» is U + six digits, not
 * UI + five); on a tie, two letters.
 */
export function cardNumber(token) {
  var t = token.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (t.length < 6 || t.length > 9) return null;
  // read cleanly as letters then digits: taken as it is or not at all, never mended into a shape
  if (/^[A-Z]{1,2}\d+$/.test(t)) return /^[A-Z]{1,2}\d{5,6}$/.test(t) ? t : null;
  var best = null;
  var fewest = Infinity;
  for (var n = 2; n >= 1; n--) {
    var mended = 0;
    var head = t.slice(0, n).replace(/[0-9]/g, function (c) {
      mended++;
      return TO_LETTER[c] || c;
    });
    var tail = t.slice(n).replace(/[A-Z]/g, function (c) {
      mended++;
      return TO_DIGIT[c] || c;
    });
    if (/^[A-Z]+$/.test(head) && /^\d{5,6}$/.test(tail) && /\d/.test(t.slice(n)) && mended < fewest) {
      best = head + tail;
      fewest = mended;
    }
  }
  return best;
}

/** The card number printed on a face; with `digits`, only one of that many digits (the zone's). */
export function findCin(lines, digits) {
  var votes = {};
  var best = null;
  function vote(v, weight) {
    if (!v || (digits && v.replace(/^[A-Z]+/, '').length !== digits)) return;
    votes[v] = (votes[v] || 0) + weight;
    if (!best || votes[v] > votes[best]) best = v;
  }
  for (var i = 0; i < lines.length; i++) {
    var up = lines[i].replace(/[\u0600-\u06FF]+/g, ' ').toUpperCase();
    var tokens = up.split(/[\s<]+/);
    for (var j = 0; j < tokens.length; j++) {
      if (/^[A-Z0-9]{6,9}$/.test(tokens[j]) && /[A-Z]/.test(tokens[j]) && /\d{4}/.test(tokens[j])) {
        vote(cardNumber(tokens[j]), 1);
      }
    }
  }
  return best;
}

export var DATE = /(\d{1,2})\s*[./-]\s*(\d{1,2})\s*[./-]\s*(\d{4})/;

function isoDate(m) {
  var d = +m[1];
  var mo = +m[2];
  var y = +m[3];
  var dt = new Date(y, mo - 1, d);
  if (dt.getFullYear() !== y || dt.getMonth() !== mo - 1 || dt.getDate() !== d) return null;
  if (y < 1900 || dt.getTime() > Date.now()) return null;
  return y + '-' + (mo < 10 ? '0' : '') + mo + '-' + (d < 10 ? '0' : '') + d;
}

/** Every birth date the front shows (twice, in French and in Arabic), as read. */
export function birthDates(lines) {
  var marked = [];
  var other = [];
  var all = new RegExp(DATE.source, 'g');
  for (var i = 0; i < lines.length; i++) {
    var line = lines[i];
    var up = fold(line);
    if (/VALABLE|JUSQU|صالح/.test(up)) continue;
    var m;
    var found = [];
    while ((m = all.exec(line))) {
      var iso = isoDate(m);
      if (iso) found.push(iso);
    }
    if (/N[EI]+\s*L|\bLE\b|الازدياد|مزداد/.test(up)) marked = marked.concat(found);
    else other = other.concat(found);
  }
  return marked.length ? marked : other.slice(0, 1);
}

/** The date most of the readings agree on; none when two share the most votes. */
export function votedDate(dates) {
  var votes = {};
  for (var i = 0; i < dates.length; i++) votes[dates[i]] = (votes[dates[i]] || 0) + 1;
  var best = null;
  var tie = false;
  for (var d in votes) {
    if (best === null || votes[d] > votes[best]) {
      best = d;
      tie = false;
    } else if (votes[d] === votes[best]) {
      tie = true;
    }
  }
  return tie ? null : best;
}

/**
 * The front's card number from its readings (the whole face, its rows read again, a sparse one):
 * two that name different numbers leave it in doubt, unless a third sides with one of them.
 */
export function frontCin(whole, rows, sparse) {
  return votedDate(
    [whole, rows, sparse].filter(function (c) {
      return !!c;
    }),
  );
}

export var FR_STOP =
  /ROYAUME|MAROC|CARTE|NATIONALE|IDENTIT|VALABLE|JUSQU|FI[LI]?S|FILLE|\bET\s*DE\b|ADRES|ETAT|CIVIL|SEXE|IDMAR|\bN[EI]+\s*LE\b|<|\d/;
export var AR_STOP =
  /المملكه|المغربيه|البطاقه|الوطنيه|للتعريف|صالحه|غايه|الازدياد|تاريخ|مزداد|العنو|الجنس|المدنيه/;
