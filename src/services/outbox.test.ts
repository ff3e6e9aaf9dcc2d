// The outbox against the stand-in: a waiting request goes out once under its key, whatever answer
// was lost on the way; a refused one goes back to the form; a session's end decides what stays.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createServer } from '../../server/app';
import { Api } from '../api';
import { config } from '../config';
import { FILLED_FIELDS, testControl } from '../test/api_stand_in';
import { memoryFiles } from '../test/setup';
import { type Draft, DRAFT_PATH, loadDraft } from './demande_draft';
import { requestsSent } from './demande_events';
import { newSendKey, TEXT_KEYS } from './demande_form';
import { useImageWork, webImageWork } from './image_worker';
import { messageBar } from './messages';
import {
  hasWaiting,
  OUTBOX_PATH,
  putInOutbox,
  removeFromOutbox,
  sendWaiting,
  sentLater,
  waiting,
} from './outbox';

let server: Awaited<ReturnType<typeof createServer>>;

const control = (path: string, body?: unknown, method?: string) =>
  testControl(server.url, path, body, method);

const MEMBER = '0612345678';
/**
 * The tag fills three bytes, so the three photographs differ in content as well as in name.
 */
const JPEG = (tag: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, tag, tag, tag, 0xff, 0xd9]);
const photo = (tag: number, name: string) => new File([JPEG(tag)], name, { type: 'image/jpeg' });
const PHOTOS = {
  recto: photo(1, 'recto.jpg'),
  verso: photo(2, 'verso.jpg'),
  att: photo(3, 'attestation.jpg'),
};

/**
 * Every text key starts empty and cin is set after the spread, so it wins. Tests look for that cin
 * to tell that the form was refilled from this draft.
 */
const draft = (owner: string): Draft => ({
  owner,
  step: 2,
  texts: { ...Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])), cin: 'AB123456' },
  autoFilled: [],
  cercles: [],
  communes: [],
  provinceFromOcr: false,
  photos: {
    recto: { name: 'recto.jpg', type: 'image/jpeg' },
    verso: { name: 'verso.jpg', type: 'image/jpeg' },
    att: { name: 'attestation.jpg', type: 'image/jpeg' },
  },
});

/**
 * Sets the session straight on the Api singleton. The outbox needs both halves: without a token it
 * does not send, and the account's number is compared with the request's owner.
 */
async function signIn(phone: string): Promise<void> {
  const session = await control('session', { phone });
  Api.instance.token = String(session['token']);
  Api.instance.account = session['account'] as Record<string, string>;
}

/** Puts a request in the outbox without its own first try: each test sends when it means to. */
async function keep(fields = FILLED_FIELDS, owner = MEMBER): Promise<void> {
  const token = Api.instance.token;
  // putInOutbox starts a try by itself as soon as the request is stored. Without a token that try
  // ends before any POST.
  Api.instance.token = undefined;
  try {
    await putInOutbox(
      { owner, createdAt: new Date(), sendKey: newSendKey(), fields, draft: draft(owner) },
      PHOTOS,
    );
    // Joins the try that putInOutbox has just started, so the token comes back only after that try
    // has ended.
    await sendWaiting();
  } finally {
    // Also runs when putInOutbox throws. A test that cleared the token beforehand gets undefined
    // back and stays signed out.
    Api.instance.token = token;
  }
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url.
  server = await createServer({ port: 0, dataDir: ':memory:', testControl: true, deliver: () => undefined });
});
afterAll(() => server.close());

beforeEach(async () => {
  config.backendOrigin = server.url.replace(/\/$/, '');
  Api.resetForTests();
  await control('reset');
  await control('faults', undefined, 'DELETE');
  await signIn(MEMBER);
  messageBar.clear();
  // Photographs pass through unchanged and a merge gives fixed bytes, so sending needs no real
  // image work.
  useImageWork({ prepare: async (b) => b, merge: async () => JPEG(7) });
});
afterEach(async () => {
  useImageWork(webImageWork);
  // The outbox's state lives in its module and its files, and putInOutbox refuses while a
  // description exists, so each test has to leave it empty.
  await removeFromOutbox();
});

describe('outbox', () => {
  it('keeps the request whole, sends it once, tells its number and empties itself', async () => {
    const before = (await Api.instance.demandes()).length;
    const sent = requestsSent.value;
    await keep();
    expect(await hasWaiting()).toBe(true);
    // The try inside keep stopped at the missing token, before the view is marked as sending.
    expect(waiting.value?.sending).toBe(false);
    // Sorted because the description is written after the photographs; '.' sorts before '_', which
    // puts it first here.
    expect([...memoryFiles.entries.keys()].filter((p) => p.startsWith('support/outbox')).sort()).toEqual([
      'support/outbox.json',
      'support/outbox_att',
      'support/outbox_recto',
      'support/outbox_verso',
    ]);
    // A new session for the same number: the stored request holds its owner's number and no token,
    // so it can still go out.
    await signIn(MEMBER);
    await sendWaiting();
    const after = await Api.instance.demandes();
    expect(after).toHaveLength(before + 1);
    expect(messageBar.current?.text).toBe(sentLater(String(after[0]!['id'])));
    expect(requestsSent.value).toBe(sent + 1);
    expect([await hasWaiting(), waiting.value]).toEqual([false, undefined]);
    expect([...memoryFiles.entries.keys()].some((p) => p.startsWith('support/outbox'))).toBe(false);
  });

  it('a sending whose answer was lost is tried again under the same key: one request', async () => {
    const before = (await Api.instance.demandes()).length;
    await control('faults', { method: 'POST', path: '/demandes', lose: true, times: 1 });
    await keep();
    // The lost answer counts as worth retrying, but no timer is set because nothing here calls
    // watchOutbox. The next try has to be made by hand.
    await sendWaiting();
    expect(await hasWaiting()).toBe(true);
    await sendWaiting();
    expect(await hasWaiting()).toBe(false);
    // Both tries read the same stored send key, so n requests become n + 1, not n + 2.
    expect(await Api.instance.demandes()).toHaveLength(before + 1);
  });

  // Both faults end in worthRetrying: the 503 because its status is at least 500, the dropped
  // connection because no answer came. Neither marks the request as refused.
  it.each([
    ['a refusal of the server', { status: 503, body: '{"message":"الخدمة متوقفة مؤقتاً."}' }],
    ['a dropped connection', { drop: true }],
  ])('after %s it keeps waiting', async (_, fault) => {
    await control('faults', { method: 'POST', path: '/demandes', ...fault });
    await keep();
    await sendWaiting();
    expect(await hasWaiting()).toBe(true);
  });

  it('a validation answer gives the request back to the form with the field messages', async () => {
    await keep(FILLED_FIELDS.filter(([k]) => k !== 'commune'));
    // One call does it all: the refusal is stored, the form is free, so the draft is restored and
    // the outbox emptied within the same try.
    await sendWaiting();
    expect(await hasWaiting()).toBe(false);
    expect(messageBar.current?.text).toBe('خانة إجبارية');
    const back = await loadDraft(MEMBER, TEXT_KEYS);
    expect(back?.draft.serverErrors?.['commune']).toEqual(['خانة إجبارية']);
    // The form comes back from the stored draft, not from the fields that were sent.
    expect(back?.draft.texts['cin']).toBe('AB123456');
    expect(Object.keys(back?.photos ?? {}).sort()).toEqual(['att', 'recto', 'verso']);
  });

  it('a refused request waits while another draft is in the form, then comes back', async () => {
    // Takes the place of another draft in the form, which makes giveBack return and leave the
    // outbox as it is.
    await memoryFiles.write(DRAFT_PATH, new TextEncoder().encode('{"v":1}'));
    await keep(FILLED_FIELDS.filter(([k]) => k !== 'commune'));
    await sendWaiting();
    expect(waiting.value?.refused).toBe('خانة إجبارية');
    await memoryFiles.delete(DRAFT_PATH);
    // Nothing is posted this time: a request already marked refused goes straight to giveBack,
    // which now finds the form free.
    await sendWaiting();
    expect(await hasWaiting()).toBe(false);
    expect((await loadDraft(MEMBER, TEXT_KEYS))?.draft.serverErrors).toBeDefined();
  });

  it('a 401 keeps it for the same farmer; another number signing in on the phone drops it', async () => {
    await control('faults', { method: 'POST', path: '/demandes', status: 401, times: 1 });
    await keep();
    await sendWaiting();
    expect(Api.instance.token).toBeUndefined();
    expect(await hasWaiting()).toBe(true);
    // The owner no longer matches, so the next try removes the request before it would send
    // anything.
    await signIn('0623456789');
    await sendWaiting();
    expect(await hasWaiting()).toBe(false);
  });

  it.each([
    ['logout', false],
    ['deleted', false],
    ['expired', true],
  ] as const)('the end of a session (%s) keeps it: %s', async (why, kept) => {
    // Signed out from the start, so keep puts back undefined and no try can send the request
    // before the session ends.
    Api.instance.token = undefined;
    await keep();
    await Api.instance.clear(why);
    expect(await hasWaiting()).toBe(kept);
    expect(memoryFiles.entries.has(OUTBOX_PATH)).toBe(kept);
  });

  it('holds one request at a time', async () => {
    Api.instance.token = undefined;
    await keep();
    // The second request fails on the existing description before any file is written, so the
    // first one's photographs are not overwritten.
    await expect(keep()).rejects.toThrow();
  });
});
