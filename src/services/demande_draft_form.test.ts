// The form's state with its draft, against the stand-in: what comes back, what the back asks, and
// a sending that ends after the farmer left.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createServer } from '../../server/app';
import { Api } from '../api';
import { config } from '../config';
import { testControl } from '../test/api_stand_in';
import { memoryFiles } from '../test/setup';
import { messageBar } from '../widgets/ui';
import { type CinRead, CinWebReader } from './cin_reader';
import { DRAFT_PATH, MERGED_PATH, type PhotoSlot } from './demande_draft';
import {
  DRAFT_NOT_KEPT,
  NewDemandeState,
  NO_UI,
  type Photo,
  type ScreenUi,
  sentLater,
} from './demande_form_state';
import { MemoryFileStore, useFileStore } from './files';
import { useImageWork, webImageWork } from './image_worker';
import type { HiddenWebView } from './web_view';

let server: Awaited<ReturnType<typeof createServer>>;

/**
 * Reads server.url when called, not when defined, since the server is only assigned in beforeAll.
 */
const control = (path: string, body?: unknown, method?: string) =>
  testControl(server.url, path, body, method);

/**
 * The tag is written twice into otherwise equal bytes, so that photographs differ in content:
 * JPEG(1) and JPEG(4) can be told apart after a save and a restore, even under the same file name.
 */
const JPEG = (tag: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, tag, tag, 0xff, 0xd9]);
const photo = (tag: number, name: string) => new File([JPEG(tag)], name, { type: 'image/jpeg' });

beforeAll(async () => {
  // Port 0 takes whichever port is free, so the address is known only from server.url once the
  // server has started.
  server = await createServer({ port: 0, dataDir: ':memory:', testControl: true, deliver: () => undefined });
});
afterAll(() => server.close());

// Api.resetForTests comes before the token and account are set, so that the new session is put on
// a fresh instance. The account is set by hand because both the form's prefill and the draft's
// owner are taken from it.
beforeEach(async () => {
  config.backendOrigin = server.url.replace(/\/$/, '');
  Api.resetForTests();
  await control('reset');
  await control('faults', undefined, 'DELETE');
  const session = await control('session', { phone: '0612345678' });
  Api.instance.token = String(session['token']);
  Api.instance.account = session['account'] as Record<string, never>;
  messageBar.clear();
  // prepare hands the bytes back untouched, which lets a test compare a restored photograph byte
  // for byte with the one picked.
  useImageWork({ prepare: async (b) => b, merge: async () => JPEG(7) });
});
afterEach(() => useImageWork(webImageWork));

const NO_VIEW: HiddenWebView = {
  load: () => undefined,
  evaluate: async () => 0,
  run: async () => undefined,
  attach: () => undefined,
  detach: () => undefined,
};

/** Reads every card face as the French name `nameFr`. */
class NameReader extends CinWebReader {
  constructor(private readonly nameFr: string) {
    super({ webView: () => NO_VIEW });
  }

  override async ensureReady(): Promise<void> {}

  /**
   * Gives the same answer whatever the photograph, so a front taken again offers the name anew,
   * even over a typed one.
   */
  override async read(): Promise<CinRead> {
    return { fields: { name_fr: this.nameFr }, verso: false };
  }

  override async readDocumentText(): Promise<string> {
    return '';
  }
}

/** The photographs the pickers of the open forms give, in turn. */
const picks: Photo[] = [];

/**
 * Opens a form as a screen would. The reply of startDraft is awaited so that a stored draft is
 * back in place before a test looks at the fields. The ui given comes last in the spread and so
 * replaces the defaults, and an empty picks queue acts as a picker closed without a choice.
 */
async function openState(ui: Partial<ScreenUi> = {}, reader?: CinWebReader): Promise<NewDemandeState> {
  const st = new NewDemandeState(Api.instance.account, reader, { pick: async () => picks.shift() });
  st.attachUi({ ...NO_UI, chooseSource: async () => 'gallery', ...ui });
  st.open();
  await st.startDraft();
  return st;
}

/** A photograph taken for the slot, as the farmer takes it. */
function take(st: NewDemandeState, slot: PhotoSlot, p: Photo): Promise<void> {
  // Queued just before the call that shifts it out, so each take gets its own photograph.
  picks.push(p);
  return slot === 'att' ? st.takeAtt() : st.takeCin(slot === 'verso');
}

/**
 * Completes the required fields and choices of all three steps. Photographs go first, so the typed
 * texts have the last word over anything read from the card. Places are chosen from the widest to
 * the narrowest (4, then 402, then 4022), as each list depends on the choice above it.
 */
async function fill(st: NewDemandeState): Promise<void> {
  await take(st, 'recto', photo(1, 'recto.jpg'));
  await take(st, 'verso', photo(2, 'verso.jpg'));
  await take(st, 'att', photo(3, 'att.jpg'));
  const texts = {
    cin: 'AB123456',
    date_ns: '1985-03-12',
    name_ar: 'محمد العلوي',
    name_fr: 'MOHAMED ALAOUI',
    adresse_ar: 'حي النهضة الرباط',
    adresse_fr: 'HAY NAHDA RABAT',
    num_attadm: '345/2026',
    date_attadm: '2026-03-12',
  } as const;
  for (const [key, value] of Object.entries(texts)) st.edit(key as keyof typeof texts, value);
  await st.choose('villeId', 1);
  await st.choose('activite', 'فلاح');
  await st.choose('objectif', 'التأمين الفلاحي');
  await st.choose('prefectureId', 4);
  await st.choose('cercleId', 402);
  await st.choose('communeId', 4022);
  st.moveTo(2);
}

/**
 * Waits for pending saves and tells whether the last one reached storage.
 */
const drained = (st: NewDemandeState) => st.draftKept();

describe('the form and its draft', () => {
  it('a form opened again comes back as it was left: fields, choices, step and photographs', async () => {
    // the French name read from a new front, over the typed one with the farmer's consent
    const first = await openState({ askConsent: async () => true }, new NameReader('MOHAMED EL ALAOUI'));
    await fill(first);
    // fill has typed MOHAMED ALAOUI by now; this second front brings the read name back over it
    // and replaces the bytes of photograph 1.
    await take(first, 'recto', photo(4, 'recto.jpg'));
    const circles = first.choiceView('cercleId').options;
    expect(circles.map((o) => o.value)).toContain(402);
    expect(await drained(first)).toBe(true);
    first.close();
    const again = await openState();
    // No reader is passed to the second form, so the name and its auto mark can only come from the
    // draft; name_ar was typed and stays unmarked.
    expect(again.fieldView('name_fr')).toEqual({ value: 'MOHAMED EL ALAOUI', error: undefined, auto: true });
    expect(again.fieldView('name_ar')).toEqual({ value: 'محمد العلوي', error: undefined, auto: false });
    expect([
      again.formView.step,
      again.choiceView('communeId').value,
      again.choiceView('cercleId').options,
    ]).toEqual([2, 4022, circles]);
    expect([again.cardView.recto?.name, again.cardView.verso?.name, again.attView.photo?.name]).toEqual([
      'recto.jpg',
      'verso.jpg',
      'att.jpg',
    ]);
    // Tag 4, not 1, shows that the retaken front overwrote the stored one, while the back keeps
    // its tag 2.
    expect([...new Uint8Array(await again.cardView.recto!.arrayBuffer())]).toEqual([...JPEG(4)]);
    expect([...new Uint8Array(await again.cardView.verso!.arrayBuffer())]).toEqual([...JPEG(2)]);
  });

  // Columns: the answer given, whether the form may be left, whether the draft file remains. An
  // undefined answer, a question closed without choosing, stays on the form and removes nothing.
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
    await take(st, 'recto', photo(1, 'r.jpg'));
    // Without this wait the draft might not be written yet, and its absence after a discard would
    // prove nothing.
    await drained(st);
    expect(await st.mayLeave()).toBe(leaves);
    expect(asked).toBe(1);
    expect(await memoryFiles.exists(DRAFT_PATH)).toBe(kept);
  });

  it('«الاحتفاظ به» with a storage that kept nothing leaves the farmer on the form, and says why', async () => {
    const refusing = new MemoryFileStore();
    // The draft writer catches this rejection and reports the draft as not kept, which is why the
    // next check expects false and no exception.
    refusing.write = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    useFileStore(refusing);
    const st = await openState({ askDiscard: async () => 'keep' });
    await take(st, 'recto', photo(1, 'r.jpg'));
    expect(await drained(st)).toBe(false);
    expect(await st.mayLeave()).toBe(false);
    expect([messageBar.current?.kind, messageBar.current?.text]).toEqual(['error', DRAFT_NOT_KEPT]);
  });

  it('an untouched form (only the account prefill) is left without a question and keeps nothing', async () => {
    let asked = 0;
    const st = await openState({ askDiscard: async () => (asked++, 'keep') });
    expect(st.fieldView('cin').value).not.toBe('');
    await drained(st);
    expect(await st.mayLeave()).toBe(true);
    expect(asked).toBe(0);
    expect(await memoryFiles.exists(DRAFT_PATH)).toBe(false);
  });

  it('a sending that ends after the farmer left shows its number in the success bar and removes the draft', async () => {
    const st = await openState();
    await fill(st);
    await drained(st);
    await memoryFiles.write(MERGED_PATH, new Uint8Array([1]));
    // Left unawaited on purpose: close has to run while the sending is still pending.
    const sending = st.submit();
    // the farmer goes back while the upload is on its way
    st.close();
    await sending;
    const [created] = await Api.instance.demandes();
    expect(messageBar.current?.kind).toBe('ok');
    expect(messageBar.current?.text).toBe(sentLater(String(created!['id'])));
    expect(await memoryFiles.exists(DRAFT_PATH)).toBe(false);
    expect(await memoryFiles.exists(MERGED_PATH)).toBe(false);
  });

  it('a failed sending keeps the draft with its send key for the next try', async () => {
    // Fails one POST, so a later sending would go through.
    await control('faults', { method: 'POST', path: '/demandes', status: 500, body: '{}', times: 1 });
    const st = await openState();
    await fill(st);
    await st.submit();
    const key = st.sendKey;
    // 128 random bits written as 32 hexadecimal digits.
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    await drained(st);
    st.close();
    const again = await openState();
    expect(again.sendKey).toBe(key);
  });

  it('a sending pressed again after its answer was lost leaves one request at the chamber', async () => {
    // Counts are compared with this starting number, so requests already present do not matter.
    const before = (await Api.instance.demandes()).length;
    // the request is stored, then its answer breaks off
    await control('faults', { method: 'POST', path: '/demandes', lose: true, times: 1 });
    const st = await openState();
    await fill(st);
    await st.submit();
    // The farmer sees an error although the request is stored, the case the send key exists for.
    expect(await Api.instance.demandes()).toHaveLength(before + 1);
    expect(messageBar.current?.kind).toBe('error');
    let shown: string | undefined;
    // Only the screen's callbacks change; the state, and with it the send key, is the one of the
    // first press.
    st.attachUi({ ...NO_UI, showSent: async (n) => void (shown = n) });
    await st.submit();
    const stored = await Api.instance.demandes();
    expect(stored).toHaveLength(before + 1);
    expect(stored.map((d) => String(d['id']))).toContain(shown);
  });
});
