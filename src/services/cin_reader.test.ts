/*
 * Checks a reader that drives a hidden web page to read card and document photographs, with a fake
 * view in the page's place: a test decides when the page has loaded, what it answers to readiness
 * checks and which messages it posts back. Both the view and the image work are fakes, so what is
 * tested is the traffic between reader and page: the scripts sent, their order, and how answers,
 * progress, failures and time limits settle the promises. A typical test makes a ready reader,
 * starts a reading, waits for its script to be the last one sent, posts messages, then awaits the
 * result. The image work is shared by the whole module, so it is set before each test and put back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiException } from '../api';
import { memoryFiles } from '../test/setup';
import {
  base64Pieces,
  cardScript,
  type CinRead,
  cinReadOf,
  CinWebReader,
  documentScript,
  MSG_LOAD_FAILED,
  MSG_READ_FAILED,
  MSG_TOO_LONG,
  prepareForOcr,
  progressLabel,
  READINESS_SCRIPT,
  toBase64,
  transferScripts,
  WARM_UP_SCRIPT,
} from './cin_reader';
import { type ImageWork, useImageWork, webImageWork } from './image_worker';
import type { HiddenWebView, WebViewOptions } from './web_view';

/** A web view whose page is driven by the test: loads, readiness answers, messages. */
class FakeView implements HiddenWebView {
  loads: string[] = [];
  scripts: string[] = [];
  evaluations = 0;
  ready = false;
  /**
   * Filled in by the factory in `newReader` when the reader asks for its web view; `finish` and
   * `post` go through its handlers and cannot be used before that.
   */
  options!: WebViewOptions;
  load(url: string) {
    this.loads.push(url);
  }
  /**
   * The expectation sits inside the fake, so an evaluation of any other script rejects there
   * instead of being taken for a readiness answer. The answer is 1 or 0, as `ready` stands at that
   * moment.
   */
  async evaluate(script: string) {
    expect(script).toBe(READINESS_SCRIPT);
    this.evaluations += 1;
    return this.ready ? 1 : 0;
  }
  async run(script: string) {
    this.scripts.push(script);
  }
  attach() {}
  detach() {}
  finish() {
    this.options.handlers.onPageFinished();
  }
  /**
   * Strings go through as they are, which lets a test send text that is not JSON; any other value
   * is turned into JSON first, the form the handler receives messages in.
   */
  post(message: unknown) {
    this.options.handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }
}

/**
 * No test here passes `timings`, so the waits below (500 ms, 45 s, 180 s) are measured against the
 * reader's own defaults.
 */
function newReader(timings = {}) {
  const view = new FakeView();
  const reader = new CinWebReader({
    timings,
    webView: (options) => {
      view.options = options;
      return view;
    },
  });
  return { reader, view };
}

/**
 * `ready` is set before the page finishes, so the first check already succeeds and no 500 ms wait
 * is spent on it.
 */
async function readyReader() {
  const { reader, view } = newReader();
  view.ready = true;
  const wait = reader.ensureReady();
  view.finish();
  await wait;
  // Drops the warm-up script, so that index 0 is the first script of the reading itself; the tests
  // that compare the whole list or `scripts[0]` rely on it.
  view.scripts = [];
  return { reader, view };
}

/** Waits until the reading script has been sent (image prepared, pieces pushed). */
/** The number of the reading the script sent last answers as. */
const readingOf = (view: FakeView) => Number(/o\.id = (\d+);/.exec(view.scripts.at(-1) ?? '')?.[1]);

/**
 * The number is read back from the script and given to the builder, so the whole text can be
 * compared without knowing which reading it is. While the last script is still a transfer piece no
 * number is found, the comparison fails and `waitFor` tries again.
 */
async function untilScript(view: FakeView, script: (id: number) => string) {
  await vi.waitFor(() => expect(view.scripts.at(-1)).toBe(script(readingOf(view))));
}

/**
 * Differs from the inputs the tests give, so finding its Base64 in a script shows that the
 * prepared image was sent and not the original photograph.
 */
const prepared = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
let prepareCalls: { bytes: number[]; kind: string }[] = [];
const fakeWork: ImageWork = {
  async prepare(bytes, kind) {
    // Spread into a plain array: a copy that later changes to the buffer cannot touch, and one
    // that compares simply with a list of numbers.
    prepareCalls.push({ bytes: [...bytes], kind });
    // A new copy per call: a caller that alters or transfers its result leaves `prepared` intact
    // for the expected values and the next tests.
    return prepared.slice();
  },
  // Reading never merges; a call that came here would reject and so show up in the test that made
  // it.
  merge: () => Promise.reject(new Error('unused')),
};

beforeEach(() => {
  prepareCalls = [];
  useImageWork(fakeWork);
});
// Several tests switch to fake timers midway and none switches back itself, so the real ones
// return here, also after a failed test.
afterEach(() => {
  useImageWork(webImageWork);
  vi.useRealTimers();
});

describe('progressLabel', () => {
  // The match is exact: `lecture` is no known label. It and the empty label fall back on the text
  // shown for `Préparation`, so the user is never shown an unknown label from the page.
  it.each([
    ['Lecture du texte', 'قراءة النص'],
    ['Chargement du moteur de lecture', 'تحميل أداة القراءة'],
    ['Préparation', 'تحضير الصورة'],
    ['Lecture du texte arabe', 'قراءة العنوان بالعربية'],
    ['', 'تحضير الصورة'],
    ['lecture', 'تحضير الصورة'],
  ])('%j → %s', (label, shown) => {
    expect(progressLabel(label)).toBe(shown);
  });
});

describe('image transfer', () => {
  // Cases sit on both sides of each multiple of 200 000: 400 000 characters fill two pieces
  // exactly, one more opens a third. Empty text gives no piece at all, not one empty piece.
  it.each([
    [0, 0],
    [1, 1],
    [200_000, 1],
    [200_001, 2],
    [400_000, 2],
    [400_001, 3],
  ])('%i characters go in %i pieces, in order', (n, count) => {
    const text = Array.from({ length: n }, (_, i) => 'ABCD'[i % 4]).join('');
    const pieces = base64Pieces(text);
    expect(pieces).toHaveLength(count);
    expect(pieces.join('')).toBe(text);
    expect(pieces.every((p) => p.length <= 200_000)).toBe(true);
    // Pieces are filled one after the other, not evened out: 200 001 characters give 200 000 and
    // 1.
    if (n === 200_001) expect(pieces.map((p) => p.length)).toEqual([200_000, 1]);
  });

  // The reset comes first, so nothing of an earlier image stays in the page's array; for empty
  // text it is the only script. Base64 has neither quotes nor backslashes, so a piece can stand
  // between single quotes unescaped.
  it('writes the array reset and one push per piece, as the page expects', () => {
    expect(transferScripts('__doc', 'QUJD')).toEqual(['window.__doc=[];', "window.__doc.push('QUJD');"]);
    expect(transferScripts('__cin', '')).toEqual(['window.__cin=[];']);
  });

  it('encodes standard padded Base64', () => {
    // The lengths cover each padding: 1 byte over a multiple of 3 ends in `==`, 2 in `=`, 0 in
    // none. 100 001 leaves 2 over, which tests the end of a long input as well.
    for (const n of [0, 1, 2, 3, 100_001]) {
      // 37 is odd, so 256 bytes in a row take every value from 0 to 255 once; the long input
      // therefore holds them all.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('CinRead from an "r" message', () => {
  it('keeps the six keys in order, trimmed and non-empty, turning other values to text', () => {
    const read = cinReadOf({
      t: 'r',
      source: 'recto',
      fields: {
        adresse_ar: ' حي السلام ',
        cin: 'AB123456',
        name_fr: '   ',
        date_ns: 19850312,
        extra: 'x',
        name_ar: null,
      },
    });
    // Compared as entries because `toEqual` on objects ignores the order of keys. The message has
    // `adresse_ar` first, the result has it last: the order is the reader's own. Blank, null and
    // unknown fields drop out, and the number 19850312 becomes text.
    expect(Object.entries(read.fields)).toEqual([
      ['cin', 'AB123456'],
      ['date_ns', '19850312'],
      ['adresse_ar', 'حي السلام'],
    ]);
    expect(read.verso).toBe(false);
    expect(read.province).toBeUndefined();
  });

  // A card with nothing legible still gives an object, so callers can look a field up without
  // first testing for undefined.
  it('gives an empty map when every field is blank or the fields are missing', () => {
    expect(cinReadOf({ fields: { cin: ' ', date_ns: '', name_fr: '\n' } }).fields).toEqual({});
    expect(cinReadOf({}).fields).toEqual({});
  });

  // A suffix after `verso` is accepted but a capital is not; an absent or null source counts as
  // not verso.
  it.each([
    ['verso', true],
    ['verso-1', true],
    ['recto', false],
    [null, false],
    [undefined, false],
    ['Verso', false],
  ])('source %j gives verso %s', (source, verso) => {
    expect(cinReadOf({ source }).verso).toBe(verso);
  });

  it.each([
    [3, 3],
    [4.9, 4],
    [-0.5, 0],
    [null, undefined],
    [undefined, undefined],
  ])('province %j gives %j', (province, expected) => {
    // Decimals are cut towards zero, so 4.9 gives 4 and -0.5 gives 0, where rounding down would
    // give -1. `toBe` also tells 0 from -0, so the plain result of `Math.trunc(-0.5)` would not
    // pass. Null gives undefined, not province 0.
    expect(cinReadOf({ province }).province).toBe(expected);
  });
});

describe('readiness', () => {
  it('shares one wait between callers, loads once, warms the page up, and stays ready', async () => {
    const { reader, view } = newReader();
    const a = reader.ensureReady();
    const b = reader.ensureReady();
    expect(b).toBe(a);
    // Nothing has been awaited yet: the load starts within the first `ensureReady` call, and the
    // second call adds none.
    expect(view.loads).toEqual(['http://127.0.0.1/demande']);
    expect(view.options.channel).toBe('MorvaOcr');
    expect(view.options.allowedOrigin).toBe('http://127.0.0.1');
    view.finish();
    // The page has finished loading but answers 0, so the wait must go on; it ends only at a later
    // check, after `ready` turns true.
    await vi.waitFor(() => expect(view.evaluations).toBe(1));
    view.ready = true;
    await a;
    expect(view.scripts).toEqual([WARM_UP_SCRIPT]);
    await reader.ensureReady();
    expect(view.loads).toHaveLength(1);
    expect(CinWebReader.pageUrl).toBe('http://127.0.0.1/demande');
  });

  it('fails after 60 checks 500 ms apart, and the next call loads the page again', async () => {
    vi.useFakeTimers();
    const { reader, view } = newReader();
    const wait = reader.ensureReady();
    // Both outcomes are handled before time moves, so the rejection never stands unhandled, and a
    // wrongly successful wait gives 'ready', which fails the checks below.
    const outcome = wait.then(
      () => 'ready',
      (e: ApiException) => e,
    );
    view.finish();
    await vi.advanceTimersByTimeAsync(29_400);
    // The first check comes as the page finishes and the others every 500 ms, the 59th at 29 000
    // ms. The 60th, at 29 500, falls in the next advance, which runs to 30 100 and so leaves room
    // for one more pause before the failure.
    expect(view.evaluations).toBe(59);
    await vi.advanceTimersByTimeAsync(700);
    const e = await outcome;
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message: MSG_LOAD_FAILED, status: 0 });
    expect(view.evaluations).toBe(60);
    // A failed wait is not kept: the next call gets a new promise and a second load, so one bad
    // start does not block the reader for good.
    expect(reader.ensureReady()).not.toBe(wait);
    expect(view.loads).toHaveLength(2);
  });

  it('fails 45 s after loading began when the page never finishes, for every waiting caller', async () => {
    vi.useFakeTimers();
    const { reader } = newReader();
    const results = [reader.ensureReady(), reader.ensureReady()].map((p) => p.catch((e: Error) => e.message));
    await vi.advanceTimersByTimeAsync(44_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(results)).toEqual([MSG_LOAD_FAILED, MSG_LOAD_FAILED]);
  });

  // The two limits are separate: the page finishes at 30 s, so 60 checks would last until 59.5 s,
  // but the 45 s are counted from the start of the load and end the wait first.
  it('fails at 45 s even while the checks of a late load still run', async () => {
    vi.useFakeTimers();
    const { reader, view } = newReader();
    const outcome = reader.ensureReady().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(30_000);
    view.finish();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe(MSG_LOAD_FAILED);
    const before = view.evaluations;
    await vi.advanceTimersByTimeAsync(5_000);
    // The checks stop with the failure; otherwise they would go on evaluating in a page that no
    // caller waits for.
    expect(view.evaluations).toBe(before);
  });

  it('fails at once when the main frame fails to load', async () => {
    const { reader, view } = newReader();
    const wait = reader.ensureReady();
    view.options.handlers.onMainFrameError();
    await expect(wait).rejects.toThrow(MSG_LOAD_FAILED);
    const again = reader.ensureReady();
    view.ready = true;
    view.finish();
    await again;
    expect(view.loads).toHaveLength(2);
  });

  it('passes a readiness failure on to read', async () => {
    const { reader, view } = newReader();
    const reading = reader.read(new Blob([new Uint8Array([1])]));
    view.options.handlers.onMainFrameError();
    await expect(reading).rejects.toThrow(MSG_LOAD_FAILED);
    // The photograph is prepared only once the page is ready, so a failed load costs no image
    // work.
    expect(prepareCalls).toEqual([]);
  });
});

describe('reading a card', () => {
  it('prepares the photo, sends it in pieces and the card script, reports progress, and gives the CinRead', async () => {
    const { reader, view } = await readyReader();
    memoryFiles.entries.set('tmp/recto.jpg', new Uint8Array([9, 8, 7]));
    const progress: [number, string][] = [];
    const reading = reader.read('tmp/recto.jpg', (p, l) => progress.push([p, l]));
    await untilScript(view, cardScript);
    expect(prepareCalls).toEqual([{ bytes: [9, 8, 7], kind: 'card' }]);
    // The whole list is compared, so an extra or misplaced script fails too: the card script must
    // come after the last piece, when the page's array is complete. A reader's first reading has
    // number 1.
    expect(view.scripts).toEqual([
      'window.__cin=[];',
      `window.__cin.push('${Buffer.from(prepared).toString('base64')}');`,
      cardScript(1),
    ]);
    // Progress is cut to a whole number (37.8 gives 37). An absent or null value becomes 0 or the
    // empty label, and a label that is a number becomes text.
    view.post({ t: 'p', p: 37.8, l: 'Lecture du texte' });
    view.post({ t: 'p' });
    view.post({ t: 'p', p: null, l: null });
    view.post({ t: 'p', p: 90, l: 12 });
    view.post({
      t: 'r',
      source: 'verso',
      fields: { cin: 'AB123456', adresse_fr: 'HAY NAHDA RABAT' },
      province: 1,
    });
    const read: CinRead = await reading;
    expect(read).toEqual({
      fields: { cin: 'AB123456', adresse_fr: 'HAY NAHDA RABAT' },
      verso: true,
      province: 1,
    });
    expect(progress).toEqual([
      [37, 'Lecture du texte'],
      [0, ''],
      [0, ''],
      [90, '12'],
    ]);
    // the callback is let go with the reading
    view.post({ t: 'p', p: 50, l: 'x' });
    expect(progress).toHaveLength(4);
  });

  it('ignores messages that are not JSON objects, of another kind or with members of the wrong type', async () => {
    const { reader, view } = await readyReader();
    const progress: number[] = [];
    const reading = reader.read(new Blob([new Uint8Array([1])]), (p) => progress.push(p));
    await untilScript(view, cardScript);
    // None of these may settle the reading or report progress. One member of the wrong type
    // discards the whole message: with `province: '1'` taken loosely, the reading would end on an
    // empty card.
    for (const bad of [
      'not json',
      '[1,2]',
      '"r"',
      'null',
      { t: 'x' },
      { t: 'R' },
      { t: 'p', p: '40' },
      { t: 'p', p: true },
      { t: 'r', fields: 'cin' },
      { t: 'r', fields: ['AB1'] },
      { t: 'r', fields: {}, province: '1' },
      { t: 'txt', text: 'for the other slot' },
    ]) {
      view.post(bad);
    }
    expect(progress).toEqual([]);
    // The same reading still takes a good answer after all that. A null province is allowed,
    // unlike the text '1' above, and carries no value into the result.
    view.post({ t: 'r', fields: { cin: 'X1' }, province: null });
    expect(await reading).toEqual({ fields: { cin: 'X1' }, verso: false });
  });

  it('fails with the page-failure message on "e"', async () => {
    const { reader, view } = await readyReader();
    const reading = reader.read(new Blob([new Uint8Array([1])]));
    await untilScript(view, cardScript);
    view.post({ t: 'e' });
    await expect(reading).rejects.toMatchObject({ message: MSG_READ_FAILED, status: 0 });
  });

  it('gives up after 180 s and then ignores the late answer', async () => {
    const { reader, view } = await readyReader();
    vi.useFakeTimers();
    const progress: number[] = [];
    const reading = reader.read(new Blob([new Uint8Array([1])]), (p) => progress.push(p));
    const outcome = reading.catch((e: Error) => e.message);
    // Advancing by 0 ms lets the chain of promises run up to the sent script while the clock stays
    // at the start of the 180 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.scripts.at(-1)).toBe(cardScript(1));
    await vi.advanceTimersByTimeAsync(179_999);
    // One millisecond before the limit the reading is still alive and takes progress; the next
    // millisecond ends it.
    view.post({ t: 'p', p: 10 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(MSG_TOO_LONG);
    view.post({ t: 'r', fields: { cin: 'LATE' } });
    view.post({ t: 'p', p: 99 });
    expect(progress).toEqual([10]);
    // the next reading starts clean
    const next = reader.read(new Blob([new Uint8Array([2])]));
    await vi.advanceTimersByTimeAsync(0);
    view.post({ t: 'r', fields: { cin: 'NEXT' } });
    expect((await next).fields).toEqual({ cin: 'NEXT' });
  });

  it.each([
    [
      'card',
      (r: CinWebReader) => r.read(new Blob([new Uint8Array([1])])),
      { t: 'r', fields: { cin: 'LATE' } },
    ],
    [
      'document',
      (r: CinWebReader) => r.readDocumentText(new Blob([new Uint8Array([1])])),
      { t: 'txt', text: 'LATE' },
    ],
  ] as const)(
    'a %s reading given up: its answer coming during the next one is not that one',
    async (_k, start, late) => {
      const { reader, view } = await readyReader();
      vi.useFakeTimers();
      const first = start(reader).catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(0);
      const firstId = readingOf(view);
      await vi.advanceTimersByTimeAsync(180_000);
      expect(await first).toBe(MSG_TOO_LONG);
      const next = start(reader);
      await vi.advanceTimersByTimeAsync(0);
      const nextId = readingOf(view);
      expect(nextId).not.toBe(firstId);
      // The late answer would resolve the next reading with the wrong text, and the two error
      // messages would reject it; the number they carry keeps all three out. Messages without a
      // number, as in other tests, go to the reading then under way.
      view.post({ ...late, id: firstId });
      view.post({ t: 'e', id: firstId });
      view.post({ t: 'txte', id: firstId });
      const answer = late.t === 'r' ? { t: 'r', fields: { cin: 'NEXT' } } : { t: 'txt', text: 'NEXT' };
      view.post({ ...answer, id: nextId });
      const got = await next;
      expect(typeof got === 'string' ? got : got.fields).toEqual(late.t === 'r' ? { cin: 'NEXT' } : 'NEXT');
    },
  );

  it('passes errors of the web view on unchanged', async () => {
    const { reader, view } = await readyReader();
    const boom = new Error('evaluation failed');
    view.run = async () => {
      throw boom;
    };
    // `toBe` asks for the very same error object: it is neither wrapped nor replaced by one of the
    // reader's own messages.
    await expect(reader.read(new Blob([new Uint8Array([1])]))).rejects.toBe(boom);
  });
});

describe('a ready page that is lost', () => {
  it.each([
    ['the view is closed, or the page goes elsewhere by itself', 'lost'],
    ['the page no longer takes scripts', 'dead'],
  ])('%s: the next reading loads it again and reads', async (_what, how) => {
    const { reader, view } = await readyReader();
    if (how === 'lost') {
      view.options.handlers.onMainFrameError();
    } else {
      const run = view.run.bind(view);
      view.run = async () => {
        // Puts the working method back before throwing, so just one script fails and the reading
        // after it can go through on the same view.
        view.run = run;
        throw new Error('the page is not loaded');
      };
      await expect(reader.read(new Blob([new Uint8Array([1])]))).rejects.toThrow('not loaded');
    }
    // Losing the page does not load it again by itself; the next reading does.
    expect(view.loads).toHaveLength(1);
    const reading = reader.read(new Blob([new Uint8Array([1])]));
    await vi.waitFor(() => expect(view.loads).toHaveLength(2));
    view.finish();
    await untilScript(view, cardScript);
    view.post({ t: 'r', source: 'recto', fields: { cin: 'AB1234' } });
    await expect(reading).resolves.toMatchObject({ fields: { cin: 'AB1234' } });
    // ready again, and kept
    await reader.ensureReady();
    expect(view.loads).toHaveLength(2);
  });

  it('fails a reading it held with the load message at once, and ignores its late answer', async () => {
    const { reader, view } = await readyReader();
    const card = reader.read(new Blob([new Uint8Array([1])]));
    await untilScript(view, cardScript);
    const doc = reader.readDocumentText(new Blob([new Uint8Array([2])]));
    await untilScript(view, documentScript);
    // One loss ends both the card and the document reading at once, instead of leaving each to its
    // 180 s limit.
    view.options.handlers.onMainFrameError();
    await expect(card).rejects.toMatchObject({ message: MSG_LOAD_FAILED, status: 0 });
    await expect(doc).rejects.toMatchObject({ message: MSG_LOAD_FAILED, status: 0 });
    view.post({ t: 'r', source: 'recto', fields: { cin: 'AB1234' } });
    expect(view.loads).toHaveLength(1);
  });

  it('a page failure reported by the page itself ("e") keeps the page', async () => {
    const { reader, view } = await readyReader();
    const card = reader.read(new Blob([new Uint8Array([1])]));
    await untilScript(view, cardScript);
    view.post({ t: 'e' });
    await expect(card).rejects.toThrow(MSG_READ_FAILED);
    // Resolves although the page is not finished a second time: an "e" fails the reading only, and
    // the page still counts as ready.
    await reader.ensureReady();
    expect(view.loads).toHaveLength(1);
  });
});

describe('reading a document', () => {
  it('uses the document array and script, and "txt" without text gives the empty text', async () => {
    const { reader, view } = await readyReader();
    const reading = reader.readDocumentText(new Blob([new Uint8Array([4, 5])]));
    await untilScript(view, documentScript);
    expect(prepareCalls).toEqual([{ bytes: [4, 5], kind: 'document' }]);
    expect(view.scripts[0]).toBe('window.__doc=[];');
    expect(view.scripts[1]).toMatch(/^window\.__doc\.push\('[A-Za-z0-9+/=]+'\);$/);
    // Still a success: a page that found no text gives '', while a failure has its own message,
    // "txte".
    view.post({ t: 'txt' });
    expect(await reading).toBe('');
  });

  it('fails on "txte"', async () => {
    const { reader, view } = await readyReader();
    const reading = reader.readDocumentText(new Blob([new Uint8Array([4])]));
    await untilScript(view, documentScript);
    view.post({ t: 'txte' });
    await expect(reading).rejects.toThrow(MSG_READ_FAILED);
  });

  it('keeps a card reading and a document reading apart, with the one progress slot going to the last started', async () => {
    const { reader, view } = await readyReader();
    const cardProgress: number[] = [];
    const docProgress: number[] = [];
    const card = reader.read(new Blob([new Uint8Array([1])]), (p) => cardProgress.push(p));
    await untilScript(view, cardScript);
    const doc = reader.readDocumentText(new Blob([new Uint8Array([2])]), (p) => docProgress.push(p));
    await untilScript(view, documentScript);
    view.post({ t: 'p', p: 20 });
    view.post({ t: 'txt', text: 'رقم 57' });
    expect(await doc).toBe('رقم 57');
    // Progress without a kind goes to the reading started last. Once the document has ended the
    // slot is empty and does not return to the card, so this 80 reaches neither callback.
    view.post({ t: 'p', p: 80 });
    view.post({ t: 'r', fields: { cin: 'AB1' } });
    expect((await card).fields).toEqual({ cin: 'AB1' });
    expect(docProgress).toEqual([20]);
    expect(cardProgress).toEqual([]);
  });

  it.each([
    ['the certificate ends first', 'doc'],
    ['the card ends first', 'card'],
  ] as const)(
    'with the scripts naming their kind, each reading has its own progress to its end: %s',
    async (_, first) => {
      const { reader, view } = await readyReader();
      const progress: Record<'card' | 'doc', number[]> = { card: [], doc: [] };
      const card = reader.read(new Blob([new Uint8Array([1])]), (p) => progress.card.push(p));
      await untilScript(view, cardScript);
      const doc = reader.readDocumentText(new Blob([new Uint8Array([2])]), (p) => progress.doc.push(p));
      await untilScript(view, documentScript);
      expect(cardScript(1)).toContain("k:'card'");
      expect(documentScript(2)).toContain("k:'doc'");
      view.post({ t: 'p', k: 'card', p: 30 });
      view.post({ t: 'p', k: 'doc', p: 20 });
      const ends = {
        card: () => view.post({ t: 'r', fields: { cin: 'AB1' } }),
        doc: () => view.post({ t: 'txt', text: 'رقم 57' }),
      };
      const other = first === 'card' ? 'doc' : 'card';
      ends[first]();
      // The first reading has to be over before more progress is posted, to show that its end
      // leaves the other's callback in place. With the card first, the document gets 20 and 100
      // and the card keeps its 30.
      await (first === 'card' ? card : doc);
      view.post({ t: 'p', k: other, p: 100 });
      ends[other]();
      await Promise.all([card, doc]);
      expect(progress).toEqual({
        card: first === 'card' ? [30] : [30, 100],
        doc: first === 'doc' ? [20] : [20, 100],
      });
    },
  );

  it('lets a second reading of the same kind take the slot; the first ends by its limit', async () => {
    const { reader, view } = await readyReader();
    vi.useFakeTimers();
    const first = reader.readDocumentText(new Blob([new Uint8Array([1])])).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    const second = reader.readDocumentText(new Blob([new Uint8Array([2])]));
    await vi.advanceTimersByTimeAsync(0);
    // Without a number the answer goes to the reading that holds the slot, the second. The first
    // is not failed when it is displaced; its own 180 s timer ends it.
    view.post({ t: 'txt', text: 'second' });
    expect(await second).toBe('second');
    await vi.advanceTimersByTimeAsync(180_000);
    expect(await first).toBe(MSG_TOO_LONG);
  });
});

it('prepareForOcr leaves the caller its own bytes', async () => {
  const mine = new Uint8Array([1, 2, 3]);
  let given: Uint8Array | undefined;
  // Keeps hold of the array the image work is handed and returns that same one, so the test can
  // tell whether it is the caller's own.
  useImageWork({ ...fakeWork, prepare: async (b) => ((given = b), b) });
  const out = await prepareForOcr(mine);
  expect([...out]).toEqual([1, 2, 3]);
  // Identity, not content: the image work may take its input over, which would empty the caller's
  // array if it were passed on directly.
  expect(given).not.toBe(mine);
});
