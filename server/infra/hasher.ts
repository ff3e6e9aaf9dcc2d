// SHA-256 of stored files, worked out on a thread of its own: hashing the photographs of several
// uploads at once on the event loop held every other call for milliseconds at a time.
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the thread needs no loader of its own.
const HASHER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
parentPort.on('message', ({ id, path }) => {
  const hash = createHash('sha256');
  createReadStream(path)
    .on('data', (chunk) => hash.update(chunk))
    .on('error', (err) => parentPort.postMessage({ id, error: err.message, code: err.code }))
    .on('end', () => parentPort.postMessage({ id, sha256: hash.digest('hex') }));
});
`;

interface Answer {
  id: number;
  sha256?: string;
  error?: string;
  code?: string;
}

export class Hasher {
  private worker: Worker | undefined;
  private next = 0;
  private readonly waiting = new Map<number, { ok(hash: string): void; fail(err: Error): void }>();

  /** The hex SHA-256 of the file's content as it is on disk. */
  file(path: string): Promise<string> {
    const worker = this.start();
    const id = this.next++;
    return new Promise<string>((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      worker.postMessage({ id, path });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(HASHER, { eval: true });
    worker.on('message', ({ id, sha256, error, code }: Answer) => {
      const w = this.waiting.get(id);
      this.waiting.delete(id);
      if (sha256 !== undefined) w?.ok(sha256);
      else w?.fail(Object.assign(new Error(error), { code, syscall: 'read' }));
    });
    // a thread that dies fails what it held; the next file starts another
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const w of this.waiting.values()) w.fail(err);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the hashing thread stopped (${code})`)));
    // idle, it keeps nothing running; a hash under way is awaited by a request that holds the server
    worker.unref();
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    for (const w of this.waiting.values()) w.fail(new Error('the file store is closing'));
    this.waiting.clear();
    await worker?.terminate();
  }
}
