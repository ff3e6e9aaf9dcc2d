// Stand-in of the Open-Meteo forecast the app reads directly. Computed, nothing stored.
import type { FastifyPluginAsync } from 'fastify';

import type { ServerContext } from '../context.ts';
import { intParam, type Obj } from './query.ts';

const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A small deterministic generator, so a place always gets the same weather. */
function seeded(text: string): () => number {
  // h is first the hash of the text and then the generator's state, which each call moves on.
  // Math.imul keeps the products in 32 bits, where plain multiplication would lose low digits.
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    // The unsigned shift drops the sign and the divisor is 2^32, so results run from 0 up to but
    // not including 1, and an index made from them stays inside its array.
    return (h >>> 0) / 4294967296;
  };
}

/**
 * Prints the instant as a wall clock in the zone, reads those digits back as if they were UTC, and
 * takes the difference. At 12:00 UTC a zone one hour ahead prints 13:00, which gives 3,600,000.
 * Taking the offset at a given instant lets it follow summer time.
 */
function zoneOffsetMs(zone: string, at: number): number | undefined {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(new Date(at));
    const get = (t: string) => Number(parts.find((p) => p.type === t)!.value);
    const wall = Date.UTC(
      get('year'),
      get('month') - 1,
      get('day'),
      get('hour'),
      get('minute'),
      get('second'),
    );
    // The printed parts stop at seconds, so the milliseconds of the instant are dropped too;
    // otherwise they would end up in the offset.
    return wall - Math.floor(at / 1000) * 1000;
  } catch {
    // Intl throws on a zone name it does not know, and the route turns undefined into a 400.
    return undefined;
  }
}

const round1 = (n: number) => Math.round(n * 10) / 10;

const CURRENT_VARS = [
  'temperature_2m',
  'relative_humidity_2m',
  'weather_code',
  'wind_speed_10m',
  'is_day',
] as const;
const DAILY_VARS = [
  'weather_code',
  'temperature_2m_max',
  'temperature_2m_min',
  'precipitation_sum',
  'precipitation_probability_max',
] as const;
const UNITS: Record<string, string> = {
  temperature_2m: '°C',
  relative_humidity_2m: '%',
  weather_code: 'wmo code',
  wind_speed_10m: 'km/h',
  is_day: '',
  temperature_2m_max: '°C',
  temperature_2m_min: '°C',
  precipitation_sum: 'mm',
  precipitation_probability_max: '%',
};

/**
 * Repeated codes are weights: of eight equal chances, 0, 1 and 2 have two each, 3 and 45 one each.
 */
const DRY_CODES = [0, 0, 1, 1, 2, 2, 3, 45];
const WET_CODES = [61, 63, 80, 51, 95];

function forecast(lat: number, lng: number, zone: string, offsetMs: number, days: number, now: number) {
  // The order of the draws below is part of the result: one more draw, or two swapped, changes the
  // values that follow for a given place.
  const random = seeded(`${lat.toFixed(4)},${lng.toFixed(4)}`);
  // the Atlantic fronts reach the coast; inland stays dry in this stand-in
  const coastal = lng < -6.5;
  // Two degrees cooler per degree north of 34. At latitude 32 and longitude -5 this gives 24 + 4 +
  // 3 = 31.
  const base = 24 - (lat - 34) * 2 + (coastal ? -2 : 3);
  // Local time is held as a UTC timestamp shifted by the offset, so that toISOString prints local
  // dates. At 23:30 UTC with an offset of one hour, the first day is already the next date.
  const localMidnight = Math.floor((now + offsetMs) / DAY) * DAY;
  const daily = {
    time: [] as string[],
    weather_code: [] as number[],
    temperature_2m_max: [] as number[],
    temperature_2m_min: [] as number[],
    precipitation_sum: [] as number[],
    precipitation_probability_max: [] as number[],
  };
  for (let i = 0; i < days; i++) {
    // Inland the && stops before random(), so those days use one draw fewer than coastal ones.
    const wet = coastal && random() < 0.4;
    const code = wet
      ? WET_CODES[Math.floor(random() * WET_CODES.length)]!
      : DRY_CODES[Math.floor(random() * DRY_CODES.length)]!;
    const max = round1(base + random() * 6 - (wet ? 3 : 0));
    daily.time.push(new Date(localMidnight + i * DAY).toISOString().slice(0, 10));
    daily.weather_code.push(code);
    daily.temperature_2m_max.push(max);
    // At least 8 degrees are taken off, so the minimum stays below the maximum.
    daily.temperature_2m_min.push(round1(max - 8 - random() * 4));
    daily.precipitation_sum.push(wet ? Math.round((0.3 + random() * 14) * 100) / 100 : 0);
    // Wet days get 60 to 99, dry days 0 to 19.
    daily.precipitation_probability_max.push(
      wet ? 60 + Math.floor(random() * 40) : Math.floor(random() * 20),
    );
  }
  const localNow = now + offsetMs;
  // The timestamp is already shifted, so its UTC hour is the local hour.
  const hour = new Date(localNow).getUTCHours();
  // With no days the lists are empty, and base stands in. The current temperature equals this
  // maximum at 14:00 and loses 0.6 for each hour away from it: 3.6 less at 08:00.
  const firstMax = daily.temperature_2m_max[0] ?? base;
  const current = {
    time: new Date(Math.floor(localNow / 900_000) * 900_000).toISOString().slice(0, 16),
    interval: 900,
    temperature_2m: round1(firstMax - Math.abs(14 - hour) * 0.6),
    relative_humidity_2m: 45 + Math.floor(random() * 45),
    weather_code: daily.weather_code[0] ?? 0,
    wind_speed_10m: round1(5 + random() * 20),
    is_day: hour >= 7 && hour < 19 ? 1 : 0,
  };
  return { current, daily, zone };
}

const forecastRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  app.get('/v1/forecast', async (request, reply) => {
    const query = request.query as Obj;
    // Errors carry the cross-origin header as well, or a browser app on another origin could not
    // read the reason.
    const fail = (reason: string) =>
      reply.code(400).header('Access-Control-Allow-Origin', '*').send({ error: true, reason });
    const lat = Number(query['latitude']);
    const lng = Number(query['longitude']);
    // The type is tested along with the number because a repeated parameter arrives as an array,
    // and Number(['34']) is 34.
    if (
      typeof query['latitude'] !== 'string' ||
      typeof query['longitude'] !== 'string' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng)
    ) {
      return fail("Parameter 'latitude' and 'longitude' must have the same number of elements");
    }
    if (lat < -90 || lat > 90) return fail(`Latitude must be in range of -90 to 90°. Given: ${lat}.`);
    if (lng < -180 || lng > 180) return fail(`Longitude must be in range of -180 to 180°. Given: ${lng}.`);
    const days = intParam(query['forecast_days'], 7);
    if (days === undefined || days > 16) return fail('Forecast days is invalid. Allowed range 0 to 16.');
    const zone = typeof query['timezone'] === 'string' ? query['timezone'] : 'GMT';
    const offset = zoneOffsetMs(zone, ctx.now());
    if (offset === undefined) return fail('Invalid timezone');

    // Splits a comma-separated parameter and finds the first name that is not offered. Without the
    // parameter there are no names, and that section is left out of the answer.
    const list = (key: string, known: readonly string[]) => {
      const v = query[key];
      const names = typeof v === 'string' && v !== '' ? v.split(',') : [];
      const unknown = names.find((n) => !known.includes(n));
      return { names, unknown };
    };
    const cur = list('current', CURRENT_VARS);
    const day = list('daily', DAILY_VARS);
    if (cur.unknown !== undefined) {
      return fail(
        `Cannot initialize SurfacePressureAndHeightVariable from invalid String value ${cur.unknown} for key current`,
      );
    }
    if (day.unknown !== undefined) {
      return fail(
        `Cannot initialize ForecastVariableDaily from invalid String value ${day.unknown} for key daily`,
      );
    }

    const f = forecast(lat, lng, zone, offset, days, ctx.now());
    // Snaps to the nearest multiple of 0.025, so 34.02 is reported as 34.025; toFixed then trims
    // the floating-point remainder. The weather itself is computed from the coordinates as asked.
    const grid = (n: number) => Math.round(n / 0.025) * 0.025;
    const body: Obj = {
      latitude: Number(grid(lat).toFixed(4)),
      longitude: Number(grid(lng).toFixed(4)),
      generationtime_ms: 0.0591278076171875,
      utc_offset_seconds: Math.round(offset / 1000),
      timezone: zone,
      timezone_abbreviation: offset === 0 ? 'GMT' : `GMT${offset > 0 ? '+' : '-'}${Math.abs(offset / HOUR)}`,
      elevation: 40 + Math.round(Math.abs(lng + 6.8) * 120),
    };
    if (cur.names.length > 0) {
      const units: Obj = { time: 'iso8601', interval: 'seconds' };
      const values: Obj = { time: f.current.time, interval: 900 };
      // Unknown names were refused above, so each n has both a unit and a value, and the cast
      // holds.
      for (const n of cur.names) {
        units[n] = UNITS[n];
        values[n] = f.current[n as (typeof CURRENT_VARS)[number]];
      }
      body['current_units'] = units;
      body['current'] = values;
    }
    if (day.names.length > 0) {
      const units: Obj = { time: 'iso8601' };
      const values: Obj = { time: f.daily.time };
      for (const n of day.names) {
        units[n] = UNITS[n];
        values[n] = f.daily[n as (typeof DAILY_VARS)[number]];
      }
      body['daily_units'] = units;
      body['daily'] = values;
    }
    return reply.header('Access-Control-Allow-Origin', '*').send(body);
  });
};

export default forecastRoutes;
