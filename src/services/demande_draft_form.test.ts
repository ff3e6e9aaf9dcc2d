// The form's state with its draft, against the stand-in: what comes back, what the back asks, and
// a sending that ends after the farmer left.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createServer } from '../../server/app';
import { Api } from '../api';
import { config } from '../config';
import { memoryFiles } from '../test/setup';
import { messageBar } from '../widgets/ui';
import { DRAFT_PATH, MERGED_PATH } from './demande_draft';
import { NewDemandeState, NO_UI, type ScreenUi, sentLater } from './demande_form_state';
import { useImageWork, webImageWork } from './image_worker';

/**
 * One server serves all the tests, so each test starts by resetting its data and faults.
 */
let server: Awaited<ReturnType<typeof createServer>>;

async function control(path: string, body?: unknown, method = 'POST') {
  const res = await fetch(`${server.url}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused control call throws here, so a broken setup is not mistaken for a failure of the
  // form.
  if (res.status >= 300) throw new Error(`test control ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

const JPEG = (tag: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, tag, tag, 0xff, 0xd9]);
const photo = (tag: number, name: string) => new File([JPEG(tag)], name, { type: 'image/jpeg' });

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the address is read from server.url.
  server = await createServer({ port: 0, dataDir: ':memory:', testControl: true, deliver: () => undefined });
});
afterAll(() => server.close());

beforeEach(async () => {
  config.backendOrigin = server.url.replace(/\/$/, '');
  Api._reset();
  await control('reset');
  await control('faults', undefined, 'DELETE');
  const session = await control('session', { phone: '0612345678' });
  // The session is put in place by hand, without a sign-in. draftOwner reads the phone number from
  // this account.
  Api.instance.token = String(session['token']);
  Api.instance.account = session['account'] as Record<string, never>;
  messageBar.clear();
  // The test photographs hold markers but no picture, so image work is replaced: prepare returns
  // its bytes unchanged and merge a fixed result.
  useImageWork({ prepare: async (b) => b, merge: async () => JPEG(7) });
});
// The replacement is module-wide and would otherwise outlast the test.
afterEach(() => useImageWork(webImageWork));

/**
 * Gives a form as a farmer would find it. NO_UI answers for the callbacks a test does not supply,
 * and _startDraft is awaited so that a stored draft is in place before the first check.
 */
async function openState(ui: Partial<ScreenUi> = {}): Promise<NewDemandeState> {
  const st = new NewDemandeState(Api.instance.account, undefined);
  st.attachUi({ ...NO_UI, ...ui });
  st.open();
  await st._startDraft();
  return st;
}

/**
 * Fills the form up to its last step. The existing controllers are spread first to keep the text
 * fields not named here, and the three photographs carry different tags so that a swap between
 * slots shows.
 */
function fill(st: NewDemandeState): void {
  st.set({
    _controllers: {
      ...st._controllers,
      cin: 'AB123456',
      date_ns: '1985-03-12',
      name_ar: 'محمد العلوي',
      name_fr: 'MOHAMED ALAOUI',
      adresse_ar: 'حي النهضة الرباط',
      adresse_fr: 'HAY NAHDA RABAT',
      num_attadm: '345/2026',
      date_attadm: '2026-03-12',
    },
    _villeId: 1,
    _activite: 'فلاح',
    _objectif: 'التأمين الفلاحي',
    _prefectureId: 4,
    _cercleId: 402,
    _communeId: 4022,
    _cercles: [{ id: 402, nomAr: 'دائرة سوق الأربعاء' }],
    _step: 2,
    _recto: photo(1, 'recto.jpg'),
    _verso: photo(2, 'verso.jpg'),
    _attPhoto: photo(3, 'att.jpg'),
  });
}

/**
 * Waits for the form's saves, so that a check of storage or a second form does not run ahead of
 * them.
 */
const drained = (st: NewDemandeState) => st._draftKept();

describe('the form and its draft', () => {
  it('a form opened again comes back as it was left: fields, choices, step and photographs', async () => {
    const first = await openState();
    fill(first);
    first._autoFilled.add('name_fr');
    first.set({ _sendKey: 'b'.repeat(32) });
    expect(await drained(first)).toBe(true);
    // The second form is a new object, so what it shows beyond the account prefill can only come
    // from the stored draft.
    first.close();
    const again = await openState();
    expect(again._controllers.name_fr).toBe('MOHAMED ALAOUI');
    expect([again._step, again._communeId, again._cercles, again._sendKey]).toEqual([
      2,
      4022,
      [{ id: 402, nomAr: 'دائرة سوق الأربعاء' }],
      'b'.repeat(32),
    ]);
    expect([...again._autoFilled]).toEqual(['name_fr']);
    expect([again._recto?.name, again._verso?.name, again._attPhoto?.name]).toEqual([
      'recto.jpg',
      'verso.jpg',
      'att.jpg',
    ]);
    // Comparing bytes as well as names catches a photograph restored from another slot's file.
    expect([...new Uint8Array(await again._verso!.arrayBuffer())]).toEqual([...JPEG(2)]);
  });

  it.each([
    ['keep', true, true],
    ['discard', true, false],
    [undefined, false, true],
  ] as const)('the back over a started form asks; %s', async (answer, leaves, kept) => {
    let asked = 0;
    const st = await openState({
      askDiscard: async () => {
        asked++;
        return answer;
      },
    });
    // A single photograph is enough for the form to count as started.
    st.set({ _recto: photo(1, 'r.jpg') });
    await drained(st);
    // No answer means staying on the form with the draft intact; only 'discard' removes it.
    expect(await st._mayLeave()).toBe(leaves);
    expect(asked).toBe(1);
    expect(await memoryFiles.exists(DRAFT_PATH)).toBe(kept);
  });

  it('an untouched form (only the account prefill) is left without a question and keeps nothing', async () => {
    let asked = 0;
    // Answering 'keep' would let the farmer leave too, so the count is what proves that no
    // question was asked.
    const st = await openState({ askDiscard: async () => (asked++, 'keep') });
    // Makes sure the prefill really happened; with an empty form the case would prove nothing.
    expect(st._controllers.cin).not.toBe('');
    await drained(st);
    expect(await st._mayLeave()).toBe(true);
    expect(asked).toBe(0);
    expect(await memoryFiles.exists(DRAFT_PATH)).toBe(false);
  });

  it('a sending that ends after the farmer left shows its number in the success bar and removes the draft', async () => {
    const st = await openState();
    fill(st);
    await drained(st);
    await memoryFiles.write(MERGED_PATH, new Uint8Array([1]));
    // Left unawaited so that close() runs while the sending is still under way.
    const sending = st._submit();
    // the farmer goes back while the upload is on its way
    st.close();
    await sending;
    // The data was reset before the test, so the first request listed is the one just sent.
    const [created] = await Api.instance.demandes();
    expect(messageBar.current?.kind).toBe('ok');
    expect(messageBar.current?.text).toBe(sentLater(String(created!['id'])));
    expect(await memoryFiles.exists(DRAFT_PATH)).toBe(false);
    expect(await memoryFiles.exists(MERGED_PATH)).toBe(false);
  });

  it('a failed sending keeps the draft with its send key for the next try', async () => {
    // The fault applies once, to the one POST made by the _submit below.
    await control('faults', { method: 'POST', path: '/demandes', status: 500, body: '{}', times: 1 });
    const st = await openState();
    fill(st);
    await st._submit();
    const key = st._sendKey;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    await drained(st);
    st.close();
    const again = await openState();
    // The key must come back unchanged, so that the next try goes out under the same one.
    expect(again._sendKey).toBe(key);
  });
});
