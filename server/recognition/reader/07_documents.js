// Documents. The app reads a certificate with a worker that it asks of Tesseract.createWorker
// (Arabic + French) and runs over the whole page. Behind that global the page does better for
// mixed text: with both models at work, a short Arabic word beside Latin digits («رقم: 345/2026»)
// comes out as Latin letters, and a number set apart from its «N°» can be dropped. So every line
// that carries digits is read again, across the width of the text, by the Arabic model alone and
// by the French model alone, and the best of the three readings of that line is kept. The page
// reading itself runs on the card engine, which is the same engine: one worker fewer in memory.

import { createEngine, engineFor, paths, recognizeOn } from './01_engine.js';

var LINE_PASSES = 14;
// Words that stand beside a certificate's number and date: a reading that holds one is the
// reading of that line that will be of use.
var KEYS =
  /(^|[\s:.(])(رقم|عدد|المرجع|مرجع|حرر|بتاريخ|في)(?=$|[\s:.)0-9])|N\s*[°º]|\bFait\b|\ble\b|\bR[ée]f\b/i;
var DIGITS = /[0-9\u0660-\u0669\u06F0-\u06F9]/g;
var HAS_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/;

var lineWorkers = null;

/** The Arabic-only and French-only workers for line readings, made once; absent when either fails. */
export function getLineWorkers(onLoad) {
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

export function linesOf(blocks) {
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
export function readLine(worker, image, rect, params) {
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
          var rect = around({ x0: x0, x1: x1, y0: line.bbox.y0, y1: line.bbox.y1 }, size.width, size.height);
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
