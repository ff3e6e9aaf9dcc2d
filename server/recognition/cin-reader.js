/* global Tesseract, window, document, location, URL, Blob, Worker, createImageBitmap, OffscreenCanvas, fetch, WebAssembly */
// Card reader of the recognition page: reads a face of a Moroccan national identity card with
// tesseract.js (Arabic + French) and picks out its fields; guesses the province of an address.
(function () {
  'use strict';

  var script = document.currentScript;
  var base = (script && script.dataset.base) || '/vendor/tesseract';
  function abs(p) {
    return new URL(base + p, location.href).href;
  }

  // ---------------------------------------------------------------------------------------------
  // Engine: one Arabic + French worker, created once and kept, shared by cards and documents.
  // Every reading passes its page segmentation with the call (the engine restores it afterwards)
  // and its own job id, so readings of both kinds may queue on it and each gets its own progress.

  var engine = null;
  var jobs = {};
  var loading = [];
  var jobCount = 0;
  // The engine's own constructor: the global one is wrapped for documents further down.
  var createEngine = window.Tesseract && window.Tesseract.createWorker;

  function labelOf(status) {
    if (status === 'recognizing text') return 'Lecture du texte';
    if (status && status.indexOf('load') === 0) return 'Chargement du moteur de lecture';
    return 'Préparation';
  }

  // Share of the engine's loading done, 0 to 1: the files' bytes make the first 90 %, the engine's
  // own start (compiling, reading the language data) the rest. It only moves forward.
  var loadShare = 0;
  function tellLoading(share) {
    loadShare = Math.max(loadShare, Math.min(1, share));
    var m = { status: 'loading engine', progress: loadShare };
    for (var i = 0; i < loading.length; i++) loading[i](m);
  }

  function route(m) {
    var to = m && m.userJobId && jobs[m.userJobId];
    if (to) return to(m);
    if (m && m.status !== 'recognizing text') tellLoading(0.9 + 0.09 * (m.progress || 0));
  }

  // The engine build for this browser: with SIMD when it has it (much faster), LSTM only, as a plain
  // .wasm file beside the worker script (the .wasm.js builds carry it inline, a third larger).
  function simd(bytes) {
    try {
      return typeof WebAssembly === 'object' && WebAssembly.validate(new Uint8Array(bytes));
    } catch {
      return false;
    }
  }
  var CORE = simd([
    0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2,
    253, 15, 253, 128, 2, 11,
  ])
    ? 'tesseract-core-relaxedsimd-lstm'
    : simd([
          0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
          253, 98, 11,
        ])
      ? 'tesseract-core-simd-lstm'
      : 'tesseract-core-lstm';

  // The files of this version, kept long by the browser.
  var version = (script && script.dataset.version) || '';
  var vdir = version ? '/v-' + version : '';

  function paths() {
    return {
      workerPath: abs(vdir + '/worker.min.js'),
      corePath: abs(vdir + '/core/' + CORE + '.js'),
      langPath: abs('/lang' + vdir),
      // the worker at its own address, so that the engine finds its .wasm beside it
      workerBlobURL: false,
      // plain language data, compressed on the wire; kept by the browser's caches, not a second one
      gzip: false,
      cacheMethod: 'none',
    };
  }

  var sizes = {};
  try {
    sizes = JSON.parse((script && script.dataset.sizes) || '{}') || {};
  } catch {
    sizes = {};
  }

  /**
   * Fetches the engine's files once, counting their bytes as they come, so that the farmer sees the
   * download move; the engine then finds them in the browser's cache. Never fails: the engine's own
   * loading reports what went wrong.
   */
  var fetched = null;
  function fetchEngineFiles() {
    if (fetched) return fetched;
    var names = [
      'worker.min.js',
      'core/' + CORE + '.js',
      CORE + '.wasm',
      'lang/ara.traineddata',
      'lang/fra.traineddata',
    ];
    var addresses = [
      vdir + '/worker.min.js',
      vdir + '/core/' + CORE + '.js',
      vdir + '/' + CORE + '.wasm',
      '/lang' + vdir + '/ara.traineddata',
      '/lang' + vdir + '/fra.traineddata',
    ];
    var total = 0;
    for (var i = 0; i < names.length; i++) total += +sizes[names[i]] || 0;
    var got = 0;
    function count(n) {
      got += n;
      if (total > 0) tellLoading(0.9 * Math.min(1, got / total));
    }
    fetched = Promise.all(
      addresses.map(function (address) {
        return fetch(abs(address), { credentials: 'same-origin' })
          .then(function (res) {
            if (!res.ok) return;
            if (!res.body || !res.body.getReader)
              return res.arrayBuffer().then(function (b) {
                count(b.byteLength);
              });
            var reader = res.body.getReader();
            function pump() {
              return reader.read().then(function (step) {
                if (step.done) return;
                count(step.value.byteLength);
                return pump();
              });
            }
            return pump();
          })
          .catch(function () {});
      }),
    ).then(function () {
      tellLoading(0.9);
    });
    return fetched;
  }

  function getEngine() {
    if (!engine) {
      engine = fetchEngineFiles()
        .then(function () {
          return createEngine.call(Tesseract, 'ara+fra', 1, Object.assign(paths(), { logger: route }));
        })
        .then(function (w) {
          return w.setParameters({ preserve_interword_spaces: '1' }).then(function () {
            return w;
          });
        })
        .then(function (w) {
          tellLoading(1);
          return w;
        })
        .catch(function (e) {
          engine = null;
          fetched = null;
          throw e;
        });
    }
    return engine;
  }

  /** The engine, with `onLoad` told of its loading progress meanwhile. */
  function engineFor(onLoad) {
    loading.push(onLoad);
    function done() {
      var i = loading.indexOf(onLoad);
      if (i >= 0) loading.splice(i, 1);
    }
    return getEngine().finally(done);
  }

  /** One recognition on the shared engine, its progress to `onProgress`. */
  function recognizeOn(w, image, params, output, onProgress) {
    var id = 'morva-' + ++jobCount;
    jobs[id] = onProgress || function () {};
    function done() {
      delete jobs[id];
    }
    return w.recognize(image, params, output, id).finally(done);
  }

  // ---------------------------------------------------------------------------------------------
  // Text helpers

  var ARABIC = /[\u0600-\u06FF]/;
  var LATIN = /[A-Za-zÀ-ÿ]/;

  function clean(text) {
    return String(text || '')
      .replace(/[\u200E\u200F\u061C\u0640\u202A-\u202E]/g, '')
      .replace(/[\u0660-\u0669]/g, function (d) {
        return String(d.charCodeAt(0) - 0x0660);
      })
      .replace(/[\u06F0-\u06F9]/g, function (d) {
        return String(d.charCodeAt(0) - 0x06f0);
      });
  }

  function fold(s) {
    return s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toUpperCase();
  }

  function normAr(s) {
    return s
      .replace(/[\u064B-\u0652]/g, '')
      .replace(/[أإآٱ]/g, 'ا')
      .replace(/ى/g, 'ي')
      .replace(/ة/g, 'ه');
  }

  /** Splits one recognised line into its Latin part and its Arabic part (words in their order). */
  function parts(line) {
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

  var VERSO_MARKS = [
    /ADRES+[ES]/,
    /FI[LI]?S\s*DE/,
    /FILLE\s*DE/,
    /\bET\s*DE\b/,
    /IDMAR/,
    /<<</,
    /ETAT\s*CIVIL/,
    /SEXE/,
  ];
  var VERSO_MARKS_AR = [/العنو/, /الحاله المدنيه/, /الجنس/];
  var RECTO_MARKS = [
    /ROYAUME/,
    /MAROC/,
    /CARTE/,
    /NATIONALE/,
    /IDENTITE/,
    /VALABLE/,
    /JUSQU/,
    /N[EI]+\s*L[E]/,
  ];
  var RECTO_MARKS_AR = [/المملكه/, /المغربيه/, /البطاقه/, /للتعريف/, /صالحه/, /الازدياد/];

  function count(marks, text) {
    var n = 0;
    for (var i = 0; i < marks.length; i++) if (marks[i].test(text)) n++;
    return n;
  }

  // Letters that OCR confuses with digits, each way.
  var TO_DIGIT = { O: '0', Q: '0', D: '0', I: '1', L: '1', Z: '2', S: '5', B: '8', G: '6', T: '7' };
  var TO_LETTER = { 0: 'O', 1: 'I', 2: 'Z', 5: 'S', 8: 'B', 6: 'G' };

  /**
   * A card number (one or two letters, five to seven digits) from one token, mending look-alikes.
   * Of the two splits the one that needs fewer mendings wins («U120087» is U + six digits, not
   * UI + five); on a tie, two letters.
   */
  function cardNumber(token) {
    var t = token.toUpperCase().replace(/[^A-Z0-9]/g, '');
    if (t.length < 6 || t.length > 9) return null;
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
      if (/^[A-Z]+$/.test(head) && /^\d{5,7}$/.test(tail) && /\d/.test(t.slice(n)) && mended < fewest) {
        best = head + tail;
        fewest = mended;
      }
    }
    return best;
  }

  function findCin(lines) {
    var votes = {};
    var best = null;
    function vote(v, weight) {
      if (!v) return;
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

  var DATE = /(\d{1,2})\s*[./-]\s*(\d{1,2})\s*[./-]\s*(\d{4})/;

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
  function birthDates(lines) {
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

  /** The date most of the readings agree on; none when two disagree as much. */
  function votedDate(dates) {
    var votes = {};
    var best = null;
    var tie = false;
    for (var i = 0; i < dates.length; i++) {
      var d = dates[i];
      votes[d] = (votes[d] || 0) + 1;
      if (!best || votes[d] > votes[best]) {
        best = d;
        tie = false;
      } else if (d !== best && votes[d] === votes[best]) {
        tie = true;
      }
    }
    return tie ? null : best;
  }

  var FR_STOP =
    /ROYAUME|MAROC|CARTE|NATIONALE|IDENTIT|VALABLE|JUSQU|FI[LI]?S|FILLE|\bET\s*DE\b|ADRES|ETAT|CIVIL|SEXE|IDMAR|\bN[EI]+\s*LE\b|<|\d/;
  var AR_STOP =
    /المملكه|المغربيه|البطاقه|الوطنيه|للتعريف|صالحه|غايه|الازدياد|تاريخ|مزداد|العنو|الجنس|المدنيه/;

  /** Name rows of the front: a Latin name in capitals, with the Arabic name on the same row. */
  function findNames(lines) {
    var fr = [];
    var ar = [];
    for (var i = 0; i < lines.length && fr.length < 2; i++) {
      var p = parts(lines[i]);
      var lat = fold(p.lat)
        .replace(/[^A-Z' -]/g, ' ')
        .replace(/\s+/g, ' ')
        .trim();
      if (/\d/.test(p.lat) || DATE.test(lines[i])) {
        if (fr.length) break; // the date row ends the names
        continue;
      }
      if (!lat || FR_STOP.test(fold(p.lat)) || lat.replace(/[^A-Z]/g, '').length < 2) continue;
      // the French label before a value ("a RABAT") is lower case: names are all capitals, and an
      // Arabic word misread as Latin letters is not
      if (/^[a-zà-ÿ]/.test(p.lat)) continue;
      lat = fold(
        p.lat
          .split(/\s+/)
          .filter(function (w) {
            return !/[a-zà-ÿ]/.test(w);
          })
          .join(' '),
      )
        .replace(/[^A-Z' -]/g, ' ')
        .replace(/\s+/g, ' ')
        .trim();
      if (lat.replace(/[^A-Z]/g, '').length < 2) continue;
      lat = dropLeadingJunk(lat);
      fr.push(lat);
      var a = normAr(p.ar);
      if (p.ar && !AR_STOP.test(a)) ar.push(p.ar);
    }
    // a row whose Arabic half was not read leaves the Arabic name incomplete: better none
    return { fr: fr.join(' '), ar: ar.length === fr.length ? ar.join(' ') : '' };
  }

  // ---------------------------------------------------------------------------------------------
  // Arabic words as printed. The engine reads a final «ي» as «ى» and the other way round, and loses
  // the space where two words touch or where a line ends. Neither is mended blindly: «موسى» ends in
  // «ى», «العلمي» in «ي». A word is mended only where a list of Moroccan names and places, the place
  // list of the form, or the French spelling beside it tells which it is.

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
      'الحرايين أوجيه موسى زيز واد'
    ).split(/\s+/);

  // Words as compared: no vowel marks, one alif, «ى» as «ي», «ة» as «ه».
  var known = null;
  function knownWords() {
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

  function isKnown(w) {
    return !!knownWords()[normAr(w)];
  }

  /** The word's final «ى»/«ي» as the list or the French spelling shows it, else as read. */
  function finalYa(word, french) {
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
  function nearKnown(w) {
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
  function mendArabic(text, frenchWords, options) {
    var words = [];
    String(text || '')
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
      return letters.length >= 3 || /^(بن|و|آل|ال|حي|بو|ابن)$/.test(normAr(w)) || isKnown(w);
    });
    if (options && options.address) words = words.map(nearKnown);
    var pairs = frenchWords && frenchWords.length === words.length ? frenchWords : null;
    return words
      .map(function (w, i) {
        return finalYa(w, pairs ? pairs[i] : null);
      })
      .join(' ');
  }

  // ---------------------------------------------------------------------------------------------
  // The Arabic name against the French one. Both spell the same sounds: their consonants, with the
  // vowels, «و», «ي», «ع», the hamza and the article left out, must agree. A name that does not is
  // a misreading: it is mended from the word list when one known word alone fits both the reading
  // and the French spelling, else left out.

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

  /** The Arabic name checked against the French one, word by word; '' when it cannot be trusted. */
  function checkedNameAr(nameAr, nameFr) {
    if (!nameAr || !nameFr) return '';
    var ar = nameAr.split(' ');
    var fr = nameFr.split(' ');
    if (ar.length === fr.length) {
      var out = [];
      for (var i = 0; i < ar.length; i++) {
        if (soundsAgree(soundsAr(ar[i]), soundsFr(fr[i]))) out.push(ar[i]);
        else {
          var k = knownFor(ar[i], fr[i]);
          if (!k) return '';
          out.push(finalYa(k, fr[i]));
        }
      }
      return out.join(' ');
    }
    // a name of two words in Arabic and one in French (ABDELHADI, عبد الهادي): the whole of it
    var whole = ar.map(soundsAr).join('');
    return soundsAgree(whole, soundsFr(fr.join('')), true) ? nameAr : '';
  }

  // The words of an address that are the same in both languages' spelling of it.
  var STREET_WORDS = { HAY: 'حي', RUE: 'زنقة', N: 'رقم', DOUAR: 'دوار', LOT: 'تجزئة', BLOC: 'بلوك' };

  /**
   * The Arabic address checked against the French one, word for word: the same numbers, the street
   * words each other's, the names alike in sound (or mended from the word list as names are).
   */
  function checkedAddressAr(ar, fr) {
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
    // a short word needs the long vowels the French shows too («الله» is not OUALI)
    var vowelsFit = function (w) {
      return !(
        soundsAr(w).length <= 2 &&
        ((/OU/.test(f) && !/و/.test(w)) || (/I/.test(f) && !/[يى]/.test(w)))
      );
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
  function alignedAddressAr(arText, fr) {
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
  function wordy(text) {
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

  function findAddress(lines) {
    var fr = '';
    var ar = '';
    var frFallback = '';
    var arFallback = '';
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
      }
    }
    if (!fr) fr = frFallback;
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
    var labelled = !!ar.trim();
    ar = dropLeadingJunkAr((ar || arFallback).replace(/\s+/g, ' ').trim());
    return { fr: fr, ar: ar, arLabelled: labelled };
  }

  function decide(text) {
    var up = fold(text).replace(/\s+/g, ' ');
    var ar = normAr(text);
    var verso = count(VERSO_MARKS, up) + count(VERSO_MARKS_AR, ar);
    var recto = count(RECTO_MARKS, up) + count(RECTO_MARKS_AR, ar);
    return verso > recto;
  }

  // ---------------------------------------------------------------------------------------------
  // Machine-readable zone of the back (ICAO 9303, TD1): three lines of 30 characters.
  //   1: "I" + type, "MAR", document number (9) + check digit, optional data (15)
  //   2: birth YYMMDD + check, sex, expiry YYMMDD + check, nationality (3), optional (11), composite check
  //   3: SURNAME<<GIVEN<NAMES
  // A value is taken from it only when its check digit holds; the names, which have none, only
  // when the zone's other check digits show that it was read right.

  var ZONE_WEIGHTS = [7, 3, 1];
  var ZONE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<';

  function zoneValue(c) {
    if (c === '<') return 0;
    if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
    if (c >= 'A' && c <= 'Z') return c.charCodeAt(0) - 55;
    return -1;
  }

  /** The ICAO check digit of a zone field, or -1 when it holds a character the zone cannot. */
  function checkDigit(field) {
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
  function zoneText(line) {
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
      else if (!three && /^[A-Z]+(<[A-Z]+)*<<[A-Z]/.test(z) && /^[A-Z<]+$/.test(z))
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

  /** Fields the zone vouches for: "cin", "date_ns", "name_fr", each only when checked. */
  function readZone(lines) {
    var z = zoneLines(lines);
    var out = {};
    var checked = 0;
    var failed = 0;
    if (z.one) {
      // the document number: letters then digits, padded with fillers to nine characters
      var field = z.one.text.slice(5, 14);
      var digit = zoneDigits(z.one.text.charAt(14));
      var bare = field.replace(/<+$/, '');
      var number = cardNumber(bare);
      if (number && number.length === bare.length) {
        var padded = (number + '<<<<<<<<<').slice(0, 9);
        if (/^\d$/.test(digit) && checkDigit(padded) === +digit) {
          out.cin = number;
          checked++;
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
        checked++;
      } else {
        failed++;
      }
      var expiry = zoneDigits(t.slice(8, 14));
      var ed = zoneDigits(t.charAt(14));
      if (/^\d{6}$/.test(expiry) && /^\d$/.test(ed)) {
        if (checkDigit(expiry) === +ed) checked++;
        else failed++;
      }
    }
    if (z.three && checked >= 1 && failed === 0) {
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
        }
      }
    }
    return {
      fields: out,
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

  function fieldsOf(text, latinText, zoneOnlyText, rowsText) {
    var lines = textLines(text);
    var latin = latinText === undefined ? null : textLines(latinText);
    var verso = decide(lines.join('\n'));
    var fields = {};
    var zone = readZone(lines);
    var latinZone = latin ? readZone(latin) : { fields: {}, lines: [] };
    var onlyZone = zoneOnlyText ? readZone(textLines(zoneOnlyText)) : { fields: {}, lines: [] };
    var extra = (rowsText || []).map(function (t) {
      return readZone(textLines(t));
    });
    var rowsZone = extra[0] || { fields: {}, lines: [] };
    var zoneFields = {};
    ['cin', 'date_ns'].forEach(function (k) {
      var v = latinZone.fields[k] || rowsZone.fields[k] || onlyZone.fields[k] || zone.fields[k];
      if (v) zoneFields[k] = v;
    });
    // A name has no check digit of its own: it is taken when two readings of the zone agree on it.
    var names = [latinZone, onlyZone, zone]
      .concat(extra)
      .map(function (z) {
        return z.fields.name_fr;
      })
      .filter(Boolean);
    for (var ni = 0; ni < names.length && !zoneFields.name_fr; ni++) {
      for (var nj = ni + 1; nj < names.length; nj++)
        if (names[ni] === names[nj]) zoneFields.name_fr = names[ni];
    }
    // what is read of the zone itself is never taken without its check digits
    var visual = lines.filter(function (l, i) {
      return zone.lines.indexOf(i) < 0 && !/<<|IDMAR/i.test(l.replace(/\s+/g, ''));
    });
    var cin = zoneFields.cin || findCin(visual);
    if (cin) fields.cin = cin;
    if (verso) {
      if (zoneFields.date_ns) fields.date_ns = zoneFields.date_ns;
      if (zoneFields.name_fr) fields.name_fr = zoneFields.name_fr;
      var a = findAddress(visual);
      var fr =
        (latin &&
          latinAddress(
            latin.filter(function (l) {
              return !/<<|IDMAR/i.test(l.replace(/\s+/g, ''));
            }),
          )) ||
        a.fr;
      if (fr) fields.adresse_fr = fr;
      var arOf = function (found) {
        var t = numbersFromFrench(
          mendArabic(found.ar, fr ? fr.split(' ') : null, { digits: true, address: true }),
          fr,
        );
        // fewer numbers than the French address has: a house or street number was lost
        var numbers = function (x) {
          return (String(x || '').match(/\d+/g) || []).length;
        };
        if (fr && numbers(t) < numbers(fr)) return '';
        // an address holds a known word (a quarter, a street word, a town): noise seldom does
        if (!String(t).split(' ').some(isKnown)) return '';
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
      // the rows read again, each column by its own model
      if (!adAr && rowLines.length && fr) adAr = arOf(findAddress(rowLines));
      if (!adAr && fr) adAr = alignedAddressAr(arabicOf(visual), fr);
      if (!adAr && rowLines.length && fr) adAr = alignedAddressAr(arabicOf(rowLines), fr);
      if (adAr) fields.adresse_ar = adAr;
    } else {
      var dates = birthDates(lines);
      var d = votedDate(dates);
      if (d) fields.date_ns = d;
      var n = findNames(visual);
      if (n.fr) fields.name_fr = n.fr;
      var nameAr = checkedNameAr(mendArabic(n.ar, n.fr ? n.fr.split(' ') : null), n.fr);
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

  function cleanImage(blob) {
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

  // ---------------------------------------------------------------------------------------------
  // Columns read again. With both models at work the Arabic one mistakes letters of a French word
  // and the French one those of an Arabic word («بعمه» for «نعيمة»), and short words are lost where the
  // two columns of a row meet. Each column of each row is read again on its own, by the one model
  // of its script, and the row put back together from the two readings.

  /** A row's words split at its widest gap, when that gap parts two columns. */
  function columnsOf(line, right) {
    var words = (line.words || []).filter(function (w) {
      return w.text && w.text.trim() && w.bbox;
    });
    if (!words.length || !line.bbox) return [];
    words.sort(function (a, b) {
      return a.bbox.x0 - b.bbox.x0;
    });
    var h = line.bbox.y1 - line.bbox.y0;
    var cut = -1;
    var widest = 0;
    for (var i = 1; i < words.length; i++) {
      var gap = words[i].bbox.x0 - words[i - 1].bbox.x1;
      if (gap > widest) {
        widest = gap;
        cut = i;
      }
    }
    var two = widest > 1.5 * h;
    var groups = two ? [words.slice(0, cut), words.slice(cut)] : [words];
    // the two columns meet halfway across the gap; the French one is on the left
    var mid = two ? Math.round((words[cut - 1].bbox.x1 + words[cut].bbox.x0) / 2) : 0;
    return groups.map(function (g, n) {
      var text = g
        .map(function (w) {
          return w.text;
        })
        .join(' ');
      var ar = (text.match(/[\u0600-\u06FF]/g) || []).length;
      var lat = (text.match(/[A-Za-zÀ-ÿ]/g) || []).length;
      return {
        x0: two && n === 1 ? mid : g[0].bbox.x0,
        // an Arabic word begins on the right, where the first reading may have cut it short
        x1: two && n === 0 ? mid : Math.max(g[g.length - 1].bbox.x1, two ? right : 0),
        y0: line.bbox.y0,
        y1: line.bbox.y1,
        script: two ? (n === 0 ? 'lat' : 'ar') : ar > lat ? 'ar' : 'lat',
        text: text,
      };
    });
  }

  /** Black on white at the threshold that parts the crop's two tones best (Otsu's). */
  function binarise(img, x) {
    var d = img.data;
    var hist = new Array(256).fill(0);
    var n = d.length / 4;
    for (var i = 0; i < d.length; i += 4) hist[((d[i] * 299 + d[i + 1] * 587 + d[i + 2] * 114) / 1000) | 0]++;
    var sum = 0;
    for (var t = 0; t < 256; t++) sum += t * hist[t];
    var below = 0;
    var sumBelow = 0;
    var best = 0;
    var at = 128;
    for (t = 0; t < 256; t++) {
      below += hist[t];
      if (!below || below === n) continue;
      sumBelow += t * hist[t];
      var m0 = sumBelow / below;
      var m1 = (sum - sumBelow) / (n - below);
      var between = below * (n - below) * (m0 - m1) * (m0 - m1);
      if (between > best) {
        best = between;
        at = t;
      }
    }
    for (i = 0; i < d.length; i += 4) {
      var v = (d[i] * 299 + d[i + 1] * 587 + d[i + 2] * 114) / 1000 <= at ? 0 : 255;
      d[i] = d[i + 1] = d[i + 2] = v;
    }
    x.putImageData(img, 0, 0);
  }

  /**
   * A part of the picture on a white margin, enlarged so that its text stands about 64 pixels
   * high: the models read a short word alone far better so than as a strip cut tight from the card.
   */
  function cropOf(bitmap, rect, black, height) {
    var h = rect.y1 - rect.y0;
    var s = Math.max(1, Math.min(3, (height || 64) / h));
    var m = Math.round(h * 0.5);
    var x0 = Math.max(0, rect.x0 - m);
    var y0 = Math.max(0, rect.y0 - Math.round(h * 0.3));
    var x1 = Math.min(bitmap.width, rect.x1 + m);
    var y1 = Math.min(bitmap.height, rect.y1 + Math.round(h * 0.3));
    var pad = Math.round(h * s * 0.5);
    var w = Math.round((x1 - x0) * s) + 2 * pad;
    var ht = Math.round((y1 - y0) * s) + 2 * pad;
    var c = new OffscreenCanvas(w, ht);
    var x = c.getContext('2d');
    x.fillStyle = '#fff';
    x.fillRect(0, 0, w, ht);
    x.imageSmoothingQuality = 'high';
    x.drawImage(bitmap, x0, y0, x1 - x0, y1 - y0, pad, pad, w - 2 * pad, ht - 2 * pad);
    if (black) binarise(x.getImageData(0, 0, w, ht), x);
    return c.convertToBlob({ type: 'image/png' });
  }

  var BARE_ROW = /ROYAUME|MAROC|CARTE|NATIONALE|IDENTIT|VALABLE|JUSQU|FI[LI]?S\s*DE|FILLE|\bET\s*DE\b|SEXE/;
  var BARE_ROW_AR = /المملكه|البطاقه|للتعريف|صالحه|الجنس/;
  var ZONE_LIKE = /<<|>>|[<>«»]{3,}|IDMAR|MAR<|\d{6}[MF<]\d{6}/i;

  /** The text of a reading made of recognised rows, each column read again by its own model. */
  function rereadRows(ws, bitmap, blocks, second, back) {
    var rows = linesOf(blocks);
    var out = [];
    var other = [];
    // the right edge of the card's text, where every Arabic column ends
    var right = 0;
    var left = Infinity;
    rows.forEach(function (r) {
      if (r.bbox && r.bbox.y1 - r.bbox.y0 >= 8) {
        right = Math.max(right, r.bbox.x1);
        left = Math.min(left, r.bbox.x0);
      }
    });
    var k = 0;
    function next() {
      if (k >= rows.length) return Promise.resolve({ text: out.join('\n'), zone: other.join('\n') });
      var row = rows[k++];
      if (!row.bbox || row.bbox.y1 - row.bbox.y0 < 8) {
        out.push(row.text);
        return next();
      }
      // a line of the zone, however the two models together garbled it («> > >», «ههه»): across the
      // card, by the French model, with only the characters the zone may hold
      if (ZONE_LIKE.test(row.text.replace(/\s+/g, ''))) {
        var whole = { x0: left, x1: right, y0: row.bbox.y0, y1: row.bbox.y1 };
        // twice, in black and white and in grey: two readings that agree vouch for a name
        return Promise.all(
          [true, false].map(function (black) {
            return cropOf(bitmap, whole, black).then(function (crop) {
              return readLine(ws[1], crop, null, { tessedit_char_whitelist: ZONE_CHARS });
            });
          }),
        ).then(function (two) {
          // the engine doubts lines of fillers however well it reads them: their check digits and
          // the readings' agreement judge them instead
          var texts = two.map(function (r) {
            var z = r && r.text ? zoneText(r.text) : '';
            return z.length >= 26 && z.length <= 36 ? r.text : row.text;
          });
          out.push(texts[0]);
          other.push(texts[1]);
          return next();
        });
      }
      // the card's printed headings and the rows that hold no field are kept as first read
      if (BARE_ROW.test(fold(row.text)) || BARE_ROW_AR.test(normAr(row.text))) {
        out.push(row.text);
        return next();
      }
      var cols = columnsOf(row, right);
      return Promise.all(
        cols.map(function (c) {
          // on the back the French column is read by the French model's own reading of the face
          if (back && c.script !== 'ar') return c.text;
          // the second time: in grey, and smaller
          return cropOf(bitmap, c, c.script === 'ar' && !second, second ? 44 : 64)
            .then(function (crop) {
              return readLine(ws[c.script === 'ar' ? 0 : 1], crop);
            })
            .then(function (r) {
              // a reading the model itself doubts keeps the first one
              return r && r.text && r.confidence >= 50 ? r.text : c.text;
            });
        }),
      ).then(function (texts) {
        // a wide gap keeps the columns apart for the rules that look for it
        out.push(texts.join('     '));
        return next();
      });
    }
    return next();
  }

  function read(blob, options) {
    var onProgress = (options && options.onProgress) || function () {};
    var last = -1;
    function progress(p, l) {
      p = Math.max(0, Math.min(100, Math.round(p)));
      if (p < last && l === 'Lecture du texte') return;
      last = p;
      try {
        onProgress(p, l);
      } catch {
        /* the caller's problem */
      }
    }
    function into(from, to) {
      return function (m) {
        var l = labelOf(m.status);
        // while the engine loads, the share of it loaded; then the reading's own share
        progress(
          l === 'Lecture du texte' ? from + (m.progress || 0) * (to - from) : 100 * (m.progress || 0),
          l,
        );
      };
    }
    progress(0, 'Chargement du moteur de lecture');
    var w;
    var image;
    var first;
    return Promise.all([engineFor(into(0, 0)), cleanImage(blob)])
      .then(function (got) {
        w = got[0];
        image = got[1];
        // one uniform block: each row of the card comes out as one line, French and Arabic together
        return recognizeOn(
          w,
          image,
          { tessedit_pageseg_mode: '6' },
          { text: true, blocks: true },
          into(0, 70),
        );
      })
      .then(function (r) {
        var text = (r && r.data && r.data.text) || '';
        progress(75, 'Lecture du texte');
        var bitmap = null;
        return Promise.all([getLineWorkers(null), createImageBitmap(image)])
          .then(function (got) {
            bitmap = got[1];
            if (!got[0]) return null;
            var blocks = r && r.data && r.data.blocks;
            var back = fieldsOf(text).source === 'verso';
            return rereadRows(got[0], bitmap, blocks, false, back).then(function (rows) {
              // a front whose Arabic name did not hold against the French one: its rows once more,
              // cut otherwise
              var again = fieldsOf(rows.text);
              if (again.source !== 'recto' || again.fields.name_ar || !again.fields.name_fr) return rows;
              return rereadRows(got[0], bitmap, blocks, true).then(function (other) {
                rows.second = other.text;
                return rows;
              });
            });
          })
          .finally(function () {
            if (bitmap) bitmap.close();
          })
          .catch(function () {
            return null;
          })
          .then(function (rows) {
            return { text: text, rows: rows };
          });
      })
      .then(function (got) {
        var text = got.text;
        first = fieldsOf(text);
        if (got.rows) {
          var again = fieldsOf(got.rows.text);
          // the front's names from the rows read again; the back's address stays as first read (its
          // columns meet mid-row and lose their order), the zone's lines add a reading of the zone
          if (again.source === first.source && first.source === 'recto') {
            // the two names from one reading, the Arabic one having been checked against that French one
            if (again.fields.name_fr) {
              var sameFr = first.fields.name_fr === again.fields.name_fr;
              first.fields.name_fr = again.fields.name_fr;
              if (again.fields.name_ar) first.fields.name_ar = again.fields.name_ar;
              else if (!sameFr) delete first.fields.name_ar;
            }
            var second = got.rows.second ? fieldsOf(got.rows.second) : null;
            if (
              second &&
              !first.fields.name_ar &&
              second.fields.name_ar &&
              second.fields.name_fr === first.fields.name_fr
            )
              first.fields.name_ar = second.fields.name_ar;
            first.dates = first.dates.concat(again.dates);
            var voted = votedDate(first.dates);
            if (voted) first.fields.date_ns = voted;
            else delete first.fields.date_ns;
            if (!first.fields.cin && again.fields.cin) first.fields.cin = again.fields.cin;
          }
        }
        var rows = got.rows ? [got.rows.text, got.rows.zone] : undefined;
        if (first.source === 'verso') {
          // The back again with the French model alone: with both models the Arabic one turns the
          // machine-readable zone and the numbers of a mixed line around; alone, the French one reads
          // the zone and the French address in their order.
          progress(85, 'Lecture du texte');
          return getLineWorkers(null)
            .then(function (ws) {
              if (!ws) return first;
              return ws[1]
                .recognize(image, { tessedit_pageseg_mode: '6' }, { text: true })
                .then(function (r2) {
                  var latin = (r2 && r2.data && r2.data.text) || '';
                  var both = fieldsOf(text, latin, undefined, rows);
                  if (both.fields.name_fr && both.fields.date_ns && both.fields.cin) return both;
                  // the zone alone, with only the characters it may hold
                  progress(93, 'Lecture du texte');
                  return ws[1]
                    .recognize(
                      image,
                      { tessedit_pageseg_mode: '6', tessedit_char_whitelist: ZONE_CHARS },
                      { text: true },
                    )
                    .then(
                      function (r3) {
                        return fieldsOf(text, latin, (r3 && r3.data && r3.data.text) || '', rows);
                      },
                      function () {
                        return both;
                      },
                    );
                });
            })
            .catch(function () {
              return first;
            });
        }
        // A birth date that the front's two sides do not both show, and a card number not found, are
        // looked for again in a sparse reading, which finds short, wide-spaced text the block drops.
        var dates = first.dates;
        var sure =
          first.fields.date_ns &&
          dates.filter(function (x) {
            return x === first.fields.date_ns;
          }).length >= 2;
        if (first.fields.cin && sure) return first;
        return recognizeOn(w, image, { tessedit_pageseg_mode: '11' }, undefined, into(80, 99)).then(
          function (r2) {
            var again = fieldsOf((r2 && r2.data && r2.data.text) || '');
            if (!first.fields.cin && again.fields.cin) first.fields.cin = again.fields.cin;
            var d = votedDate(dates.concat(again.dates || []));
            if (d) first.fields.date_ns = d;
            else delete first.fields.date_ns;
            return first;
          },
          function () {
            return first;
          },
        );
      })
      .then(function (result) {
        progress(100, 'Lecture du texte');
        return orderFields(result);
      });
  }

  var ORDER = ['cin', 'date_ns', 'name_fr', 'name_ar', 'adresse_fr', 'adresse_ar'];
  function orderFields(result) {
    var fields = {};
    for (var i = 0; i < ORDER.length; i++)
      if (result.fields[ORDER[i]]) fields[ORDER[i]] = result.fields[ORDER[i]];
    return { source: result.source, fields: fields };
  }

  window.CinReader = {
    read: read,
    warmUp: function () {
      return getEngine().then(function () {});
    },
    /** The field extraction alone, for checks of recognised texts. */
    _fieldsOf: fieldsOf,
    /** Whether a word is in the reader's list, for measuring how it does on words outside it. */
    _known: isKnown,
  };

  // ---------------------------------------------------------------------------------------------
  // Documents. The app reads a certificate with a worker that it asks of Tesseract.createWorker
  // (Arabic + French) and runs over the whole page. Behind that global the page does better for
  // mixed text: with both models at work, a short Arabic word beside Latin digits («رقم: 345/2026»)
  // comes out as Latin letters, and a number set apart from its «N°» can be dropped. So every line
  // that carries digits is read again, across the width of the text, by the Arabic model alone and
  // by the French model alone, and the best of the three readings of that line is kept. The page
  // reading itself runs on the card engine, which is the same engine: one worker fewer in memory.

  var LINE_PASSES = 14;
  // Words that stand beside a certificate's number and date: a reading that holds one is the
  // reading of that line that will be of use.
  var KEYS =
    /(^|[\s:.(])(رقم|عدد|المرجع|مرجع|حرر|بتاريخ|في)(?=$|[\s:.)0-9])|N\s*[°º]|\bFait\b|\ble\b|\bR[ée]f\b/i;
  var DIGITS = /[0-9\u0660-\u0669\u06F0-\u06F9]/g;
  var HAS_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/;

  var lineWorkers = null;

  /** The Arabic-only and French-only workers for line readings, made once; absent when either fails. */
  function getLineWorkers(onLoad) {
    if (!lineWorkers) {
      var make = function (lang) {
        return createEngine
          .call(
            Tesseract,
            lang,
            1,
            Object.assign(paths(), {
              logger: function (m) {
                if (lineLoad) lineLoad(m);
              },
            }),
          )
          .then(function (w) {
            return w
              .setParameters({ preserve_interword_spaces: '1', tessedit_pageseg_mode: '7' })
              .then(function () {
                return w;
              });
          });
      };
      lineWorkers = Promise.all([make('ara'), make('fra')]).catch(function () {
        lineWorkers = null;
        return null;
      });
    }
    var lineLoad = onLoad;
    return lineWorkers.then(function (ws) {
      lineLoad = null;
      return ws;
    });
  }

  function meanConfidence(words) {
    var n = 0;
    var sum = 0;
    for (var i = 0; i < words.length; i++) {
      if (!words[i].text || !words[i].text.trim()) continue;
      sum += words[i].confidence;
      n++;
    }
    return n ? sum / n : -1;
  }

  /** How useful one reading of a line is: the engine's confidence, a key word, the digits it kept. */
  function worth(reading) {
    var digits = (reading.text.match(DIGITS) || []).length;
    return reading.confidence + (KEYS.test(reading.text) ? 8 : 0) + 1.5 * Math.min(digits, 12);
  }

  function linesOf(blocks) {
    var out = [];
    (blocks || []).forEach(function (b, bi) {
      (b.paragraphs || []).forEach(function (p, pi) {
        (p.lines || []).forEach(function (l) {
          out.push({
            block: bi,
            paragraph: pi,
            text: String(l.text || '').replace(/\n+$/, ''),
            bbox: l.bbox,
            words: l.words || [],
          });
        });
      });
    });
    return out;
  }

  function joinLines(lines) {
    var text = '';
    for (var i = 0; i < lines.length; i++) {
      if (i > 0) {
        var sameParagraph =
          lines[i].block === lines[i - 1].block && lines[i].paragraph === lines[i - 1].paragraph;
        text += sameParagraph ? '\n' : '\n\n';
      }
      text += lines[i].text;
    }
    return text + '\n';
  }

  /** A box with a margin of a part of its height, inside the page. */
  function around(bbox, width, height) {
    var h = bbox.y1 - bbox.y0;
    var left = Math.max(0, Math.floor(bbox.x0 - h * 0.6));
    var top = Math.max(0, Math.floor(bbox.y0 - h * 0.35));
    var right = Math.min(width, Math.ceil(bbox.x1 + h * 0.6));
    var bottom = Math.min(height, Math.ceil(bbox.y1 + h * 0.35));
    return { left: left, top: top, width: right - left, height: bottom - top };
  }

  function imageSize(blob) {
    return createImageBitmap(blob).then(
      function (bmp) {
        var size = { width: bmp.width, height: bmp.height };
        bmp.close();
        return size;
      },
      function () {
        return null;
      },
    );
  }

  /** One line read again on its own: its text and the mean confidence of its words. */
  function readLine(worker, image, rect, params) {
    var opts = Object.assign({}, params || {}, rect ? { rectangle: rect } : {});
    return worker.recognize(image, opts, { text: true, blocks: true }).then(
      function (again) {
        var other = linesOf(again && again.data && again.data.blocks);
        var words = [];
        for (var j = 0; j < other.length; j++) words = words.concat(other[j].words);
        var text = other
          .map(function (o) {
            return o.text.trim();
          })
          .join(' ');
        return text ? { text: text, confidence: meanConfidence(words) } : null;
      },
      function () {
        return null;
      },
    );
  }

  function readDocument(image, params, tell) {
    var w;
    var workers;
    var first;
    return Promise.all([engineFor(tell.loading), getLineWorkers(tell.loading)])
      .then(function (got) {
        w = got[0];
        workers = got[1];
        return recognizeOn(w, image, params, { text: true, blocks: true }, tell.into(0, workers ? 0.7 : 1));
      })
      .then(function (r) {
        first = r;
        var lines = linesOf(r && r.data && r.data.blocks);
        var picked = [];
        var x0 = Infinity;
        var x1 = 0;
        for (var i = 0; i < lines.length; i++) {
          var l = lines[i];
          if (!l.bbox || l.bbox.y1 - l.bbox.y0 < 8) continue;
          x0 = Math.min(x0, l.bbox.x0);
          x1 = Math.max(x1, l.bbox.x1);
          if (picked.length < LINE_PASSES && HAS_DIGIT.test(l.text)) picked.push(l);
        }
        if (!workers || !picked.length) return first;
        return imageSize(image).then(function (size) {
          if (!size) return first;
          var changed = false;
          var k = 0;
          function next() {
            if (k >= picked.length) return Promise.resolve();
            var line = picked[k++];
            tell.at(0.7 + (0.3 * k) / picked.length);
            // The whole width of the text at the line's height, so that what the page reading
            // dropped from the line is read with the rest.
            var rect = around(
              { x0: x0, x1: x1, y0: line.bbox.y0, y1: line.bbox.y1 },
              size.width,
              size.height,
            );
            return Promise.all([readLine(workers[0], image, rect), readLine(workers[1], image, rect)])
              .then(function (two) {
                var best = { text: line.text, confidence: meanConfidence(line.words) };
                var bestWorth = worth(best);
                for (var j = 0; j < two.length; j++) {
                  if (two[j] && worth(two[j]) > bestWorth) {
                    best = two[j];
                    bestWorth = worth(two[j]);
                  }
                }
                if (best.text !== line.text) {
                  line.text = best.text;
                  changed = true;
                }
              })
              .then(next);
          }
          return next().then(function () {
            if (!changed) return first;
            return Object.assign({}, first, {
              data: Object.assign({}, first.data, { text: joinLines(lines) }),
            });
          });
        });
      });
  }

  /**
   * Tesseract.createWorker for the document reading: a worker whose whole-page `recognize` is the
   * reading above, on the shared engine. Other languages, or any other use, get a worker of their own.
   */
  function createDocumentWorker(langs, oem, options, config) {
    var plain = String(langs) === 'ara+fra' && (oem === undefined || oem === 1) && config === undefined;
    if (!plain) return createEngine.apply(Tesseract, arguments);
    var given = (options && options.logger) || function () {};
    function tellUser(m) {
      try {
        given(m);
      } catch {
        /* the caller's problem */
      }
    }
    var tell = {
      loading: tellUser,
      into: function (from, to) {
        return function (m) {
          tellUser(Object.assign({}, m, { progress: from + (m.progress || 0) * (to - from) }));
        };
      },
      at: function (p) {
        tellUser({ status: 'recognizing text', progress: p });
      },
    };
    var params = {};
    return engineFor(tell.loading).then(function (w) {
      var worker = Object.assign({}, w);
      worker.setParameters = function (p) {
        // kept for this worker's readings: the shared engine's own settings stay as they are
        Object.assign(params, p);
        return Promise.resolve({ jobId: 'morva-params', data: 'OK' });
      };
      worker.recognize = function (image, ropts, output) {
        if (ropts !== undefined || output !== undefined) {
          return recognizeOn(w, image, Object.assign({}, params, ropts), output, tell.into(0, 1));
        }
        return readDocument(image, Object.assign({}, params), tell);
      };
      // the engine is the page's, kept for later readings
      worker.terminate = function () {
        return Promise.resolve();
      };
      return worker;
    });
  }

  if (createEngine) window.Tesseract.createWorker = createDocumentWorker;

  // ---------------------------------------------------------------------------------------------
  // Province of an address: the place name that appears last in it (the town ends an address).

  function wordsFr(s) {
    return fold(String(s || ''))
      .replace(/[^A-Z]+/g, ' ')
      .trim()
      .split(' ')
      .filter(function (w) {
        return w.length >= 3;
      });
  }
  function wordsAr(s) {
    return normAr(clean(s))
      .replace(/[^\u0621-\u064A]+/g, ' ')
      .trim()
      .split(' ')
      .map(function (w) {
        return w.indexOf('ال') === 0 && w.length > 4 ? w.slice(2) : w;
      })
      .filter(function (w) {
        return w.length >= 3;
      });
  }

  function guess(places, adresseFr, adresseAr) {
    if (!places || !places.length) return null;
    var fr = wordsFr(adresseFr);
    var ar = wordsAr(adresseAr);
    var best = null;
    var bestAt = -1;
    for (var i = 0; i < places.length; i++) {
      var place = places[i];
      var names = [wordsFr(place.nom_fr), wordsAr(place.nom_ar)];
      var lists = [fr, ar];
      for (var k = 0; k < 2; k++) {
        var addr = lists[k];
        for (var j = 0; j < names[k].length; j++) {
          var at = addr.lastIndexOf(names[k][j]);
          // positions from the end, so that French and Arabic addresses compare alike
          var score = at < 0 ? -1 : 1000 - (addr.length - at);
          if (score > bestAt) {
            bestAt = score;
            best = place.id;
          }
        }
      }
    }
    return typeof best === 'number' ? best : null;
  }

  window.CinPlace = { guess: guess };
})();
