// The build's own guards: the settings it refuses, and the rewrites of Ionic's published files.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';

import { eagerIonicHelpers, pureIonicReact, rewrite, settingsError } from '../../vite.config';
import { startSettings } from '../config';

describe('build settings', () => {
  it.each([
    [{}, 'production', undefined],
    [{ VITE_BACKEND_ORIGIN: 'https://chambre.example/' }, 'android', undefined],
    [{ VITE_BACKEND_ORIGIN: 'http://127.0.0.1:8080' }, 'production', undefined],
    [{ VITE_BACKEND_ORIGIN: 'http://10.0.2.2:8080' }, 'production', /^VITE_BACKEND_ORIGIN must be an https/],
    [{ VITE_BACKEND_ORIGIN: 'chambre.example' }, 'production', /^VITE_BACKEND_ORIGIN is not an address/],
    [{}, 'android', /^VITE_BACKEND_ORIGIN must be set for the Android package/],
    [{ VITE_BACKEND_ORIGIN: ' ' }, 'android', /must be set/],
    [
      { VITE_POSTS_ENDPOINT: 'http://site.example/wp-json/wp/v2/posts' },
      'production',
      /^VITE_POSTS_ENDPOINT/,
    ],
    [{ VITE_OPEN_METEO_ORIGIN: 'ftp://meteo.example' }, 'production', /^VITE_OPEN_METEO_ORIGIN/],
    [{ VITE_PROVINCES: '[{"name":"x"' }, 'production', /^VITE_PROVINCES is not JSON$/],
    [{ VITE_PROVINCES: '[]' }, 'production', /^VITE_PROVINCES must be/],
  ])('%j in mode %s', (env, mode, expected) => {
    // The problem comes back as text rather than being thrown, so accepted and refused settings go
    // through the same call.
    const error = settingsError(env, mode);
    if (expected === undefined) expect(error).toBeUndefined();
    else {
      expect(error).toMatch(expected);
      expect(error).not.toContain('\n');
    }
  });

  it('gives the app usable settings and the problem when a bad one still arrives', () => {
    // A bad value must not throw here: the caller gets the problem together with settings it can
    // still start with, including a province list that is not empty.
    const bad = startSettings({ VITE_BACKEND_ORIGIN: 'http://10.0.2.2:8080' });
    expect(bad.problem).toMatch(/VITE_BACKEND_ORIGIN/);
    expect(bad.settings.provinces.length).toBeGreaterThan(0);
    const good = startSettings({ VITE_BACKEND_ORIGIN: 'https://chambre.example' });
    expect(good.problem).toBeUndefined();
    expect(good.settings.backendOrigin).toBe('https://chambre.example');
  });
});

describe("rewrites of Ionic's published files", () => {
  it('replaces as String.replace does, and stops when a rewrite finds nothing', () => {
    // The g and m flags make the rule apply to both lines, and $1 carries the captured word over:
    // "hello me" becomes "bye me".
    const rules: [string, RegExp, string][] = [['the greeting', /^hello (\w+)$/gm, 'bye $1']];
    expect(rewrite('hello you\nhello me', 'f.js', rules)).toBe('bye you\nbye me');
    // A rule without a match is an error naming the file and the rule's label, so changed library
    // text cannot pass through unrewritten and unnoticed.
    expect(() => rewrite('hi you', 'f.js', rules)).toThrow(
      'f.js: the rewrite of the greeting no longer matches',
    );
  });

  it('still finds what it marks pure in the installed @ionic/react', () => {
    // Resolves the package as Node's require would from this test, then turns Windows backslashes
    // into slashes so that the path pattern below holds there too.
    const file = createRequire(import.meta.url)
      .resolve('@ionic/react')
      .replace(/\\/g, '/');
    expect(file).toMatch(/\/node_modules\/@ionic\/react\/dist\/index\.js$/);
    // Vite's type also allows transform to be an object with a handler, so the cast is needed to
    // call it directly.
    const plugin = pureIonicReact() as Plugin & { transform: (code: string, id: string) => { code: string } };
    const { code } = plugin.transform(readFileSync(file, 'utf8'), file);
    // The pure mark lets a bundler drop an unused class wrapper. With no match the length is
    // undefined, which fails the comparison as well.
    expect(code.match(/\/\*@__PURE__\*\/ \(\(\) => class /g)?.length).toBeGreaterThan(5);
  });

  it("stops a build in which Ionic's modules no longer have the shape the eager helpers expect", () => {
    type Hooks = {
      configResolved(c: { command: string }): void;
      buildStart(): void;
      transform(code: string, id: string): unknown;
      buildEnd(error?: Error): void;
    };
    const dir = '/app/node_modules/@ionic/core/components/';
    // Plays a build by hand in the bundler's order: config, start, one transform per file, end. A
    // new plugin for each run keeps what it saw in one case out of the next, and an error from any
    // of the hooks comes out of run.
    const run = (files: Record<string, string>) => {
      const plugin = eagerIonicHelpers() as unknown as Hooks;
      plugin.configResolved({ command: 'build' });
      plugin.buildStart();
      for (const [name, code] of Object.entries(files)) plugin.transform(code, dir + name);
      plugin.buildEnd();
    };
    // The two shapes the helpers look for: a component that loads a module later, and a module
    // that takes mdTransitionAnimation from an awaited import. The first case below has both and
    // passes; the others each take something away.
    const later = 'const m = import("./p-abc.js");';
    const named = 'const t = (await import("./p-md.js")).mdTransitionAnimation;';
    expect(() => run({ 'ion-app.js': later, 'ion-nav.js': later, 'p-x.js': named })).not.toThrow();
    expect(() => run({ 'ion-app.js': later, 'p-x.js': named })).toThrow(/ion-nav\.js: not in @ionic\/core/);
    // The name alone is not enough: without the awaited import around it, the transition counts as
    // not found.
    expect(() =>
      run({ 'ion-app.js': later, 'ion-nav.js': later, 'p-x.js': 'mdTransitionAnimation' }),
    ).toThrow(/Material page transition/);
    expect(() => run({ 'ion-app.js': 'no dynamic import', 'ion-nav.js': later })).toThrow(
      /ion-app\.js: no later module/,
    );
  });
});
