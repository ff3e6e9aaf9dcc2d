// Import circles in the app, the stand-in and the tooling: every static import, export-from and
// dynamic import, type-only ones included, resolved as the compiler resolves them. A circle is a
// strongly connected group of files (Tarjan); each is printed as one chain through the group.
// Run by `npm run lint`; it fails on any circle.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

import ts from 'typescript';

export const ROOTS = ['src', 'server', 'scripts', 'bench', 'e2e'];

/**
 * Circles let through for a while, each as the full group of files it joins: none now. An entry
 * may only be removed (the check fails once its circle is gone), never added.
 */
export const KNOWN: readonly (readonly string[])[] = [];

const SOURCE = /\.(?:[cm]?tsx?|[cm]?jsx?)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'public', 'data', 'test-results']);

function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (e.name.startsWith('.') || SKIPPED.has(e.name) || e.name.startsWith('dist-')) continue;
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(root, path));
    else if (e.isFile() && SOURCE.test(e.name)) out.push(path);
  }
  return out;
}

function compilerOptions(root: string): ts.CompilerOptions {
  const file = join(root, 'tsconfig.base.json');
  const read = ts.readConfigFile(file, (p) => ts.sys.readFile(p));
  if (read.error)
    return { moduleResolution: ts.ModuleResolutionKind.Bundler, allowImportingTsExtensions: true };
  return ts.parseJsonConfigFileContent(read.config, ts.sys, root, undefined, file).options;
}

const slashed = (path: string) => path.split(sep).join('/');

/** Each file (relative to `root`, with "/") and the files of the same tree it imports. */
export function importGraph(root: string, dirs: readonly string[] = ROOTS): Map<string, string[]> {
  const options = compilerOptions(root);
  const files = dirs.flatMap((d) => sourceFiles(root, d)).map(slashed);
  const known = new Set(files);
  const host: ts.ModuleResolutionHost = ts.sys;
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const absolute = resolve(root, file);
    const info = ts.preProcessFile(readFileSync(absolute, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of info.importedFiles) {
      const found = ts.resolveModuleName(fileName, absolute, options, host).resolvedModule;
      if (!found || found.isExternalLibraryImport) continue;
      const target = slashed(relative(root, found.resolvedFileName));
      if (known.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** The groups of files that reach each other (Tarjan), a file importing itself included. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The shortest chain from the group's first file back to it, through the group only. */
export function chain(graph: ReadonlyMap<string, readonly string[]>, group: readonly string[]): string[] {
  const start = group[0]!;
  const inside = new Set(group);
  const from = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i]!;
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(from.get(path[0]!)!);
        return [...path, start];
      }
      if (!inside.has(w) || from.has(w) || w === start) continue;
      from.set(w, v);
      queue.push(w);
    }
  }
  return [start];
}

const sameGroup = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((f) => b.includes(f));

/** What is wrong with the tree's imports: one text per new circle and per listed one that is gone. */
export function checkCycles(
  root: string,
  dirs: readonly string[] = ROOTS,
  known: readonly (readonly string[])[] = KNOWN,
): string[] {
  const graph = importGraph(root, dirs);
  const found = circles(graph);
  const problems: string[] = [];
  for (const group of found) {
    if (known.some((k) => sameGroup(k, group))) continue;
    const path = chain(graph, group);
    const rest = group.filter((f) => !path.includes(f));
    const more = rest.length > 0 ? `; in the same circle: ${rest.join(', ')}` : '';
    problems.push(`import circle: ${path.join(' → ')}${more}`);
  }
  for (const k of known) {
    if (!found.some((group) => sameGroup(k, group)))
      problems.push(`listed circle no longer found, remove it from KNOWN: ${k.join(', ')}`);
  }
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const problems = checkCycles(process.cwd());
  for (const p of problems) console.error(p);
  if (problems.length > 0) process.exit(1);
}
