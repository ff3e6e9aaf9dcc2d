// Hostile outside data against every parser and mapper, a few hundred cases each; `npm run fuzz`
// runs the same properties with a hundred thousand.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { Json, JsonObject } from '../api';
import { type CinRead, CinWebReader } from '../services/cin_reader';
import { NewsItem, parseAttachments, parseGallery, parseWpPost } from '../services/content';
import { detailRows, requestTitle } from '../services/demandes';
import { readDemande } from '../services/resources';
import { parseChannels } from '../services/sign_in';
import { propertyAreas } from './props';

/**
 * Ceiling for this run. A property's own fuzzRuns can lower it but not raise it: 50 gives 50
 * cases, 100,000 or no value gives 300.
 */
const NUM_RUNS = 300;

describe.each(propertyAreas.map(([area, properties]) => ({ area, properties })))(
  '$area',
  ({ properties }) => {
    it.each(properties.map((p) => ({ name: p.name, p })))('$name', async ({ p }) => {
      const runs = Math.min(NUM_RUNS, p.fuzzRuns ?? NUM_RUNS);
      // A property may be async, so the assertion is awaited; otherwise the test would end before
      // a failing case could reject it.
      await fc.assert(p.property, { numRuns: runs });
    });
  },
);

// The inputs that showed each defect the properties found, kept as plain cases.
describe('inputs the fuzz run found', () => {
  const deepArray = (depth: number) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as Json;
  const deep = deepArray(10_000);

  it('a channel list holding a deeply nested element still offers its channels', () => {
    expect(parseChannels(['sms', deep])).toEqual(['sms']);
    // With no usable element left, the result falls back to WhatsApp instead of an empty list.
    expect(parseChannels([deep])).toEqual(['whatsapp']);
  });

  it.each([
    ['a title', { title: { rendered: deep } }],
    ['an excerpt', { excerpt: { rendered: deep } }],
    ['a gallery caption', { morva_gallery: [{ url: 'https://a.ma/1.jpg', caption: deep }] }],
    ['an attachment type', { morva_attachments: [{ url: 'https://a.ma/1.pdf', type: deep }] }],
  ])('a post whose %s is nested too deeply for a text form fails with a type error', (_, post) => {
    // Two checks, because each lets something through alone: a RangeError from exhausted stack
    // fails this one, and an engine TypeError with other wording fails the next.
    expect(() => parseWpPost(post as JsonObject)).toThrow(TypeError);
    expect(() => parseWpPost(post as JsonObject)).toThrow(/nested too deeply/);
    expect(() => NewsItem.fromJson({ link: deep } as JsonObject)).toThrow(/nested too deeply/);
  });

  it('a long run of unclosed "<" in a caption is cleaned in linear time, as tags would be', () => {
    // The first ">" is the one that closes "<b>", so the whole run goes with it as a single tag
    // and "x" remains. If the run were scanned anew from each "<", that would be about five
    // billion steps.
    const caption = '<'.repeat(100_000);
    const t0 = performance.now();
    const [image] = parseGallery([{ url: 'https://a.ma/1.jpg', caption: `${caption}<b>x</b>` }]);
    // This bound holds in the unit run too; it does not go through timed and its TIME_BOUNDS
    // switch.
    expect(performance.now() - t0).toBeLessThan(500);
    expect(image!.caption).toBe('x');
    // The last "<c" has no closing ">", so it stays as text.
    expect(parseAttachments([{ url: 'https://a.ma/1.pdf', title: 'a <i>b</i> <c' }])[0]!.title).toBe(
      'a b <c',
    );
  });

  it('a request whose members are nested too deeply shows the missing-value dash', () => {
    const request = readDemande({ id: deep, step: 'pending', province: deep } as JsonObject);
    expect(requestTitle(request)).toBe('طلب رقم —');
    expect(detailRows(request)).toContainEqual(['الإقليم', '—']);
  });

  it('page messages with deeply nested members are read as texts the reader can use', () => {
    const reader = new CinWebReader({
      webView: () => ({ load() {}, evaluate: async () => 0, run: async () => {}, attach() {}, detach() {} }),
    });
    // The cast through unknown turns off type checking for these slots, so renaming them in the
    // reader breaks this test at run time, not at compile time.
    const open = reader as unknown as {
      _onProgress?: (p: number, l: string) => void;
      _cin?: { done: boolean; resolve(r: CinRead): void; reject(e: unknown): void };
    };
    const calls: [number, string][] = [];
    let read: CinRead | undefined;
    open._onProgress = (p, l) => calls.push([p, l]);
    open._cin = { done: false, resolve: (r) => (read = r), reject: () => undefined };
    // Spliced into the messages as raw JSON, since JSON.stringify recurses and cannot write a
    // value this deep.
    const text = '['.repeat(10_000) + ']'.repeat(10_000);
    reader.onMessage(`{"t":"p","p":12.9,"l":${text}}`);
    reader.onMessage(`{"t":"r","source":${text},"fields":{"cin":" AB123 ","name_fr":${text}}}`);
    expect(calls).toEqual([[12, '']]);
    // The deep name_fr is left out, the card number is trimmed, and a source that is not text
    // counts as no verso.
    expect(read).toEqual({ fields: { cin: 'AB123' }, verso: false });
  });
});
