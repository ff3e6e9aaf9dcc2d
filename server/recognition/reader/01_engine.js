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
// The engine's own constructor: the global one is wrapped for documents (07_documents.js).
export var createEngine = window.Tesseract && window.Tesseract.createWorker;

export function labelOf(status) {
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
        0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253,
        98, 11,
      ])
    ? 'tesseract-core-simd-lstm'
    : 'tesseract-core-lstm';

// The files of this version, kept long by the browser.
var version = (script && script.dataset.version) || '';
var vdir = version ? '/v-' + version : '';

export function paths() {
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

export function getEngine() {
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
export function engineFor(onLoad) {
  loading.push(onLoad);
  function done() {
    var i = loading.indexOf(onLoad);
    if (i >= 0) loading.splice(i, 1);
  }
  return getEngine().finally(done);
}

/** One recognition on the shared engine, its progress to `onProgress`. */
export function recognizeOn(w, image, params, output, onProgress) {
  var id = 'morva-' + ++jobCount;
  jobs[id] = onProgress || function () {};
  function done() {
    delete jobs[id];
  }
  return w.recognize(image, params, output, id).finally(done);
}
