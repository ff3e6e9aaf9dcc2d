// Columns read again. With both models at work the Arabic one mistakes letters of a French word
// and the French one those of an Arabic word («بعمه» for «نعيمة»), and short words are lost where the
// two columns of a row meet. Each column of each row is read again on its own, by the one model
// of its script, and the row put back together from the two readings.

import { engineFor, getEngine, labelOf, recognizeOn } from './01_engine.js';
import { fold, frontCin, normAr, votedDate } from './02_text.js';
import { isKnown } from './03_arabic_words.js';
import { checkDigit, cleanImage, fieldsOf, ZONE_CHARS, ZONE_LIKE, zoneText } from './05_zone.js';
import { getLineWorkers, linesOf, readLine } from './07_documents.js';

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

// The recognised texts of the last reading, for the accuracy tool's raw view (never sent anywhere)
var lastTexts = {};

function read(blob, options) {
  lastTexts = {};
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
  var rowsCin;
  return Promise.all([engineFor(into(0, 0)), cleanImage(blob)])
    .then(function (got) {
      w = got[0];
      image = got[1];
      // one uniform block: each row of the card comes out as one line, French and Arabic together
      return recognizeOn(w, image, { tessedit_pageseg_mode: '6' }, { text: true, blocks: true }, into(0, 70));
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
      lastTexts.whole = text;
      if (got.rows) {
        lastTexts.rows = got.rows.text;
        lastTexts.zoneRows = got.rows.zone;
        if (got.rows.second) lastTexts.rowsAgain = got.rows.second;
      }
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
          rowsCin = again.fields.cin;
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
            return ws[1].recognize(image, { tessedit_pageseg_mode: '6' }, { text: true }).then(function (r2) {
              var latin = (r2 && r2.data && r2.data.text) || '';
              lastTexts.latin = latin;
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
                    lastTexts.zoneOnly = (r3 && r3.data && r3.data.text) || '';
                    return fieldsOf(text, latin, lastTexts.zoneOnly, rows);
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
      var wholeCin = first.fields.cin;
      var cin = frontCin(wholeCin, rowsCin);
      if (cin) first.fields.cin = cin;
      else delete first.fields.cin;
      if (cin && sure) return first;
      return recognizeOn(w, image, { tessedit_pageseg_mode: '11' }, undefined, into(80, 99)).then(
        function (r2) {
          lastTexts.sparse = (r2 && r2.data && r2.data.text) || '';
          var again = fieldsOf(lastTexts.sparse);
          var voted = frontCin(wholeCin, rowsCin, again.fields.cin);
          if (voted) first.fields.cin = voted;
          else delete first.fields.cin;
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
  _votedDate: votedDate,
  _frontCin: frontCin,
  /** Whether a word is in the reader's list, for measuring how it does on words outside it. */
  _known: isKnown,
  _checkDigit: checkDigit,
  /** The recognised texts of the last reading, for the accuracy tool's raw view. */
  _lastTexts: function () {
    return lastTexts;
  },
};
