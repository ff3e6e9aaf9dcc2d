// The form's state through its seam, with a reader that answers what each test gives it: what a
// reading writes and what it asks first, the order of the card readings, and the guards of sending.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createServer } from '../../server/app';
import { Api } from '../api';
import { config } from '../config';
import { messageBar } from '../widgets/ui';
import { type CinRead, CinWebReader, type ProgressCallback } from './cin_reader';
import { type TextKey } from './demande_form';
import { NewDemandeState, NO_UI, type Photo, PHOTOS_MISSING, type ScreenUi } from './demande_form_state';
import { useImageWork, webImageWork } from './image_worker';
import { ApiException, type JsonObject } from './json';
import type { HiddenWebView } from './web_view';

const NO_VIEW: HiddenWebView = {
  load: () => undefined,
  evaluate: async () => 0,
  run: async () => undefined,
  attach: () => undefined,
  detach: () => undefined,
};

type Answer = CinRead | Error | (() => Promise<CinRead>);

/** Answers each photograph by its name and notes the readings in the order they start and end. */
class FakeReader extends CinWebReader {
  readonly answers = new Map<string, Answer>();
  readonly log: string[] = [];
  private running = 0;
  overlapped = false;

  constructor() {
    super({ webView: () => NO_VIEW });
  }

  override async ensureReady(): Promise<void> {}

  override async read(file: Blob | string, progress?: ProgressCallback): Promise<CinRead> {
    const name = typeof file === 'string' ? file : (file as File).name;
    this.overlapped ||= this.running > 0;
    this.running++;
    this.log.push(`start ${name}`);
    try {
      progress?.(40, 'recognizing text');
      await Promise.resolve();
      const answer = this.answers.get(name);
      if (answer === undefined) throw new Error(`no answer for ${name}`);
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? await answer() : answer;
    } finally {
      this.running--;
      this.log.push(`end ${name}`);
    }
  }

  override async readDocumentText(): Promise<string> {
    throw new ApiException('تعذرت قراءة الصورة.');
  }
}

const JPEG = (tag: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, tag, tag, 0xff, 0xd9]);
const photo = (tag: number, name: string): Photo => new File([JPEG(tag)], name, { type: 'image/jpeg' });
const front = (fields: CinRead['fields']): CinRead => ({ fields, verso: false });
const back = (fields: CinRead['fields']): CinRead => ({ fields, verso: true });

const ACCOUNT = { phone: '0612345678', cin: 'AB123456', nom: 'محمد العلوي' };

function openState(ui: Partial<ScreenUi> = {}, account: JsonObject = ACCOUNT) {
  const reader = new FakeReader();
  const st = new NewDemandeState(account, reader);
  st.attachUi({ ...NO_UI, ...ui });
  st.open();
  return { st, reader };
}

/** A consent dialog that answers `answer` and keeps what it was asked. */
function consent(answer: boolean | undefined) {
  const asked: string[] = [];
  return { asked, askConsent: async (text: string) => (asked.push(text), answer) };
}

beforeEach(() => messageBar.clear());

describe('what a reading writes', () => {
  it('fills empty fields silently and marks them; the summary lists them and what is still missing', async () => {
    const { asked, askConsent } = consent(true);
    const { st, reader } = openState({ askConsent }, {});
    const recto = photo(1, 'recto.jpg');
    reader.answers.set(
      'recto.jpg',
      front({ cin: 'AB123456', date_ns: '1985-03-12', name_fr: 'MOHAMED ALAOUI' }),
    );
    st.set({ _recto: recto });
    await st._readAll({ only: recto });
    expect(asked).toEqual([]);
    expect([st._controllers.cin, st._controllers.date_ns, st._controllers.name_fr]).toEqual([
      'AB123456',
      '1985-03-12',
      'MOHAMED ALAOUI',
    ]);
    expect([...st._autoFilled].sort()).toEqual(['cin', 'date_ns', 'name_fr']);
    expect(st._cinMessage).toBe(
      'تمت قراءة: رقم البطاقة، تاريخ الازدياد، الاسم بالفرنسية. تحقق منها.\n' +
        'أكمل يدوياً: الاسم بالعربية، العنوان بالعربية، العنوان بالفرنسية.',
    );
  });

  it.each<[string, boolean | undefined, string, boolean]>([
    ['replace', true, 'محمد بن علي', true],
    ['keep', false, 'محمد العلوي', false],
    ['dismissed', undefined, 'محمد العلوي', false],
  ])('a read value over the farmer’s own text asks first; %s', async (_, answer, nameAfter, listed) => {
    const { asked, askConsent } = consent(answer);
    const { st, reader } = openState({ askConsent });
    const recto = photo(1, 'recto.jpg');
    // the card number equals the account's: neither asked nor listed
    reader.answers.set('recto.jpg', front({ cin: 'AB123456', name_ar: 'محمد بن علي', name_fr: 'M ALAOUI' }));
    st.set({ _recto: recto });
    await st._readAll({ only: recto });
    expect(asked).toEqual([
      'قرأنا من البطاقة قيمة مختلفة عما كتبته:\n• الاسم بالعربية: محمد بن علي\nهل تريد استبدال ما كتبت؟',
    ]);
    expect(st._controllers.name_ar).toBe(nameAfter);
    expect(st._autoFilled.has('name_ar')).toBe(listed);
    expect(st._autoFilled.has('cin')).toBe(false);
    expect(st._cinMessage?.includes('الاسم بالعربية،') || st._cinMessage?.includes('الاسم بالعربية.')).toBe(
      listed,
    );
  });

  it('a value read before and not touched since is replaced silently; once edited, it asks', async () => {
    const { asked, askConsent } = consent(false);
    const { st, reader } = openState({ askConsent }, {});
    const first = photo(1, 'first.jpg');
    const second = photo(2, 'second.jpg');
    const third = photo(3, 'third.jpg');
    reader.answers.set('first.jpg', front({ name_fr: 'MOHAMED ALAOUI' }));
    reader.answers.set('second.jpg', front({ name_fr: 'MOHAMMED ALAOUI' }));
    reader.answers.set('third.jpg', front({ name_fr: 'MOHAMED ALAOUl' }));
    for (const p of [first, second]) {
      st.set({ _recto: p });
      await st._readAll({ only: p });
    }
    expect(asked).toEqual([]);
    expect(st._controllers.name_fr).toBe('MOHAMMED ALAOUI');
    st._edit('name_fr', 'MOHAMMED EL ALAOUI');
    expect(st._autoFilled.has('name_fr')).toBe(false);
    st.set({ _recto: third });
    await st._readAll({ only: third });
    expect(asked).toHaveLength(1);
    expect(st._controllers.name_fr).toBe('MOHAMMED EL ALAOUI');
  });

  it('a consent answered after the form was closed leaves no message', async () => {
    let answer: (yes: boolean) => void = () => undefined;
    const { st, reader } = openState({ askConsent: () => new Promise((r) => (answer = r)) });
    const recto = photo(1, 'recto.jpg');
    reader.answers.set('recto.jpg', front({ name_ar: 'اسم آخر' }));
    st.set({ _recto: recto });
    const reading = st._readAll({ only: recto });
    await vi.waitFor(() => expect(reader.log).toContain('end recto.jpg'));
    await vi.waitFor(() => expect(st._readingCin).toBe(false));
    st.close();
    answer(true);
    await reading;
    expect(st._cinMessage).toBeUndefined();
  });
});

describe('the order of the card readings', () => {
  it('reads the front, then the back, never both at once; the back’s value wins; the bar is shared', async () => {
    const { st, reader } = openState({}, {});
    const percents: number[] = [];
    st.subscribe(() => percents.push(st._cinPercent));
    reader.answers.set('recto.jpg', front({ cin: 'AB12345', name_fr: 'MOHAMED ALAOUI' }));
    reader.answers.set('verso.jpg', back({ cin: 'AB123456', adresse_fr: 'HAY NAHDA RABAT' }));
    st.set({ _recto: photo(1, 'recto.jpg'), _verso: photo(2, 'verso.jpg') });
    await st._readAll();
    expect(reader.log).toEqual(['start recto.jpg', 'end recto.jpg', 'start verso.jpg', 'end verso.jpg']);
    expect(reader.overlapped).toBe(false);
    expect(st._controllers.cin).toBe('AB123456');
    expect(st._controllers.adresse_fr).toBe('HAY NAHDA RABAT');
    // 40 % of the first half, then 40 % of the second
    expect(percents).toEqual(expect.arrayContaining([20, 70]));
  });

  it('taking one face reads only it, and the stored reading of the other still counts', async () => {
    const { st, reader } = openState({}, {});
    const recto = photo(1, 'recto.jpg');
    const verso = photo(2, 'verso.jpg');
    reader.answers.set('recto.jpg', front({ name_fr: 'MOHAMED ALAOUI', cin: 'AB12345' }));
    reader.answers.set('verso.jpg', back({ cin: 'AB123456' }));
    st.set({ _recto: recto });
    await st._readAll({ only: recto });
    st.set({ _verso: verso });
    await st._readAll({ only: verso });
    expect(reader.log.filter((l) => l.startsWith('start'))).toEqual(['start recto.jpg', 'start verso.jpg']);
    expect(st._controllers.cin).toBe('AB123456');
    expect(st._readings.size).toBe(2);
  });

  it('a connection failure on the front stops the run: the back is not read, the message says why', async () => {
    const { st, reader } = openState({}, {});
    reader.answers.set('recto.jpg', new ApiException('لا يوجد اتصال بالإنترنت.'));
    reader.answers.set('verso.jpg', back({ cin: 'AB123456' }));
    st.set({ _recto: photo(1, 'recto.jpg'), _verso: photo(2, 'verso.jpg') });
    await st._readAll();
    expect(reader.log).toEqual(['start recto.jpg', 'end recto.jpg']);
    expect(st._cinMessage).toBe('لا يوجد اتصال بالإنترنت.');
    expect(st._controllers.cin).toBe('');
  });

  it('another failure goes on with the next face', async () => {
    const { st, reader } = openState({}, {});
    reader.answers.set('recto.jpg', new ApiException('تعذرت قراءة الصورة.'));
    reader.answers.set('verso.jpg', back({ cin: 'AB123456' }));
    st.set({ _recto: photo(1, 'recto.jpg'), _verso: photo(2, 'verso.jpg') });
    await st._readAll();
    expect(reader.log).toHaveLength(4);
    expect(st._controllers.cin).toBe('AB123456');
  });

  it('a second run while one is under way is not started', async () => {
    const { st, reader } = openState({}, {});
    let finish: (r: CinRead) => void = () => undefined;
    reader.answers.set('recto.jpg', () => new Promise((r) => (finish = r)));
    st.set({ _recto: photo(1, 'recto.jpg') });
    const first = st._readAll();
    await vi.waitFor(() => expect(reader.log).toEqual(['start recto.jpg']));
    await st._readAll();
    finish(front({ cin: 'AB123456' }));
    await first;
    expect(reader.log).toEqual(['start recto.jpg', 'end recto.jpg']);
  });
});

describe('typed digits', () => {
  it.each<[TextKey, string, string]>([
    ['cin', 'AB١٢٣٤٥٦', 'AB123456'],
    ['num_attadm', '۱۲۳/۲۰۲۴', '123/2024'],
    ['tr_sup1', '٢٫٥', '2,5'],
    ['nbr_mouton', '٣٠', '30'],
    ['adresse_fr', 'Douar ٣', 'Douar 3'],
    // an Arabic text keeps the digits its writer chose
    ['adresse_ar', 'دوار ٣', 'دوار ٣'],
  ])('%s typed as %j holds %j', (key, typed, held) => {
    const { st } = openState();
    st._edit(key, typed);
    expect(st._controllers[key]).toBe(held);
  });
});

describe('choices', () => {
  it('a province chosen by hand is the farmer’s own and its shown error goes', () => {
    const { st } = openState({}, {});
    st.set({
      _villeId: 1,
      _provinceFromOcr: true,
      _errors: { villeId: 'خانة إجبارية', activite: 'خانة إجبارية' },
    });
    st._choose('villeId', 4);
    expect([st._villeId, st._provinceFromOcr, st._errors]).toEqual([4, false, { activite: 'خانة إجبارية' }]);
  });

  it.each([
    ['activite', 'فلاح', '_activite'],
    ['objectif', 'التأمين الفلاحي', '_objectif'],
    ['type', 'الحليب', '_type'],
    ['communeId', 4022, '_communeId'],
  ] as const)('choosing %s keeps the value in its own field', (key, value, field) => {
    const { st } = openState({}, {});
    st._choose(key, value);
    expect(st[field]).toBe(value);
    expect(st._choices[key]).toBe(value);
  });
});

// ---- sending, against the stand-in ------------------------------------------------------------

let server: Awaited<ReturnType<typeof createServer>>;

async function control(path: string, body?: unknown, method = 'POST') {
  const res = await fetch(`${server.url}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`test control ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

const COMPLETE: Partial<Record<TextKey, string>> = {
  cin: 'AB123456',
  date_ns: '1985-03-12',
  name_ar: 'محمد العلوي',
  name_fr: 'MOHAMED ALAOUI',
  adresse_ar: 'حي النهضة الرباط',
  adresse_fr: 'HAY NAHDA RABAT',
  num_attadm: '345/2026',
  date_attadm: '2026-03-12',
};

function fill(st: NewDemandeState, texts: Partial<Record<TextKey, string>> = {}): void {
  st.set({
    _controllers: { ...st._controllers, ...COMPLETE, ...texts },
    _villeId: 1,
    _activite: 'فلاح',
    _objectif: 'التأمين الفلاحي',
    _prefectureId: 4,
    _cercleId: 402,
    _communeId: 4022,
    _step: 2,
    _recto: photo(1, 'recto.jpg'),
    _verso: photo(2, 'verso.jpg'),
    _attPhoto: photo(3, 'att.jpg'),
  });
}

describe('the guards of sending', () => {
  beforeAll(async () => {
    server = await createServer({
      port: 0,
      dataDir: ':memory:',
      testControl: true,
      deliver: () => undefined,
    });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    config.backendOrigin = server.url.replace(/\/$/, '');
    Api._reset();
    await control('reset');
    const session = await control('session', { phone: '0612345678' });
    Api.instance.token = String(session['token']);
    Api.instance.account = session['account'] as JsonObject;
    useImageWork({ prepare: async (b) => b, merge: async () => JPEG(7) });
  });
  afterEach(() => useImageWork(webImageWork));

  /** A state whose screen notes the steps it is sent to and the success dialog. */
  function sendingState() {
    const steps: number[] = [];
    const sent: string[] = [];
    const { st } = openState({
      goTo: (step) => steps.push(step),
      showSent: async (number) => void sent.push(number),
    });
    return { st, steps, sent };
  }

  it('a second press while a sending is under way sends nothing more', async () => {
    const { st, sent } = sendingState();
    fill(st);
    const before = (await Api.instance.demandes()).length;
    const upload = vi.spyOn(Api.instance, 'createDemande');
    await Promise.all([st._submit(), st._submit()]);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
    expect(await Api.instance.demandes()).toHaveLength(before + 1);
  });

  it.each<[string, Partial<Record<'_recto' | '_verso', undefined>>]>([
    ['front', { _recto: undefined }],
    ['back', { _verso: undefined }],
  ])('without the card’s %s: back to the first step with the message, nothing sent', async (_, patch) => {
    const { st, steps } = sendingState();
    fill(st);
    st.set(patch);
    const upload = vi.spyOn(Api.instance, 'createDemande');
    await st._submit();
    expect(steps).toEqual([0]);
    expect(messageBar.current?.text).toBe(PHOTOS_MISSING);
    expect(upload).not.toHaveBeenCalled();
  });

  it.each<[string, number, string, Partial<Record<TextKey, string>>, Record<string, undefined>]>([
    ['the birth date empty', 0, 'date_ns', { date_ns: '' }, {}],
    ['the French address of spaces', 0, 'adresse_fr', { adresse_fr: '   ' }, {}],
    ['no activity', 0, 'activite', {}, { _activite: undefined }],
    ['no commune', 1, 'communeId', {}, { _communeId: undefined }],
    ['no purpose', 1, 'objectif', {}, { _objectif: undefined }],
    ['the certificate number empty', 2, 'num_attadm', { num_attadm: '' }, {}],
    ['only the e-mail badly written', 2, 'email', { email: 'sans-arobase' }, {}],
    [
      'the birth date empty and the e-mail badly written',
      0,
      'date_ns email',
      { date_ns: '', email: 'x' },
      {},
    ],
  ])('with %s the form goes to step %i and names %s', async (_, step, keys, texts, choices) => {
    const { st, steps } = sendingState();
    fill(st, texts);
    st.set(choices);
    const upload = vi.spyOn(Api.instance, 'createDemande');
    await st._submit();
    expect(steps).toEqual([step]);
    expect(messageBar.current?.text).toBe('أكمل الخانات المطلوبة.');
    expect(Object.keys(st._errors)).toEqual(keys.split(' '));
    expect(upload).not.toHaveBeenCalled();
  });

  it('without the certificate photograph: the message, the step stays, nothing sent', async () => {
    const { st, steps } = sendingState();
    fill(st);
    st.set({ _attPhoto: undefined });
    const upload = vi.spyOn(Api.instance, 'createDemande');
    await st._submit();
    expect(steps).toEqual([]);
    expect(messageBar.current?.text).toBe('أضف صورة الشهادة الإدارية.');
    expect(upload).not.toHaveBeenCalled();
  });

  it('a refused field shows the backend’s message under it and in the bar; the next press clears it', async () => {
    const { st, steps } = sendingState();
    fill(st);
    await control('faults', {
      method: 'POST',
      path: '/demandes',
      status: 422,
      body: JSON.stringify({ message: 'رقم البطاقة مستعمل.', errors: { cin: ['رقم البطاقة مستعمل.'] } }),
      times: 1,
    });
    await st._submit();
    expect(st._errors).toEqual({ cin: 'رقم البطاقة مستعمل.' });
    expect(messageBar.current?.text).toBe('رقم البطاقة مستعمل.');
    expect(steps).toEqual([]);
    expect(st._submitting).toBe(false);
    await st._submit();
    expect(st._errors).toEqual({});
  });
});
