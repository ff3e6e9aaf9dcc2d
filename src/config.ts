// The one place that reads build-time settings (VITE_* variables). Tests may assign the fields.

export interface Province {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

/** Every time limit of the app in one place; the browser tests' setting shortens them at start. */
export interface TimeLimits {
  /** A backend JSON call, connection to last byte. */
  jsonMs: number;
  /** The request upload, until the answer begins. */
  uploadMs: number;
  /** The chamber website and the forecast service, connection to last byte. */
  webMs: number;
  /** The recognition page becoming ready, from the start of its loading. */
  readerReadyMs: number;
  /** One reading of the recognition page, from the start of its script. */
  readerReadMs: number;
  /** A script run in the phone's hidden web view, until the page answers (it may be between documents). */
  scriptAnswerMs: number;
}

export const DEFAULT_LIMITS: Readonly<TimeLimits> = Object.freeze({
  jsonMs: 30_000,
  uploadMs: 120_000,
  webMs: 20_000,
  readerReadyMs: 45_000,
  readerReadMs: 180_000,
  scriptAnswerMs: 10_000,
});

export interface AppSettings {
  /** Origin of the chamber's backend, without a trailing slash; the API lives under /api/farmer/v1. */
  backendOrigin: string;
  /** The chamber website's WordPress posts endpoint, used when app-config has no "news_api". */
  postsEndpoint: string;
  /** Origin of the Open-Meteo forecast service (path /v1/forecast is appended). */
  openMeteoOrigin: string;
  contactEmail: string;
  provinces: readonly Province[];
  /** Not frozen: the test setting and unit tests shorten them. */
  limits: TimeLimits;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Plain HTTP is accepted only towards the loopback host of a development machine. */
export function checkOrigin(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} is not an address: ${value}`);
  }
  if (url.protocol === 'https:') return value.replace(/\/+$/, '');
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return value.replace(/\/+$/, '');
  throw new Error(`${what} must be an https:// address (http:// only on loopback): ${value}`);
}

function ownOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
}

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string): string | undefined {
  const v = env[name];
  return v && v.trim() ? v.trim() : undefined;
}

// Rabat-Salé-Kénitra, row 0 is the default.
const PROVINCES: readonly Province[] = [
  { name: 'الرباط', lat: 34.0209, lng: -6.8416 },
  { name: 'سلا', lat: 34.0531, lng: -6.7985 },
  { name: 'الصخيرات تمارة', lat: 33.9287, lng: -6.9063 },
  { name: 'القنيطرة', lat: 34.261, lng: -6.5802 },
  { name: 'الخميسات', lat: 33.824, lng: -6.0663 },
  { name: 'سيدي قاسم', lat: 34.226, lng: -5.7076 },
  { name: 'سيدي سليمان', lat: 34.2647, lng: -5.9254 },
];

function parseProvinces(text: string | undefined): readonly Province[] {
  if (!text) return PROVINCES;
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    throw new Error('VITE_PROVINCES is not JSON');
  }
  if (!Array.isArray(rows) || rows.length === 0)
    throw new Error('VITE_PROVINCES must be a non-empty JSON array');
  return rows.map((r: { name: unknown; lat: unknown; lng: unknown }) => {
    if (typeof r.name !== 'string' || typeof r.lat !== 'number' || typeof r.lng !== 'number') {
      throw new Error('VITE_PROVINCES rows are {"name", "lat", "lng"}');
    }
    return { name: r.name, lat: r.lat, lng: r.lng };
  });
}

/** The settings from the build's variables; an address the app may not use stops the start. */
export function readSettings(env: Env): AppSettings {
  const origin = checkOrigin(setting(env, 'VITE_BACKEND_ORIGIN') ?? ownOrigin(), 'VITE_BACKEND_ORIGIN');
  const posts = setting(env, 'VITE_POSTS_ENDPOINT') ?? `${origin}/wp-json/wp/v2/posts`;
  return {
    backendOrigin: origin,
    postsEndpoint: checkOrigin(posts, 'VITE_POSTS_ENDPOINT'),
    openMeteoOrigin: checkOrigin(setting(env, 'VITE_OPEN_METEO_ORIGIN') ?? origin, 'VITE_OPEN_METEO_ORIGIN'),
    contactEmail: setting(env, 'VITE_CONTACT_EMAIL') ?? 'donnees-personnelles@chambre-agriculture-zifar.ma',
    provinces: parseProvinces(setting(env, 'VITE_PROVINCES')),
    limits: { ...DEFAULT_LIMITS },
  };
}

/**
 * The settings the app starts with, and what is wrong with them. The build refuses a bad address
 * (vite.config.ts), so a problem here means a build made some other way: the app then says so
 * (main.tsx) instead of failing on its first call.
 */
export function startSettings(env: Env): { settings: AppSettings; problem?: string } {
  try {
    return { settings: readSettings(env) };
  } catch (e) {
    const origin = ownOrigin();
    const settings: AppSettings = {
      backendOrigin: origin,
      postsEndpoint: `${origin}/wp-json/wp/v2/posts`,
      openMeteoOrigin: origin,
      contactEmail: 'donnees-personnelles@chambre-agriculture-zifar.ma',
      provinces: PROVINCES,
      limits: { ...DEFAULT_LIMITS },
    };
    return { settings, problem: e instanceof Error ? e.message : String(e) };
  }
}

const started = startSettings((import.meta as { env?: Env }).env ?? {});

export const config: AppSettings = started.settings;

/** Why the build's settings cannot be used, when they cannot. */
export const settingsProblem: string | undefined = started.problem;
