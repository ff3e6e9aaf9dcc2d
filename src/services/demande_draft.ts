// The new-request form's draft: what the farmer photographed, typed and chose, kept in the app's
// private support directory as the farmer works, so that a back press, a reload, a killed app or a
// rotation loses nothing. One draft per device, tied to the phone number that made it.
import { Api, isJsonObject, type Json, type SessionEnd } from '../api';
import { files, SUPPORT_DIR, TEMP_DIR } from './files';
import { Observable } from './observable';

/** The combined card image a sending writes; a failed sending leaves it behind. */
export const MERGED_PATH = `${TEMP_DIR}/cin-recto-verso.jpg`;
export const DRAFT_PATH = `${SUPPORT_DIR}/demande_draft.json`;
export const DRAFT_VERSION = 1;

export const PHOTO_SLOTS = ['recto', 'verso', 'att'] as const;
export type PhotoSlot = (typeof PHOTO_SLOTS)[number];
const photoPath = (slot: PhotoSlot) => `${SUPPORT_DIR}/demande_draft_${slot}`;

const CHOICE_NUMBERS = ['villeId', 'prefectureId', 'cercleId', 'communeId'] as const;
const CHOICE_TEXTS = ['activite', 'objectif', 'type'] as const;

export interface DraftPlace {
  id: number;
  nomAr: string;
}

/** What the draft holds, without the photographs' bytes. */
export interface Draft {
  /** The phone number of the account the draft belongs to ('' when there was none). */
  owner: string;
  step: 0 | 1 | 2;
  texts: Record<string, string>;
  autoFilled: string[];
  villeId?: number;
  prefectureId?: number;
  cercleId?: number;
  communeId?: number;
  activite?: string;
  objectif?: string;
  type?: string;
  cercles: DraftPlace[];
  communes: DraftPlace[];
  provinceFromOcr: boolean;
  /** The request's send key, kept until a sending succeeds. */
  sendKey?: string;
  /** What the backend refused in a sending made from the outbox, shown when the form opens. */
  serverErrors?: Record<string, string[]>;
  photos: Partial<Record<PhotoSlot, { name: string; type: string }>>;
}

export type DraftPhotos = Partial<Record<PhotoSlot, File>>;

export interface RestoredDraft {
  draft: Draft;
  photos: DraftPhotos;
}

/** The phone number the current session belongs to. */
export function draftOwner(): string {
  const phone = Api.instance.account?.['phone'];
  return typeof phone === 'string' ? phone : '';
}

const isText = (v: Json | undefined): v is string => typeof v === 'string';
const isWhole = (v: Json | undefined): v is number => typeof v === 'number' && Number.isInteger(v);

function placesOf(v: Json | undefined): DraftPlace[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const places: DraftPlace[] = [];
  for (const p of v) {
    if (!isJsonObject(p) || !isWhole(p['id']) || !isText(p['nomAr'])) return undefined;
    places.push({ id: p['id'], nomAr: p['nomAr'] });
  }
  return places;
}

/** Field messages as the backend gives them; undefined when absent, null when ill-formed. */
function errorsOf(v: Json | undefined): Record<string, string[]> | undefined | null {
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) return null;
  const errors: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(v)) {
    if (!Array.isArray(list) || !list.every(isText)) return null;
    errors[key] = list;
  }
  return errors;
}

/**
 * Reads a stored draft back; undefined for anything that is not this version's shape, so a damaged
 * or older draft is dropped rather than half restored.
 */
export function decodeDraft(text: string, textKeys: readonly string[]): Draft | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || value['v'] !== DRAFT_VERSION) return undefined;
  const { owner, step, texts, autoFilled, provinceFromOcr, sendKey, photos } = value;
  if (!isText(owner) || (step !== 0 && step !== 1 && step !== 2) || typeof provinceFromOcr !== 'boolean')
    return undefined;
  if (!isJsonObject(texts) || !Array.isArray(autoFilled) || !isJsonObject(photos)) return undefined;
  const keptTexts: Record<string, string> = {};
  // A field the form gained since the draft was saved starts empty, and one it lost is let go:
  // an app update must not cost the farmer the rest of the draft.
  for (const key of textKeys) {
    const t = texts[key];
    if (t === undefined) keptTexts[key] = '';
    else if (isText(t)) keptTexts[key] = t;
    else return undefined;
  }
  if (!autoFilled.every(isText)) return undefined;
  if (sendKey !== undefined && !isText(sendKey)) return undefined;
  const serverErrors = errorsOf(value['serverErrors']);
  if (serverErrors === null) return undefined;
  const cercles = placesOf(value['cercles']);
  const communes = placesOf(value['communes']);
  if (!cercles || !communes) return undefined;
  const draft: Draft = {
    owner,
    step,
    texts: keptTexts,
    autoFilled: (autoFilled as string[]).filter((k) => textKeys.includes(k)),
    cercles,
    communes,
    provinceFromOcr,
    sendKey,
    ...(serverErrors && { serverErrors }),
    photos: {},
  };
  for (const key of CHOICE_NUMBERS) {
    const v = value[key];
    if (v === undefined || v === null) continue;
    if (!isWhole(v)) return undefined;
    draft[key] = v;
  }
  for (const key of CHOICE_TEXTS) {
    const v = value[key];
    if (v === undefined || v === null) continue;
    if (!isText(v)) return undefined;
    draft[key] = v;
  }
  for (const slot of PHOTO_SLOTS) {
    const p = photos[slot];
    if (p === undefined || p === null) continue;
    if (!isJsonObject(p) || !isText(p['name']) || !isText(p['type'])) return undefined;
    draft.photos[slot] = { name: p['name'], type: p['type'] };
  }
  return draft;
}

export function encodeDraft(draft: Draft): string {
  return JSON.stringify({ v: DRAFT_VERSION, ...draft });
}

// Saves and removals run one after another, so a removal is never undone by a save still under way.
let chain: Promise<unknown> = Promise.resolve();
function queued<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work);
  chain = next.catch(() => undefined);
  return next;
}

/**
 * The draft of `owner`, photographs included; undefined when there is none. A draft that cannot be
 * read back, or that another phone number left, is removed without a word.
 */
export function loadDraft(owner: string, textKeys: readonly string[]): Promise<RestoredDraft | undefined> {
  return queued(async () => {
    let text: string;
    try {
      if (!(await files.exists(DRAFT_PATH))) return undefined;
      text = new TextDecoder('utf-8', { fatal: true }).decode(await files.read(DRAFT_PATH));
    } catch {
      await removeAll();
      return undefined;
    }
    const draft = decodeDraft(text, textKeys);
    if (!draft || draft.owner !== owner) {
      await removeAll();
      return undefined;
    }
    const photos: DraftPhotos = {};
    for (const slot of PHOTO_SLOTS) {
      const meta = draft.photos[slot];
      if (!meta) continue;
      try {
        const bytes = await files.read(photoPath(slot));
        photos[slot] = new File([bytes as Uint8Array<ArrayBuffer>], meta.name, { type: meta.type });
      } catch {
        // a photograph that did not survive is simply taken again
        delete draft.photos[slot];
      }
    }
    return { draft, photos };
  });
}

async function removeAll(): Promise<void> {
  const paths = [DRAFT_PATH, ...PHOTO_SLOTS.map(photoPath), MERGED_PATH];
  await Promise.allSettled(paths.map((p) => files.delete(p)));
  noteDraftChange();
}

/**
 * Moves when a draft comes to be kept or goes away, wherever the form was opened from: home says
 * that one is waiting (not at every save, only when there comes to be one or none).
 */
export const draftChanges = new Observable<number>(0);

function noteDraftChange(): void {
  draftChanges.value = draftChanges.value + 1;
}

/** Whether a draft of `owner` is kept on the device, without reading its photographs or removing it. */
export function hasDraft(owner: string, textKeys: readonly string[]): Promise<boolean> {
  return queued(async () => {
    try {
      if (!(await files.exists(DRAFT_PATH))) return false;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await files.read(DRAFT_PATH));
      return decodeDraft(text, textKeys)?.owner === owner;
    } catch {
      return false;
    }
  });
}

/** Whether a draft is kept on the device (of whichever farmer). */
export function anyDraft(): Promise<boolean> {
  return queued(() => files.exists(DRAFT_PATH));
}

/** Writes a whole draft back, photographs first: a request the outbox gives back to the form. */
export function restoreDraft(draft: Draft, photos: DraftPhotos): Promise<void> {
  return queued(async () => {
    for (const slot of PHOTO_SLOTS) {
      const photo = photos[slot];
      if (photo) await files.write(photoPath(slot), new Uint8Array(await photo.arrayBuffer()));
    }
    await files.write(DRAFT_PATH, new TextEncoder().encode(encodeDraft(draft)));
    noteDraftChange();
  });
}

/** Removes the draft, its photographs and the combined card image a failed sending left. */
export function clearDraft(): Promise<void> {
  return queued(removeAll);
}

/** Moves at each sign-out and deletion: a form's writer of the session before writes no more. */
let session = 0;

/** At sign-out and deletion the draft goes; a session the backend ended keeps it for the same farmer. */
export function draftAtSessionEnd(why: SessionEnd): Promise<void> | undefined {
  if (why === 'expired') return undefined;
  session += 1;
  return clearDraft();
}

Api.sessionEnd.add(draftAtSessionEnd);

/**
 * Keeps one form's draft up to date: saves are coalesced (the latest state wins) and each
 * photograph is written once, when it changes. `kept` says whether the last save reached storage.
 */
export class DraftWriter {
  private _pending: { draft: Draft; photos: DraftPhotos } | undefined;
  private _running: Promise<void> | undefined;
  private readonly _written = new Map<PhotoSlot, File>();
  private _stopped = false;
  private readonly _session = session;
  kept = false;

  /** Photographs already in storage (a restored draft's): not written again. */
  constructor(stored: DraftPhotos = {}) {
    for (const slot of PHOTO_SLOTS) {
      const photo = stored[slot];
      if (photo) this._written.set(slot, photo);
    }
    this.kept = Object.keys(stored).length > 0;
  }

  save(draft: Draft, photos: DraftPhotos): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this._pending = { draft, photos };
    this._running ??= this._drain().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /** Waits for the saves asked for so far. */
  async flush(): Promise<void> {
    while (this._running) await this._running;
  }

  /** No more saves from this form; removes the draft when `remove`. */
  async stop(remove: boolean): Promise<void> {
    this._stopped = true;
    this._pending = undefined;
    await this.flush();
    if (remove) await clearDraft();
  }

  private async _drain(): Promise<void> {
    while (this._pending && !this._stopped) {
      const { draft, photos } = this._pending;
      this._pending = undefined;
      try {
        await queued(() => this._write(draft, photos));
        if (!this.kept) noteDraftChange();
        this.kept = true;
      } catch {
        // storage full or refused: the form goes on without a draft
        this.kept = false;
      }
    }
  }

  private async _write(draft: Draft, photos: DraftPhotos): Promise<void> {
    // a change that waited behind the sign-out's clearing would bring the draft back
    if (this._session !== session) this._stopped = true;
    if (this._stopped) return;
    for (const slot of PHOTO_SLOTS) {
      const photo = photos[slot];
      if (!photo || this._written.get(slot) === photo) continue;
      await files.write(photoPath(slot), new Uint8Array(await photo.arrayBuffer()));
      this._written.set(slot, photo);
    }
    await files.write(DRAFT_PATH, new TextEncoder().encode(encodeDraft(draft)));
  }
}
