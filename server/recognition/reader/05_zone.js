// Machine-readable zone of the back (ICAO 9303, TD1): three lines of 30 characters.
//   1: "I" + type, "MAR", document number (9) + check digit, optional data (15)
//   2: birth YYMMDD + check, sex, expiry YYMMDD + check, nationality (3), optional (11), composite check
//   3: SURNAME<<GIVEN<NAMES
// A value is taken from it only when its check digit holds; the names, which have none, only
// when the document number's and the birth date's check digits hold and no other check fails.

import { birthDates, cardNumber, clean, findCin, normAr, parts, TO_DIGIT, votedDate } from './02_text.js';
import { isKnown, mendArabic } from './03_arabic_words.js';
import {
  addressLike,
  alignedAddressAr,
  checkedAddressAr,
  checkedNameAr,
  cutShort,
  decide,
  dropLeadingNumber,
  findAddress,
  findNames,
  nameWordsFr,
  wordy,
} from './04_arabic_names.js';

// a row of the zone, whole or in part, as the engine reads it
export var ZONE_LIKE = /<<|>>|[<>«»]{3,}|IDMAR|MAR<|\d{6}[MF<]\d{6}/i;
var ZONE_WEIGHTS = [7, 3, 1];
export var ZONE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<';

function zoneValue(c) {
  if (c === '<') return 0;
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  if (c >= 'A' && c <= 'Z') return c.charCodeAt(0) - 55;
  return -1;
}

/** The ICAO check digit of a zone field, or -1 when it holds a character the zone cannot. */
export function checkDigit(field) {
  var sum = 0;
  for (var i = 0; i < field.length; i++) {
    var v = zoneValue(field[i]);
    if (v < 0) return -1;
    sum += v * ZONE_WEIGHTS[i % 3];
  }
  return sum % 10;
}

/** Digits where the zone has only digits: letters the engine mistakes for them are mended. */
function zoneDigits(s) {
  return s.replace(/[A-Z]/g, function (c) {
    return TO_DIGIT[c] || c;
  });
}

/** One recognised line as zone text: capitals, digits and fillers, the fillers' look-alikes mended. */
export function zoneText(line) {
  return line
    .toUpperCase()
    .replace(/[«‹≪([{]/g, '<')
    .replace(/\s+/g, '')
    .replace(/[^A-Z0-9<]/g, '');
}

function zoneLines(lines) {
  var one = null;
  var two = null;
  var three = null;
  for (var i = 0; i < lines.length; i++) {
    var z = zoneText(lines[i]);
    // the names' line may come with stray fillers past its end
    if (z.length < 26 || z.length > (/^[A-Z]+(<[A-Z]+)*<<[A-Z]/.test(z) ? 36 : 32)) continue;
    if (!one && /^I[A-Z<]MAR/.test(z)) one = { text: z, at: i };
    else if (!two && /^[0-9OQDILZSBGT]{6}[0-9OQDILZSBGT][MF<]/.test(z) && /<|MAR/.test(z.slice(14)))
      two = { text: z, at: i };
    // past a run of fillers, what the engine made of some of them («AA<0<») is no part of the name
    else if (!three && /^[A-Z]+(<[A-Z]+)*<<[A-Z]/.test(z) && /^[A-Z<]+(<<<[A-Z0-9<]*)?$/.test(z))
      three = { text: z, at: i, raw: lines[i].replace(/\s+/g, '') };
  }
  return { one: one, two: two, three: three };
}

/** YYMMDD as a full date: the latest century that does not put it in the future. */
function zoneBirthDate(yymmdd) {
  if (!/^\d{6}$/.test(yymmdd)) return null;
  var yy = +yymmdd.slice(0, 2);
  var mo = +yymmdd.slice(2, 4);
  var d = +yymmdd.slice(4, 6);
  var now = new Date();
  var y = 2000 + yy;
  var dt = new Date(y, mo - 1, d);
  if (dt.getTime() > now.getTime()) {
    y -= 100;
    dt = new Date(y, mo - 1, d);
  }
  if (dt.getFullYear() !== y || dt.getMonth() !== mo - 1 || dt.getDate() !== d) return null;
  return y + '-' + (mo < 10 ? '0' : '') + mo + '-' + (d < 10 ? '0' : '') + d;
}

/** Two strings of one length that differ in one character. */
function oneApart(a, b) {
  if (a.length !== b.length) return false;
  var diff = 0;
  for (var i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++;
  return diff === 1;
}

/**
 * Fields the zone vouches for: "cin", "date_ns", "name_fr", each only when checked. With `printed`,
 * the card number read on the face: one character away from the zone's and passing the zone's
 * check digit, it is the number the zone's line holds, one of its characters misread.
 */
function readZone(lines, printed) {
  var z = zoneLines(lines);
  var out = {};
  var failed = 0;
  var numberHolds = false;
  var whole = false;
  var birthHolds = false;
  // the document number as the zone spells it, checked or not: the printed one must be the same
  var said = null;
  if (z.one) {
    // the document number: letters then digits, padded with fillers to nine characters
    var field = z.one.text.slice(5, 14);
    var digit = zoneDigits(z.one.text.charAt(14));
    var bare = field.replace(/<+$/, '');
    var number = cardNumber(bare);
    if (number && number.length === bare.length) {
      said = { number: number, digit: digit };
      var padded = (number + '<<<<<<<<<').slice(0, 9);
      if (/^\d$/.test(digit) && checkDigit(padded) === +digit) {
        out.cin = number;
        numberHolds = true;
      } else if (
        printed &&
        /^\d$/.test(digit) &&
        oneApart(printed, number) &&
        checkDigit((printed + '<<<<<<<<<').slice(0, 9)) === +digit
      ) {
        out.cin = printed;
        numberHolds = true;
      } else {
        failed++;
      }
    }
  }
  if (z.two) {
    var t = z.two.text;
    var birth = zoneDigits(t.slice(0, 6));
    var bd = zoneDigits(t.charAt(6));
    if (/^\d{6}$/.test(birth) && /^\d$/.test(bd) && checkDigit(birth) === +bd) {
      var iso = zoneBirthDate(birth);
      if (iso) out.date_ns = iso;
      birthHolds = true;
    } else {
      failed++;
    }
    var expiry = zoneDigits(t.slice(8, 14));
    var ed = zoneDigits(t.charAt(14));
    if (/^\d{6}$/.test(expiry) && /^\d$/.test(ed)) {
      if (checkDigit(expiry) !== +ed) failed++;
    }
  }
  // the names line has no check digit of its own: it is trusted only with a zone read right
  if (z.three && numberHolds && birthHolds && failed === 0) {
    var name = z.three.text;
    // a name that fills the whole line may have been cut short: better none than half of one
    // (a run of fillers before a last stray letter shows that it was not)
    if (!(name.length >= 30 && /[A-Z]$/.test(name) && !/<<</.test(name))) {
      var cut = name.replace(/<+$/, '');
      var at = cut.indexOf('<<');
      var surname = cut.slice(0, at).replace(/</g, ' ').trim();
      // the given names end at the next double filler; fillers misread as letters («CCCC», a lone
      // letter) end them too
      var givenWords = [];
      var rest =
        at > 0
          ? cut
              .slice(at + 2)
              .split('<<')[0]
              .split('<')
          : [];
      for (var g = 0; g < rest.length; g++) {
        if (rest[g].length < 2 || /^[CKX]+$/.test(rest[g]) || /([CK])\1\1/.test(rest[g])) break;
        givenWords.push(rest[g]);
      }
      // the zone has no small letters: a line read with some is not to be trusted for a name
      if (/[a-z]/.test(z.three.raw || '')) givenWords = [];
      var given = givenWords.join(' ');
      if (at > 0 && surname.replace(/ /g, '').length >= 2 && given.replace(/ /g, '').length >= 2) {
        out.name_fr = given + ' ' + surname;
        // the line as long as the zone makes it: no letter was added or lost in it
        whole = name.length === 30;
      }
    }
  }
  return {
    fields: out,
    said: said,
    whole: whole,
    lines: [z.one, z.two, z.three].filter(Boolean).map(function (l) {
      return l.at;
    }),
  };
}

function textLines(text) {
  return clean(text)
    .split(/\r?\n/)
    .map(function (l) {
      return l.trim();
    })
    .filter(Boolean);
}

/** The French address of a reading by the French model alone: the left column of each line. */
function latinAddress(lines) {
  var left = lines.map(function (l) {
    // the Arabic column, misread as Latin letters, lies past a wide gap
    return l.split(/\s{3,}|[\u0600-\u06FF]/)[0].replace(/\S*[a-zà-ÿ]\S*/g, function (w) {
      // the label, however misread («aûresse»), stays: it marks the address line
      return /^.{0,3}res+e$/i.test(w) ? 'ADRESSE' : ' ';
    });
  });
  return findAddress(left).fr;
}

/**
 * The numbers of the Arabic address where the French one has them: the two have the same words
 * in the same order (HAY NAHDA 26 N 86 / حي النهضة 26 رقم 86), and the French reading keeps its
 * numbers where a mixed line moves them.
 */
function numbersFromFrench(ar, fr) {
  if (!ar || !fr) return ar;
  var frWords = fr.split(' ');
  var arWords = ar.split(' ').filter(function (w) {
    return !/^\d+$/.test(w);
  });
  var frLetters = frWords.filter(function (w) {
    return !/^\d+$/.test(w);
  });
  if (frLetters.length !== arWords.length) return ar;
  var out = [];
  var k = 0;
  for (var i = 0; i < frWords.length; i++) out.push(/^\d+$/.test(frWords[i]) ? frWords[i] : arWords[k++]);
  return out.join(' ');
}

export function fieldsOf(text, latinText, zoneOnlyText, rowsText) {
  var lines = textLines(text);
  var latin = latinText === undefined ? null : textLines(latinText);
  var verso = decide(lines.join('\n'));
  var fields = {};
  var zone, latinZone, onlyZone, extra, rowsZone, zoneFields;
  var readZones = function (printed) {
    zone = readZone(lines, printed);
    latinZone = latin ? readZone(latin, printed) : { fields: {}, lines: [] };
    onlyZone = zoneOnlyText ? readZone(textLines(zoneOnlyText), printed) : { fields: {}, lines: [] };
    extra = (rowsText || []).map(function (t) {
      return readZone(textLines(t), printed);
    });
    rowsZone = extra[0] || { fields: {}, lines: [] };
    zoneFields = {};
    ['cin', 'date_ns'].forEach(function (k) {
      var v = latinZone.fields[k] || rowsZone.fields[k] || onlyZone.fields[k] || zone.fields[k];
      if (v) zoneFields[k] = v;
    });
  };
  readZones(null);
  if (verso && !zoneFields.cin) {
    // every reading of the zone's number failed its check: the printed number may mend it
    var spelt = [latinZone, rowsZone, onlyZone, zone]
      .concat(extra)
      .map(function (z) {
        return z.said;
      })
      .filter(Boolean)[0];
    var printed = spelt
      ? findCin(
          lines.filter(function (l) {
            return !/<<|IDMAR/i.test(l.replace(/\s+/g, ''));
          }),
          spelt.number.replace(/^[A-Z]+/, '').length,
        )
      : null;
    if (printed) readZones(printed);
  }
  // A reading vouches for its name when its zone was read right. The readings come in three
  // kinds that err apart: the French model's over the whole face (twice, sharing their mistakes),
  // both models' over the whole face, and the zone's lines read apart (in black and white and in
  // grey). Any two that disagree make the name doubtful; a name that one kind alone gives must come
  // from a names line of the zone's own length, with no letter added or lost, or from both
  // readings of the lines apart.
  var kinds = [[latinZone, onlyZone], [zone], extra];
  var named = {};
  var whole = {};
  var kindsOf = {};
  var apart = {};
  kinds.forEach(function (readings, k) {
    readings.forEach(function (z) {
      var name = z.fields.name_fr;
      if (!name) return;
      named[name] = true;
      if (z.whole) whole[name] = true;
      if (k === 2) apart[name] = (apart[name] || 0) + 1;
      kindsOf[name] = (kindsOf[name] || 0) | (1 << k);
    });
  });
  var found = Object.keys(named);
  if (found.length === 1) {
    var one = found[0];
    var several = kindsOf[one] !== 1 && kindsOf[one] !== 2 && kindsOf[one] !== 4;
    if (several || whole[one] || apart[one] >= 2) zoneFields.name_fr = one;
  }
  // what is read of the zone itself is never taken without its check digits
  var visual = lines.filter(function (l, i) {
    return zone.lines.indexOf(i) < 0 && !/<<|IDMAR/i.test(l.replace(/\s+/g, ''));
  });
  // the zone's number, even unchecked, says how many digits the printed one has, and on a back
  // whose zone failed its check the printed number is taken only where the zone spells it alike
  var said = [latinZone, rowsZone, onlyZone, zone]
    .concat(extra)
    .map(function (z) {
      return z.said;
    })
    .filter(Boolean);
  var shape = zoneFields.cin || (said[0] && said[0].number);
  var cin = zoneFields.cin || findCin(visual, shape ? shape.replace(/^[A-Z]+/, '').length : 0);
  // the zone misread (its number fails its digit): the printed number must pass that digit itself
  var vouched = function (z) {
    return z.number === cin || checkDigit((cin + '<<<<<<<<<').slice(0, 9)) === +z.digit;
  };
  if (cin && !zoneFields.cin && said.length && !said.some(vouched)) cin = null;
  if (cin) fields.cin = cin;
  if (verso) {
    if (zoneFields.date_ns) fields.date_ns = zoneFields.date_ns;
    if (zoneFields.name_fr) fields.name_fr = zoneFields.name_fr;
    var a = findAddress(visual);
    var plain = function (x) {
      x = dropLeadingNumber(x || '');
      return x && addressLike(x) ? x : '';
    };
    a.fr = plain(a.fr);
    var fr =
      (latin &&
        plain(
          latinAddress(
            latin.filter(function (l) {
              return !/<<|IDMAR/i.test(l.replace(/\s+/g, ''));
            }),
          ),
        )) ||
      a.fr;
    // a king's numeral glued to the «N» after it (AV HASSAN IIN 7)
    if (fr) fr = fr.replace(/\b(II|III|IV|VI)N\b/g, '$1 N');
    // a number of the French model's address that the reading with both models nowhere shows (an
    // Arabic letter read as a digit beside it): the address is in doubt, in both languages
    var seen = visual.join(' ').match(/\d+/g) || [];
    var unseen =
      !!fr &&
      fr !== a.fr &&
      (fr.match(/\d+/g) || []).some(function (d) {
        return seen.indexOf(d) < 0;
      });
    if (fr && !unseen) fields.adresse_fr = fr;
    var arOf = function (found) {
      var read = mendArabic(found.ar, fr ? fr.split(' ') : null, { digits: true, address: true });
      var t = numbersFromFrench(read, fr);
      // fewer numbers than the French address has: a house or street number was lost
      var numbers = function (x) {
        return (String(x || '').match(/\d+/g) || []).length;
      };
      if (fr && numbers(t) < numbers(fr)) return '';
      // an address holds a known word (a quarter, a street word, a town): noise seldom does
      if (!String(t).split(' ').some(isKnown) || cutShort(String(t), true)) return '';
      // after its label an address may be short («حي النهضة 3»); found elsewhere it must look like one
      if (!(found.arLabelled ? /[\u0621-\u064A]{3,}/.test(t) && t.indexOf(' ') > 0 : wordy(t))) return '';
      // beside a French address, only one that says the same
      return fr ? checkedAddressAr(t, fr) : t;
    };
    var arabicOf = function (ls) {
      return ls
        .map(function (l) {
          return parts(l).ar;
        })
        .join(' ');
    };
    var adAr = arOf(a);
    var rowLines = (rowsText && rowsText[0] ? textLines(rowsText[0]) : []).filter(function (l) {
      return !ZONE_LIKE.test(l.replace(/\s+/g, ''));
    });
    // the rows read again, each column by its own model; two readings that say otherwise leave
    // the address in doubt
    var rowsAr = rowLines.length && fr ? arOf(findAddress(rowLines)) : '';
    var doubt = !!adAr && !!rowsAr && normAr(adAr) !== normAr(rowsAr);
    if (!adAr) adAr = rowsAr;
    if (!adAr && fr) adAr = alignedAddressAr(arabicOf(visual), fr);
    if (!adAr && rowLines.length && fr) adAr = alignedAddressAr(arabicOf(rowLines), fr);
    if (adAr && !doubt && !unseen) fields.adresse_ar = adAr;
  } else {
    var dates = birthDates(lines);
    var d = votedDate(dates);
    if (d) fields.date_ns = d;
    var n = findNames(visual);
    if (n.fr) fields.name_fr = n.fr;
    var nameAr = checkedNameAr(mendArabic(n.ar, n.fr ? nameWordsFr(n.fr) : null), n.fr);
    if (nameAr) fields.name_ar = nameAr;
  }
  return { source: verso ? 'verso' : 'recto', fields: fields, dates: verso ? [] : dates };
}

// Grey, enlarged when small, and a 3 × 3 median against speckle: in a worker of the page, so
// the app's thread (the page shares it) never carries the pixel loops.
var PREP_SOURCE = [
  'self.onmessage = function (e) {',
  '  createImageBitmap(e.data).then(function (bmp) {',
  '    var s = bmp.width < 1600 ? 1600 / bmp.width : 1;',
  '    var w = Math.round(bmp.width * s), h = Math.round(bmp.height * s);',
  '    var c = new OffscreenCanvas(w, h), x = c.getContext("2d", { willReadFrequently: true });',
  '    x.imageSmoothingQuality = "high"; x.drawImage(bmp, 0, 0, w, h); bmp.close();',
  '    var img = x.getImageData(0, 0, w, h), d = img.data, g = new Uint8Array(w * h), o = new Uint8Array(w * h);',
  '    for (var i = 0, j = 0; j < g.length; i += 4, j++) g[j] = (299 * d[i] + 587 * d[i + 1] + 114 * d[i + 2]) / 1000;',
  '    var v = new Uint8Array(9);',
  '    for (var y = 0; y < h; y++) for (var xx = 0; xx < w; xx++) {',
  '      if (y === 0 || xx === 0 || y === h - 1 || xx === w - 1) { o[y * w + xx] = g[y * w + xx]; continue; }',
  '      var n = 0; for (var dy = -1; dy <= 1; dy++) for (var dx = -1; dx <= 1; dx++) v[n++] = g[(y + dy) * w + xx + dx];',
  '      v.sort(); o[y * w + xx] = v[4];',
  '    }',
  '    for (i = 0, j = 0; j < o.length; i += 4, j++) { d[i] = d[i + 1] = d[i + 2] = o[j]; }',
  '    x.putImageData(img, 0, 0);',
  '    return c.convertToBlob({ type: "image/png" });',
  '  }).then(function (b) { self.postMessage({ blob: b }); }, function (err) { self.postMessage({ error: String(err) }); });',
  '};',
].join('\n');
var prepUrl = null;

export function cleanImage(blob) {
  return new Promise(function (resolve) {
    try {
      prepUrl = prepUrl || URL.createObjectURL(new Blob([PREP_SOURCE], { type: 'text/javascript' }));
      var worker = new Worker(prepUrl);
      worker.onmessage = function (e) {
        worker.terminate();
        resolve(e.data && e.data.blob ? e.data.blob : blob);
      };
      worker.onerror = function () {
        worker.terminate();
        resolve(blob);
      };
      worker.postMessage(blob);
    } catch {
      resolve(blob);
    }
  });
}
