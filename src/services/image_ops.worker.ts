// The image worker: preparation for recognition and the identity-card merge, off the page's thread.
// Bytes arrive and leave as transferred buffers, so nothing is copied between the two sides.
import * as Comlink from 'comlink';

import { canvasOps, decodes, mergeFaces, prepareImage, type PrepareKind } from './image_ops';

const api = {
  async prepare(bytes: Uint8Array, kind: PrepareKind): Promise<Uint8Array> {
    const out = await prepareImage(canvasOps, bytes, kind);
    return Comlink.transfer(out, [out.buffer]);
  },
  isImage(bytes: Uint8Array): Promise<boolean> {
    return decodes(canvasOps, bytes);
  },
  async merge(front: Uint8Array, back: Uint8Array): Promise<Uint8Array> {
    const out = await mergeFaces(canvasOps, front, back);
    return Comlink.transfer(out, [out.buffer]);
  },
};

export type ImageWorkerApi = typeof api;

Comlink.expose(api);
