/*
 * Feeds literal config documents to the readers of services, branch offices and perks and checks
 * what the tabs would get. Raw lists go through `servicesOf`, `annexesOf` or `perksOf`, and the
 * resulting entries go on to the functions that derive taps, chevrons and buttons. Many rows hold
 * malformed input, since a bad entry must be dropped or defaulted without losing its neighbours.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '../api';
import {
  annexButtons,
  annexesOf,
  hasChevron,
  mapSearchLink,
  perksOf,
  serviceIcon,
  servicesOf,
  serviceTap,
} from './services_config';

describe('services', () => {
  // Matching is exact and case-sensitive, so 'Web' falls back. 'toString' guards the own-property
  // check: a plain lookup would find the method each object inherits.
  it.each([
    ['certificate', 'certificate'],
    ['support', 'support'],
    ['web', 'web'],
    ['Web', 'generic'],
    ['toString', 'generic'],
    [undefined, 'generic'],
    [3, 'generic'],
  ])('icon %j shows %s', (icon, shown) => {
    expect(serviceIcon(icon as JsonObject[string])).toBe(shown);
  });

  it('reads entries in order, with defaults, and leaves out those without a title', () => {
    const doc: JsonObject = {
      services: [
        { icon: 'web', title_ar: 'الموقع', text_ar: 'وصف', url: 'https://a.ma/' },
        { title_ar: 'بدون وصف' },
        { title_ar: '   ', url: 'https://b.ma/' },
        'not an object',
        { icon: 'support', title_ar: 'مواكبة', action: 'contacts' },
      ],
    };
    // The blank title and the bare string are gone while the order holds. `toEqual` treats an
    // undefined property like a missing one, so these rows do not tell the two apart.
    expect(servicesOf(doc)).toEqual([
      { icon: 'web', title: 'الموقع', text: 'وصف', action: undefined, url: 'https://a.ma/' },
      { icon: 'generic', title: 'بدون وصف', text: '', action: undefined, url: undefined },
      { icon: 'support', title: 'مواكبة', text: '', action: 'contacts', url: undefined },
    ]);
  });

  it.each([
    ['no document', undefined],
    ['no lists', {}],
    ['lists that are no arrays', { services: { a: 1 }, annexes: 'x', avantages: 7 }],
  ])('%s gives empty lists', (_what, doc) => {
    expect([servicesOf(doc), annexesOf(doc), perksOf(doc)]).toEqual([[], [], []]);
  });

  // The tap checks `action` for "demande" first, then `url`. The chevron depends on `action`
  // alone, so a contacts row with a url opens it yet shows none, and a plain row without a url
  // still shows one.
  it.each([
    [
      'demande with a url opens the form',
      { action: 'demande', url: 'https://x.ma/' },
      { kind: 'demande' },
      true,
    ],
    ['contacts without url does nothing', { action: 'contacts' }, { kind: 'none' }, false],
    [
      'contacts with a url opens it',
      { action: 'contacts', url: 'https://x.ma/' },
      { kind: 'open', url: 'https://x.ma/' },
      false,
    ],
    [
      'a plain entry with a url opens it',
      { url: 'https://x.ma/' },
      { kind: 'open', url: 'https://x.ma/' },
      true,
    ],
    ['a plain entry without url does nothing', {}, { kind: 'none' }, true],
  ])('%s', (_what, entry, tap, chevron) => {
    // The title is supplied here because an untitled entry would be dropped, leaving `service`
    // undefined.
    const [service] = servicesOf({ services: [{ title_ar: 'خدمة', ...entry }] });
    expect(serviceTap(service!)).toEqual(tap);
    expect(hasChevron(service!)).toBe(chevron);
  });
});

describe('branch offices', () => {
  // Numbers and strings are joined in their text form without rounding or padding: 34 stays "34",
  // and '34.2' passes through as it is.
  it.each([
    [12.5, -3.25, 'https://www.google.com/maps/search/?api=1&query=12.5,-3.25'],
    [34.261, -6.5802, 'https://www.google.com/maps/search/?api=1&query=34.261,-6.5802'],
    [34, -6, 'https://www.google.com/maps/search/?api=1&query=34,-6'],
    ['34.2', '-6.5', 'https://www.google.com/maps/search/?api=1&query=34.2,-6.5'],
  ])('map link of %j, %j', (lat, lng, link) => {
    expect(mapSearchLink(lat, lng)).toBe(link);
  });

  // Button order comes from the code, not the document: the second row lists the e-mail first, yet
  // the phone leads. Its label keeps the spaces of '0537 50 11 77' while the link drops them. A
  // map needs `lat`, so `lng` alone yields nothing.
  it.each([
    [
      'all keys',
      { tel: '0537371020', lat: 34.261, lng: -6.5802, email: 'a@b.ma' },
      [
        ['tel', '0537371020', 'tel:0537371020'],
        ['map', 'الخريطة', 'https://www.google.com/maps/search/?api=1&query=34.261,-6.5802'],
        ['email', 'البريد', 'mailto:a@b.ma'],
      ],
    ],
    [
      'tel and email without lat: two buttons, the phone first',
      { email: 'a@b.ma', tel: '0537 50 11 77' },
      [
        ['tel', '0537 50 11 77', 'tel:0537501177'],
        ['email', 'البريد', 'mailto:a@b.ma'],
      ],
    ],
    ['lng without lat gives no map', { lng: -6 }, []],
    ['blank phone and e-mail give no buttons', { tel: ' ', email: '' }, []],
  ])('%s', (_what, keys, buttons) => {
    const [annex] = annexesOf({ annexes: [{ nom_ar: 'ملحقة', ...keys }] });
    expect(annexButtons(annex!).map((b) => [b.kind, b.label, b.url])).toEqual(buttons);
  });

  it('reads the address only when present and skips offices without a name', () => {
    const annexes = annexesOf({
      annexes: [
        { nom_ar: 'أ', adresse: 'Rue 1, Kénitra' },
        { nom_ar: 'ب' },
        { adresse: 'x' },
        { nom_ar: null },
      ],
    });
    // A missing name and a null one are both skipped, while a missing address only leaves its
    // field undefined.
    expect(annexes.map((a) => [a.name, a.adresse])).toEqual([
      ['أ', 'Rue 1, Kénitra'],
      ['ب', undefined],
    ]);
  });
});

describe('members perks', () => {
  // The title decides whether a perk is kept; text alone is not enough. The null entry must be
  // filtered out before its title is looked up, which would throw.
  it('reads title and text, the text empty when absent', () => {
    expect(
      perksOf({
        avantages: [
          { title_ar: 'تكوين', text_ar: 'أولوية' },
          { title_ar: 'معارض' },
          { text_ar: 'بدون عنوان' },
          null,
        ],
      }),
    ).toEqual([
      { title: 'تكوين', text: 'أولوية' },
      { title: 'معارض', text: '' },
    ]);
  });
});
