// Commits on disk before their answers leave, without holding the event loop: the connection commits
// without syncing, an fdatasync of the write-ahead log runs on the thread pool before each answer to a
// write, and checkpoints (which sync the database file) run on a worker of their own.
import { type FileHandle, open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the log is copied into the database file. */
export const CHECKPOINT_EVERY_MS = 1_000;

// A worker of plain JavaScript with its own connection; it only checkpoints.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 1000 });
db.pragma('synchronous = NORMAL');
parentPort.on('message', (what) => {
  if (what === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let answer;
  try {
    answer = db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (err) {
    answer = { error: String((err && err.code) || err) };
  }
  parentPort.postMessage(answer);
});
`;

/** One fdatasync of the log at a time; a caller that comes during one waits for the next. */
export class LogSync {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(private readonly wal: FileHandle) {}

  /** Resolves once every commit made before the call is on disk. */
  flush(): Promise<void> {
    if (this.running === undefined) {
      this.running = this.wal.datasync().finally(() => {
        this.running = undefined;
      });
      return this.running;
    }
    // the sync under way may have begun before this caller's commit: one more once it ends
    this.queued ??= this.running.then(() => {
      this.queued = undefined;
      return this.flush();
    });
    return this.queued;
  }

  /** Once the syncs asked for so far have ended, well or not. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
    await this.queued?.catch(() => undefined);
  }
}

export class Durability {
  private readonly sync: LogSync;
  private checkpointing = false;
  private timer: NodeJS.Timeout | undefined;
  /** The last checkpoint that failed, for the operator; undefined while they succeed. */
  lastCheckpointError: string | undefined;

  private constructor(
    private readonly wal: FileHandle,
    private readonly worker: Worker,
  ) {
    this.sync = new LogSync(wal);
  }

  /** For the database file `file`, already open in WAL mode by the server's connection. */
  static async open(file: string): Promise<Durability> {
    const wal = await open(`${file}-wal`, 'r');
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver } });
    const durability = new Durability(wal, worker);
    worker.on('message', (answer: { error?: string }) => {
      durability.checkpointing = false;
      durability.lastCheckpointError = answer.error;
    });
    worker.on('error', (err) => {
      durability.checkpointing = false;
      durability.lastCheckpointError = err.message;
    });
    durability.timer = setInterval(() => {
      if (durability.checkpointing) return;
      durability.checkpointing = true;
      worker.postMessage('checkpoint');
    }, CHECKPOINT_EVERY_MS);
    durability.timer.unref();
    worker.unref();
    return durability;
  }

  /** Resolves once every commit made before the call is on disk. */
  flush(): Promise<void> {
    return this.sync.flush();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.sync.idle();
    const ended = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage('close');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
    await this.worker.terminate();
    await this.wal.close();
  }
}
