/*
 * Writes small TypeScript projects to temporary folders and runs the import circle check on them,
 * so module resolution works on real files. A tree of file texts becomes a project root,
 * importGraph turns that root into a map from file to imported files, and circles or checkCycles
 * reports on it. The first tests compare the groups of files found, the later ones the messages
 * given against a list of known circles. The roots are collected in a shared array, which is
 * emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { checkCycles, circles, importGraph } from '../../scripts/check_cycles';

type Tree = Record<string, string>;

/**
 * Roots still to be deleted; project adds to it and the afterEach hook empties it.
 */
const made: string[] = [];

/** A small project: its compiler settings and the given files under `src/`. */
function project(tree: Tree): string {
  // The random suffix gives each call its own folder, so two projects within one test do not mix.
  const root = mkdtempSync(join(tmpdir(), 'cycles-'));
  made.push(root);
  // Bundler resolution lets './a' and the folder './parts' resolve without an extension, and
  // allowImportingTsExtensions covers './parts/c.ts', which is written with one.
  const files: Tree = {
    'tsconfig.base.json': JSON.stringify({
      compilerOptions: { module: 'ESNext', moduleResolution: 'bundler', allowImportingTsExtensions: true },
    }),
    ...Object.fromEntries(Object.entries(tree).map(([p, text]) => [`src/${p}`, text])),
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // splice(0) hands over the roots and empties the array in one step, so a later test does not
  // delete them again.
  for (const root of made.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Mixes the import forms in one tree without a way back: main leads to a, a to b and parts/index,
 * both of those to parts/c, and later to a. The cases below override one file of it to close a
 * circle.
 */
const CLEAN: Tree = {
  'main.tsx':
    "import './theme.css';\nimport { a } from './a';\nimport React from 'react';\nexport const m = a;",
  'a.ts': "import type { B } from './b';\nexport * from './parts';\nexport const a = 1 as unknown as B;",
  'b.ts': "import { c } from './parts/c.ts';\nexport type B = typeof c;",
  'parts/index.ts': "export { c } from './c';",
  'parts/c.ts': 'export const c = 3;',
  'later.ts': "export const load = () => import('./a');",
};

describe('import circles', () => {
  // A circle is expected as the sorted list of its files. In the dynamic import case parts/c
  // reaches later, later reaches a, and a returns to parts/c through b and through parts/index,
  // which makes five files; main stays out because nothing imports it.
  it.each<[string, Tree, string[][]]>([
    ['a clean tree', CLEAN, []],
    [
      'a circle through a type import',
      { ...CLEAN, 'parts/c.ts': "import type { B } from '../b';\nexport const c = 3 as unknown as B;" },
      [['src/b.ts', 'src/parts/c.ts']],
    ],
    [
      'a circle through a dynamic import',
      { ...CLEAN, 'parts/c.ts': "export const c = 3;\nexport const more = () => import('../later');" },
      [['src/a.ts', 'src/b.ts', 'src/later.ts', 'src/parts/c.ts', 'src/parts/index.ts']],
    ],
    [
      'a circle through an export-from and a folder index',
      { ...CLEAN, 'parts/c.ts': "export { a as c } from '../a';" },
      [['src/a.ts', 'src/b.ts', 'src/parts/c.ts', 'src/parts/index.ts']],
    ],
    [
      'a file importing itself',
      { ...CLEAN, 'later.ts': "export const load = () => import('./later.ts');" },
      [['src/later.ts']],
    ],
    [
      'two circles apart',
      {
        'x.ts': "import { y } from './y';\nexport const x = y;",
        'y.ts': "export const y = 1;\nexport const back = () => import('./x');",
        'p.tsx': "import type { Q } from './q';\nexport const p = {} as Q;",
        'q.ts': "import { p } from './p';\nexport type Q = typeof p;",
      },
      [
        ['src/p.tsx', 'src/q.ts'],
        ['src/x.ts', 'src/y.ts'],
      ],
    ],
  ])('%s', (_, tree, expected) => {
    expect(circles(importGraph(project(tree), ['src']))).toEqual(expected);
  });

  it('reads the imports the compiler resolves, and none of the packages or styles', () => {
    const graph = importGraph(project(CLEAN), ['src']);
    // theme.css and react are imported by main too but must leave no entry.
    expect(graph.get('src/main.tsx')).toEqual(['src/a.ts']);
    expect(graph.get('src/a.ts')).toEqual(['src/b.ts', 'src/parts/index.ts']);
  });

  describe('the check', () => {
    // One leads to two, two to three by a type import, and three back to one by a dynamic import.
    // Side imports two of them but is imported by none, so it stays outside the circle.
    const circle: Tree = {
      'one.ts': "import { two } from './two';\nexport const one = two;",
      'two.ts': "import type { Three } from './three';\nexport const two = 2 as unknown as Three;",
      'three.ts': "export type Three = number;\nexport const back = () => import('./one');",
      'side.ts': "export { one } from './one';\nimport './two';",
    };

    it('names a new circle as the chain of its files', () => {
      expect(checkCycles(project(circle), ['src'], [])).toEqual([
        'import circle: src/one.ts → src/two.ts → src/three.ts → src/one.ts',
      ]);
    });

    it('lets a listed circle pass, and fails once it is gone so that the list shrinks', () => {
      // Deliberately in neither import nor alphabetical order: a listed circle matches by its set
      // of files, while the message below repeats the order of the list.
      const listed = [['src/three.ts', 'src/one.ts', 'src/two.ts']];
      expect(checkCycles(project(circle), ['src'], listed)).toEqual([]);
      const fixed = { ...circle, 'three.ts': 'export type Three = number;' };
      expect(checkCycles(project(fixed), ['src'], listed)).toEqual([
        'listed circle no longer found, remove it from KNOWN: src/three.ts, src/one.ts, src/two.ts',
      ]);
    });

    it('fails when a listed circle takes in another file', () => {
      // Two now imports side, which leads back to one, so the circle has four files. The chain
      // shown passes through side, and three is named after it. The listed set of three matches no
      // circle any more, hence the second message.
      const grown = { ...circle, 'two.ts': "import './side';\n" + circle['two.ts'] };
      const problems = checkCycles(project(grown), ['src'], [['src/one.ts', 'src/three.ts', 'src/two.ts']]);
      expect(problems).toEqual([
        'import circle: src/one.ts → src/two.ts → src/side.ts → src/one.ts; in the same circle: src/three.ts',
        'listed circle no longer found, remove it from KNOWN: src/one.ts, src/three.ts, src/two.ts',
      ]);
    });
  });
});
