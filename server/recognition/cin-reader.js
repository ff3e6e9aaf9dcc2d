/* global Tesseract, window, document, location, URL, Blob, Worker, createImageBitmap */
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

  function route(m) {
    var to = m && m.userJobId && jobs[m.userJobId];
    if (to) return to(m);
    if (m && m.status !== 'recognizing text') for (var i = 0; i < loading.length; i++) loading[i](m);
  }

  function paths() {
    return { workerPath: abs('/worker.min.js'), corePath: abs('/core'), langPath: abs('/lang') };
  }

  function getEngine() {
    if (!engine) {
      engine = createEngine.call(Tesseract, 'ara+fra', 1, Object.assign(paths(), { logger: route }))
        .then(function (w) {
          return w.setParameters({ preserve_interword_spaces: '1' }).then(function () { return w; });
        })
        .catch(function (e) {
          engine = null;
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
    return getEngine().then(function (w) { done(); return w; }, function (e) { done(); throw e; });
  }

  /** One recognition on the shared engine, its progress to `onProgress`. */
  function recognizeOn(w, image, params, output, onProgress) {
    var id = 'morva-' + ++jobCount;
    jobs[id] = onProgress || function () {};
    function done() { delete jobs[id]; }
    return w.recognize(image, params, output, id).then(function (r) { done(); return r; }, function (e) { done(); throw e; });
  }

  // ---------------------------------------------------------------------------------------------
  // Text helpers

  var ARABIC = /[\u0600-\u06FF]/;
  var LATIN = /[A-Za-zÀ-ÿ]/;

  function clean(text) {
    return String(text || '')
      .replace(/[\u200E\u200F\u061C\u0640\u202A-\u202E]/g, '')
      .replace(/[\u0660-\u0669]/g, function (d) { return String(d.charCodeAt(0) - 0x0660); })
      .replace(/[\u06F0-\u06F9]/g, function (d) { return String(d.charCodeAt(0) - 0x06F0); });
  }

  function fold(s) {
    return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();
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

  var VERSO_MARKS = [/ADRES+E/, /FI[LI]?S\s*DE/, /FILLE\s*DE/, /\bET\s*DE\b/, /IDMAR/, /<<</, /ETAT\s*CIVIL/, /SEXE/];
  var VERSO_MARKS_AR = [/العنو/, /الحاله المدنيه/, /الجنس/];
  var RECTO_MARKS = [/ROYAUME/, /MAROC/, /CARTE/, /NATIONALE/, /IDENTITE/, /VALABLE/, /JUSQU/, /N[EI]+\s*L[E]/];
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
      var head = t.slice(0, n).replace(/[0-9]/g, function (c) { mended++; return TO_LETTER[c] || c; });
      var tail = t.slice(n).replace(/[A-Z]/g, function (c) { mended++; return TO_DIGIT[c] || c; });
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
      var up = lines[i].toUpperCase();
      var mrz = /IDMAR([A-Z0-9]{6,9})</.exec(up.replace(/\s+/g, ''));
      if (mrz) vote(cardNumber(mrz[1]), 2);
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

  function findBirthDate(lines) {
    var fallback = null;
    for (var i = 0; i < lines.length; i++) {
      var line = lines[i];
      var up = fold(line);
      if (/VALABLE|JUSQU|صالح/.test(up)) continue;
      var m = DATE.exec(line);
      if (!m) continue;
      var iso = isoDate(m);
      if (!iso) continue;
      if (/N[EI]+\s*L|\bLE\b|الازدياد|مزداد/.test(up)) return iso;
      if (!fallback) fallback = iso;
    }
    return fallback;
  }

  var FR_STOP = /ROYAUME|MAROC|CARTE|NATIONALE|IDENTIT|VALABLE|JUSQU|FI[LI]?S|FILLE|\bET\s*DE\b|ADRES|ETAT|CIVIL|SEXE|IDMAR|\bN[EI]+\s*LE\b|<|\d/;
  var AR_STOP = /المملكه|المغربيه|البطاقه|الوطنيه|للتعريف|صالحه|غايه|الازدياد|تاريخ|مزداد|العنو|الجنس|المدنيه/;

  /** Name rows of the front: a Latin name in capitals, with the Arabic name on the same row. */
  function findNames(lines) {
    var fr = [];
    var ar = [];
    for (var i = 0; i < lines.length && fr.length < 2; i++) {
      var p = parts(lines[i]);
      var lat = fold(p.lat).replace(/[^A-Z' -]/g, ' ').replace(/\s+/g, ' ').trim();
      if (/\d/.test(p.lat) || DATE.test(lines[i])) {
        if (fr.length) break; // the date row ends the names
        continue;
      }
      if (!lat || FR_STOP.test(fold(p.lat)) || lat.replace(/[^A-Z]/g, '').length < 2) continue;
      // the French label before a value ("a RABAT") is lower case: names are all capitals
      if (/[a-zà-ÿ]/.test(p.lat)) continue;
      lat = dropLeadingJunk(lat);
      fr.push(lat);
      var a = normAr(p.ar);
      if (p.ar && !AR_STOP.test(a)) ar.push(p.ar);
    }
    return { fr: fr.join(' '), ar: ar.join(' ') };
  }

  // Remains of a misread label before a value: one stray letter, or a short Arabic non-word.
  function dropLeadingJunk(text) {
    return text.replace(/^([A-Z]\s+)+(?=[A-Z0-9]{2,})/, '');
  }
  var AR_STARTS = /^(حي|دوار|زنقه|شارع|رقم|تجزئه|اقامه|درب|قصر|عماره|مجموعه|ساحه|طريق|بلوك|زنقة)$/;
  function dropLeadingJunkAr(text) {
    var words = text.split(' ');
    while (words.length > 2 && words[0].length <= 3 && !AR_STARTS.test(normAr(words[0])) && !/\d/.test(words[0])) words.shift();
    return words.join(' ');
  }
  /** Looks like Arabic words rather than noise: at least three words, two of three letters or more. */
  function wordy(text) {
    var words = text.split(' ');
    var long = words.filter(function (w) { return /^[\u0621-\u064A]{3,}$/.test(w); }).length;
    return words.length >= 3 && long >= 2 && long * 2 >= words.length;
  }

  function findAddress(lines) {
    var fr = '';
    var ar = '';
    var frFallback = '';
    var arFallback = '';
    for (var i = 0; i < lines.length; i++) {
      var line = lines[i];
      var p = parts(line);
      var up = fold(p.lat);
      if (/<|IDMAR/.test(up.replace(/\s/g, ''))) continue;
      var m = /ADR?[EI]?S+E\s*:?\s*(.*)$/.exec(up);
      if (m && !fr) fr = m[1];
      else if (!/FI[LI]?S|FILLE|\bET\s*DE\b|ETAT|CIVIL|SEXE/.test(up)) {
        var caps = up.replace(/[^A-Z0-9' -]/g, ' ').replace(/\s+/g, ' ').trim();
        if (caps.split(' ').length >= 3 && caps.length > frFallback.length) frFallback = caps;
      }
      var arText = normAr(p.ar);
      var k = arText.indexOf('العنو');
      if (k >= 0 && !ar) {
        var words = p.ar.split(' ');
        var at = 0;
        for (var j = 0; j < words.length; j++) if (normAr(words[j]).indexOf('العنو') >= 0) at = j;
        ar = words.slice(at + 1).join(' ');
      } else if (!/^(بن|و|ابن|بنت)\s/.test(arText) && wordy(p.ar) && p.ar.length > arFallback.length) {
        arFallback = p.ar;
      }
    }
    fr = dropLeadingJunk((fr || frFallback).replace(/[^A-Z0-9' -]/g, ' ').replace(/\s+/g, ' ').trim());
    ar = dropLeadingJunkAr((ar || arFallback).replace(/\s+/g, ' ').trim());
    return { fr: fr, ar: ar };
  }

  function decide(text) {
    var up = fold(text).replace(/\s+/g, ' ');
    var ar = normAr(text);
    var verso = count(VERSO_MARKS, up) + count(VERSO_MARKS_AR, ar);
    var recto = count(RECTO_MARKS, up) + count(RECTO_MARKS_AR, ar);
    return verso > recto;
  }

  function fieldsOf(text) {
    var lines = clean(text).split(/\r?\n/).map(function (l) { return l.trim(); }).filter(Boolean);
    var verso = decide(lines.join('\n'));
    var fields = {};
    var cin = findCin(lines);
    if (cin) fields.cin = cin;
    if (verso) {
      var a = findAddress(lines);
      if (a.fr) fields.adresse_fr = a.fr;
      if (a.ar) fields.adresse_ar = a.ar;
    } else {
      var d = findBirthDate(lines);
      if (d) fields.date_ns = d;
      var n = findNames(lines);
      if (n.fr) fields.name_fr = n.fr;
      if (n.ar) fields.name_ar = n.ar;
    }
    return { source: verso ? 'verso' : 'recto', fields: fields };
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

  // Front fields that a second, sparse reading may still find when the block reading missed them.
  var SECOND = ['cin', 'date_ns'];

  function read(blob, options) {
    var onProgress = (options && options.onProgress) || function () {};
    var last = -1;
    function progress(p, l) {
      p = Math.max(0, Math.min(100, Math.round(p)));
      if (p < last && l === 'Lecture du texte') return;
      last = p;
      try { onProgress(p, l); } catch { /* the caller's problem */ }
    }
    function into(from, to) {
      return function (m) {
        var l = labelOf(m.status);
        progress(l === 'Lecture du texte' ? from + (m.progress || 0) * (to - from) : 0, l);
      };
    }
    progress(0, 'Chargement du moteur de lecture');
    var w;
    var image;
    var first;
    return Promise.all([engineFor(into(0, 0)), cleanImage(blob)]).then(function (got) {
      w = got[0];
      image = got[1];
      // one uniform block: each row of the card comes out as one line, French and Arabic together
      return recognizeOn(w, image, { tessedit_pageseg_mode: '6' }, undefined, into(0, 90));
    }).then(function (r) {
      first = fieldsOf((r && r.data && r.data.text) || '');
      var missing = SECOND.filter(function (k) { return !first.fields[k] && (k === 'cin' || first.source === 'recto'); });
      if (!missing.length) return first;
      // Sparse text finds the short, wide-spaced card number that the block reading can drop.
      return recognizeOn(w, image, { tessedit_pageseg_mode: '11' }, undefined, into(90, 99)).then(function (r2) {
        var again = fieldsOf((r2 && r2.data && r2.data.text) || '');
        for (var i = 0; i < missing.length; i++) {
          if (again.fields[missing[i]]) first.fields[missing[i]] = again.fields[missing[i]];
        }
        return first;
      }, function () { return first; });
    }).then(function (result) {
      progress(100, 'Lecture du texte');
      return orderFields(result);
    });
  }

  var ORDER = ['cin', 'date_ns', 'name_fr', 'name_ar', 'adresse_fr', 'adresse_ar'];
  function orderFields(result) {
    var fields = {};
    for (var i = 0; i < ORDER.length; i++) if (result.fields[ORDER[i]]) fields[ORDER[i]] = result.fields[ORDER[i]];
    return { source: result.source, fields: fields };
  }

  window.CinReader = {
    read: read,
    warmUp: function () {
      return getEngine().then(function () {});
    },
    /** The field extraction alone, for checks of recognised texts. */
    _fieldsOf: fieldsOf,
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
  var KEYS = /(^|[\s:.(])(رقم|عدد|المرجع|مرجع|حرر|بتاريخ|في)(?=$|[\s:.)0-9])|N\s*[°º]|\bFait\b|\ble\b|\bR[ée]f\b/i;
  var DIGITS = /[0-9\u0660-\u0669\u06F0-\u06F9]/g;
  var HAS_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/;

  var lineWorkers = null;

  /** The Arabic-only and French-only workers for line readings, made once; absent when either fails. */
  function getLineWorkers(onLoad) {
    if (!lineWorkers) {
      var make = function (lang) {
        return createEngine.call(Tesseract, lang, 1, Object.assign(paths(), { logger: function (m) { if (lineLoad) lineLoad(m); } }))
          .then(function (w) {
            return w.setParameters({ preserve_interword_spaces: '1', tessedit_pageseg_mode: '7' }).then(function () { return w; });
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
          out.push({ block: bi, paragraph: pi, text: String(l.text || '').replace(/\n+$/, ''), bbox: l.bbox, words: l.words || [] });
        });
      });
    });
    return out;
  }

  function joinLines(lines) {
    var text = '';
    for (var i = 0; i < lines.length; i++) {
      if (i > 0) {
        var sameParagraph = lines[i].block === lines[i - 1].block && lines[i].paragraph === lines[i - 1].paragraph;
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
    return createImageBitmap(blob).then(function (bmp) {
      var size = { width: bmp.width, height: bmp.height };
      bmp.close();
      return size;
    }, function () { return null; });
  }

  /** One line read again on its own: its text and the mean confidence of its words. */
  function readLine(worker, image, rect) {
    return worker
      .recognize(image, { rectangle: rect }, { text: true, blocks: true })
      .then(function (again) {
        var other = linesOf(again && again.data && again.data.blocks);
        var words = [];
        for (var j = 0; j < other.length; j++) words = words.concat(other[j].words);
        var text = other.map(function (o) { return o.text.trim(); }).join(' ');
        return text ? { text: text, confidence: meanConfidence(words) } : null;
      }, function () { return null; });
  }

  function readDocument(image, params, tell) {
    var w;
    var workers;
    var first;
    return Promise.all([engineFor(tell.loading), getLineWorkers(tell.loading)]).then(function (got) {
      w = got[0];
      workers = got[1];
      return recognizeOn(w, image, params, { text: true, blocks: true }, tell.into(0, workers ? 0.7 : 1));
    }).then(function (r) {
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
          var rect = around({ x0: x0, x1: x1, y0: line.bbox.y0, y1: line.bbox.y1 }, size.width, size.height);
          return Promise.all([readLine(workers[0], image, rect), readLine(workers[1], image, rect)]).then(function (two) {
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
          }).then(next);
        }
        return next().then(function () {
          if (!changed) return first;
          return Object.assign({}, first, { data: Object.assign({}, first.data, { text: joinLines(lines) }) });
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
      try { given(m); } catch { /* the caller's problem */ }
    }
    var tell = {
      loading: tellUser,
      into: function (from, to) {
        return function (m) {
          tellUser(Object.assign({}, m, { progress: from + (m.progress || 0) * (to - from) }));
        };
      },
      at: function (p) { tellUser({ status: 'recognizing text', progress: p }); },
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
      worker.terminate = function () { return Promise.resolve(); };
      return worker;
    });
  }

  if (createEngine) window.Tesseract.createWorker = createDocumentWorker;

  // ---------------------------------------------------------------------------------------------
  // Province of an address: the place name that appears last in it (the town ends an address).

  function wordsFr(s) {
    return fold(String(s || '')).replace(/[^A-Z]+/g, ' ').trim().split(' ').filter(function (w) { return w.length >= 3; });
  }
  function wordsAr(s) {
    return normAr(clean(s)).replace(/[^\u0621-\u064A]+/g, ' ').trim().split(' ')
      .map(function (w) { return w.indexOf('ال') === 0 && w.length > 4 ? w.slice(2) : w; })
      .filter(function (w) { return w.length >= 3; });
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
