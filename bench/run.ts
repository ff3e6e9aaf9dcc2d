// npm run bench: every performance figure of the app in one run, each beside its target.
//   --reuse   serve the builds already in dist-bench/ instead of building again
//   --quick   fewer runs (a rough look, not figures to quote)
//   --app=DIR measure that built folder (built with a manifest) as the app, e.g. an older build
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { PRECACHE_BUDGET_BYTES as PRECACHE_BUDGET, precacheSize } from '../e2e/precache_files';
import { launch, serve } from './browser';
import { buildApp, buildBare, OUT } from './build';
import { bundleSizes, type Size } from './bundle';
import { compareColdStarts, PHONE_3G, SLOW_3G } from './cold_start';
import { buildLab, firstCardReading, newsScroll, signInLongTasks } from './field';
import { compareFirstVisits } from './first_visit';
import { homeFirstPaint } from './home';
import { imageBench } from './image/run';
import { parserTimes } from './parser';

/**
 * Only exact strings match here, so `--quick=1` or `--Quick` changes nothing. `--app=DIR` carries
 * a value and is looked up by its prefix on the next line, where the first match wins.
 */
const args = new Set(process.argv.slice(2));
const givenApp = process.argv.find((a) => a.startsWith('--app='))?.slice('--app='.length);
const quick = args.has('--quick');

/**
 * Every field is finished text, so a target must be judged on the raw number before its row is
 * made.
 */
interface Row {
  figure: string;
  value: string;
  target: string;
  met: string;
}

/**
 * Filled in the order of the measurements and printed once at the very end. A step that throws
 * therefore ends the run with no table at all.
 */
const rows: Row[] = [];
const ms = (x: number) => `${Math.round(x)} ms`;
/**
 * Binary units here, decimal ones in kB below: 200,000 bytes read as 195.3 KiB but as 200.0 kB. A
 * figure judged against a decimal target has to use the decimal form, or it would seem to have
 * room to spare.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
// the targets are in decimal units, as Vite and the browsers' tools print them
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const MB = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
const size = (s: Size) => `${kb(s.raw)} (gzip ${kb(s.gzip)}, ${s.files} files)`;

/**
 * Without `met` the last column stays blank, which marks a figure that is reported but not judged.
 * A missed target writes NO in its row and does not stop the run.
 */
function add(figure: string, value: string, target = '', met?: boolean): void {
  rows.push({ figure, value, target, met: met === undefined ? '' : met ? 'yes' : 'NO' });
}

async function builds(): Promise<{ app: string; bare: string; lab: string }> {
  const app = join(OUT, 'app');
  const bare = join(OUT, 'bare');
  const lab = join(OUT, 'lab');
  // Reuse is all or nothing: one folder without its index.html makes the function go on to the
  // builds below.
  if (args.has('--reuse') && [app, bare, lab].every((d) => existsSync(join(d, 'index.html'))))
    return { app, bare, lab };
  // The three are awaited one after another. A folder given with `--app` replaces the app's build
  // only; the bare page and the lab are still built.
  return {
    app: givenApp ?? (await buildApp(app)),
    bare: await buildBare(bare),
    lab: await buildLab(lab),
  };
}

const { app, bare, lab } = await builds();

const sizes = bundleSizes(app);
const bareSizes = bundleSizes(bare);
const precache = precacheSize(app);
add('first load JS', size(sizes.firstJs));
// Judged on the gzip size in plain bytes, so the rounding in the printed text cannot turn a miss
// into a pass.
add('  first load JS, gzip', kB(sizes.firstJs.gzip), '≤ 200 kB', sizes.firstJs.gzip <= 200_000);
add('first load CSS', size(sizes.firstCss));
add('lazy JS chunks', size(sizes.lazyJs));
add('whole build folder', size(sizes.total));
add('bare page JS (same tree-shaking)', size(bareSizes.firstJs));

/**
 * The servers and the browser are shared by all the steps in the block below. Each step is awaited
 * before the next begins, because two running together would take CPU time from each other and
 * spoil both figures.
 */
const appServer = await serve(app);
const bareServer = await serve(bare);
const labServer = await serve(lab);
const browser = await launch();
try {
  // the field: slow 3G and a cheap phone's CPU, the pair's order alternating each round
  const fieldRuns = quick ? 2 : 5;
  const field = await compareColdStarts(browser, appServer.url, bareServer.url, fieldRuns, SLOW_3G);
  const fieldRatio = field.app.interactive / field.bare.interactive;
  add(
    `slow 3G (400 ms, 400 kbit/s), CPU 4×: sign-in usable after a key press (median of ${fieldRuns})`,
    `app ${ms(field.app.interactive)}, bare ${ms(field.bare.interactive)}`,
  );
  // The unrounded ratio decides: 1.004 prints as 1.00 and still gets NO.
  add('  usable ratio app / bare, same run', fieldRatio.toFixed(2), '≤ 1.0', fieldRatio <= 1);
  add(
    "  the app's own sign-in screen up, its plain form gone (the bare page's field is its own)",
    `app ${ms(field.app.scripted)}, bare ${ms(field.bare.scripted)}, ratio ${(field.app.scripted / field.bare.scripted).toFixed(2)}`,
  );
  const ownRatio = field.app.ownInteractive / field.bare.ownInteractive;
  add(
    "  the app's own sign-in screen took a real key press, pressed as soon as it was up",
    `app ${ms(field.app.ownInteractive)}, bare ${ms(field.bare.ownInteractive)}`,
  );
  // Held to its own bound apart from the usable ratio above, so a plain form that answers early
  // cannot hide a slow start of the scripted screen.
  add("  the app's own screen ratio app / bare, same run", ownRatio.toFixed(2), '≤ 1.0', ownRatio <= 1);
  add(
    '  total blocking time until usable',
    `app ${ms(field.app.blockingMs)}, bare ${ms(field.bare.blockingMs)}`,
  );
  add(
    "  bytes on the wire until the page's own screen is up (compressed)",
    `app ${kB(field.app.bytes)}, bare ${kB(field.bare.bytes)}`,
  );

  const visitRuns = quick ? 1 : 3;
  const visit = await compareFirstVisits(browser, appServer.url, bareServer.url, visitRuns);
  const visitRatio = visit.whole / visit.bare;
  add(
    `first visit to sign-in, every byte both ways until all is quiet, the worker's included (median of ${visitRuns})`,
    `app ${kB(visit.whole)}, bare ${kB(visit.bare)}`,
  );
  add('  first visit ratio app / bare', visitRatio.toFixed(2), '≤ 2.0', visitRatio <= 2);
  add(
    '  of which the page (worker blocked) / the worker (its precache)',
    `${kB(visit.page)} / ${kB(visit.precache)} (${visit.workerRequests} worker requests)`,
  );
  // This size comes from the build folder, not from the visits measured above, so it does not vary
  // with the network or the number of runs. The target's text and the check use the same constant.
  add(
    '  precache listed in sw.js (brotli, as the stand-in sends it)',
    kB(precache.brotli),
    `≤ ${kB(PRECACHE_BUDGET)}`,
    precache.brotli <= PRECACHE_BUDGET,
  );

  const signInRuns = quick ? 1 : 3;
  const after = await signInLongTasks(browser, appServer, signInRuns);
  // The longest task decides, not the sum: ten tasks of 60 ms make 600 ms in all and still meet
  // the target.
  add(
    `long tasks from the last code digit to 3 s after the shell shows, slow 3G, CPU 4× (median of ${signInRuns})`,
    `${after.count} tasks, ${ms(after.totalMs)} in all, longest ${ms(after.longestMs)}`,
    'none over 200 ms',
    after.longestMs <= 200,
  );

  const scroll = await newsScroll(browser, appServer);
  add(
    `news list scrolled by touch, CPU 4× (${scroll.frames} frames)`,
    `p95 ${ms(scroll.p95Ms)}, worst ${ms(scroll.worstMs)}`,
    'p95 ≤ 50 ms',
    scroll.p95Ms <= 50,
  );

  // Runs against the lab build, not the app's. As a scale for the 3 MB target, that many bytes at
  // 400 kbit/s need at least 24,000,000 / 400,000 = 60 s.
  const reading = await firstCardReading(browser, labServer);
  add(
    'first card reading, fresh profile, CPU 4×, loopback: bytes downloaded',
    MB(reading.bytes),
    '≤ 3 MB',
    reading.bytes <= 3e6,
  );
  add(
    '  its time (page, engine, data and the reading)',
    `${ms(reading.ms)}${reading.ok ? '' : ' (the reading failed)'}; at 400 kbit/s the bytes alone take ≥ ${ms(reading.slow3gFloorMs)}`,
  );

  const runs = quick ? 3 : 9;
  const plain = await compareColdStarts(browser, appServer.url, bareServer.url, runs);
  const ratio = plain.app.interactive / plain.bare.interactive;
  add(
    `cold start to interactive sign-in (median of ${runs})`,
    `app ${ms(plain.app.interactive)}, bare ${ms(plain.bare.interactive)}`,
  );
  add('cold start ratio app / bare', ratio.toFixed(2), '≤ 2', ratio <= 2);
  add('  phone field painted', `app ${ms(plain.app.visible)}, bare ${ms(plain.bare.visible)}`, '', undefined);
  add('  bytes fetched until interactive', `app ${kb(plain.app.bytes)}, bare ${kb(plain.bare.bytes)}`);

  const slowRuns = quick ? 1 : 3;
  const slow = await compareColdStarts(browser, appServer.url, bareServer.url, slowRuns, PHONE_3G);
  const slowRatio = slow.app.interactive / slow.bare.interactive;
  add(
    `same, CPU 4× slower and fast 3G (median of ${slowRuns})`,
    `app ${ms(slow.app.interactive)}, bare ${ms(slow.bare.interactive)}`,
  );
  add('  throttled ratio app / bare', slowRatio.toFixed(2), '≤ 2', slowRatio <= 2);

  const homeRuns = quick ? 2 : 5;
  // Each run is two timed reloads, one after the news cache file is removed and one after it has
  // been written again, so 5 runs give 10 timed starts.
  const home = await homeFirstPaint(browser, appServer, homeRuns);
  add(
    `home greeting painted, no news cache / cache (median of ${homeRuns})`,
    `${ms(home.noCache.header)} / ${ms(home.withCache.header)}`,
  );
  add('home first news card, no news cache / cache', `${ms(home.noCache.news)} / ${ms(home.withCache.news)}`);
  // The 1,500 ms delay is set after the first untimed start and before both kinds of timed start.
  // The two figures thus differ by the cache file, not by the speed of the website.
  const slowSite = await homeFirstPaint(browser, appServer, homeRuns, 1500);
  add(
    '  first news card, website 1.5 s slow: no cache / cache',
    `${ms(slowSite.noCache.news)} / ${ms(slowSite.withCache.news)}`,
  );
} finally {
  // Runs after a failed step too. On the normal path it also ends this browser before the image
  // work starts one of its own, so the two do not compete for the CPU.
  await browser.close();
  await appServer.close();
  await bareServer.close();
  await labServer.close();
}

/**
 * With false, imageBench returns once it has the operation times and the longest task; the card
 * reading, the transfer and the memory sampling are skipped and nothing is logged.
 */
const image = await imageBench(false);
const threads = `${image.threads.web} worker / sharp on ${image.threads.sharp} thread(s)`;
for (const [op, t] of Object.entries(image.ops)) {
  // Above 1 the worker is slower than sharp. 130 ms against 100 ms gives 1.30, which passes for a
  // merge but fails for prepareForOcr.
  const r = t.web / t.sharp;
  // the card's preparation is held to sharp's own time; the others keep their old bound
  const bound = op === 'prepareForOcr' ? 1 : 1.5;
  add(
    `image ${op}: ${threads}`,
    `${ms(t.web)} / ${ms(t.sharp)} = ${r.toFixed(2)}`,
    `≤ ${bound.toFixed(1)}`,
    r <= bound,
  );
}
// the page's observer sees long tasks only (50 ms and over): 0 means none at all
add(
  'image work: longest main-thread task',
  image.longestTask === 0 ? 'none of 50 ms or more' : ms(image.longestTask),
  '≤ 100 ms',
  image.longestTask <= 100,
);

const parser = parserTimes();
/**
 * Takes the first entry as the slowest, so it relies on parserTimes returning a list that is
 * sorted slowest first and not empty.
 */
const worst = parser[0]!;
add(
  `certificate parser, worst 100 KB hostile text («${worst.name}»)`,
  `${worst.ms.toFixed(1)} ms`,
  '≤ 99 ms',
  worst.ms < 100,
);
add(`  all ${parser.length} hostile texts together`, `${parser.reduce((a, p) => a + p.ms, 0).toFixed(1)} ms`);

console.log('\nMorva Agri benchmarks' + (quick ? ' (quick: rough figures)' : ''));
console.table(rows);
