// Readers of the app-config document's lists: the chamber's services and branch offices (services
// tab) and the members' perks (account tab). The chamber edits these lists on the backend, so every
// entry is read defensively: a wrong type reads as absent, never as a crash of the tab.
import { isJsonObject, type Json, type JsonObject } from '../api';

export type ServiceIcon = 'certificate' | 'support' | 'web' | 'generic';

export interface ServiceEntry {
  icon: ServiceIcon;
  title: string;
  text: string;
  /** "demande" opens the new-request form; "contacts" is an information row without chevron. */
  action: string | undefined;
  /** Text form of "url", when present. */
  url: string | undefined;
}

export interface AnnexEntry {
  name: string;
  adresse: string | undefined;
  tel: string | undefined;
  /** The map search link, present when the office has a "lat". */
  map: string | undefined;
  email: string | undefined;
}

export interface Perk {
  title: string;
  text: string;
}

/** What tapping a service row does. */
export type ServiceTap = { kind: 'demande' } | { kind: 'open'; url: string } | { kind: 'none' };

/** One button of a branch office, in display order. */
export interface AnnexButton {
  kind: 'tel' | 'map' | 'email';
  label: string;
  url: string;
}

/** Text as shown: strings as they are, numbers and booleans in their usual form, others absent. */
function textForm(v: Json | undefined): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** A text that must say something to be used (names, phone numbers, addresses). */
function present(v: Json | undefined): string | undefined {
  const t = textForm(v);
  return t !== undefined && t.trim() !== '' ? t : undefined;
}

function objects(doc: JsonObject | undefined, key: string): JsonObject[] {
  const list = doc?.[key];
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

const ICONS: Record<string, ServiceIcon> = { certificate: 'certificate', support: 'support', web: 'web' };

export function serviceIcon(icon: Json | undefined): ServiceIcon {
  return typeof icon === 'string' && Object.hasOwn(ICONS, icon) ? ICONS[icon]! : 'generic';
}

/** "services" in array order; an entry without a title is not shown. */
export function servicesOf(doc: JsonObject | undefined): ServiceEntry[] {
  const out: ServiceEntry[] = [];
  for (const e of objects(doc, 'services')) {
    const title = present(e['title_ar']);
    if (title === undefined) continue;
    out.push({
      icon: serviceIcon(e['icon']),
      title,
      text: textForm(e['text_ar']) ?? '',
      action: typeof e['action'] === 'string' ? e['action'] : undefined,
      url: present(e['url']),
    });
  }
  return out;
}

export function hasChevron(service: ServiceEntry): boolean {
  return service.action !== 'contacts';
}

/** "demande" wins over a "url" the entry may also carry. */
export function serviceTap(service: ServiceEntry): ServiceTap {
  if (service.action === 'demande') return { kind: 'demande' };
  if (service.url !== undefined) return { kind: 'open', url: service.url };
  return { kind: 'none' };
}

/** Google Maps search link, by plain concatenation of the values' text forms. */
export function mapSearchLink(lat: Json | undefined, lng: Json | undefined): string {
  return `https://www.google.com/maps/search/?api=1&query=${textForm(lat) ?? ''},${textForm(lng) ?? ''}`;
}

/** "annexes" in array order; an entry without a name is not shown. */
export function annexesOf(doc: JsonObject | undefined): AnnexEntry[] {
  const out: AnnexEntry[] = [];
  for (const e of objects(doc, 'annexes')) {
    const name = present(e['nom_ar']);
    if (name === undefined) continue;
    const lat = e['lat'];
    out.push({
      name,
      adresse: present(e['adresse']),
      tel: present(e['tel']),
      map: lat === undefined || lat === null ? undefined : mapSearchLink(lat, e['lng']),
      email: present(e['email']),
    });
  }
  return out;
}

/** Phone, map, e-mail: in that order and only for the keys present. */
export function annexButtons(annex: AnnexEntry): AnnexButton[] {
  const buttons: AnnexButton[] = [];
  if (annex.tel !== undefined) {
    // the dialler wants the number without the spaces people type into lists
    buttons.push({ kind: 'tel', label: annex.tel, url: `tel:${annex.tel.replace(/\s+/g, '')}` });
  }
  if (annex.map !== undefined) buttons.push({ kind: 'map', label: 'الخريطة', url: annex.map });
  if (annex.email !== undefined) {
    buttons.push({ kind: 'email', label: 'البريد', url: `mailto:${annex.email.trim()}` });
  }
  return buttons;
}

/** "avantages", for the account tab; a perk without a title is left out. */
export function perksOf(doc: JsonObject | undefined): Perk[] {
  const out: Perk[] = [];
  for (const e of objects(doc, 'avantages')) {
    const title = present(e['title_ar']);
    if (title === undefined) continue;
    out.push({ title, text: textForm(e['text_ar']) ?? '' });
  }
  return out;
}
