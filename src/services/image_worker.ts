// The page's side of the image worker: one worker, started on first use and let go when idle.
// The Android package (or a test) can put another implementation behind the same two calls.
import * as Comlink from 'comlink';

import { files } from './files';
import type { PrepareKind } from './image_ops';

export interface ImageWork {
  /** Takes ownership of `bytes` (its buffer may be detached). */
  prepare(bytes: Uint8Array, kind: PrepareKind): Promise<Uint8Array>;
  /** Takes ownership of both arrays. */
  merge(front: Uint8Array, back: Uint8Array): Promise<Uint8Array>;
  /** Whether the bytes decode as an image; the caller keeps its array. Without it, every file counts as one. */
  isImage?(bytes: Uint8Array): Promise<boolean>;
}

// A decoded 12 MP photo holds about 50 MB in the worker; an idle worker is ended to give it back.
const IDLE_MS = 20_000;

interface Running {
  worker: Worker;
  remote: Comlink.Remote<import('./image_ops.worker').ImageWorkerApi>;
}

let running: Running | undefined;
let busy = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function start(): Running {
  if (!running) {
    const worker = new Worker(new URL('./image_ops.worker.ts', import.meta.url), { type: 'module' });
    running = { worker, remote: Comlink.wrap(worker) };
  }
  return running;
}

function stopLater(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (busy > 0 || !running) return;
    running.remote[Comlink.releaseProxy]();
    running.worker.terminate();
    running = undefined;
  }, IDLE_MS);
}

async function call<T>(run: (r: Running) => Promise<T>): Promise<T> {
  busy += 1;
  clearTimeout(idleTimer);
  try {
    return await run(start());
  } finally {
    busy -= 1;
    if (busy === 0) stopLater();
  }
}

export const webImageWork: ImageWork = {
  prepare: (bytes, kind) => call((r) => r.remote.prepare(Comlink.transfer(bytes, [bytes.buffer]), kind)),
  merge: (front, back) =>
    call((r) =>
      r.remote.merge(Comlink.transfer(front, [front.buffer]), Comlink.transfer(back, [back.buffer])),
    ),
  // copied, not transferred: the caller goes on with its bytes
  isImage: (bytes) => call((r) => r.remote.isImage(bytes)),
};

let current: ImageWork = webImageWork;

export const imageWork: Required<ImageWork> = {
  prepare: (bytes, kind) => current.prepare(bytes, kind),
  merge: (front, back) => current.merge(front, back),
  isImage: (bytes) => current.isImage?.(bytes) ?? Promise.resolve(true),
};

export function useImageWork(work: ImageWork): void {
  current = work;
}

/** A photograph as the app holds it: a picked file (Blob) or a path in the app's file store. */
export type PhotoFile = Blob | string;

/** The whole file, as an array the caller owns. */
export async function readPhoto(file: PhotoFile): Promise<Uint8Array> {
  if (typeof file === 'string') return files.read(file);
  return new Uint8Array(await file.arrayBuffer());
}
