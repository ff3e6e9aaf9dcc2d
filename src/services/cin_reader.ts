// Reading identity cards and certificates through the backend's recognition page, run in a hidden
// web view; and the preparation of photographs for it (done in the image worker).
import { ApiException } from '../api';
import { config } from '../config';
import { imageWork, type PhotoFile, readPhoto } from './image_worker';
import { createHiddenWebView, type HiddenWebView, type WebViewFactory } from './web_view';

// ---------------------------------------------------------------------------------------------
// Image preparation

/** A face of the identity card: upright, at most 2200 px wide, JPEG 90. Not-an-image comes back as it is. */
export function prepareForOcr(bytes: Uint8Array): Promise<Uint8Array> {
  // The worker takes ownership of what it is given; the caller keeps its own array.
  return imageWork.prepare(bytes.slice(), 'card');
}

/** The certificate: as prepareForOcr, then grey and contrast-stretched. */
export function prepareDocumentForOcr(bytes: Uint8Array): Promise<Uint8Array> {
  return imageWork.prepare(bytes.slice(), 'document');
}

/** The short Arabic stage label for the page's French progress label. */
export function progressLabel(label: string): string {
  if (label.includes('arabe')) return 'قراءة العنوان بالعربية';
  if (label.includes('Chargement')) return 'تحميل أداة القراءة';
  if (label.includes('Lecture')) return 'قراءة النص';
  return 'تحضير الصورة';
}

// ---------------------------------------------------------------------------------------------
// What the page is sent

export const CHANNEL = 'MorvaOcr';
export const PAGE_PATH = '/demande';
/** Characters of Base64 per injected script. */
export const PIECE_CHARS = 200_000;

export const READINESS_SCRIPT =
  "(typeof CinReader!=='undefined' && typeof CinPlace!=='undefined' && !!window.MORVA_FORM && !!window.Tesseract) ? 1 : 0";

export const WARM_UP_SCRIPT = 'try{CinReader.warmUp()}catch(e){}';

// Each reading's answers carry its number: the answer of a reading given up (too long) that comes
// after all must not fill the next one.
const READ_ID = '__READ_ID__';

/** The script that reads the card face sent before it, answering as reading `id`. */
export const cardScript = (id: number): string => CARD_SCRIPT.replace(READ_ID, String(id));
/** The script that reads the document sent before it, answering as reading `id`. */
export const documentScript = (id: number): string => DOCUMENT_SCRIPT.replace(READ_ID, String(id));

const CARD_SCRIPT = `(function(){
  function send(o){ o.id = ${READ_ID}; MorvaOcr.postMessage(JSON.stringify(o)); }
  try {
    var bin = atob(window.__cin.join('')); window.__cin = null;
    var u = new Uint8Array(bin.length); for (var i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    var blob = new Blob([u], {type: 'image/jpeg'});
    CinReader.read(blob, {onProgress: function(p, l){ send({t:'p', k:'card', p:p, l:l}); }}).then(function(r){
      var f = r.fields || {}, prov = null;
      try { if (f.adresse_fr || f.adresse_ar) prov = CinPlace.guess(window.MORVA_FORM.places, f.adresse_fr, f.adresse_ar); } catch (e) {}
      send({t:'r', source: r.source, fields: f, province: prov});
    }).catch(function(){ send({t:'e'}); });
  } catch (e) { send({t:'e'}); }
})();`;

const DOCUMENT_SCRIPT = `(function(){
  function send(o){ o.id = ${READ_ID}; MorvaOcr.postMessage(JSON.stringify(o)); }
  try {
    var s = document.querySelector('script[src*="cin-reader.js"]');
    var base = (s && s.dataset.base) || '/vendor/tesseract';
    var abs = function (p) { return new URL(base + p, window.location.href).href; };
    if (!window.__docWorker) {
      // Un seul moteur arabe + français, gardé pour les lectures suivantes.
      window.__docWorker = Tesseract.createWorker('ara+fra', 1, {
        workerPath: abs('/worker.min.js'), corePath: abs('/core'), langPath: abs('/lang'),
        logger: function (m) {
          var l = m.status === 'recognizing text' ? 'Lecture du texte'
            : (m.status && m.status.indexOf('load') === 0 ? 'Chargement du moteur de lecture' : 'Préparation');
          send({t:'p', k:'doc', p: Math.round((m.progress || 0) * 100), l: l});
        }
      }).catch(function (e) { window.__docWorker = null; throw e; });
    }
    var bin = atob(window.__doc.join('')); window.__doc = null;
    var u = new Uint8Array(bin.length); for (var i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    var blob = new Blob([u], {type: 'image/jpeg'});
    window.__docWorker.then(function (w) {
      return w.setParameters({ tessedit_pageseg_mode: '3', preserve_interword_spaces: '1' })
        .then(function () { return w.recognize(blob); });
    }).then(function (r) {
      send({t:'txt', text: (r && r.data && r.data.text) || ''});
    }).catch(function(){ send({t:'txte'}); });
  } catch (e) { send({t:'txte'}); }
})();`;

export const MSG_LOAD_FAILED = 'تعذر تحميل أداة قراءة البطاقة. تحقق من الاتصال بالإنترنت.';
export const MSG_READ_FAILED = 'تعذرت قراءة الصورة.';
export const MSG_TOO_LONG = 'استغرقت القراءة وقتاً طويلاً.';

/** Standard Base64 (RFC 4648, "=" padded). */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The Base64 text in order, in pieces of at most PIECE_CHARS characters. */
export function base64Pieces(text: string, size = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

/** The scripts that hand the text to the page: reset the array, then one push per piece. */
export function transferScripts(array: '__cin' | '__doc', base64: string): string[] {
  return [`window.${array}=[];`, ...base64Pieces(base64).map((p) => `window.${array}.push('${p}');`)];
}

// ---------------------------------------------------------------------------------------------
// The reading result

export const CIN_FIELDS = ['cin', 'date_ns', 'name_fr', 'name_ar', 'adresse_fr', 'adresse_ar'] as const;
export type CinField = (typeof CIN_FIELDS)[number];

export interface CinRead {
  /** Values read, in the order of CIN_FIELDS; trimmed, never empty; a missing key was not read. */
  readonly fields: Readonly<Partial<Record<CinField, string>>>;
  /** The photo shows the back of the card. */
  readonly verso: boolean;
  /** The province the page guessed from the address (an id of its place list). */
  readonly province?: number;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      // nested deeper than JSON.stringify can walk: no usable text
      return '';
    }
  }
  return String(v);
}

/** "verso" or more for the back face; a source without a text form is not the back. */
function isVerso(source: unknown): boolean {
  try {
    return String(source === undefined ? null : source).startsWith('verso');
  } catch {
    return false;
  }
}

/** Cuts toward zero, never giving -0. */
function whole(n: number): number {
  return Math.trunc(n) + 0;
}

/** The CinRead of an "r" message whose members have already been type-checked. */
export function cinReadOf(message: Json): CinRead {
  const given = isObject(message['fields']) ? message['fields'] : {};
  const fields: Partial<Record<CinField, string>> = {};
  for (const key of CIN_FIELDS) {
    const value = asText(given[key]).trim();
    if (value) fields[key] = value;
  }
  const source = message['source'];
  const verso = isVerso(source);
  const province = message['province'];
  return Object.freeze({
    fields: Object.freeze(fields),
    verso,
    ...(typeof province === 'number' ? { province: whole(province) } : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// The bridge

export interface ReaderTimings {
  /** Pause between two readiness checks. */
  pollIntervalMs: number;
  /** Readiness checks after each finished page load. */
  pollChecks: number;
  /** Limit for the page to become ready, from the start of its loading. */
  readyLimitMs: number;
  /** Limit for one reading, from the start of the reading script. */
  readLimitMs: number;
}

const POLL = { pollIntervalMs: 500, pollChecks: 60 } as const;

export type ProgressCallback = (percent: number, label: string) => void;

interface Slot<T> {
  readonly promise: Promise<T>;
  /** The reading it waits for; a readiness wait has none. */
  readonly id?: number;
  done: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function slot<T>(id?: number): Slot<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A wait nobody listens to (ensureReady started and forgotten) must not report an unhandled failure.
  promise.catch(() => undefined);
  const s: Slot<T> = {
    promise,
    id,
    done: false,
    resolve(v) {
      if (s.done) return;
      s.done = true;
      resolve(v);
    },
    reject(e) {
      if (s.done) return;
      s.done = true;
      reject(e);
    },
  };
  return s;
}

const fail = (message: string) => new ApiException(message, 0);
const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export interface ReaderOptions {
  /** Another web view (the Android package, or a test's fake). */
  webView?: WebViewFactory;
  /** Shorter limits for tests. */
  timings?: Partial<ReaderTimings>;
}

export class CinWebReader {
  /** The recognition page: the backend's origin with the path "/demande". */
  static get pageUrl(): string {
    return `${config.backendOrigin}${PAGE_PATH}`;
  }

  readonly controller: HiddenWebView;
  readonly timings: Readonly<ReaderTimings>;
  private _ready: Slot<void> | undefined;
  private _cin: Slot<CinRead> | undefined;
  private _doc: Slot<string> | undefined;
  private _onProgress: ProgressCallback | undefined;
  private _readings = 0;
  /**
   * Each kind's own callback while both read at once (the certificate photographed while the card
   * is still being read): the scripts name their kind, so neither bar shows the other's progress
   * nor stops when the other ends. `_onProgress` stays the one of the reading started last.
   */
  private readonly _progressOf: { card?: ProgressCallback; doc?: ProgressCallback } = {};

  constructor(options: ReaderOptions = {}) {
    // the limits as they are when the reader is made: the test setting shortens them at start
    this.timings = Object.freeze({
      ...POLL,
      readyLimitMs: config.limits.readerReadyMs,
      readLimitMs: config.limits.readerReadMs,
      ...options.timings,
    });
    const make = options.webView ?? createHiddenWebView;
    this.controller = make({
      channel: CHANNEL,
      allowedOrigin: new URL(CinWebReader.pageUrl).origin,
      handlers: {
        onPageFinished: () => void this._pollReady(),
        onMainFrameError: () => this._failReady(),
        onMessage: (m) => this.onMessage(m),
      },
    });
  }

  /** Loads the page once; every caller shares the one wait and its deadline. */
  ensureReady(): Promise<void> {
    if (this._ready) return this._ready.promise;
    const ready = slot<void>();
    this._ready = ready;
    const timer = setTimeout(() => {
      if (this._ready === ready) this._ready = undefined;
      ready.reject(fail(MSG_LOAD_FAILED));
    }, this.timings.readyLimitMs);
    ready.promise.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
    try {
      this.controller.load(CinWebReader.pageUrl);
    } catch {
      this._failReady();
    }
    return ready.promise;
  }

  private async _pollReady(): Promise<void> {
    const ready = this._ready;
    for (let i = 0; i < this.timings.pollChecks; i++) {
      // A newer load has its own checks; this one stops with its wait.
      if (!ready || ready.done || this._ready !== ready) return;
      try {
        const result = await this.controller.evaluate(READINESS_SCRIPT);
        if (String(result) === '1') {
          this.controller.run(WARM_UP_SCRIPT).catch(() => undefined);
          ready.resolve();
          return;
        }
      } catch {
        // the page may be between documents
      }
      await sleep(this.timings.pollIntervalMs);
    }
    if (this._ready === ready) this._failReady();
  }

  private _failReady(): void {
    const ready = this._ready;
    if (!ready) return;
    if (ready.done) {
      this._pageLost();
      return;
    }
    this._ready = undefined;
    ready.reject(fail(MSG_LOAD_FAILED));
  }

  /**
   * The ready page is gone (the platform closed the view, or the page went elsewhere by itself):
   * the next reading loads it again, and a reading it held would never be answered.
   */
  private _pageLost(): void {
    this._ready = undefined;
    this._cin?.reject(fail(MSG_LOAD_FAILED));
    this._doc?.reject(fail(MSG_LOAD_FAILED));
  }

  /** Reads one face of the identity card. */
  async read(file: PhotoFile, onProgress?: ProgressCallback): Promise<CinRead> {
    return this._reading(file, 'card', onProgress, (id) => {
      const s = slot<CinRead>(id);
      this._cin = s;
      return s;
    });
  }

  /** Reads the whole text of a document (the administrative certificate); possibly empty. */
  async readDocumentText(file: PhotoFile, onProgress?: ProgressCallback): Promise<string> {
    return this._reading(file, 'document', onProgress, (id) => {
      const s = slot<string>(id);
      this._doc = s;
      return s;
    });
  }

  private async _reading<T>(
    file: PhotoFile,
    kind: 'card' | 'document',
    onProgress: ProgressCallback | undefined,
    newSlot: (id: number) => Slot<T>,
  ): Promise<T> {
    await this.ensureReady();
    const ready = this._ready;
    const prepared = await imageWork.prepare(await readPhoto(file), kind);
    const base64 = toBase64(prepared);
    const which = kind === 'card' ? 'card' : 'doc';
    this._onProgress = onProgress;
    this._progressOf[which] = onProgress;
    const id = ++this._readings;
    const pending = newSlot(id);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const [first, ...pieces] = transferScripts(kind === 'card' ? '__cin' : '__doc', base64);
      await this.controller.run(first!);
      for (const piece of pieces) await this.controller.run(piece);
      timer = setTimeout(() => pending.reject(fail(MSG_TOO_LONG)), this.timings.readLimitMs);
      await this.controller.run(kind === 'card' ? cardScript(id) : documentScript(id));
      return await pending.promise;
    } catch (e) {
      // Sending failed: the slot is closed so that a late answer changes nothing, and a page
      // that no longer takes scripts is loaded again by the next reading.
      pending.reject(e);
      if (this._ready === ready && !(e instanceof ApiException)) {
        this._ready = undefined;
      }
      throw e;
    } finally {
      clearTimeout(timer);
      // a reading started since has the shared slot now: its progress goes on
      if (this._onProgress === onProgress) this._onProgress = undefined;
      if (this._progressOf[which] === onProgress) delete this._progressOf[which];
    }
  }

  onMessage(message: string): void {
    let m: unknown;
    try {
      m = JSON.parse(message);
    } catch {
      return;
    }
    if (!isObject(m)) return;
    // an answer of another reading than the one waited for (one given up) is not this one's; a
    // progress is let through, the certificate's engine reports under the reading that made it
    const id = m['id'];
    const waited = <T>(s: Slot<T> | undefined) =>
      s && !s.done && (id === undefined || id === s.id) ? s : undefined;
    switch (m['t']) {
      case 'p': {
        const p = m['p'];
        if (p !== undefined && p !== null && typeof p !== 'number') return;
        const k = m['k'];
        const to = k === 'card' || k === 'doc' ? this._progressOf[k] : this._onProgress;
        to?.(whole(p ?? 0), asText(m['l']));
        return;
      }
      case 'r': {
        const fields = m['fields'];
        const province = m['province'];
        if (fields !== undefined && fields !== null && !isObject(fields)) return;
        if (province !== undefined && province !== null && typeof province !== 'number') return;
        waited(this._cin)?.resolve(cinReadOf(m));
        return;
      }
      case 'e': {
        waited(this._cin)?.reject(fail(MSG_READ_FAILED));
        return;
      }
      case 'txt': {
        waited(this._doc)?.resolve(asText(m['text']));
        return;
      }
      case 'txte': {
        waited(this._doc)?.reject(fail(MSG_READ_FAILED));
        return;
      }
      default:
        return;
    }
  }
}
