// Image work benchmark: npx tsx bench/image/run.ts prints everything; bench/run.ts takes the
// figures from imageBench().
// Times prepareForOcr, prepareDocumentForOcr and CinMerge.merge through the image worker in
// Chromium against the same operations with sharp (libvips) in Node, and prints the ratios; then
// the longest main-thread task while the web layer works, the Base64 transfer of a 2 MB image into
// the recognition page, and the renderer's peak memory while a 12 MP photo is prepared.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';

import { fixture, lab, openLab, startLab } from '../../e2e/ocr_lab';

const RUNS = 5;
// The yardstick is sharp on one thread: the app's image work runs on one worker thread too.
const SHARP_THREADS = 1;
const WEB_THREADS = 1;

async function median(op: () => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await op();
    ms.push(performance.now() - t);
  }
  return ms.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

function sharpPrepare(input: Buffer, document: boolean) {
  let img = sharp(input).rotate().resize({ width: 2200, kernel: 'nearest', withoutEnlargement: true });
  if (document) img = img.greyscale().normalise({ lower: 0, upper: 100 });
  return img.jpeg({ quality: 90 }).toBuffer();
}

async function sharpMerge(front: Buffer, back: Buffer) {
  const [a, b] = await Promise.all(
    [front, back].map((x) => sharp(x).rotate().toBuffer({ resolveWithObject: true })),
  );
  const width = Math.min(Math.max(a!.info.width, b!.info.width), 1600);
  const ha = Math.round((a!.info.height * width) / a!.info.width);
  const hb = Math.round((b!.info.height * width) / b!.info.width);
  const [ra, rb] = await Promise.all([
    sharp(a!.data).resize(width, ha, { fit: 'fill' }).toBuffer(),
    sharp(b!.data).resize(width, hb, { fit: 'fill' }).toBuffer(),
  ]);
  return sharp({ create: { width, height: ha + 24 + hb, channels: 3, background: '#ffffff' } })
    .composite([
      { input: ra!, top: 0, left: 0 },
      { input: rb!, top: ha + 24, left: 0 },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** Resident memory of Chromium's renderer processes, in MiB, by pid. */
function rendererRss(): Map<number, number> {
  const out = new Map<number, number>();
  const ps = execFileSync('ps', ['-eo', 'pid=,rss=,args='], { encoding: 'utf8' });
  for (const line of ps.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m && m[3]!.includes('--type=renderer')) out.set(Number(m[1]), Number(m[2]) / 1024);
  }
  return out;
}

export interface ImageFigures {
  /** Threads each side works with: libvips's for sharp, the app's image workers for the web. */
  threads: { sharp: number; web: number };
  /** Milliseconds per operation, web worker against sharp. */
  ops: Record<
    'prepareForOcr' | 'prepareDocumentForOcr' | 'mergePhotos' | 'mergeFixtures',
    { web: number; sharp: number }
  >;
  /** The longest main-thread task while the worker prepared and merged. */
  longestTask: number;
  reading?: { ms: number | undefined; longestTask: number };
}

/** Runs the image work in Chromium and with sharp; `full` adds the reading, transfer and memory lines. */
export async function imageBench(
  full = true,
  log: (line: string) => void = console.log,
): Promise<ImageFigures> {
  const h = await startLab('bench');
  try {
    const { page } = await openLab(h);
    const photo = await lab(page, 'make', 4000, 3000, { kind: 'photo' });
    const front = fixture('ocr/card1-recto-clean.jpg');
    const back = fixture('ocr/card1-verso-lowq.jpg');

    await lab(page, 'time', photo, front, back, 1); // warm the worker up
    const web = await lab(page, 'time', photo, front, back, RUNS);

    const sharpThreads = sharp.concurrency();
    sharp.concurrency(SHARP_THREADS);
    const threads = { sharp: sharp.concurrency(), web: WEB_THREADS };
    const p = Buffer.from(photo, 'base64');
    const f = Buffer.from(front, 'base64');
    const b = Buffer.from(back, 'base64');
    await sharpPrepare(p, false);
    const node = {
      prepareForOcr: await median(() => sharpPrepare(p, false)),
      prepareDocumentForOcr: await median(() => sharpPrepare(p, true)),
      mergePhotos: await median(() => sharpMerge(p, p)),
      mergeFixtures: await median(() => sharpMerge(f, b)),
    };

    const ops = Object.fromEntries(
      (Object.keys(node) as (keyof typeof node)[]).map((k) => [k, { web: web[k], sharp: node[k] }]),
    ) as ImageFigures['ops'];
    sharp.concurrency(sharpThreads);
    const figures: ImageFigures = { threads, ops, longestTask: web.longestTask };
    if (!full) return figures;

    log(
      `\nImage work, median of ${RUNS}, sharp on ${threads.sharp} thread(s), the app on ${threads.web} worker (4000 × 3000 camera-like JPEG of ${(p.length / 1e6).toFixed(2)} MB; fixture pair = card1 front and back)`,
    );
    console.table(
      Object.fromEntries(
        (Object.keys(node) as (keyof typeof node)[]).map((k) => [
          k,
          {
            'worker ms': Math.round(web[k]),
            'sharp ms': Math.round(node[k]),
            ratio: +(web[k] / node[k]).toFixed(2),
          },
        ]),
      ),
    );
    log(`longest main-thread task during the image work: ${Math.round(web.longestTask)} ms`);

    // the web layer at work: a real card reading in the hidden page
    await lab(page, 'newReader');
    await lab(page, 'ensureReady');
    await lab(page, 'resetLongest');
    const reading = await lab(page, 'read', front, 'card');
    const readingLongest = await lab(page, 'longest');
    figures.reading = { ms: reading.ok ? reading.ms : undefined, longestTask: readingLongest };
    log(
      `card reading: ${reading.ok ? Math.round(reading.ms) : 'failed'} ms; longest main-thread task meanwhile: ${Math.round(readingLongest)} ms`,
    );

    const transfers: number[] = [];
    for (let i = 0; i < RUNS; i++) transfers.push(await lab(page, 'transfer', 2 * 1024 * 1024));
    transfers.sort((x, y) => x - y);
    log(
      `Base64 transfer of 2 MiB into the page: ${Math.round(transfers[Math.floor(RUNS / 2)]!)} ms (median)`,
    );

    const before = rendererRss();
    let peak = new Map(before);
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        for (const [pid, mb] of rendererRss()) peak.set(pid, Math.max(peak.get(pid) ?? 0, mb));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await lab(page, 'prepare', photo, 'document');
    sampling = false;
    await sampler;
    const heap = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize');
    const grew = [...peak]
      .map(([pid, mb]) => [pid, mb, mb - (before.get(pid) ?? mb)] as const)
      .sort((x, y) => y[2] - x[2])[0];
    log(
      `preparing the 12 MP photo: renderer peak ${Math.round(grew?.[1] ?? 0)} MiB resident (+${Math.round(grew?.[2] ?? 0)} MiB over its start); page JS heap after ${Math.round((heap?.value ?? 0) / 1048576)} MiB`,
    );
    peak = new Map();
    return figures;
  } finally {
    await h.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await imageBench();
