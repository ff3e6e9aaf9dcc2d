// The recognition page the app runs in its hidden web view (GET /demande), its card reader script,
// and the recognition engine's files, all from this origin: no CDN.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gunzipSync, gzip, gzipSync } from 'node:zlib';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context.ts';
import { readerScript as joinedReaderScript } from './reader_script.ts';
import { lstmOnlyData } from './traineddata.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MODULES = join(ROOT, 'node_modules');
/** Compressed copies of the engine files, made once per machine and package version. */
const CACHE_DIR = join(MODULES, '.cache/morva-recognition');

const TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  wasm: 'application/wasm',
  traineddata: 'application/octet-stream',
  // served as stored: the engine unpacks the language data itself
  gz: 'application/octet-stream',
};

/** The engine's variants without the legacy recogniser, which the LSTM-only language data cannot feed. */
export const CORE_VARIANTS = [
  'tesseract-core-lstm',
  'tesseract-core-simd-lstm',
  'tesseract-core-relaxedsimd-lstm',
];
export const LANGS = ['ara', 'fra'];

function version(pkg: string): string {
  return (JSON.parse(readFileSync(join(MODULES, pkg, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/** One file the engine may ask for: read from disk, or made once in memory. */
interface EngineFile {
  type: string;
  /** The bytes as the browser is to see them. */
  bytes: () => Buffer;
  /** What identifies these bytes for the compressed copies on disk. */
  key: string;
  compressible: boolean;
}

function onDisk(path: string, compressible = true): EngineFile {
  const ext = path.slice(path.lastIndexOf('.') + 1);
  const st = existsSync(path) ? statSync(path) : undefined;
  let data: Buffer | undefined;
  return {
    type: TYPES[ext] ?? 'application/octet-stream',
    bytes: () => (data ??= readFileSync(path)),
    key: `${path}:${st?.size ?? 0}:${st?.mtimeMs ?? 0}`,
    compressible,
  };
}

/**
 * Every file the engine may ask for, by its address under /vendor/tesseract/. Nothing else is served.
 * The language data is the LSTM-only one; the French model goes without its word list (see
 * traineddata.ts), which keeps the first reading near 3 MB without losing accuracy on the cards.
 */
function engineFiles(): Map<string, EngineFile> {
  const files = new Map<string, EngineFile>();
  const dist = join(MODULES, 'tesseract.js/dist');
  for (const name of ['tesseract.min.js', 'worker.min.js']) files.set(name, onDisk(join(dist, name)));
  const core = join(MODULES, 'tesseract.js-core');
  if (existsSync(core)) {
    for (const name of readdirSync(core)) {
      if (/\.(js|wasm)$/.test(name))
        files.set(`core/${name}`, onDisk(join(core, name), !name.endsWith('.wasm.js')));
    }
    // The engine script looks for its .wasm beside the worker script that loads it.
    for (const name of CORE_VARIANTS) files.set(`${name}.wasm`, onDisk(join(core, `${name}.wasm`)));
  }
  for (const lang of LANGS) {
    const gz = join(MODULES, `@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`);
    files.set(`lang/${lang}.traineddata.gz`, onDisk(gz, false));
    const plain = onDisk(gz);
    let data: Buffer | undefined;
    files.set(`lang/${lang}.traineddata`, {
      type: TYPES.traineddata!,
      bytes: () => (data ??= lstmOnlyData(gunzipSync(plain.bytes()), { withoutWordList: lang === 'fra' })),
      key: `${plain.key}:lstm:${lang === 'fra' ? 'nowords' : 'words'}`,
      compressible: true,
    });
  }
  return files;
}

type Coding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Brotli and gzip copies of the engine files, made in the background (brotli at its best takes
 * seconds per file) and kept on disk for the next start. Until a copy exists the file goes out as is.
 */
class Compressed {
  private readonly ready = new Map<string, Buffer>();
  private readonly making = new Set<string>();
  /**
   * One copy made at a time: zlib works on libuv's four shared threads, and a dozen brotli copies
   * at once held every file, hash and close of the process behind them for tens of seconds.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly files: Map<string, EngineFile>) {}

  private cachePath(file: EngineFile, coding: Coding): string {
    const id = createHash('sha256').update(file.key).digest('hex').slice(0, 24);
    return join(CACHE_DIR, `${id}.${coding === 'br' ? 'br' : 'gz'}`);
  }

  get(name: string, coding: Coding): Buffer | undefined {
    const id = `${name}\n${coding}`;
    const have = this.ready.get(id);
    if (have) return have;
    const file = this.files.get(name);
    if (!file?.compressible) return undefined;
    const path = this.cachePath(file, coding);
    if (existsSync(path)) {
      const data = readFileSync(path);
      this.ready.set(id, data);
      return data;
    }
    this.make(name, coding);
    return undefined;
  }

  /** Starts the copies of every file a first reading needs. */
  prepare(names: string[]): void {
    for (const name of names) for (const coding of ['br', 'gzip'] as const) this.get(name, coding);
  }

  private make(name: string, coding: Coding): void {
    const id = `${name}\n${coding}`;
    if (this.making.has(id)) return;
    this.making.add(id);
    const file = this.files.get(name)!;
    const path = this.cachePath(file, coding);
    const turn = this.queue.then(() => new Promise<void>((done) => setImmediate(done)));
    const job = turn.then(() => {
      const bytes = file.bytes();
      const work =
        coding === 'br'
          ? brotli(bytes, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 11,
                [zlib.BROTLI_PARAM_LGWIN]: 24,
                [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : gzipAsync(bytes, { level: 9 });
      return work.then(
        (data) => {
          this.ready.set(id, data);
          try {
            mkdirSync(CACHE_DIR, { recursive: true });
            // another server of the same tree may write the same copy: each renames its own whole file
            const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
            writeFileSync(tmp, data);
            renameSync(tmp, path);
          } catch {
            // a read-only tree keeps the copy in memory only
          }
        },
        () => {
          this.making.delete(id);
        },
      );
    });
    // a file that cannot be read is not made, and the next copy still gets its turn
    this.queue = job.catch(() => {
      this.making.delete(id);
    });
  }
}

function acceptsCoding(request: FastifyRequest): Coding | undefined {
  const accept = String(request.headers['accept-encoding'] ?? '');
  const allowed = (name: string) =>
    new RegExp(`(^|,)\\s*${name}\\s*(;\\s*q=(?!0(\\.0*)?\\s*($|,))[0-9.]+)?\\s*($|,)`, 'i').test(accept);
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return undefined;
}

interface PlaceRow {
  id: number;
  nom_ar: string;
  nom_fr: string;
}

/** JSON safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Attribute-safe text. */
function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function page(places: PlaceRow[], version: string, sizes: Record<string, number>): string {
  return `<!doctype html>
<html lang="ar-MA" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>قراءة الوثائق</title>
<script>window.MORVA_FORM = ${scriptJson({ places })};</script>
<script src="/vendor/tesseract/tesseract.min.js?v=${version}"></script>
<script src="/demande/cin-reader.js" data-base="/vendor/tesseract" data-version="${version}" data-sizes="${attr(JSON.stringify(sizes))}"></script>
</head>
<body><main><h1>قراءة الوثائق</h1></main></body>
</html>
`;
}

const LONG_CACHE = 'public, max-age=31536000, immutable';

const recognitionRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const files = engineFiles();
  const compressed = new Compressed(files);
  // The version changes whenever a package does, so the files at its addresses may be kept for a year.
  const versionKey = createHash('sha256')
    .update(
      [version('tesseract.js'), version('tesseract.js-core'), ...[...files.values()].map((f) => f.key)].join(
        '\n',
      ),
    )
    .digest('hex')
    .slice(0, 12);
  const firstReading = [
    'worker.min.js',
    ...CORE_VARIANTS.flatMap((v) => [`core/${v}.js`, `${v}.wasm`]),
    ...LANGS.map((l) => `lang/${l}.traineddata`),
  ];
  // Sizes as the page's engine sees them (decoded), so that its download progress is a true share.
  let sizes: Record<string, number> | undefined;
  const sizesOf = () =>
    (sizes ??= Object.fromEntries(
      firstReading.filter((n) => files.has(n)).map((n) => [n, files.get(n)!.bytes().length]),
    ));

  const readerScript = Buffer.from(joinedReaderScript(), 'utf8');
  // its word lists and rules are a good part of a first reading; packed when first asked for, not at
  // every start (brotli at its best takes a while)
  const readerPacked: Partial<Record<Coding, Buffer>> = {};
  const packedReader = (coding: Coding): Buffer =>
    (readerPacked[coding] ??=
      coding === 'br'
        ? brotliCompressSync(readerScript, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(readerScript, { level: 9 }));
  const places = ctx.db.prepare(
    "SELECT id, nom_ar, nom_fr FROM villes WHERE level = 'province' ORDER BY position, id",
  );

  app.get('/demande', async (_request, reply) => {
    // the engine's files follow the page: their copies are started now, once (servers that never
    // show the page never spend the time)
    compressed.prepare([...firstReading, 'tesseract.min.js']);
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    return page(places.all() as PlaceRow[], versionKey, sizesOf());
  });

  app.get('/demande/cin-reader.js', async (request, reply) => {
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').type(TYPES.js!);
    const coding = acceptsCoding(request);
    if (!coding) return reply.send(readerScript);
    return reply.header('Content-Encoding', coding).send(packedReader(coding));
  });

  function send(request: FastifyRequest, reply: FastifyReply, name: string, cache: string) {
    const file = files.get(name);
    if (!file) return reply.code(404).send({ message: 'not found' });
    let bytes: Buffer;
    try {
      bytes = file.bytes();
    } catch {
      return reply.code(404).send({ message: 'not found' });
    }
    reply.header('Cache-Control', cache).header('Vary', 'Accept-Encoding').type(file.type);
    const coding = acceptsCoding(request);
    const packed = coding && compressed.get(name, coding);
    if (coding && packed && packed.length < bytes.length) {
      reply.header('Content-Encoding', coding);
      return reply.send(packed);
    }
    return reply.send(bytes);
  }

  // A file's address may carry the version, as a "v-…" folder (the worker, the engine, the language
  // data, which build their addresses from a folder) or as "?v=…" (the page's script): only the
  // current version is kept long.
  app.get<{ Params: { '*': string }; Querystring: { v?: string } }>(
    '/vendor/tesseract/*',
    async (request, reply) => {
      const parts = request.params['*'].split('/');
      const at = parts.findIndex((p) => p.startsWith('v-'));
      const folder = at >= 0 ? parts.splice(at, 1)[0] : undefined;
      const given = folder?.slice(2) ?? request.query.v;
      const cache =
        given === undefined ? 'public, max-age=86400' : given === versionKey ? LONG_CACHE : 'no-cache';
      return send(request, reply, parts.join('/'), cache);
    },
  );
};

export default recognitionRoutes;
