// Uploaded photographs, kept as files of the data folder: each is streamed to a temporary file,
// flushed, then moved under a generated name before the request that names it is committed.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { Db } from './db.ts';
import { Hasher } from './hasher.ts';

const FILES = 'files';
const INCOMING = 'incoming';

/** A file received and flushed to disk, not yet part of any request. */
export interface Received {
  tmpPath: string;
  size: number;
  sha256: string;
  /** Its first bytes, for the signature check. */
  head: Buffer;
}

export class FileStore {
  private readonly hasher = new Hasher();

  private constructor(
    /** The folder paths are relative to: the data folder, or a private temporary one. */
    readonly root: string,
    private readonly temporary: boolean,
  ) {}

  /** The store of a data folder; ':memory:' gets a temporary folder removed by `close`. */
  static async open(dataDir: string): Promise<FileStore> {
    const temporary = dataDir === ':memory:';
    const root = temporary ? await mkdtemp(join(tmpdir(), 'morva-files-')) : dataDir;
    const store = new FileStore(root, temporary);
    await mkdir(join(root, FILES, INCOMING), { recursive: true });
    return store;
  }

  /**
   * Writes the stream to a temporary file, counting and keeping its first bytes; the checksum is of
   * the file as written, worked out off the event loop.
   */
  async receive(stream: Readable): Promise<Received> {
    const tmpPath = join(this.root, FILES, INCOMING, randomBytes(16).toString('hex'));
    let size = 0;
    let head = Buffer.alloc(0);
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        done(null, chunk);
      },
    });
    let sha256: string;
    try {
      await pipeline(stream, tap, createWriteStream(tmpPath, { flush: true }));
      sha256 = await this.hasher.file(tmpPath);
    } catch (err) {
      await rm(tmpPath, { force: true });
      throw err;
    }
    return { tmpPath, size, sha256, head };
  }

  /** Moves a received file under its lasting name and makes the move durable; gives its path. */
  async keep(file: Received): Promise<string> {
    const path = `${FILES}/${randomBytes(16).toString('hex')}`;
    await rename(file.tmpPath, join(this.root, path));
    const dir = await open(join(this.root, FILES), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return path;
  }

  async remove(relativeOrTmp: string): Promise<void> {
    const path = relativeOrTmp.startsWith(this.root) ? relativeOrTmp : join(this.root, relativeOrTmp);
    await rm(path, { force: true });
  }

  /**
   * After an unclean stop: temporary files, and files moved in place whose request was never
   * committed, are removed. Call before any upload runs.
   */
  async sweep(db: Db): Promise<number> {
    await rm(join(this.root, FILES, INCOMING), { recursive: true, force: true });
    await mkdir(join(this.root, FILES, INCOMING), { recursive: true });
    const known = new Set(
      db.prepare('SELECT path FROM demande_files WHERE path IS NOT NULL').pluck().all() as string[],
    );
    let removed = 0;
    for (const name of await readdir(join(this.root, FILES))) {
      if (name === INCOMING || known.has(`${FILES}/${name}`)) continue;
      await rm(join(this.root, FILES, name), { force: true });
      removed++;
    }
    return removed;
  }

  /** Every stored file whose size or checksum is not the recorded one, or that is missing; `stop` ends it early. */
  async verify(
    db: Db,
    stop: () => boolean = () => false,
  ): Promise<{ demandeId: number; field: string; path: string; problem: string }[]> {
    const rows = db
      .prepare(
        'SELECT demande_id, field, path, size, sha256 FROM demande_files WHERE path IS NOT NULL ORDER BY demande_id',
      )
      .all() as { demande_id: number; field: string; path: string; size: number; sha256: string | null }[];
    const damaged: { demandeId: number; field: string; path: string; problem: string }[] = [];
    for (const row of rows) {
      if (stop()) break;
      const full = join(this.root, row.path);
      let problem: string | undefined;
      try {
        const { size } = await stat(full);
        if (size !== row.size) problem = `${size} bytes instead of ${row.size}`;
        else if (row.sha256 !== null && (await this.hasher.file(full)) !== row.sha256)
          problem = 'checksum differs';
      } catch {
        problem = 'missing';
      }
      if (problem) damaged.push({ demandeId: row.demande_id, field: row.field, path: full, problem });
    }
    return damaged;
  }

  async close(): Promise<void> {
    await this.hasher.close();
    if (this.temporary) await rm(this.root, { recursive: true, force: true });
  }
}

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
