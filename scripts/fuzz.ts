// The hostile-input properties of src/test/props with many cases each (100,000 unless FUZZ_RUNS
// says otherwise), then a table: property, cases, failures, slowest case, total time. Exits 1 on
// any failure. FUZZ_ONLY=<text>[,<text>…] runs the properties whose area or name contains one of them
// (a long run can be split over several processes). Here the properties' time bounds hold; the unit
// run only checks what the calls give.
import 'fake-indexeddb/auto';

import { register } from 'node:module';
import { performance } from 'node:perf_hooks';

// The app's modules import SVG files with "?raw" and style sheets, which Vite turns into modules;
// these hooks do the same for Node.
const hooks = `
export async function resolve(specifier, context, next) {
  if (specifier.endsWith('?raw')) {
    const r = await next(specifier.slice(0, -4), context);
    return { url: r.url + '?raw', shortCircuit: true };
  }
  if (specifier.endsWith('.css')) {
    const r = await next(specifier, context);
    return { url: r.url + '?css', shortCircuit: true };
  }
  return next(specifier, context);
}
export async function load(url, context, next) {
  if (url.endsWith('?raw')) {
    const { readFile } = await import('node:fs/promises');
    const text = await readFile(new URL(url.slice(0, -4)), 'utf8');
    return { format: 'module', source: 'export default ' + JSON.stringify(text) + ';', shortCircuit: true };
  }
  if (url.endsWith('?css')) return { format: 'module', source: 'export {};', shortCircuit: true };
  return next(url, context);
}`;
register('data:text/javascript,' + encodeURIComponent(hooks));

const fc = (await import('fast-check')).default;
const { MemoryFileStore, useFileStore } = await import('../src/services/files.ts');
const { propertyAreas } = await import('../src/test/props/index.ts');
const { timing } = await import('../src/test/props/common.ts');

process.env['TIME_BOUNDS'] = '1';

// What src/test/setup.ts gives every test file: an in-memory file store (IndexedDB is the fake above).
useFileStore(new MemoryFileStore());

const DEFAULT_RUNS = 100_000;
const runsSetting = process.env.FUZZ_RUNS === undefined ? undefined : Number(process.env.FUZZ_RUNS);
if (runsSetting !== undefined && !(Number.isInteger(runsSetting) && runsSetting > 0)) {
  process.stderr.write(`FUZZ_RUNS must be a positive whole number, not ${process.env.FUZZ_RUNS}\n`);
  process.exit(2);
}
const only = process.env.FUZZ_ONLY?.split(',').filter((t) => t !== '');

interface Row {
  name: string;
  cases: number;
  failures: number;
  slowestMs: number;
  totalS: number;
}

const rows: Row[] = [];
const failures: string[] = [];
const started = performance.now();

for (const [area, properties] of propertyAreas) {
  for (const p of properties) {
    const name = `${area}: ${p.name}`;
    if (only !== undefined && !only.some((t) => name.includes(t))) continue;
    const numRuns = runsSetting ?? p.fuzzRuns ?? DEFAULT_RUNS;
    timing.slowestMs = 0;
    const t0 = performance.now();
    process.stderr.write(`… ${name} (${numRuns} cases)\n`);
    const details = await fc.check(p.property, { numRuns });
    const totalS = (performance.now() - t0) / 1000;
    rows.push({
      name,
      cases: details.numRuns,
      failures: details.failed ? 1 : 0,
      slowestMs: timing.slowestMs,
      totalS,
    });
    if (details.failed) {
      const report = fc.defaultReportMessage(details) ?? '';
      const cause =
        details.errorInstance instanceof Error
          ? details.errorInstance.message
          : String(details.errorInstance);
      failures.push(`${name}\ncaused by: ${cause.slice(0, 1000)}\n${report.slice(0, 3000)}`);
    }
  }
}

const header = ['property', 'cases', 'failures', 'slowest case (ms)', 'total time (s)'];
const table = [
  `| ${header.join(' | ')} |`,
  `|${header.map((_, i) => (i === 0 ? ':--' : '--:')).join('|')}|`,
  ...rows.map(
    (r) =>
      `| ${r.name} | ${r.cases.toLocaleString('en-US')} | ${r.failures} | ${r.slowestMs.toFixed(2)} | ${r.totalS.toFixed(1)} |`,
  ),
];
process.stdout.write(`${table.join('\n')}\n\n`);
process.stdout.write(
  `${rows.length} properties, ${rows.reduce((n, r) => n + r.cases, 0).toLocaleString('en-US')} cases, ` +
    `${((performance.now() - started) / 1000).toFixed(1)} s in all. A failing property stops at its first ` +
    `failing case and shrinks it.\n`,
);
for (const f of failures) process.stdout.write(`\nFAILED ${f}\n`);
process.exit(failures.length > 0 ? 1 : 0);
