// Arabic words as printed. The engine reads a final «ي» as «ى» and the other way round, and loses
// the space where two words touch or where a line ends. Neither is mended blindly: «موسى» ends in
// «ى», «العلمي» in «ي». A word is mended only where a list of Moroccan names and places, the place
// list of the form, or the French spelling beside it tells which it is.

import { fold, normAr } from './02_text.js';

var KNOWN_AR = // first names
  (
    'محمد أحمد عبد الله الرحمن الكريم الرحيم العزيز اللطيف الحق الإله السلام الغني الهادي القادر المجيد الجليل الرزاق الواحد ' +
    'يوسف إبراهيم إسماعيل موسى عيسى يحيى مصطفى مرتضى مجتبى رضى حسن حسين علي عمر عثمان خالد سعيد رشيد كريم ' +
    'هشام حمزة إدريس ادريس لحسن الحسن الحسين العربي الجيلالي المهدي الهاشمي التهامي المكي الطيبي البشير عادل نبيل جمال ' +
    'نور الدين عز صلاح زين العابدين مولاي سيدي بوشعيب المصطفى المختار الصديق توفيق طارق أيوب أنس ياسين أمين منير ' +
    'فاطمة الزهراء خديجة عائشة مريم زينب حليمة سعاد نادية سلمى ليلى لبنى هدى سلوى نجوى منى ضحى رقية زهرة مينة ' +
    'سعدية لطيفة حنان إيمان أسماء وفاء بشرى يسرى كوثر سكينة نعيمة رحمة حياة سناء هند غزلان صفاء مليكة فتيحة ' +
    // family names
    'العلمي الإدريسي الادريسي الوزاني التازي الفاسي بناني برادة الشرايبي العمراني الصقلي بوزيان الزياني القادري ' +
    'العلوي الحسني الكتاني السوسي المراكشي الرباطي الزموري التطواني البقالي الغزواني الشرقاوي الدكالي العبدي ' +
    'اليعقوبي الأندلسي المنصوري الخياري البوعزاوي الحمداوي الطاهري العثماني الوردي الفيلالي الصحراوي الريفي ' +
    'بنعلي بنموسى بنيحيى بنعيسى أيت أوعلي أمزيان أزناك الصبار الرامي ' +
    // places
    'الرباط سلا تمارة الصخيرات القنيطرة الخميسات سيدي قاسم سليمان يحيى الغرب سوق الأربعاء مشرع بلقصيري تيفلت ' +
    'الرماني والماس بني ملال خريبكة الفقيه بن صالح أزيلال خنيفرة زاكورة ورزازات الراشيدية مراكش فاس مكناس ' +
    'طنجة تطوان الدار البيضاء الجديدة آسفي الصويرة أكادير تارودانت وجدة الناظور الحسيمة تازة العرائش القصر الكبير ' +
    'أولاد تايمة برشيد سطات بوقنادل عين عودة المنزه أكدال حي السلام النهضة النصر الأمل النخيل كريمة الفتح المسيرة ' +
    'الوحدة الانبعاث الرياض الأندلس القدس المحمدي الحي الصناعي دوار تجزئة زنقة شارع رقم إقامة عمارة درب قصر بلوك ' +
    'الحرايين أوجيه موسى زيز واد شقة الأول الثاني الثالث الرابع الخامس السادس'
  ).split(/\s+/);

// Words as compared: no vowel marks, one alif, «ى» as «ي», «ة» as «ه».
var known = null;
export function knownWords() {
  if (known) return known;
  known = {};
  var add = function (w) {
    if (w && w.length >= 2 && !known[normAr(w)]) known[normAr(w)] = w;
  };
  KNOWN_AR.forEach(add);
  var places = (window.MORVA_FORM && window.MORVA_FORM.places) || [];
  for (var i = 0; i < places.length; i++)
    String(places[i].nom_ar || '')
      .split(/\s+/)
      .forEach(add);
  return known;
}

export function isKnown(w) {
  return !!knownWords()[normAr(w)];
}

/** The word's final «ى»/«ي» as the list or the French spelling shows it, else as read. */
export function finalYa(word, french) {
  if (!/[ىي]$/.test(word)) return word;
  var k = knownWords()[normAr(word)];
  if (k && /[ىي]$/.test(k)) return word.slice(0, -1) + k.slice(-1);
  if (french) {
    var f = fold(french).replace(/[^A-Z]/g, '');
    // ALAMI, ZIYANI, SIDI: «ي»; MOUSSA, SALMA, YAHYA, MUSTAPHA: «ى»
    if (/[IY]$/.test(f)) return word.slice(0, -1) + 'ي';
    if (/A$/.test(f)) return word.slice(0, -1) + 'ى';
  }
  return word;
}

/**
 * Two known words read as one («سيدىقاسم», «بنيملال»): split where both halves are known, or where
 * the end is a known word of four letters or more after three letters at least.
 */
function splitGlued(word) {
  if (isKnown(word) || word.length < 6 || !/^[\u0621-\u064A]+$/.test(word)) return [word];
  for (var i = 2; i <= word.length - 2; i++) {
    var a = word.slice(0, i);
    var b = word.slice(i);
    if (isKnown(a) && isKnown(b)) return [a, b];
  }
  for (var j = 3; j <= word.length - 4; j++) {
    var tail = word.slice(j);
    if (isKnown(tail) && tail.length >= 4) return [word.slice(0, j), tail];
  }
  return [word];
}

/**
 * The known word one letter away from an address word that is in no list («دواز», «تجزئةا»), when
 * there is only one: address words are few, names are not, so names are never mended so.
 */
export function nearKnown(w) {
  if (w.length < 4 || isKnown(w) || !/^[\u0621-\u064A]+$/.test(w)) return w;
  var found = null;
  var words = knownWords();
  for (var k in words) {
    var c = words[k];
    if (c.length < 4) continue;
    var near = false;
    if (c.length === w.length) {
      var diff = 0;
      for (var i = 0; i < w.length && diff < 2; i++) if (normAr(w[i]) !== normAr(c[i])) diff++;
      near = diff === 1;
    } else if (w.length === c.length + 1) {
      near = normAr(w.slice(0, -1)) === k || normAr(w.slice(1)) === k;
    }
    if (near) {
      if (found && found !== c) return w;
      found = c;
    }
  }
  return found || w;
}

/** Arabic words of a field, mended: glued words parted, final «ى»/«ي» settled, noise left out. */
export function mendArabic(text, frenchWords, options) {
  var words = [];
  String(text || '')
    // a number glued to a word («رقم12», «12تيفلت»)
    .replace(/(\d)(?=[\u0621-\u064A])|([\u0621-\u064A])(?=\d)/g, '$1$2 ')
    // the alif of «ال» read at the end of the word before («محمدا لخامس»)
    .replace(/([\u0621-\u064A]{2,})ا ل(?=[\u0621-\u064A]{2,})/g, function (all, before) {
      // a word one letter away from a known one counts («متجزئةا لفتح»: a stray letter before it)
      var word = isKnown(before) ? before : nearKnown(before);
      return isKnown(word) && !isKnown(before + 'ا') ? before + ' ال' : all;
    })
    .split(/\s+/)
    .filter(Boolean)
    .forEach(function (w) {
      // the alif of «ال» lost after a word («حي لسلام»)
      if (/^ل[\u0621-\u064A]{3,}$/.test(w) && !isKnown(w) && isKnown('ا' + w)) w = 'ا' + w;
      splitGlued(w).forEach(function (x) {
        words.push(x);
      });
    });
  words = words.filter(function (w) {
    if (/\d/.test(w)) return !!(options && options.digits) && /^\d+$/.test(w);
    var letters = w.replace(/[^\u0621-\u064A]/g, '');
    if (letters.length !== w.length) return false;
    // one or two letters: only the short words that names and addresses really hold
    return letters.length >= 3 || /^(بن|و|ال|حي|بو|ابن|اد)$/.test(normAr(w)) || isKnown(w);
  });
  if (options && options.address) words = words.map(nearKnown);
  var pairs = frenchWords && frenchWords.length === words.length ? frenchWords : null;
  return words
    .map(function (w, i) {
      return finalYa(w, pairs ? pairs[i] : null);
    })
    .join(' ');
}
