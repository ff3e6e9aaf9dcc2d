// The recognition page the app runs in its hidden web view (GET /demande), its card reader script,
// and the recognition engine's files, all from this origin: no CDN.
import { createReadStream, existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from './context.ts';

/**
 * One level above this module's folder, so the paths below do not depend on the directory the
 * process was started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_DIR = join(ROOT, 'server/recognition');
const MODULES = join(ROOT, 'node_modules');

const TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  wasm: 'application/wasm',
  // served as stored: the engine unpacks the language data itself
  gz: 'application/octet-stream',
};

/** Every file the engine may ask for, by its address under /vendor/tesseract/. Nothing else is served. */
function engineFiles(): Map<string, string> {
  // Requests are looked up in this map and never joined to a folder, so an address holding "../"
  // simply finds no entry.
  const files = new Map<string, string>();
  const dist = join(MODULES, 'tesseract.js/dist');
  for (const name of ['tesseract.min.js', 'worker.min.js']) files.set(name, join(dist, name));
  const core = join(MODULES, 'tesseract.js-core');
  // Without this test a missing package folder would make readdirSync throw and stop the routes
  // from registering. The folder is listed once, so files added later need a restart.
  if (existsSync(core)) {
    for (const name of readdirSync(core)) {
      if (/\.(js|wasm)$/.test(name)) files.set(`core/${name}`, join(core, name));
    }
  }
  for (const lang of ['ara', 'fra']) {
    files.set(`lang/${lang}.traineddata.gz`, join(MODULES, `@tesseract.js-data/${lang}/4.0.0/${lang}.traineddata.gz`));
  }
  return files;
}

interface PlaceRow {
  id: number;
  nom_ar: string;
  nom_fr: string;
}

/** JSON safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function page(places: PlaceRow[]): string {
  // The engine script must come before the reader, which picks up Tesseract.createWorker as it
  // loads and replaces it with its own.
  return `<!doctype html>
<html lang="ar-MA" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>قراءة الوثائق</title>
<script>window.MORVA_FORM = ${scriptJson({ places })};</script>
<script src="/vendor/tesseract/tesseract.min.js"></script>
<script src="/demande/cin-reader.js" data-base="/vendor/tesseract"></script>
</head>
<body><main><h1>قراءة الوثائق</h1></main></body>
</html>
`;
}

const recognitionRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const files = engineFiles();
  // Read once at registration: a missing script fails the start, and an edited one shows only
  // after a restart. The places are queried again for each page.
  const readerScript = readFileSync(join(PAGE_DIR, 'cin-reader.js'), 'utf8');
  const places = ctx.db.prepare(
    "SELECT id, nom_ar, nom_fr FROM villes WHERE level = 'province' ORDER BY position, id",
  );

  app.get('/demande', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    return page(places.all() as PlaceRow[]);
  });

  app.get('/demande/cin-reader.js', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache').type(TYPES.js!);
    return readerScript;
  });

  app.get<{ Params: { '*': string } }>('/vendor/tesseract/*', async (request, reply) => {
    const path = files.get(request.params['*']);
    // The fixed names enter the map without a check on disk, so a file that is not installed gets
    // its 404 here rather than an error in mid-stream.
    if (!path || !existsSync(path)) return reply.code(404).send({ message: 'not found' });
    // The text after the last dot: "ara.traineddata.gz" gives "gz", hence a plain byte stream. The
    // max-age below is seven days in seconds (7 × 86,400).
    const ext = path.slice(path.lastIndexOf('.') + 1);
    reply.header('Cache-Control', 'public, max-age=604800').type(TYPES[ext] ?? 'application/octet-stream');
    return reply.send(createReadStream(path));
  });
};

export default recognitionRoutes;
