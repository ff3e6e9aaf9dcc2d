// The Arabic name against the French one. Both spell the same sounds: their consonants, with the
// vowels, «و», «ي», «ع», the hamza and the article left out, must agree. A name that does not is
// a misreading: it is mended from the word list when one known word alone fits both the reading
// and the French spelling, else left out.

import {
  AR_STOP,
  count,
  DATE,
  fold,
  FR_STOP,
  normAr,
  parts,
  RECTO_MARKS,
  RECTO_MARKS_AR,
  VERSO_MARKS,
  VERSO_MARKS_AR,
} from './02_text.js';
import { finalYa, isKnown, knownWords, mendArabic, nearKnown } from './03_arabic_words.js';
import { wordsFr } from './08_province.js';

var AR_SOUND = {
  ب: 'B',
  ت: 'T',
  ث: 'T',
  ج: 'J',
  ح: 'H',
  خ: 'K',
  د: 'D',
  ذ: 'D',
  ر: 'R',
  ز: 'Z',
  س: 'S',
  ش: 'X',
  ص: 'S',
  ض: 'D',
  ط: 'T',
  ظ: 'D',
  غ: 'R',
  ف: 'F',
  ق: 'K',
  ك: 'K',
  ل: 'L',
  م: 'M',
  ن: 'N',
  ه: 'H',
};

function soundsAr(word) {
  var w = normAr(word)
    .replace(/^ال(?=..)/, '')
    .replace(/ه$/, '');
  var out = '';
  for (var i = 0; i < w.length; i++) {
    var c = AR_SOUND[w[i]] || '';
    if (c && c !== out.slice(-1)) out += c;
  }
  return out;
}

function soundsFr(word) {
  var w = fold(word)
    .replace(/[^A-Z]/g, '')
    .replace(/CH/g, 'X')
    .replace(/KH/g, 'K')
    .replace(/GH/g, 'R')
    .replace(/DJ/g, 'J')
    .replace(/DH/g, 'D')
    .replace(/C(?=[EIY])/g, 'S')
    .replace(/[CQG]/g, 'K')
    .replace(/P/g, 'B')
    .replace(/V/g, 'F')
    .replace(/[AEIOUYW]/g, '');
  return w.replace(/(.)\1+/g, '$1');
}

function distance(a, b) {
  var prev = [];
  for (var j = 0; j <= b.length; j++) prev.push(j);
  for (var i = 1; i <= a.length; i++) {
    var cur = [i];
    for (j = 1; j <= b.length; j++)
      cur.push(Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)));
    prev = cur;
  }
  return prev[b.length];
}

/** The sounds of two spellings agree: exactly when short, within one when long. */
function soundsAgree(ar, fr, loose) {
  // a word's sounds are the same; only a name of several words may differ by one (an article
  // the French spelling glues on, ABDELHADI for «عبد الهادي»)
  var d = distance(ar, fr);
  return d === 0 || (!!loose && d === 1 && Math.min(ar.length, fr.length) >= 4);
}

/** The one known word that fits the French spelling and is near the reading, if there is one. */
function knownFor(word, french) {
  var sounds = soundsFr(french);
  if (!sounds) return null;
  var words = knownWords();
  var found = null;
  var read = normAr(word);
  for (var k in words) {
    if (soundsAr(words[k]) !== sounds) continue;
    if (distance(k, read) > Math.max(2, Math.floor(k.length / 2))) continue;
    if (found && found !== words[k]) return null;
    found = words[k];
  }
  return found;
}

/** The words of a French name as they pair with the Arabic ones: the article EL, AL goes with its word. */
export function nameWordsFr(nameFr) {
  return String(nameFr || '')
    .split(' ')
    .filter(function (w) {
      return w && !/^(EL|AL)$/.test(w);
    });
}

/**
 * Arabic words read as one where the French shows two («نورالدين», NOUR EDDINE; «بنعلي», BEN ALI):
 * parted where each half sounds like its French word.
 */
function partedLikeFrench(ar, fr) {
  var out = [];
  var j = 0;
  for (var i = 0; i < ar.length; i++) {
    var w = ar[i];
    var parted = false;
    if (fr.length - j > ar.length - i && j + 1 < fr.length) {
      for (var k = 2; k <= w.length - 2 && !parted; k++) {
        var a = w.slice(0, k);
        var b = w.slice(k);
        if (soundsAgree(soundsAr(a), soundsFr(fr[j])) && soundsAgree(soundsAr(b), soundsFr(fr[j + 1]))) {
          out.push(a, b);
          parted = true;
        }
      }
    }
    if (!parted) out.push(w);
    j += parted ? 2 : 1;
  }
  return out;
}

/**
 * A long «ا» the engine put before a word's final «ي» («الفاساي» for FASSI): the French spelling
 * shows it, as an A before its final I or Y, when the name has one.
 */
function finalVowelsFit(word, french) {
  return !/[\u0621-\u064A]اي$/.test(normAr(word)) || /A(I|Y|IE|YE)$/.test(fold(french));
}

/** The Arabic name checked against the French one, word by word; '' when it cannot be trusted. */
export function checkedNameAr(nameAr, nameFr) {
  if (!nameAr || !nameFr) return '';
  var fr = nameWordsFr(nameFr);
  var ar = nameAr.split(' ');
  if (ar.length < fr.length) ar = partedLikeFrench(ar, fr);
  if (ar.length === fr.length) {
    var out = [];
    for (var i = 0; i < ar.length; i++) {
      var sounds = soundsFr(fr[i]);
      // ABDEL KARIM, «عبد الكريم»: the article the French glues on the word before
      if (/.EL$/.test(fr[i]) && /^ال/.test(normAr(ar[i + 1] || '')) && !soundsAgree(soundsAr(ar[i]), sounds))
        sounds = soundsFr(fr[i].slice(0, -2));
      if (soundsAgree(soundsAr(ar[i]), sounds) && finalVowelsFit(ar[i], fr[i])) out.push(ar[i]);
      else {
        var k = knownFor(ar[i], fr[i]);
        if (!k) return '';
        out.push(finalYa(k, fr[i]));
      }
    }
    return out.join(' ');
  }
  // fewer Arabic words than French ones: words glued that could not be parted, none to trust
  if (ar.length < fr.length) return '';
  // a name of two words in Arabic and one in French (ABDELHADI, عبد الهادي): the whole of it
  var whole = ar.map(soundsAr).join('');
  return soundsAgree(whole, soundsFr(fr.join('')), true) ? nameAr : '';
}

// The words of an address that are the same in both languages' spelling of it.
var STREET_WORDS = {
  HAY: 'حي',
  RUE: 'زنقة',
  N: 'رقم',
  DOUAR: 'دوار',
  LOT: 'تجزئة',
  BLOC: 'بلوك',
  // the French abbreviations and numerals, which sound nothing like the Arabic words
  BD: 'شارع',
  AV: 'شارع',
  RES: 'إقامة',
  IMM: 'عمارة',
  APPT: 'شقة',
  APT: 'شقة',
  II: 'الثاني',
  V: 'الخامس',
};

/**
 * The Arabic address checked against the French one, word for word: the same numbers, the street
 * words each other's, the names alike in sound (or mended from the word list as names are).
 */
export function checkedAddressAr(ar, fr) {
  var frWords = fr.split(' ').filter(function (w) {
    return !/^(EL|AL)$/.test(w);
  });
  var arWords = ar.split(' ');
  if (frWords.length !== arWords.length) return '';
  var out = [];
  for (var i = 0; i < frWords.length; i++) {
    var w = addressWord(arWords[i], frWords[i]);
    if (!w) return '';
    out.push(w);
  }
  return out.join(' ');
}

/** One Arabic word as the French word beside it says it is, or null when it is not that word. */
function addressWord(a, f) {
  if (/^\d+$/.test(f) || /\d/.test(a)) return a === f ? a : null;
  if (STREET_WORDS[f]) return normAr(a) === normAr(STREET_WORDS[f]) ? STREET_WORDS[f] : null;
  // a short word needs the long vowels the French shows too («الله» is not OUALI), and no word
  // has a long «ي» inside it that the French does not show («الحسين» is not HASSAN)
  var vowelsFit = function (w) {
    if (/[\u0621-\u064A]ي[\u0621-\u064A]/.test(normAr(w).replace(/^ال/, '')) && !/[IYE]/.test(f))
      return false;
    return !(soundsAr(w).length <= 2 && ((/OU/.test(f) && !/و/.test(w)) || (/I/.test(f) && !/[يى]/.test(w))));
  };
  if (!vowelsFit(a) || !soundsAgree(soundsAr(a), soundsFr(f))) {
    var mended = knownFor(a, f);
    return mended && vowelsFit(mended) ? finalYa(mended, f) : null;
  }
  // as the list spells it, when it holds the word («ايت»: «أيت»)
  var k = knownWords()[normAr(a)];
  return finalYa(k || a, f);
}

/**
 * The Arabic address found in the Arabic words of the whole back, French word by French word, each
 * within two words of the one before: what the label, the line's end or a stray number broke up
 * (the town on the line below, a number read twice) is put back together.
 */
export function alignedAddressAr(arText, fr) {
  var frWords = fr.split(' ').filter(function (w) {
    return !/^(EL|AL)$/.test(w);
  });
  var arWords = mendArabic(arText, null, { digits: true, address: true }).split(' ');
  if (!frWords.length) return '';
  for (var start = 0; start < arWords.length; start++) {
    var first = addressWord(arWords[start], frWords[0]);
    if (!first) continue;
    var out = [first];
    var at = start + 1;
    for (var i = 1; i < frWords.length; i++) {
      var got = null;
      for (var j = at; j < Math.min(arWords.length, at + 3) && !got; j++) {
        got = addressWord(arWords[j], frWords[i]);
        if (got) at = j + 1;
      }
      if (!got) break;
      out.push(got);
    }
    if (out.length === frWords.length) return out.join(' ');
  }
  return '';
}

// Remains of a misread label before a value: one stray letter, or a short Arabic non-word.
function dropLeadingJunk(text) {
  return text.replace(/^([A-Z]\s+)+(?=[A-Z0-9]{2,})/, '');
}
/**
 * An address is words and house numbers: a digit glued to a word («SALE0»), or digit groups with
 * fewer than two words beside them («0 2 2»), are the reading's noise, not the card's. A number
 * with one letter after it («12B») is a house number.
 */
export function addressLike(fr) {
  var words = fr.split(' ');
  var glued = words.some(function (w) {
    return /[A-Z]/.test(w) && /\d/.test(w) && !/^\d+[A-Z]$/.test(w);
  });
  var named = words.filter(function (w) {
    return /^[A-Z'-]{2,}$/.test(w);
  });
  return !glued && named.length >= 2 && !cutShort(fr, false);
}
// Words that name what follows them (a quarter, a street, a building, a number): an address that
// ends on one was cut short, its number or its name and the town after it lost.
var OPENS_FR = /(^| )(HAY|RUE|N|LOT|BLOC|BD|AV|RES|IMM|APPT|APT|DOUAR|DERB|KSAR)$/;
var OPENS_AR = /(^| )(حي|زنقه|رقم|تجزئه|بلوك|شارع|اقامه|عماره|شقه|دوار|درب|قصر)$/;
export function cutShort(address, arabic) {
  return arabic ? OPENS_AR.test(normAr(address)) : OPENS_FR.test(address);
}
// The word of a quarter or a block opens the address: a number before it is a stray.
export function dropLeadingNumber(fr) {
  return fr.replace(/^\d+ (?=(HAY|DOUAR|LOT|LOTISSEMENT|RES|RESIDENCE|QUARTIER|DERB|KSAR|IMM|CITE) )/, '');
}
var AR_STARTS = /^(حي|دوار|زنقه|شارع|رقم|تجزئه|اقامه|درب|قصر|عماره|مجموعه|ساحه|طريق|بلوك|زنقة)$/;
function dropLeadingJunkAr(text) {
  var words = text.split(' ');
  while (
    words.length > 2 &&
    (words[0].length <= 3 || (words[0].length <= 4 && !isKnown(nearKnown(words[0])))) &&
    !AR_STARTS.test(normAr(words[0])) &&
    !/\d/.test(words[0])
  )
    words.shift();
  return words.join(' ');
}
/** Looks like Arabic words rather than noise: at least three words, two of three letters or more. */
export function wordy(text) {
  var words = text.split(' ');
  var long = words.filter(function (w) {
    return /^[\u0621-\u064A]{3,}$/.test(w);
  }).length;
  return words.length >= 3 && long >= 2 && long * 2 >= words.length;
}

var KNOWN_FR = (
  'RABAT SALE TEMARA SKHIRAT KENITRA KHEMISSET SIDI KACEM SLIMANE YAHIA GHARB TIFLET ROMMANI BENI MELLAL ' +
  'KHOURIBGA AZILAL KHENIFRA ZAGORA OUARZAZATE ERRACHIDIA MARRAKECH FES MEKNES TANGER TETOUAN CASABLANCA JADIDA SAFI ' +
  'ESSAOUIRA AGADIR TAROUDANT OUJDA NADOR HOCEIMA TAZA LARACHE KSAR KEBIR OULED TEIMA BERRECHID SETTAT BOUKNADEL AGDAL'
).split(' ');

/** A line that holds only a town: it ends the address on the line above. */
function townLine(line) {
  var p = parts(line);
  var lat = fold(p.lat)
    .replace(/[^A-Z ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  var places = (window.MORVA_FORM && window.MORVA_FORM.places) || [];
  var frKnown = function (w) {
    if (KNOWN_FR.indexOf(w) >= 0) return true;
    for (var i = 0; i < places.length; i++) if (wordsFr(places[i].nom_fr).indexOf(w) >= 0) return true;
    return false;
  };
  var latWords = lat ? lat.split(' ') : [];
  var arWords = p.ar ? p.ar.split(' ') : [];
  var fr =
    latWords.length &&
    latWords.length <= 3 &&
    !/\d/.test(p.lat) &&
    latWords.some(frKnown) &&
    !FR_STOP.test(lat)
      ? lat
      : '';
  var ar =
    arWords.length &&
    arWords.length <= 3 &&
    !/\d/.test(p.ar) &&
    arWords.some(isKnown) &&
    !AR_STOP.test(normAr(p.ar))
      ? p.ar
      : '';
  return { fr: fr, ar: ar, any: !!(fr || ar) && !(latWords.length && !fr) && !(arWords.length && !ar) };
}

// The label «العنوان» as the engine may read it («العنواز», «النواء», «السنواء»).
function isArLabel(w, first) {
  var n = normAr(w);
  if (n.indexOf('العنو') >= 0 || /^ا?ل?[عس]?نوا[نزاءهي]?$/.test(n)) return true;
  // at the head of the column, a word near it that is no known word («العواء», «العيوار»)
  return !!first && /^ال/.test(n) && n.length >= 4 && distance(n, 'العنوان') <= 2 && !isKnown(w);
}
function arLabelAt(text) {
  var words = String(text || '').split(' ');
  for (var i = 0; i < words.length; i++) if (isArLabel(words[i], i === 0)) return i;
  return -1;
}

export function findAddress(lines) {
  var fr = '';
  var ar = '';
  var frFallback = '';
  var arFallback = '';
  var arFallbackAt = -1;
  var frAt = -1;
  var arAt = -1;
  for (var i = 0; i < lines.length; i++) {
    var line = lines[i];
    var p = parts(line);
    var up = fold(p.lat);
    if (/<|IDMAR/.test(up.replace(/\s/g, ''))) continue;
    var m = /ADR?[EI]?S+(?:E|SS?)\s*:?\s*(.*)$/.exec(up);
    if (m && !fr) {
      fr = m[1];
      frAt = i;
    } else if (!/FI[LI]?S|FILLE|\bET\s*DE\b|ETAT|CIVIL|SEXE/.test(up)) {
      var caps = up
        .replace(/[^A-Z0-9' -]/g, ' ')
        .replace(/\s+/g, ' ')
        .trim();
      if (caps.split(' ').length >= 3 && caps.length > frFallback.length) {
        frFallback = caps;
        if (!fr) frAt = i;
      }
    }
    var arText = normAr(p.ar);
    var k = arLabelAt(p.ar);
    if (k >= 0 && !ar) {
      var words = p.ar.split(' ');
      var at = 0;
      for (var j = 0; j < words.length; j++) if (isArLabel(words[j], j === 0)) at = j;
      ar = words.slice(at + 1).join(' ');
      arAt = i;
    } else if (!/^(بن|و|ابن|بنت)\s/.test(arText) && wordy(p.ar) && p.ar.length > arFallback.length) {
      arFallback = p.ar;
      arFallbackAt = i;
    }
  }
  if (!fr) fr = frFallback;
  var labelled = !!ar.trim();
  // an address without its label: the town below it joins it all the same
  if (arAt < 0 && !ar) {
    ar = arFallback;
    arAt = arFallbackAt;
  }
  // the town on a line of its own below the address: joined with a space, not glued
  for (var n = 1; n <= 2; n++) {
    var fAt = frAt >= 0 ? frAt + n : -1;
    var aAt = arAt >= 0 ? arAt + n : -1;
    if (fAt >= 0 && fAt < lines.length) {
      var tf = townLine(lines[fAt]);
      if (tf.fr && tf.any) {
        fr += ' ' + tf.fr;
        frAt = -1;
      }
    }
    if (aAt >= 0 && aAt < lines.length) {
      var ta = townLine(lines[aAt]);
      if (ta.ar && ta.any) {
        ar += ' ' + ta.ar;
        arAt = -1;
      }
    }
  }
  fr = dropLeadingJunk(
    (fr || frFallback)
      .replace(/[^A-Z0-9' -]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  );
  ar = dropLeadingJunkAr((ar || arFallback).replace(/\s+/g, ' ').trim());
  return { fr: fr, ar: ar, arLabelled: labelled };
}

export function decide(text) {
  var up = fold(text).replace(/\s+/g, ' ');
  var ar = normAr(text);
  var verso = count(VERSO_MARKS, up) + count(VERSO_MARKS_AR, ar);
  var recto = count(RECTO_MARKS, up) + count(RECTO_MARKS_AR, ar);
  return verso > recto;
}

// ---------------------------------------------------------------------------------------------
// Names and birthplace of the front, from its rows.

/** A row's Latin text as a name in capitals: lower-case words (labels, misread Arabic) left out. */
function latinName(lat) {
  return dropLeadingJunk(
    fold(
      lat
        // a dot over a capital I read as a second letter («AIÏT»)
        .replace(/IÏ|ÏI/g, 'I')
        .split(/\s+/)
        .filter(function (w) {
          return !/[a-zà-ÿ]/.test(w);
        })
        .join(' '),
    )
      .replace(/[^A-Z' -]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

/**
 * The birthplace of the front, French and Arabic: after its label («à», «ب») on the row below the
 * birth date. A name is never that.
 */
function birthplaceOf(lines) {
  for (var i = 0; i < lines.length; i++) {
    if (!DATE.test(lines[i]) || !/N[EI]+\s*L|الازدياد|مزداد/.test(fold(lines[i]))) continue;
    for (var j = i + 1; j < Math.min(lines.length, i + 3); j++) {
      var p = parts(lines[j]);
      if (/VALABLE|JUSQU/.test(fold(p.lat)) || DATE.test(lines[j])) break;
      var fr = latinName(p.lat);
      var ar = normAr(p.ar).replace(/^ب\s*/, '').trim();
      if (fr || ar) return { fr: fr, ar: ar };
    }
  }
  return { fr: '', ar: '' };
}

/**
 * Name rows of the front, above the birth date: Latin names in capitals and Arabic names, either
 * on the same rows (the French half and the Arabic half of each) or on rows of their own, a name
 * of several words on one row or over two.
 */
export function findNames(lines) {
  var fr = [];
  var ar = [];
  var born = birthplaceOf(lines);
  var places = (window.MORVA_FORM && window.MORVA_FORM.places) || [];
  var placeWord = function (w) {
    if (KNOWN_FR.indexOf(w) >= 0) return true;
    for (var k = 0; k < places.length; k++) if (wordsFr(places[k].nom_fr).indexOf(w) >= 0) return true;
    return false;
  };
  // the birthplace as printed, or, past the two rows a name takes, a row of place names alone
  var isPlace = function (lat, arabic) {
    if ((!!lat && lat === born.fr) || (!!arabic && normAr(arabic) === born.ar)) return true;
    return fr.length >= 2 && !!lat && lat.split(' ').every(placeWord);
  };
  for (var i = 0; i < lines.length && fr.length + ar.length < 6; i++) {
    var p = parts(lines[i]);
    // the names stand above the birth date: nothing below it is one (the birthplace is not)
    if (DATE.test(lines[i])) break;
    if (/\d/.test(p.lat)) {
      if (fr.length || ar.length) break;
      continue;
    }
    var latStop = FR_STOP.test(fold(p.lat));
    var arStop = AR_STOP.test(normAr(p.ar));
    if (latStop || arStop) {
      // a heading above the names; below them, the end of the names
      if (fr.length) break;
      continue;
    }
    // the French label before a value ("a RABAT") is lower case: names are all capitals, and an
    // Arabic word misread as Latin letters is not
    var lat = /^[a-zà-ÿ]/.test(p.lat) ? '' : latinName(p.lat);
    if (lat.replace(/[^A-Z]/g, '').length < 2) lat = '';
    var arName = (p.ar.match(/[\u0621-\u064A]/g) || []).length >= 2 ? p.ar : '';
    if (isPlace(lat, arName)) break;
    if (lat) {
      fr.push(lat);
      if (arName) ar.push(arName);
    } else if (arName && fr.length) {
      // an Arabic name on a row of its own, below the French ones
      ar.push(arName);
    }
  }
  // a lone letter is no name's word: a word the engine cut («KABBA J»), or a stray mark; and a
  var whole = fr.join(' ');
  // card gives a given name and a family name, on rows of their own: one row alone is half a name
  // whose other row was lost, however many words it holds
  if (/(^| )[A-Z]( |$)/.test(whole) || fr.length < 2) return { fr: '', ar: '' };
  // a row whose Arabic half was not read leaves the Arabic name incomplete: better none
  return { fr: fr.join(' '), ar: ar.length === fr.length ? ar.join(' ') : '' };
}
