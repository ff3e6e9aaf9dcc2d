// The form's state through its seam, with a reader that answers what each test gives it: what a
// reading writes and what it asks first, the order of the card readings, and the guards of sending.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createServer } from '../../server/app';
import { Api } from '../api';
import { config } from '../config';
import { testControl } from '../test/api_stand_in';
import { messageBar } from '../widgets/ui';
import { type CinRead, CinWebReader, type ProgressCallback } from './cin_reader';
import type { PhotoSlot } from './demande_draft';
import { type ChoiceKey, CHOICES, TEXT_KEYS, type TextKey } from './demande_form';
import { NewDemandeState, NO_UI, type Photo, PHOTOS_MISSING, type ScreenUi } from './demande_form_state';
import { useImageWork, webImageWork } from './image_worker';
import { ApiException, type JsonObject } from './json';
import type { HiddenWebView } from './web_view';

/**
 * A view that does nothing: its calls resolve at once to 0 or nothing. The base constructor asks
 * for a view, and `FakeReader` replaces the methods the tests count on, so no page has to load.
 */
const NO_VIEW: HiddenWebView = {
  load: () => undefined,
  evaluate: async () => 0,
  run: async () => undefined,
  attach: () => undefined,
  detach: () => undefined,
};

/**
 * A value is returned, an `Error` is thrown, and a function is called only when the reading gets
 * that far, so a test can hold a reading open by returning a promise it settles later.
 */
type Answer = CinRead | Error | (() => Promise<CinRead>);

/** Answers each photograph by its name and notes the readings in the order they start and end. */
class FakeReader extends CinWebReader {
  /**
   * Keyed by file name, not by content. A name without an entry makes the reading fail, which
   * `placeCard` and `fill` use to put photographs in the form without reading anything from them.
   */
  readonly answers = new Map<string, Answer>();
  readonly log: string[] = [];
  private running = 0;
  /**
   * Stays true once two readings have met, so a test can look at it after the run.
   */
  overlapped = false;

  constructor() {
    super({ webView: () => NO_VIEW });
  }

  override async ensureReady(): Promise<void> {}

  override async read(file: Blob | string, progress?: ProgressCallback): Promise<CinRead> {
    const name = typeof file === 'string' ? file : (file as File).name;
    // Must come before the count goes up: a lone reading would otherwise see itself and be taken
    // for an overlap.
    this.overlapped ||= this.running > 0;
    this.running++;
    this.log.push(`start ${name}`);
    try {
      progress?.(40, 'recognizing text');
      // Gives way once between the start and the answer. Without this pause a plain answer would
      // run from start to end in one go, and a second reading begun in the same turn could not be
      // seen to overlap.
      await Promise.resolve();
      const answer = this.answers.get(name);
      if (answer === undefined) throw new Error(`no answer for ${name}`);
      if (answer instanceof Error) throw answer;
      // The `await` keeps the `finally` below waiting for a held answer. Returning the bare
      // promise would log the end and lower the count while the reading is still open.
      return typeof answer === 'function' ? await answer() : answer;
    } finally {
      // Done on failure too, so a refused reading still logs its end and does not make the next
      // one look like an overlap.
      this.running--;
      this.log.push(`end ${name}`);
    }
  }

  /**
   * Rejects whatever it is given, so no test gets a document's text from this reader.
   */
  override async readDocumentText(): Promise<string> {
    throw new ApiException('تعذرت قراءة الصورة.');
  }
}

const JPEG = (tag: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, tag, tag, 0xff, 0xd9]);
/**
 * The name picks the reader's answer and the tag changes the bytes: two photographs may share a
 * name, and so an answer, while differing in content.
 */
const photo = (tag: number, name: string): Photo => new File([JPEG(tag)], name, { type: 'image/jpeg' });
const front = (fields: CinRead['fields']): CinRead => ({ fields, verso: false });
const back = (fields: CinRead['fields']): CinRead => ({ fields, verso: true });

const ACCOUNT = { phone: '0612345678', cin: 'AB123456', nom: 'محمد العلوي' };

/** An open form whose picker gives the photographs of `picks` in turn, from the gallery. */
function openState(ui: Partial<ScreenUi> = {}, account: JsonObject = ACCOUNT) {
  // With the default account the card number and the Arabic name are already filled in, so a
  // reading can conflict with them; tests that want empty fields pass `{}`.
  const reader = new FakeReader();
  const picks: Photo[] = [];
  // An empty queue gives `undefined`, a pick without a photograph. `take` queues exactly one
  // before each pick, so the queue does not run ahead of the form.
  const st = new NewDemandeState(account, reader, { pick: async () => picks.shift() });
  // `ui` is spread last, so a test can replace any of these answers, the gallery choice included.
  st.attachUi({ ...NO_UI, chooseSource: async () => 'gallery', ...ui });
  st.open();
  /** A photograph taken for the slot, as the farmer takes it (a card face is read at once). */
  const take = (slot: PhotoSlot, p: Photo): Promise<void> => {
    picks.push(p);
    return slot === 'att' ? st.takeAtt() : st.takeCin(slot === 'verso');
  };
  /** Both card faces in the form without a reading that counts: the next run reads them afresh. */
  const placeCard = async (recto: Photo, verso: Photo): Promise<void> => {
    // The reader must not know these names yet. Both readings then fail and write nothing, while
    // the photographs stay in the form; a test sets its answers afterwards and starts the run with
    // `rereadCard`.
    await take('recto', recto);
    await take('verso', verso);
    // Emptied in place, since the field is read-only; the log then holds just the run under test.
    reader.log.length = 0;
  };
  return { st, reader, take, placeCard };
}

const text = (st: NewDemandeState, key: TextKey) => st.fieldView(key).value;
const auto = (st: NewDemandeState, key: TextKey) => st.fieldView(key).auto;

/** A consent dialog that answers `answer` and keeps what it was asked. */
function consent(answer: boolean | undefined) {
  const asked: string[] = [];
  // Notes the question, then gives the answer through the comma expression. `undefined` stands for
  // a dialog dismissed without a choice, which must count as a refusal.
  return { asked, askConsent: async (text: string) => (asked.push(text), answer) };
}

// The bar is shared by all the tests, so a message left by one would show up in the next one's
// checks.
beforeEach(() => messageBar.clear());

describe('what a reading writes', () => {
  it('fills empty fields silently and marks them; the summary lists them and what is still missing', async () => {
    const { asked, askConsent } = consent(true);
    const { st, reader, take } = openState({ askConsent }, {});
    reader.answers.set(
      'recto.jpg',
      front({ cin: 'AB123456', date_ns: '1985-03-12', name_fr: 'MOHAMED ALAOUI' }),
    );
    await take('recto', photo(1, 'recto.jpg'));
    // The dialog would have said yes, so the values alone would not show that it was opened; the
    // empty list does.
    expect(asked).toEqual([]);
    expect([text(st, 'cin'), text(st, 'date_ns'), text(st, 'name_fr')]).toEqual([
      'AB123456',
      '1985-03-12',
      'MOHAMED ALAOUI',
    ]);
    // Goes through all the text fields, so a mark on a field the card did not give fails as well.
    // Sorting leaves the order of the keys out of the check.
    expect(TEXT_KEYS.filter((k) => auto(st, k)).sort()).toEqual(['cin', 'date_ns', 'name_fr']);
    expect(st.cardView.message).toBe(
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
    const { st, reader, take } = openState({ askConsent });
    // the card number equals the account's: neither asked nor listed
    reader.answers.set('recto.jpg', front({ cin: 'AB123456', name_ar: 'محمد بن علي', name_fr: 'M ALAOUI' }));
    await take('recto', photo(1, 'recto.jpg'));
    // One question with one line: the French name is read too, but the account gives none, so it
    // fills an empty field without asking.
    expect(asked).toEqual([
      'قرأنا من البطاقة قيمة مختلفة عما كتبته:\n• الاسم بالعربية: محمد بن علي\nهل تريد استبدال ما كتبت؟',
    ]);
    expect(text(st, 'name_ar')).toBe(nameAfter);
    expect(auto(st, 'name_ar')).toBe(listed);
    // An equal value does not turn the account's number into a read one. With the mark, a later
    // reading could replace it without asking.
    expect(auto(st, 'cin')).toBe(false);
    const message = st.cardView.message;
    // The label may stand inside the list or at its end, hence the comma or the full stop. A
    // missing message gives `undefined`, which equals neither expected value, so the refused cases
    // still need a message.
    expect(message?.includes('الاسم بالعربية،') || message?.includes('الاسم بالعربية.')).toBe(listed);
  });

  it('a value read before and not touched since is replaced silently; once edited, it asks', async () => {
    // The answer is a refusal, so the second value could not have got in had the form asked about
    // it.
    const { asked, askConsent } = consent(false);
    const { st, reader, take } = openState({ askConsent }, {});
    reader.answers.set('first.jpg', front({ name_fr: 'MOHAMED ALAOUI' }));
    reader.answers.set('second.jpg', front({ name_fr: 'MOHAMMED ALAOUI' }));
    reader.answers.set('third.jpg', front({ name_fr: 'MOHAMED ALAOUl' }));
    await take('recto', photo(1, 'first.jpg'));
    await take('recto', photo(2, 'second.jpg'));
    expect(asked).toEqual([]);
    expect(text(st, 'name_fr')).toBe('MOHAMMED ALAOUI');
    st.edit('name_fr', 'MOHAMMED EL ALAOUI');
    expect(auto(st, 'name_fr')).toBe(false);
    // This value differs from the typed one, and the edit has removed the mark, so the form must
    // ask; the refusal keeps the typed name.
    await take('recto', photo(3, 'third.jpg'));
    expect(asked).toHaveLength(1);
    expect(text(st, 'name_fr')).toBe('MOHAMMED EL ALAOUI');
  });

  it('a consent answered after the form was closed leaves no message', async () => {
    // Replaced by the promise's own `resolve` when the dialog opens, so the test decides when the
    // farmer answers.
    let answer: (yes: boolean) => void = () => undefined;
    const { st, reader, take } = openState({ askConsent: () => new Promise((r) => (answer = r)) });
    reader.answers.set('recto.jpg', front({ name_ar: 'اسم آخر' }));
    const reading = take('recto', photo(1, 'recto.jpg'));
    await vi.waitFor(() => expect(reader.log).toContain('end recto.jpg'));
    // The reader's end is not enough: the form must also have left the reading state, so that
    // closing falls while the dialog is open and not during the reading.
    await vi.waitFor(() => expect(st.cardView.reading).toBe(false));
    st.close();
    answer(true);
    await reading;
    expect(st.cardView.message).toBeUndefined();
  });
});

describe('the order of the card readings', () => {
  it('reads the front, then the back, never both at once; the back’s value wins; the bar is shared', async () => {
    const { st, reader, placeCard } = openState({}, {});
    await placeCard(photo(1, 'recto.jpg'), photo(2, 'verso.jpg'));
    const percents: number[] = [];
    // Subscribed after `placeCard`, so the percentages of the two failed readings are not among
    // those collected.
    st.subscribe(() => percents.push(st.cardView.percent));
    // The front's number is one digit short of the back's, so the field shows which face won.
    reader.answers.set('recto.jpg', front({ cin: 'AB12345', name_fr: 'MOHAMED ALAOUI' }));
    reader.answers.set('verso.jpg', back({ cin: 'AB123456', adresse_fr: 'HAY NAHDA RABAT' }));
    await st.rereadCard();
    expect(reader.log).toEqual(['start recto.jpg', 'end recto.jpg', 'start verso.jpg', 'end verso.jpg']);
    expect(reader.overlapped).toBe(false);
    expect(text(st, 'cin')).toBe('AB123456');
    expect(text(st, 'adresse_fr')).toBe('HAY NAHDA RABAT');
    // 40 % of the first half, then 40 % of the second
    expect(percents).toEqual(expect.arrayContaining([20, 70]));
  });

  it.each<[string, PhotoSlot[]]>([
    ['front first', ['recto', 'verso']],
    ['back first', ['verso', 'recto']],
  ])(
    'taking one face reads only it, and the stored reading of the other still counts; %s',
    async (_, order) => {
      const { st, reader, take } = openState({}, {});
      const faces = { recto: photo(1, 'recto.jpg'), verso: photo(2, 'verso.jpg') };
      reader.answers.set('recto.jpg', front({ name_fr: 'MOHAMED ALAOUI', cin: 'AB12345' }));
      reader.answers.set('verso.jpg', back({ cin: 'AB123456' }));
      // One after the other, since each taking starts its own reading. The cast leaves out `att`,
      // which has no entry in `faces`.
      for (const slot of order) await take(slot, faces[slot as 'recto' | 'verso']);
      // Two starts in all: taking the second face did not read the first again, so its fields must
      // come from the stored reading.
      expect(reader.log.filter((l) => l.startsWith('start'))).toEqual(order.map((s) => `start ${s}.jpg`));
      // the back's number wins over the front's, whichever face was taken last
      expect(text(st, 'cin')).toBe('AB123456');
      expect(text(st, 'name_fr')).toBe('MOHAMED ALAOUI');
    },
  );

  it('a connection failure on the front stops the run: the back is not read, the message says why', async () => {
    const { st, reader, placeCard } = openState({}, {});
    await placeCard(photo(1, 'recto.jpg'), photo(2, 'verso.jpg'));
    reader.answers.set('recto.jpg', new ApiException('لا يوجد اتصال بالإنترنت.'));
    reader.answers.set('verso.jpg', back({ cin: 'AB123456' }));
    await st.rereadCard();
    expect(reader.log).toEqual(['start recto.jpg', 'end recto.jpg']);
    expect(st.cardView.message).toBe('لا يوجد اتصال بالإنترنت.');
    expect(text(st, 'cin')).toBe('');
  });

  it('another failure goes on with the next face', async () => {
    const { st, reader, placeCard } = openState({}, {});
    await placeCard(photo(1, 'recto.jpg'), photo(2, 'verso.jpg'));
    // The exception is built as in the test before, with another text only; this one concerns the
    // picture and not the connection, so the back still gets its turn.
    reader.answers.set('recto.jpg', new ApiException('تعذرت قراءة الصورة.'));
    reader.answers.set('verso.jpg', back({ cin: 'AB123456' }));
    await st.rereadCard();
    // A start and an end for each face; a run stopped at the front would leave two entries.
    expect(reader.log).toHaveLength(4);
    expect(text(st, 'cin')).toBe('AB123456');
  });

  it('a second run while one is under way is not started', async () => {
    const { st, reader, take } = openState({}, {});
    // No answer is set yet, so this first reading fails and leaves the photograph in place for
    // `rereadCard`.
    await take('recto', photo(1, 'recto.jpg'));
    reader.log.length = 0;
    let finish: (r: CinRead) => void = () => undefined;
    reader.answers.set('recto.jpg', () => new Promise((r) => (finish = r)));
    const first = st.rereadCard();
    await vi.waitFor(() => expect(reader.log).toEqual(['start recto.jpg']));
    // Must return while the first run is still held: `finish` is called only on the next line, so
    // a second run that waited for the first would hang the test.
    await st.rereadCard();
    finish(front({ cin: 'AB123456' }));
    await first;
    expect(reader.log).toEqual(['start recto.jpg', 'end recto.jpg']);
  });
});

describe('the main button', () => {
  it('a tap while a photograph is being prepared waits for it and counts once', async () => {
    const steps: number[] = [];
    let deliver: (p: Photo) => void = () => undefined;
    let picked = 0;
    const picker = {
      // Says at once that a photograph was chosen but delivers it later, which holds the form in
      // the state of preparing it. The picker of `openState` gives its photographs without delay
      // and could not show this.
      pick: ({ onChosen }: { onChosen?: () => void }) => {
        picked++;
        onChosen?.();
        return new Promise<Photo>((resolve) => (deliver = resolve));
      },
    };
    const st = new NewDemandeState(ACCOUNT, new FakeReader(), picker);
    st.attachUi({ ...NO_UI, chooseSource: async () => 'gallery', goTo: (step) => steps.push(step) });
    st.open();
    const front = st.takeCin(false);
    // The source is asked for first, so the picker is reached only after a few turns; `deliver`
    // belongs to this pick once the count has risen.
    await vi.waitFor(() => expect(picked).toBe(1));
    deliver(photo(1, 'recto.jpg'));
    await front;
    // without the back the tap says what is missing
    await st.advance();
    expect([steps, messageBar.current?.text]).toEqual([[], PHOTOS_MISSING]);
    // Cleared so that the `null` at the end shows that the waiting taps left no message of their
    // own.
    messageBar.clear();
    const taking = st.takeCin(true);
    await vi.waitFor(() => expect(picked).toBe(2));
    // Both taps come before the back is delivered. If they did not wait they would report the
    // missing photograph; if each counted, `steps` would hold two entries.
    const taps = [st.advance(), st.advance()];
    deliver(photo(2, 'verso.jpg'));
    await Promise.all([taking, ...taps]);
    expect([steps, messageBar.current]).toEqual([[1], null]);
  });
});

describe('typed digits', () => {
  // Two sets of Arabic digits are covered, and the Arabic decimal mark, which becomes a comma:
  // `٢٫٥` is held as `2,5`. The slash between digits stays.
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
    st.edit(key, typed);
    expect(text(st, key)).toBe(held);
  });
});

// ---- sending, against the stand-in ------------------------------------------------------------

let server: Awaited<ReturnType<typeof createServer>>;

/**
 * Reads `server.url` at each call, so it works only once `beforeAll` has started the server.
 */
const control = (path: string, body?: unknown, method?: string) =>
  testControl(server.url, path, body, method);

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

/** A complete request, as the farmer makes it, but for the photographs and choices `leave` names. */
async function fill(
  { st, take }: ReturnType<typeof openState>,
  texts: Partial<Record<TextKey, string>> = {},
  leave: readonly (ChoiceKey | PhotoSlot)[] = [],
): Promise<void> {
  // `fill` gives the reader no answers, so these readings write nothing and the texts come from
  // the `edit` calls below.
  const photos = { recto: photo(1, 'recto.jpg'), verso: photo(2, 'verso.jpg'), att: photo(3, 'att.jpg') };
  for (const slot of ['recto', 'verso', 'att'] as const)
    if (!leave.includes(slot)) await take(slot, photos[slot]);
  // `texts` wins over `COMPLETE`. A test empties a field by passing `''`; leaving the key out
  // would keep the complete value.
  for (const [key, value] of Object.entries({ ...COMPLETE, ...texts })) st.edit(key as TextKey, value);
  // Parents before children: choosing a province empties the circle and the commune, and choosing
  // a circle empties the commune, so another order would lose choices already made.
  const choices: [ChoiceKey, number | string][] = [
    ['villeId', 1],
    ['activite', 'فلاح'],
    ['objectif', 'التأمين الفلاحي'],
    ['prefectureId', 4],
    ['cercleId', 402],
    ['communeId', 4022],
  ];
  for (const [key, value] of choices) if (!leave.includes(key)) await st.choose(key, value);
  // The form stands on the last step, as it does when the farmer sends. This move leaves nothing
  // in `steps`, so what the tests find there comes from `submit`.
  st.moveTo(2);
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
    // The port is known only once the server runs, so the origin is set here, without the slash at
    // its end.
    config.backendOrigin = server.url.replace(/\/$/, '');
    Api.resetForTests();
    await control('reset');
    const session = await control('session', { phone: '0612345678' });
    // The session is put in place by hand after the reset, so each test starts signed in without
    // going through the sign-in.
    Api.instance.token = String(session['token']);
    Api.instance.account = session['account'] as JsonObject;
    // The photographs are a few bytes and not real pictures, so the image work hands them through
    // and merges them into a fixed result. The setting is shared, hence the `afterEach` that puts
    // the web one back.
    useImageWork({ prepare: async (b) => b, merge: async () => JPEG(7) });
  });
  afterEach(() => useImageWork(webImageWork));

  /** A state whose screen notes the steps it is sent to and the success dialog. */
  function sendingState() {
    const steps: number[] = [];
    const sent: string[] = [];
    const form = openState({
      goTo: (step) => steps.push(step),
      showSent: async (number) => void sent.push(number),
    });
    // Given both spread and whole: tests take `st` directly and pass `form` on to `fill`.
    return { ...form, form, steps, sent };
  }

  it('a second press while a sending is under way sends nothing more', async () => {
    const { st, form, sent } = sendingState();
    await fill(form);
    // Counted beforehand, so the check does not depend on requests the account may already have.
    const before = (await Api.instance.demandes()).length;
    // The spy only watches: the call still reaches the server, so the list can show one more
    // request.
    const upload = vi.spyOn(Api.instance, 'createDemande');
    // Both presses start in the same turn, the second before the first has had any answer.
    await Promise.all([st.submit(), st.submit()]);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
    expect(await Api.instance.demandes()).toHaveLength(before + 1);
  });

  it.each<[string, PhotoSlot]>([
    ['front', 'recto'],
    ['back', 'verso'],
  ])('without the card’s %s: back to the first step with the message, nothing sent', async (_, slot) => {
    const { st, form, steps } = sendingState();
    await fill(form, {}, [slot]);
    const upload = vi.spyOn(Api.instance, 'createDemande');
    await st.submit();
    expect(steps).toEqual([0]);
    expect(messageBar.current?.text).toBe(PHOTOS_MISSING);
    expect(upload).not.toHaveBeenCalled();
  });

  // The last row has faults on steps 0 and 2: the form goes to the earlier one, yet names both
  // fields.
  it.each<[string, number, string, Partial<Record<TextKey, string>>, ChoiceKey[]]>([
    ['the birth date empty', 0, 'date_ns', { date_ns: '' }, []],
    ['the French address of spaces', 0, 'adresse_fr', { adresse_fr: '   ' }, []],
    ['no activity', 0, 'activite', {}, ['activite']],
    ['no commune', 1, 'communeId', {}, ['communeId']],
    ['no purpose', 1, 'objectif', {}, ['objectif']],
    ['the certificate number empty', 2, 'num_attadm', { num_attadm: '' }, []],
    ['only the e-mail badly written', 2, 'email', { email: 'sans-arobase' }, []],
    [
      'the birth date empty and the e-mail badly written',
      0,
      'date_ns email',
      { date_ns: '', email: 'x' },
      [],
    ],
  ])('with %s the form goes to step %i and names %s', async (_, step, keys, texts, unchosen) => {
    const { st, form, steps } = sendingState();
    await fill(form, texts, unchosen);
    const upload = vi.spyOn(Api.instance, 'createDemande');
    await st.submit();
    expect(steps).toEqual([step]);
    expect(messageBar.current?.text).toBe('أكمل الخانات المطلوبة.');
    // The order of the keys is compared as well: `date_ns email` must come out in that order.
    expect(Object.keys(st.errors)).toEqual(keys.split(' '));
    expect(upload).not.toHaveBeenCalled();
  });

  it('without the certificate photograph: the message, the step stays, nothing sent', async () => {
    const { st, form, steps } = sendingState();
    await fill(form, {}, ['att']);
    const upload = vi.spyOn(Api.instance, 'createDemande');
    await st.submit();
    // The certificate belongs to the step already shown, so there is nowhere to go, unlike the
    // card faces, which lead back to step 0.
    expect(steps).toEqual([]);
    expect(messageBar.current?.text).toBe('أضف صورة الشهادة الإدارية.');
    expect(upload).not.toHaveBeenCalled();
  });

  it('a refused field shows the backend’s message under it and in the bar; the next press clears it', async () => {
    const { st, form, steps } = sendingState();
    await fill(form);
    await control('faults', {
      method: 'POST',
      path: '/demandes',
      status: 422,
      body: JSON.stringify({ message: 'رقم البطاقة مستعمل.', errors: { cin: ['رقم البطاقة مستعمل.'] } }),
      times: 1,
    });
    await st.submit();
    expect(st.errors).toEqual({ cin: 'رقم البطاقة مستعمل.' });
    expect(messageBar.current?.text).toBe('رقم البطاقة مستعمل.');
    expect(steps).toEqual([]);
    expect(st.formView.submitting).toBe(false);
    await st.submit();
    expect(st.errors).toEqual({});
  });

  it('a province chosen by hand is not replaced by a later reading; one read before is', async () => {
    const { st, reader, take } = openState({}, {});
    await st.loadRef();
    const [first, second] = st.choiceView('villeId').options.map((o) => o.value);
    const guess = (province: unknown): CinRead => ({ fields: {}, verso: true, province: Number(province) });
    reader.answers.set('v1.jpg', guess(first));
    reader.answers.set('v2.jpg', guess(second));
    await take('verso', photo(1, 'v1.jpg'));
    await take('verso', photo(2, 'v2.jpg'));
    expect(st.choiceView('villeId').value).toBe(second);
    await st.choose('villeId', Number(first));
    await take('verso', photo(3, 'v2.jpg'));
    expect(st.choiceView('villeId').value).toBe(first);
  });

  it('a choice refused by the backend shows its error until it is chosen again', async () => {
    const { st, form } = sendingState();
    await fill(form);
    const refused = { [CHOICES.villeId.wire]: ['خانة إجبارية'], [CHOICES.activite.wire]: ['خانة إجبارية'] };
    await control('faults', {
      method: 'POST',
      path: '/demandes',
      status: 422,
      body: JSON.stringify({ message: 'خانة إجبارية', errors: refused }),
      times: 1,
    });
    await st.submit();
    expect(st.errors).toEqual({ villeId: 'خانة إجبارية', activite: 'خانة إجبارية' });
    await st.choose('villeId', 4);
    expect([st.choiceView('villeId').value, st.errors]).toEqual([4, { activite: 'خانة إجبارية' }]);
  });

  it.each([
    ['activite', 'فلاح'],
    ['objectif', 'التأمين الفلاحي'],
    ['type', 'الحليب'],
    ['communeId', 4022],
  ] as const)('choosing %s keeps the value in its own field and sends it', async (key, value) => {
    const { st, form } = sendingState();
    await fill(form, {}, [key]);
    expect(st.choiceView(key).value).toBeUndefined();
    await st.choose(key, value);
    expect(st.choiceView(key).value).toBe(value);
    const upload = vi.spyOn(Api.instance, 'createDemande');
    await st.submit();
    const sent = upload.mock.calls[0]?.[0] as [string, string][] | undefined;
    expect(sent?.find(([name]) => name === CHOICES[key].wire)?.[1]).toBe(String(value));
  });
});
