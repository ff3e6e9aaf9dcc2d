// The Open-Meteo forecast of a province, the province chosen, and the forecast's Arabic texts.
import { config, type Province } from '../config';
import { parseDate } from './dates';
import {
  ApiException,
  FormatException,
  getJsonWithin,
  isJsonObject,
  type Json,
  type JsonObject,
} from './json';
import { secureStore } from './secure_store';

export interface WeatherDay {
  readonly code: number;
  /** Local midnight of the day. */
  readonly date: Date;
  readonly max: number;
  readonly min: number;
  /** Millimetres; 0 when the service gave null. */
  readonly rain: number;
}

export interface Weather {
  readonly temperature: number;
  readonly weatherCode: number;
  readonly windSpeed: number;
  readonly humidity: number;
  readonly days: readonly WeatherDay[];
}

/** The region's provinces; row 0 is the default. */
export function provinces(): readonly Province[] {
  return config.provinces;
}

/** The stored "province" value as a row of the table; anything unusable is row 0. */
export function provinceIndex(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || !/^[+-]?\d+$/.test(stored)) return 0;
  const n = Number(stored);
  // only indices the picker offered are ever written; keep a stale one from pointing nowhere
  return n >= 0 && n < provinces().length ? n : 0;
}

export async function loadProvince(): Promise<number> {
  try {
    return provinceIndex(await secureStore.read('province'));
  } catch {
    return 0;
  }
}

/** Stores the chosen row; a failed write is not reported. */
export async function saveProvince(index: number): Promise<void> {
  try {
    await secureStore.write('province', String(Math.trunc(index)));
  } catch {
    // the choice still applies for this session
  }
}

/** Shortest text that reads back as the same number, always with a decimal point and no exponent. */
export function coordinateText(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (m) {
    const sign = m[1]!;
    const digits = m[2]! + (m[3] ?? '');
    const exp = Number(m[4]);
    if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
    return `${sign}${digits.padEnd(exp + 1, '0')}.0`;
  }
  return s.includes('.') ? s : `${s}.0`;
}

export const WEATHER_QUERY_TAIL =
  '&current=temperature_2m,weather_code,wind_speed_10m,relative_humidity_2m' +
  '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum' +
  '&timezone=Africa%2FCasablanca&forecast_days=7';

export function weatherUrl(latitude: number, longitude: number): string {
  return (
    `${config.openMeteoOrigin}/v1/forecast?latitude=${coordinateText(latitude)}` +
    `&longitude=${coordinateText(longitude)}${WEATHER_QUERY_TAIL}`
  );
}

export const WEATHER_FAILED = 'تعذر تحميل حالة الطقس. تحقق من الاتصال بالإنترنت.';

export async function fetchWeather(latitude: number, longitude: number): Promise<Weather> {
  // one message whatever went wrong: no connection, a broken answer, a limit
  const messages = { offline: WEATHER_FAILED, failed: WEATHER_FAILED };
  try {
    const value = await getJsonWithin(weatherUrl(latitude, longitude), config.limits.webMs, messages);
    if (!isJsonObject(value)) throw new FormatException('answer is not an object');
    return parseWeather(value);
  } catch (e) {
    if (e instanceof ApiException) throw e;
    throw new ApiException(WEATHER_FAILED, 0);
  }
}

/** A member that must be a number: anything else throws a FormatException. */
export function mustNumber(v: Json | undefined, what: string): number {
  if (typeof v !== 'number') throw new FormatException(`weather: ${what} is not a number`);
  return v;
}

function mustArray(holder: JsonObject, key: string): Json[] {
  const v = holder[key];
  if (!Array.isArray(v)) throw new FormatException(`weather: daily "${key}" is not a list`);
  return v;
}

/** A decoded forecast answer; any missing, short or ill-typed member throws a FormatException. */
export function parseWeather(json: JsonObject): Weather {
  const current = json['current'];
  const daily = json['daily'];
  if (!isJsonObject(current) || !isJsonObject(daily))
    throw new FormatException('weather: no current or daily');
  const times = mustArray(daily, 'time');
  const temperature = mustNumber(current['temperature_2m'], 'temperature_2m');
  const weatherCode = Math.trunc(mustNumber(current['weather_code'], 'weather_code')) + 0;
  const windSpeed = mustNumber(current['wind_speed_10m'], 'wind_speed_10m');
  const humidity = Math.trunc(mustNumber(current['relative_humidity_2m'], 'relative_humidity_2m')) + 0;

  const days: WeatherDay[] = [];
  if (times.length > 0) {
    const codes = mustArray(daily, 'weather_code');
    const maxes = mustArray(daily, 'temperature_2m_max');
    const mins = mustArray(daily, 'temperature_2m_min');
    const rains = mustArray(daily, 'precipitation_sum');
    for (let i = 0; i < times.length; i++) {
      const t = times[i];
      const date = typeof t === 'string' ? parseDate(t) : null;
      if (date === null) throw new FormatException(`weather: day ${i} has no date`);
      if (i >= codes.length || i >= maxes.length || i >= mins.length || i >= rains.length) {
        throw new FormatException('weather: a daily list is short');
      }
      const rain = rains[i];
      days.push({
        date,
        code: Math.trunc(mustNumber(codes[i], 'daily weather_code')) + 0,
        max: mustNumber(maxes[i], 'temperature_2m_max'),
        min: mustNumber(mins[i], 'temperature_2m_min'),
        rain: rain === null ? 0 : mustNumber(rain, 'precipitation_sum'),
      });
    }
  }
  return { temperature, weatherCode, windSpeed, humidity, days };
}

/** The Arabic name of a WMO weather code; "—" for codes the service does not use. */
export function weatherLabel(code: number): string {
  if (code === 0) return 'صحو';
  if (code === 1 || code === 2) return 'غائم جزئياً';
  if (code === 3) return 'غائم';
  if (code === 45 || code === 48) return 'ضباب';
  if ([51, 53, 55, 56, 57].includes(code)) return 'رذاذ';
  if ([61, 63, 65, 66, 67, 80, 81, 82].includes(code)) return 'أمطار';
  if ([71, 73, 75, 77, 85, 86].includes(code)) return 'ثلوج';
  if ([95, 96, 99].includes(code)) return 'عواصف رعدية';
  return '—';
}

export type WeatherKind = 'sun' | 'partly' | 'cloud' | 'fog' | 'drops' | 'snow' | 'storm';

/** Which icon a code gets on the weather card. */
export function weatherKind(code: number): WeatherKind {
  if (code === 0) return 'sun';
  if (code < 0 || code === 1 || code === 2) return 'partly';
  if (code === 45 || code === 48) return 'fog';
  if ((code >= 51 && code <= 67) || (code >= 80 && code <= 82)) return 'drops';
  if (code >= 71 && code <= 77) return 'snow';
  if (code >= 95) return 'storm';
  return 'cloud';
}

/** Weekday names, Monday first. */
export const AR_WEEKDAYS: readonly string[] = [
  'الإثنين',
  'الثلاثاء',
  'الأربعاء',
  'الخميس',
  'الجمعة',
  'السبت',
  'الأحد',
];

export function weekdayName(d: Date): string {
  return AR_WEEKDAYS[(d.getDay() + 6) % 7]!;
}
