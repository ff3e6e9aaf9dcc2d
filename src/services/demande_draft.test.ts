/*
 * Exercises the saved draft of the request form from its writing to its removal. Most cases save
 * through a DraftWriter, then look at the result twice: through loadDraft or decodeDraft, as the
 * form would, and in the file store itself, where leftovers would show. Cases that need a store
 * which counts, refuses, stalls or objects to a deletion install it with useFileStore before
 * making their writer. The session's end is played through Api.instance.clear, which reaches the
 * draft by way of the session-end hooks.
 */
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';

import { Api } from '../api';
import { memoryFiles } from '../test/setup';
import {
  clearDraft,
  decodeDraft,
  type Draft,
  DRAFT_PATH,
  DraftWriter,
  encodeDraft,
  loadDraft,
  MERGED_PATH,
} from './demande_draft';
import { TEXT_KEYS } from './demande_form';
import { FileNotFound, MemoryFileStore, useFileStore } from './files';

const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])) as Record<string, string>;

/**
 * The patch is spread last and replaces whole members, so a case changing one text must spread
 * draft().texts itself or lose the other keys. The owner has to equal the number given to
 * loadDraft, or the draft is dropped.
 */
function draft(patch: Partial<Draft> = {}): Draft {
  return {
    owner: '0612345678',
    step: 1,
    texts: { ...texts, cin: 'AB123456', name_fr: 'MOHAMED ALAOUI' },
    autoFilled: ['name_fr'],
    villeId: 1,
    activite: 'فلاح',
    prefectureId: 4,
    cercles: [{ id: 402, nomAr: 'دائرة سوق الأربعاء' }],
    communes: [],
    provinceFromOcr: true,
    sendKey: 'a'.repeat(32),
    photos: {},
    ...patch,
  };
}

/**
 * Five bytes between JPEG start and end markers; the third, the tag, is what tells one photograph
 * from another after a round trip.
 */
const jpeg = (tag: number, name: string) =>
  new File([new Uint8Array([0xff, 0xd8, tag, 0xff, 0xd9])], name, { type: 'image/jpeg' });
const bytesOf = async (f: File | undefined) => (f ? [...new Uint8Array(await f.arrayBuffer())] : undefined);

/** A file store whose writes count, and fail while `refuse` is set (a full or refusing storage). */
class CountingStore extends MemoryFileStore {
  writes: string[] = [];
  refuse = false;
  override async write(path: string, bytes: Uint8Array): Promise<void> {
    // Thrown before the path is recorded, so a refused write is never counted; in an async method
    // it reaches the caller as a rejection.
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.writes.push(path);
    await super.write(path, bytes);
  }
}

beforeEach(() => {
  Api.resetForTests();
});

describe('request draft', () => {
  it('comes back whole: fields, choices, step, send key and the three photographs', async () => {
    const writer = new DraftWriter();
    const photos = { recto: jpeg(1, 'recto.jpg'), verso: jpeg(2, 'verso.jpg'), att: jpeg(3, 'att.jpg') };
    // Names only the recto, while the save below describes all three; the later match replaces
    // photos with the att entry, so the two descriptions don't clash.
    const saved = draft({ photos: { recto: { name: 'recto.jpg', type: 'image/jpeg' } } });
    await writer.save(
      {
        ...saved,
        photos: Object.fromEntries(
          Object.entries(photos).map(([k, f]) => [k, { name: f.name, type: f.type }]),
        ),
      },
      photos,
    );
    expect(writer.kept).toBe(true);
    const back = await loadDraft('0612345678', TEXT_KEYS);
    expect(back?.draft).toMatchObject({ ...saved, photos: { att: { name: 'att.jpg' } } });
    expect(await bytesOf(back?.photos.verso)).toEqual([0xff, 0xd8, 2, 0xff, 0xd9]);
    expect([back?.photos.att?.name, back?.photos.att?.type]).toEqual(['att.jpg', 'image/jpeg']);
  });

  // The casts only quiet the type checker: encodeDraft writes the wrong values out, and the
  // refusal has to come from reading them back.
  it.each([
    ['not JSON', '{"v":1,'],
    ['an older shape', JSON.stringify({ v: 0, fields: {} })],
    ['a step out of range', encodeDraft(draft({ step: 3 as 0 }))],
    ['a text field of the wrong type', encodeDraft(draft({ texts: { ...draft().texts, cin: 7 as never } }))],
    ['a place without a name', encodeDraft(draft({ cercles: [{ id: 1 } as never] }))],
    ['a choice of the wrong type', encodeDraft(draft({ villeId: 'x' as never }))],
    ['an auto-filled key that is not a text', encodeDraft(draft({ autoFilled: [3 as never] }))],
  ])('a draft that is %s is dropped without a word and its files removed', async (_n, text) => {
    await memoryFiles.write(DRAFT_PATH, new TextEncoder().encode(text));
    // A photograph without a readable draft to name it: it must go too, so removal can't depend on
    // what the draft lists.
    await memoryFiles.write('support/demande_draft_recto', new Uint8Array([1]));
    expect(await loadDraft('0612345678', TEXT_KEYS)).toBeUndefined();
    expect([...memoryFiles.entries.keys()]).toEqual([]);
  });

  it('a draft saved before the form gained or lost a field comes back with the rest of its work', () => {
    const saved = draft({ texts: { ...draft().texts, douar: 'أولاد علي' }, autoFilled: ['cin', 'douar'] });
    // The key list stands for the form's present fields. Here cin has left it and douar has
    // joined, so cin must vanish from texts and from autoFilled alike: ['cin', 'douar'] comes back
    // as ['douar'].
    const older = TEXT_KEYS.filter((k) => k !== 'cin');
    const back = decodeDraft(encodeDraft(saved), [...older, 'douar']);
    expect(back?.texts).toEqual({
      ...Object.fromEntries(older.map((k) => [k, saved.texts[k]])),
      douar: 'أولاد علي',
    });
    expect(back?.autoFilled).toEqual(['douar']);
    // The other direction: a field the saved draft never had is filled with an empty text instead
    // of costing the whole draft.
    const newer = decodeDraft(encodeDraft(draft()), [...TEXT_KEYS, 'douar']);
    expect(newer?.texts).toEqual({ ...draft().texts, douar: '' });
  });

  it('bytes that are not UTF-8 are a damaged draft too', async () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so this fails before there is any JSON to look
    // at.
    await memoryFiles.write(DRAFT_PATH, new Uint8Array([0xff, 0xfe, 0x00]));
    expect(await loadDraft('0612345678', TEXT_KEYS)).toBeUndefined();
    expect(await memoryFiles.exists(DRAFT_PATH)).toBe(false);
  });

  it('decodes what it encodes, and nothing of another version', () => {
    expect(decodeDraft(encodeDraft(draft()), TEXT_KEYS)).toEqual(draft());
    expect(decodeDraft(encodeDraft(draft()).replace('"v":1', '"v":2'), TEXT_KEYS)).toBeUndefined();
  });

  it("another phone number's draft is not shown and goes", async () => {
    await new DraftWriter().save(draft(), {});
    expect(await loadDraft('0698765432', TEXT_KEYS)).toBeUndefined();
    expect(await memoryFiles.exists(DRAFT_PATH)).toBe(false);
  });

  it('writes each photograph once, however often the form changes', async () => {
    const store = new CountingStore();
    useFileStore(store);
    const writer = new DraftWriter();
    const recto = jpeg(1, 'r.jpg');
    // Not awaited, so the saves pile up. The steps run 0, 1, 2, 0, 1, hence the 1 expected below,
    // and the same File object each time must give a single photograph write.
    for (let i = 0; i < 5; i++) void writer.save(draft({ step: (i % 3) as 0 }), { recto });
    await writer.flush();
    expect(store.writes.filter((p) => p.endsWith('_recto'))).toHaveLength(1);
    // the latest state wins
    expect(decodeDraft(new TextDecoder().decode(await store.read(DRAFT_PATH)), TEXT_KEYS)?.step).toBe(1);
  });

  it('a storage that is full or refuses leaves the form without a draft, and no error', async () => {
    const store = new CountingStore();
    store.refuse = true;
    useFileStore(store);
    const writer = new DraftWriter();
    await expect(writer.save(draft(), { recto: jpeg(1, 'r.jpg') })).resolves.toBeUndefined();
    expect(writer.kept).toBe(false);
    expect(await loadDraft('0612345678', TEXT_KEYS)).toBeUndefined();
  });

  it('goes with its photographs and the combined image of a failed sending; no save comes after', async () => {
    const writer = new DraftWriter();
    await writer.save(draft(), { recto: jpeg(1, 'r.jpg') });
    await memoryFiles.write(MERGED_PATH, new Uint8Array([9]));
    // Left unawaited so that stop(true) meets a save still under way; the save after it must write
    // nothing either.
    void writer.save(draft({ step: 2 }), { recto: jpeg(2, 'r2.jpg') });
    await writer.stop(true);
    await writer.save(draft(), {});
    expect([...memoryFiles.entries.keys()]).toEqual([]);
  });

  // Only the expired session keeps the files: the draft, its photograph and the combined image
  // share one fate in each row.
  it.each([
    ['sign-out', 'logout', false],
    ['deletion', 'deleted', false],
    ['a session the backend refused', 'expired', true],
  ] as const)('at %s the draft %s', async (_n, why, kept) => {
    await new DraftWriter().save(draft(), { att: jpeg(3, 'a.jpg') });
    await memoryFiles.write(MERGED_PATH, new Uint8Array([9]));
    await Api.instance.clear(why);
    expect(await memoryFiles.exists(DRAFT_PATH)).toBe(kept);
    expect(await memoryFiles.exists('support/demande_draft_att')).toBe(kept);
    expect(await memoryFiles.exists(MERGED_PATH)).toBe(kept);
  });

  it.each([
    ['a sign-out', 'its first write', 'logout', false],
    ['a sign-out', 'its first write, with a later change waiting', 'logout', true],
    ['an account deletion', 'its first write, with a later change waiting', 'deleted', true],
  ] as const)('%s during %s leaves no draft file behind', async (_end, _n, why, changedAgain) => {
    // Two promises settled by hand: one tells that a write has begun, the other holds it until
    // release() is called.
    let started!: () => void;
    const writing = new Promise<void>((ok) => (started = ok));
    let release!: () => void;
    const released = new Promise<void>((ok) => (release = ok));
    const slow = new (class extends MemoryFileStore {
      override async write(path: string, bytes: Uint8Array): Promise<void> {
        started();
        await released;
        await memoryFiles.write(path, bytes);
      }
    })();
    // Reads, checks and deletions go to the same memory the held writes land in, so a file written
    // after the clearing would be found there at the end.
    slow.read = (p) => memoryFiles.read(p);
    slow.exists = (p) => memoryFiles.exists(p);
    slow.delete = (p) => memoryFiles.delete(p);
    useFileStore(slow);
    // a hook of the session's end runs after the draft's own: then the draft's clearing is asked
    let ending!: () => void;
    const ended = new Promise<void>((ok) => (ending = ok));
    const hook = () => ending();
    Api.sessionEnd.add(hook);
    // Api.sessionEnd is static and shared between tests; the hook is taken out even when an
    // expectation fails.
    onTestFinished(() => void Api.sessionEnd.delete(hook));
    const writer = new DraftWriter();
    const saving = writer.save(draft(), { recto: jpeg(1, 'r.jpg'), att: jpeg(3, 'a.jpg') });
    await writing;
    if (changedAgain) void writer.save(draft({ step: 2 }), { recto: jpeg(2, 'r2.jpg') });
    // Not awaited here: if the clearing waits for the held write, awaiting it before release()
    // would never end.
    const signingOut = Api.instance.clear(why);
    await ended;
    release();
    // All three must settle before the store is inspected, or a late write could slip in after the
    // check.
    await Promise.all([saving, signingOut, writer.flush()]);
    expect([...memoryFiles.entries.keys()]).toEqual([]);
    expect(await loadDraft('0612345678', TEXT_KEYS)).toBeUndefined();
  });

  it('clearDraft on a device without a draft does nothing wrong', async () => {
    // a device's file system may refuse to delete a file that is not there
    const store = new (class extends MemoryFileStore {
      override async delete(path: string): Promise<void> {
        if (!this.entries.has(path)) throw new FileNotFound(path);
        await super.delete(path);
      }
    })();
    useFileStore(store);
    // Two files that aren't the draft's, which clearing must leave alone.
    await store.write('support/news_cache.json', new Uint8Array([1]));
    await store.write('tmp/other.jpg', new Uint8Array([2]));
    await expect(clearDraft()).resolves.toBeUndefined();
    expect([...store.entries.keys()].sort()).toEqual(['support/news_cache.json', 'tmp/other.jpg']);
    // and the drafts that follow are kept and read back as ever
    await new DraftWriter().save(draft({ step: 2 }), {});
    expect((await loadDraft('0612345678', TEXT_KEYS))?.draft.step).toBe(2);
  });
});
