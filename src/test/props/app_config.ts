// Readers of the app-config document: sign-in channels, services, branch offices, members' perks.
import fc from 'fast-check';

import type { Json, JsonObject } from '../../api';
import { annexButtons, annexesOf, perksOf, servicesOf } from '../../services/services_config';
import { applyConfig, parseChannels } from '../../services/sign_in';
import {
  anyJson,
  check,
  hostileJson,
  jsonNumber,
  jsonObject,
  named,
  nastyText,
  shaped,
  timed,
  webUrl,
} from './common';

const RECORD_MS = 50;
/**
 * For the readers that walk a whole list, which can hold up to 20,000 entries when the wide
 * generator is drawn. Like RECORD_MS, it is in milliseconds and enforced by timed when TIME_BOUNDS
 * is 1.
 */
const DOC_MS = 200;

/**
 * The near misses matter: "SMS", " sms" and ["sms"] must not count as the channel "sms", so a
 * reader that trims, folds case or turns elements into text would fail.
 */
const channelList = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.array(
      fc.oneof(fc.constantFrom<Json>('whatsapp', 'sms', 'SMS', 'email', ' sms', ['sms']), hostileJson),
      { maxLength: 6 },
    ),
  },
  { weight: 1, arbitrary: hostileJson },
);

/**
 * "__proto__" and "toString" catch an icon lookup in a plain object, which would find inherited
 * members instead of falling back to "generic".
 */
const service = shaped({
  icon: fc.constantFrom('certificate', 'support', 'web', 'cog', '__proto__', 'toString'),
  title_ar: nastyText,
  text_ar: nastyText,
  action: fc.constantFrom('demande', 'contacts', 'other'),
  url: webUrl,
});
/**
 * Members are drawn independently, so an office may have "lat" without "lng", or a blank
 * telephone.
 */
const annex = shaped({
  nom_ar: nastyText,
  adresse: nastyText,
  tel: fc.constantFrom('0537 12 34 56', '+212 5 37 00 00 00', ' '),
  lat: jsonNumber,
  lng: jsonNumber,
  email: fc.constantFrom('rabat@example.org', ' a@b.c '),
});
const perk = shaped({ title_ar: nastyText, text_ar: nastyText });
/**
 * Four draws in five give a list, and about one entry in five there is arbitrary JSON, so readers
 * have to pass over entries that are not objects without losing their neighbours.
 */
const listOf = (entry: fc.Arbitrary<JsonObject>) =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc.array(fc.oneof({ weight: 4, arbitrary: entry }, { weight: 1, arbitrary: anyJson }), {
        maxLength: 10,
      }),
    },
    { weight: 1, arbitrary: hostileJson },
  );
const appConfig = shaped({
  otp: shaped(
    { channels: channelList, default_channel: fc.constantFrom('whatsapp', 'sms', 'x') },
    hostileJson,
  ),
  otp_pilot: fc.boolean(),
  services: listOf(service),
  annexes: listOf(annex),
  avantages: listOf(perk),
  news_api: webUrl,
});

/** Texts as the screens show them: strings, or numbers and booleans in their usual form. */
const shown = (v: Json | undefined) =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined;
/**
 * Blank counts as missing here, but a text that is kept is not trimmed: " " gives undefined, " a "
 * stays " a ", and 0 gives "0".
 */
const said = (v: Json | undefined) => {
  const t = shown(v);
  return t !== undefined && t.trim() !== '' ? t : undefined;
};
/**
 * The model the list readers are compared with: anything but a list gives no entries, and nulls,
 * scalars and nested lists are dropped with the order kept.
 */
const entries = (doc: JsonObject, key: string) => {
  const list = doc[key];
  return Array.isArray(list) ? list.filter(jsonObject) : [];
};

export const appConfigProperties = [
  named(
    'parseChannels: any value gives the known channels present as texts, WhatsApp first, never empty',
    fc.property(channelList, (value) => {
      const channels = timed('parseChannels', RECORD_MS, () => parseChannels(value));
      const texts = Array.isArray(value) ? value.filter((v) => typeof v === 'string') : [];
      // Filtering the fixed pair, not the input, settles both order and duplicates: ["sms",
      // "whatsapp", "sms"] gives ["whatsapp", "sms"].
      const expected = (['whatsapp', 'sms'] as const).filter((c) => texts.includes(c));
      check(
        JSON.stringify(channels) === JSON.stringify(expected.length > 0 ? expected : ['whatsapp']),
        'channels',
      );
    }),
  ),
  named(
    'applyConfig: any app-config document gives an offered channel and a boolean agent-call mode',
    fc.property(appConfig, fc.boolean(), (doc, sent) => {
      // Agent-call mode starts as true so that a document without "otp_pilot" has to switch it off
      // when nothing has been sent yet.
      const before = { channels: ['whatsapp' as const], channel: 'whatsapp' as const, pilot: true };
      const state = timed('applyConfig', RECORD_MS, () => applyConfig(before, doc, sent));
      // The document may name a default such as "x", or a channel missing from its own list; the
      // selection must still be one of those offered.
      check(
        state.channels.length > 0 && state.channels.includes(state.channel),
        'the selected channel is offered',
      );
      // Values that merely look true, such as 1 or "true", give false. Once sent is true, the mode
      // stays true whatever the document says.
      check(
        state.pilot === (sent ? true : doc['otp_pilot'] === true),
        'agent-call mode only for the literal true',
      );
    }),
  ),
  named(
    'servicesOf: any document gives titled entries in order with the documented fields',
    fc.property(appConfig, (doc) => {
      const list = timed('servicesOf', DOC_MS, () => servicesOf(doc));
      const expected = entries(doc, 'services').filter((e) => said(e['title_ar']) !== undefined);
      // Checked before the loop, because the entries are then paired by index and expected[i] must
      // exist.
      check(list.length === expected.length, 'one entry per object with a title');
      list.forEach((s, i) => {
        const e = expected[i]!;
        check(s.title === said(e['title_ar']), 'title');
        // Unlike the title, a blank text is kept as it is; the empty text stands in only for a
        // value that cannot be shown.
        check(s.text === (shown(e['text_ar']) ?? ''), 'text, empty when absent');
        check(['certificate', 'support', 'web', 'generic'].includes(s.icon), 'known icon');
        // The cast is for the type checker alone: an icon that is a number or a list is not in the
        // array and so gives "generic".
        check(
          s.icon ===
            (['certificate', 'support', 'web'].includes(e['icon'] as string) ? e['icon'] : 'generic'),
          'icon',
        );
        // No conversion here, unlike title and text: a number as action gives undefined, while an
        // empty string is passed on.
        check(s.action === (typeof e['action'] === 'string' ? e['action'] : undefined), 'action');
        check(
          s.url === undefined || (typeof s.url === 'string' && s.url.trim() !== ''),
          'url present or absent',
        );
      });
    }),
  ),
  named(
    'annexesOf and annexButtons: any document gives named offices with buttons in phone, map, e-mail order',
    fc.property(appConfig, (doc) => {
      const list = timed('annexesOf', DOC_MS, () => annexesOf(doc));
      const expected = entries(doc, 'annexes').filter((e) => said(e['nom_ar']) !== undefined);
      check(list.length === expected.length, 'one office per object with a name');
      list.forEach((a, i) => {
        const e = expected[i]!;
        check(a.name === said(e['nom_ar']), 'name');
        // Latitude 0 is a real value and gives a link, which a plain truthiness test would miss.
        // "lng" plays no part in the condition.
        const hasLat = e['lat'] !== undefined && e['lat'] !== null;
        check((a.map !== undefined) === hasLat, 'map link exactly when "lat" is given');
        if (a.map)
          check(a.map.startsWith('https://www.google.com/maps/search/?api=1&query='), 'map search link');
        const buttons = timed('annexButtons', RECORD_MS, () => annexButtons(a));
        const kinds = buttons.map((b) => b.kind).join(',');
        // The keys are listed in the required order and the absent ones dropped, so an office with
        // a telephone and e-mail but no map must give "tel,email".
        const want = [a.tel && 'tel', a.map && 'map', a.email && 'email'].filter(Boolean).join(',');
        check(kinds === want, 'buttons in order, only for present keys');
        for (const b of buttons)
          check(typeof b.label === 'string' && b.label !== '' && typeof b.url === 'string', 'labels');
      });
    }),
  ),
  named(
    'perksOf: any document gives titled perks with texts',
    fc.property(appConfig, (doc) => {
      const list = timed('perksOf', DOC_MS, () => perksOf(doc));
      const expected = entries(doc, 'avantages').filter((e) => said(e['title_ar']) !== undefined);
      check(list.length === expected.length, 'one perk per object with a title');
      list.forEach((p, i) => {
        check(p.title === said(expected[i]!['title_ar']), 'title');
        // As with services, a perk without a usable text is kept and shows an empty one; a missing
        // title is what drops an entry.
        check(p.text === (shown(expected[i]!['text_ar']) ?? ''), 'text');
      });
    }),
  ),
];
