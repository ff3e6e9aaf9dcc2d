// Sending a request against the stand-in: the combined card image in the temporary directory, the
// upload, and what each outcome leaves behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createServer } from '../../server/app';
import { Api, ApiException } from '../api';
import { config } from '../config';
import { FILLED_FIELDS, testControl } from '../test/api_stand_in';
import { choiceServerErrors, MERGED_PATH, newSendKey, sendDemande } from './demande_form';
import { files } from './files';
import { useImageWork, webImageWork } from './image_worker';

/**
 * Assigned in beforeAll, so anything that reads server.url, such as control, may run only inside
 * hooks and tests, not while the describe blocks are being collected.
 */
let server: Awaited<ReturnType<typeof createServer>>;

const control = (path: string, body?: unknown, method?: string) =>
  testControl(server.url, path, body, method);

/**
 * The tag, repeated three times, tells the images apart by their bytes: 1 is the front, 2 the
 * back, 3 the attestation and 7 the merged result.
 */
const JPEG = (tag: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, tag, tag, tag, 0xff, 0xd9]);
/**
 * Each call of the stacked merge adds one front and back pair here, so a test can check both the
 * order and the number of merges.
 */
const merged: [number[], number[]][] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the backend origin has to be read from
  // server.url afterwards.
  server = await createServer({ port: 0, dataDir: ':memory:', testControl: true, deliver: () => undefined });
});
afterAll(() => server.close());

beforeEach(async () => {
  config.backendOrigin = server.url.replace(/\/$/, '');
  Api.resetForTests();
  await control('reset');
  await control('faults', undefined, 'DELETE');
  // The session is opened after both resets, so neither can undo it, and its token goes to the Api
  // instance the test will use.
  const session = await control('session', { phone: '0612345678' });
  Api.instance.token = String(session['token']);
  merged.length = 0;
  // the merge's canvas work belongs to the browser; here it stacks the bytes
  useImageWork({
    prepare: async (b) => b,
    merge: async (front, back) => {
      merged.push([[...front], [...back]]);
      return JPEG(7);
    },
  });
});
// The image work is module-wide state; putting the browser version back keeps the replacement from
// outliving the test.
afterEach(() => useImageWork(webImageWork));

const recto = new Blob([JPEG(1)]);
const verso = new Blob([JPEG(2)]);
const attestation = new File([JPEG(3)], 'attestation.jpg', { type: 'image/jpeg' });

/**
 * Turns the expected rejection into a value to inspect. Other kinds of error are rethrown
 * unchanged, and a sending that succeeds reaches the last throw, so it cannot pass as a failure.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected the sending to fail');
}

describe('sendDemande', () => {
  it('merges front above back, uploads, gives the new record and deletes the combined image', async () => {
    const record = await sendDemande(FILLED_FIELDS, recto, verso, attestation);
    expect(typeof record['id']).toBe('number');
    expect(merged).toEqual([[[...JPEG(1)], [...JPEG(2)]]]);
    expect(await files.exists(MERGED_PATH)).toBe(false);
    expect(MERGED_PATH).toBe('tmp/cin-recto-verso.jpg');
  });

  it.each([
    ['no answer within the upload limit', { hang: true }, 'الخادم لا يستجيب. حاول مرة أخرى.'],
    ['a dropped connection', { drop: true }, 'لا يوجد اتصال بالإنترنت.'],
    ['a refusal', { status: 503, body: '{"message":"الخدمة متوقفة مؤقتاً."}' }, 'الخدمة متوقفة مؤقتاً.'],
  ])(
    'after %s fails with the message and leaves the combined image for the next try',
    async (_, fault, message) => {
      // Shortened so that the hanging case ends after 300 ms instead of the normal limit.
      config.limits.uploadMs = 300;
      await control('faults', { method: 'POST', path: '/demandes', ...fault });
      const e = await failure(sendDemande(FILLED_FIELDS, recto, verso, attestation));
      // The status check accepts 0 or 503 in every row, so it is the message that tells the three
      // cases apart.
      expect([e.message, e.status === 0 || e.status === 503]).toEqual([message, true]);
      expect([...(await files.read(MERGED_PATH))]).toEqual([...JPEG(7)]);
    },
  );

  it('sent again under the same key after a lost answer, stores the request once', async () => {
    const before = (await Api.instance.demandes()).length;
    // The request is stored but its answer never arrives. With times set to 1, only the first
    // sending is hit and the second one gets its answer.
    await control('faults', { method: 'POST', path: '/demandes', lose: true, times: 1 });
    const e = await failure(
      sendDemande(FILLED_FIELDS, recto, verso, attestation, 'a1b2c3d4e5f60718293a4b5c6d7e8f90'),
    );
    expect(e.status).toBe(0);
    const record = await sendDemande(
      FILLED_FIELDS,
      recto,
      verso,
      attestation,
      'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    );
    const after = await Api.instance.demandes();
    expect(after).toHaveLength(before + 1);
    expect(after.filter((d) => d['id'] === record['id'])).toHaveLength(1);
    // without a key the same mishap leaves two requests: the key is what keeps it to one
    await control('faults', { method: 'POST', path: '/demandes', lose: true, times: 1 });
    await failure(sendDemande(FILLED_FIELDS, recto, verso, attestation));
    await sendDemande(FILLED_FIELDS, recto, verso, attestation);
    // One record comes from the two sendings that shared a key, and two from the pair without a
    // key: 1 + 2 = 3.
    expect(await Api.instance.demandes()).toHaveLength(before + 3);
  });

  it('names each sending by a key of 32 hexadecimal digits, a new one each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newSendKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a validation answer carries the field messages', async () => {
    // Dropping commune from otherwise complete fields leaves a single error, so its text is also
    // the message of the exception.
    const e = await failure(
      sendDemande(
        FILLED_FIELDS.filter(([k]) => k !== 'commune'),
        recto,
        verso,
        attestation,
      ),
    );
    expect(e.status).toBe(422);
    expect(e.errors['commune']).toEqual(['خانة إجبارية']);
    expect(e.message).toBe('خانة إجبارية');
  });
});

describe('choiceServerErrors', () => {
  // ville and commune come back under their form names villeId and communeId. The second message
  // of ville is dropped, type has an empty list and so gives no entry, and cin and cin_file are
  // not choices.
  it('puts the first message of each refused choice under the choice, and ignores the rest', () => {
    expect(
      choiceServerErrors({
        ville: ['اختر قيمة من اللائحة.', 'ثانية'],
        commune: ['خانة إجبارية'],
        type: [],
        cin: ['مثال: AB123456'],
        cin_file: ['أضف صورتي البطاقة الوطنية: الوجه والظهر.'],
      }),
    ).toEqual({ villeId: 'اختر قيمة من اللائحة.', communeId: 'خانة إجبارية' });
  });
});
