// The request made without coverage: kept whole on the device (its fields, the three photographs,
// its send key and the form it came from) and sent by itself when the connection returns. One
// request waits at a time. Its files sit in the app's support directory beside the draft's; the
// description is written last and removed first, so a half-written request is never seen.
import { Api, ApiException, isJsonObject, type SessionEnd } from '../api';
import { parseDate } from './dates';
import {
  anyDraft,
  decodeDraft,
  type Draft,
  draftOwner,
  type DraftPhotos,
  encodeDraft,
  PHOTO_SLOTS,
  type PhotoSlot,
  restoreDraft,
} from './demande_draft';
import { formsOpen, noteRequestSent } from './demande_events';
import { sendDemande, TEXT_KEYS, UNREADABLE_PHOTO } from './demande_form';
import { files, SUPPORT_DIR } from './files';
import { textOrNone } from './json';
import { APP_CONTEXT, showError, showOk } from './messages';
import { Observable } from './observable';
import { isoLocal, onReconnect } from './records';

export const OUTBOX_PATH = `${SUPPORT_DIR}/outbox.json`;
const photoPath = (slot: PhotoSlot) => `${SUPPORT_DIR}/outbox_${slot}`;

export const QUEUED = 'لا يوجد اتصال بالإنترنت. حُفظ طلبك على هذا الهاتف وسيُرسل تلقائياً عند عودة الاتصال.';
export const OUTBOX_FULL = 'لديك طلب في انتظار الإرسال. يمكنك إرسال طلب آخر بعد إرساله.';
export const WAITING_AT_SIGN_OUT = 'لديك طلب لم يُرسل بعد. سيُحذف من هذا الهاتف.';

/** The success bar of a request sent by itself, or after the farmer left the form. */
export function sentLater(number: string): string {
  return `تم إرسال طلبك. رقم طلبك: ${number}`;
}

export interface OutboxItem {
  /** The phone number of the account that made it. */
  owner: string;
  createdAt: Date;
  sendKey: string;
  /** The request's fields in wire order, fixed when «إرسال الطلب» was pressed. */
  fields: [string, string][];
  /** The form as it was, to give the request back to the farmer when the backend refuses it. */
  draft: Draft;
  /** Set once the backend refused it: its message; it then waits for the form to be free. */
  refused?: string;
}

interface Stored {
  item: OutboxItem;
  photos: Required<DraftPhotos>;
}

/** What the requests list shows of the waiting request. */
export interface WaitingView {
  createdAt: Date;
  sending: boolean;
  refused?: string;
}

export const waiting = new Observable<WaitingView | undefined>(undefined);

function encode(item: OutboxItem, photos: Required<DraftPhotos>): string {
  const meta = Object.fromEntries(
    PHOTO_SLOTS.map((s) => [s, { name: photos[s].name, type: photos[s].type }]),
  );
  return JSON.stringify({
    v: 1,
    owner: item.owner,
    created_at: isoLocal(item.createdAt),
    send_key: item.sendKey,
    fields: item.fields,
    draft: encodeDraft(item.draft),
    refused: item.refused ?? null,
    photos: meta,
  });
}

async function read(): Promise<Stored | undefined> {
  if (!(await files.exists(OUTBOX_PATH))) return undefined;
  const value: unknown = JSON.parse(
    new TextDecoder('utf-8', { fatal: true }).decode(await files.read(OUTBOX_PATH)),
  );
  if (!isJsonObject(value) || value['v'] !== 1) throw new TypeError('outbox: not a request');
  const { owner, send_key: sendKey, fields, draft: draftText, refused, photos } = value;
  const createdAt = parseDate(value['created_at']);
  const draft = typeof draftText === 'string' ? decodeDraft(draftText, TEXT_KEYS) : undefined;
  if (
    typeof owner !== 'string' ||
    typeof sendKey !== 'string' ||
    !createdAt ||
    !draft ||
    !isJsonObject(photos)
  )
    throw new TypeError('outbox: not a request');
  if (
    !Array.isArray(fields) ||
    !fields.every((f) => Array.isArray(f) && f.length === 2 && f.every((t) => typeof t === 'string'))
  )
    throw new TypeError('outbox: bad fields');
  const kept = {} as Required<DraftPhotos>;
  for (const slot of PHOTO_SLOTS) {
    const meta = photos[slot];
    if (!isJsonObject(meta) || typeof meta['name'] !== 'string' || typeof meta['type'] !== 'string')
      throw new TypeError('outbox: no photograph');
    const bytes = await files.read(photoPath(slot));
    kept[slot] = new File([bytes as Uint8Array<ArrayBuffer>], meta['name'], { type: meta['type'] });
  }
  const item: OutboxItem = { owner, createdAt, sendKey, fields: fields as [string, string][], draft };
  if (typeof refused === 'string') item.refused = refused;
  return { item, photos: kept };
}

async function removeFiles(): Promise<void> {
  // the description first: without it the photographs are nothing waiting
  await files.delete(OUTBOX_PATH).catch(() => undefined);
  await Promise.allSettled(PHOTO_SLOTS.map((s) => files.delete(photoPath(s))));
}

// one change of the outbox at a time
let chain: Promise<unknown> = Promise.resolve();
function queued<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

/** The waiting request; a damaged one is removed and reads as none. */
function load(): Promise<Stored | undefined> {
  return queued(async () => {
    try {
      return await read();
    } catch {
      await removeFiles();
      return undefined;
    }
  });
}

function show(stored: Stored | undefined, sending = false): void {
  if (!stored) {
    waiting.value = undefined;
    return;
  }
  const { createdAt, refused } = stored.item;
  waiting.value = { createdAt, sending, ...(refused !== undefined && { refused }) };
}

/** Reads what waits into `waiting`. */
export async function refreshWaiting(): Promise<void> {
  show(await load(), sending !== undefined);
}

export class OutboxFull extends Error {}

/** Keeps a request to send later; fails with OutboxFull when one waits already, or as the storage does. */
export function putInOutbox(item: OutboxItem, photos: Required<DraftPhotos>): Promise<void> {
  return queued(async () => {
    if (await files.exists(OUTBOX_PATH)) throw new OutboxFull();
    try {
      for (const slot of PHOTO_SLOTS)
        await files.write(photoPath(slot), new Uint8Array(await photos[slot].arrayBuffer()));
      await files.write(OUTBOX_PATH, new TextEncoder().encode(encode(item, photos)));
    } catch (e) {
      await removeFiles();
      throw e;
    }
    show({ item, photos });
    askBackgroundSync();
  }).then(() => {
    retryWait = FIRST_RETRY_MS;
    void sendWaiting({ after: true });
  });
}

/** The farmer cancelled it, or the session it belongs to has ended. */
export function removeFromOutbox(): Promise<void> {
  return queued(async () => {
    await removeFiles();
    show(undefined);
  });
}

/** Whether a request waits; sign-out asks first when one does. */
export async function hasWaiting(): Promise<boolean> {
  return (await load()) !== undefined;
}

// At sign-out and deletion the waiting request goes; a session the backend ended keeps it for the
// same farmer's next sign-in.
Api.sessionEnd.add((why: SessionEnd) => (why === 'expired' ? undefined : removeFromOutbox()));

const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 300_000;
let retryWait = FIRST_RETRY_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let sending: Promise<void> | undefined;
let again = false;
let watchers = 0;

function retryLater(): void {
  if (retryTimer !== undefined || watchers === 0) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void sendWaiting();
  }, retryWait);
  retryWait = Math.min(retryWait * 2, LAST_RETRY_MS);
}

/** A failure that the connection explains: the request waits and is tried again. */
function worthRetrying(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  if (e.status === 0) return !Object.values(UNREADABLE_PHOTO).includes(e.message);
  return e.status === 408 || e.status === 429 || e.status >= 500;
}

/**
 * Sends the waiting request, once at a time. Its send key makes a repeat of a sending whose answer
 * was lost give back the same request rather than a second one.
 */
export function sendWaiting({ after = false }: { after?: boolean } = {}): Promise<void> {
  if (sending) {
    // a request put in while a try runs gets a try of its own right after
    if (after) again = true;
    return sending;
  }
  sending = attempt().finally(() => {
    sending = undefined;
    if (again) {
      again = false;
      void sendWaiting();
    }
  });
  return sending;
}

async function attempt(): Promise<void> {
  const stored = await load();
  show(stored);
  if (!stored) return;
  const { item, photos } = stored;
  if (item.refused !== undefined) return void (await giveBack(stored));
  const api = Api.instance;
  // signed out, or a session the backend ended: it waits for the same farmer to sign in again
  if (api.token === undefined) return;
  const owner = draftOwner();
  if (owner === '') return;
  if (owner !== item.owner) {
    // another farmer signed in on this phone: the request and its photographs are not theirs
    await removeFromOutbox();
    return;
  }
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return retryLater();
  show(stored, true);
  try {
    const record = await sendDemande(item.fields, photos.recto, photos.verso, photos.att, item.sendKey);
    await removeFromOutbox();
    retryWait = FIRST_RETRY_MS;
    noteRequestSent();
    await api.me().catch(() => undefined);
    if (api.token !== undefined) showOk(APP_CONTEXT, sentLater(textOrNone(record['id']) ?? '—'));
  } catch (e) {
    show(stored);
    if (e instanceof ApiException && e.status === 401) return;
    if (worthRetrying(e)) return retryLater();
    const message = e instanceof ApiException ? e.message : String(e);
    const errors = e instanceof ApiException ? e.errors : {};
    const refused: Stored = {
      item: { ...item, refused: message, draft: { ...item.draft, step: 2, serverErrors: errors } },
      photos,
    };
    await queued(() => files.write(OUTBOX_PATH, new TextEncoder().encode(encode(refused.item, photos))));
    show(refused);
    showError(APP_CONTEXT, e);
    await giveBack(refused);
  }
}

/** Listeners of a refused request coming back into the form (the screens open it). */
export const givenBack = new Observable<number>(0);

/** A refused request goes back into the form once no other draft holds it. */
async function giveBack({ item, photos }: Stored): Promise<void> {
  if (formsOpen.value > 0 || item.owner !== draftOwner() || (await anyDraft())) return;
  await restoreDraft(item.draft, photos);
  await removeFromOutbox();
  givenBack.value = givenBack.value + 1;
}

function askBackgroundSync(): void {
  if (typeof navigator === 'undefined') return;
  // where the browser has it, the system wakes the app's worker when the connection returns
  void navigator.serviceWorker?.ready
    .then((reg) =>
      (reg as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(
        'outbox',
      ),
    )
    .catch(() => undefined);
}

/**
 * Watches the connection while the signed-in frame is up: sends at start, when the browser says it
 * is online, on the return to the foreground, on a wake from Background Sync, and after a growing wait.
 */
export function watchOutbox(): () => void {
  watchers++;
  void sendWaiting();
  const stopReconnect = onReconnect(() => {
    retryWait = FIRST_RETRY_MS;
    void sendWaiting();
  });
  const onMessage = (e: MessageEvent) => {
    if (isJsonObject(e.data) && e.data['type'] === 'outbox-sync') void sendWaiting();
  };
  navigator.serviceWorker?.addEventListener('message', onMessage);
  return () => {
    watchers--;
    stopReconnect();
    navigator.serviceWorker?.removeEventListener('message', onMessage);
    if (watchers === 0 && retryTimer !== undefined) {
      clearTimeout(retryTimer);
      retryTimer = undefined;
    }
  };
}
