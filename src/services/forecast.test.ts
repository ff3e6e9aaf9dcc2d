import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { ApiException, FormatException, type Json, type JsonObject } from '../api';
import { config } from '../config';
import { fixture, forecastFixture, startContentStandIn } from '../test/content_stand_in';
import { failure } from '../test/failure';
import {
  coordinateText,
  fetchWeather,
  loadProvince,
  parseWeather,
  provinceIndex,
  saveProvince,
  WEATHER_FAILED,
  weatherKind,
  weatherLabel,
  weatherUrl,
  weekdayName,
} from './forecast';
import { secureStore } from './secure_store';

/**
 * weatherUrl takes its origin from the config, so the URL test below holds only while the config
 * points at this server.
 */
const standIn = startContentStandIn();

describe('weather', () => {
  // Supplies the one current value that the recorded Toronto answer lacks.
  const withHumidity = (json: JsonObject): JsonObject => ({
    ...json,
    current: { ...(json['current'] as JsonObject), relative_humidity_2m: 71 },
  });
  // Overrides are spread last, so a case replaces a whole member and leaves the rest valid. The
  // two days need two entries in each list.
  const crafted = (daily: JsonObject, current: JsonObject = {}): JsonObject => ({
    current: {
      temperature_2m: 21.4,
      weather_code: 2.0,
      wind_speed_10m: 13.6,
      relative_humidity_2m: 64.9,
      ...current,
    },
    daily: {
      time: ['2025-03-14', '2025-03-15'],
      weather_code: [61, 0],
      temperature_2m_max: [19.5, 22],
      temperature_2m_min: [9.1, 10],
      precipitation_sum: [2.36, 0],
      ...daily,
    },
  });

  // Whole numbers gain ".0", and 0.1 + 0.2 keeps all its digits because coordinates are not
  // rounded.
  it.each([
    [34.0209, -6.8416, 'latitude=34.0209&longitude=-6.8416'],
    [34.261, -6.5802, 'latitude=34.261&longitude=-6.5802'],
    [34, -6, 'latitude=34.0&longitude=-6.0'],
    [0.1 + 0.2, -0.5, 'latitude=0.30000000000000004&longitude=-0.5'],
  ])('asks for %s, %s with the exact query', (lat, lng, coords) => {
    expect(weatherUrl(lat, lng)).toBe(
      `${standIn.url}/v1/forecast?${coords}&current=temperature_2m,weather_code,wind_speed_10m,relative_humidity_2m` +
        '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_sum&timezone=Africa%2FCasablanca&forecast_days=7',
    );
  });

  // Numbers that JavaScript prints with an exponent are written out. For 1e-7 the exponent -7
  // gives six zeros after the point and then the 1; for 1e21 the digit is padded to 22 places
  // before ".0".
  it.each([
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000.0'],
    [12, '12.0'],
    [-6.8416, '-6.8416'],
  ])('coordinateText(%s)', (n, text) => {
    expect(coordinateText(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });

  it('reads the Toronto answer once it carries the current humidity', () => {
    const w = parseWeather(withHumidity(forecastFixture('forecast-toronto-imperial-linecast.json')));
    expect([w.temperature, w.weatherCode, w.windSpeed, w.humidity]).toEqual([32.6, 3, 13.2, 71]);
    // The parser follows the length of the answer's time list, not the seven days the query asks
    // for.
    expect(w.days).toHaveLength(8);
    expect(w.days[0]!.date).toEqual(new Date(2026, 2, 4));
    expect(w.days.every((d) => Number.isInteger(d.code) && d.max >= d.min && d.rain >= 0)).toBe(true);
  });

  // With all four current values filled in, parsing gets past them and stops at the daily lists.
  const melbourneWithCurrent = (): JsonObject => ({
    ...forecastFixture('forecast-melbourne-gmt-pi-inky.json'),
    current: { temperature_2m: 12, weather_code: 3, wind_speed_10m: 9, relative_humidity_2m: 80 },
  });
  // Each message names the first member that fails, so these cases also fix the reading order: the
  // time list, the current values, then the other daily lists.
  it.each<[string, () => JsonObject, string]>([
    [
      'Toronto as it is: no current humidity',
      () => forecastFixture('forecast-toronto-imperial-linecast.json'),
      'relative_humidity_2m is not a number',
    ],
    [
      'Melbourne as it is: current holds only is_day',
      () => forecastFixture('forecast-melbourne-gmt-pi-inky.json'),
      'temperature_2m is not a number',
    ],
    [
      'Melbourne with current values: no daily weather code',
      melbourneWithCurrent,
      'daily "weather_code" is not a list',
    ],
  ])('refuses %s', (_n, json, where) => {
    expect(() => parseWeather(json())).toThrow(new FormatException(`weather: ${where}`));
  });

  it('reads a crafted answer: truncated codes, null rain as 0, local midnights', () => {
    // Humidity 64.9 becomes 64 because it is truncated, not rounded, while temperature and wind
    // keep their fractions.
    const w = parseWeather(crafted({ precipitation_sum: [2.36, null] }));
    expect(w).toEqual({
      temperature: 21.4,
      weatherCode: 2,
      windSpeed: 13.6,
      humidity: 64,
      days: [
        { date: new Date(2025, 2, 14), code: 61, max: 19.5, min: 9.1, rain: 2.36 },
        { date: new Date(2025, 2, 15), code: 0, max: 22, min: 10, rain: 0 },
      ],
    });
    expect(weatherLabel(w.weatherCode)).toBe('غائم جزئياً');
    // With no times the other daily lists are not read, so their two leftover entries do no harm.
    expect(parseWeather(crafted({ time: [] })).days).toEqual([]);
  });

  // Only rain may be null. The short list fails on the second day, when index 1 is past its single
  // entry.
  it.each<[string, JsonObject]>([
    ['no current', { daily: crafted({}).daily }],
    ['daily not an object', { ...crafted({}), daily: [] }],
    ['a current value that is text', crafted({}, { temperature_2m: '21' })],
    ['a null current value', crafted({}, { relative_humidity_2m: null })],
    ['a short max list', crafted({ temperature_2m_max: [19] })],
    ['a missing code list', crafted({ weather_code: undefined as unknown as Json })],
    ['a null minimum', crafted({ temperature_2m_min: [9, null] })],
    ['an unparsable day', crafted({ time: ['2025-03-14', 'tomorrow'] })],
    ['rain as text', crafted({ precipitation_sum: ['2', 0] })],
  ])('refuses %s', (_n, json) => {
    // The round trip through JSON drops the undefined member, so that key is truly absent, as it
    // would be in a received answer.
    expect(() => parseWeather(JSON.parse(JSON.stringify(json)) as JsonObject)).toThrow(FormatException);
  });

  it('parses any JSON object to a Weather or a FormatException', () => {
    const num = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null), fc.string());
    // The record branches get random values past the first shape checks, while jsonValue covers
    // answers of the wrong shape altogether.
    const answer = fc.record({
      current: fc.oneof(
        fc.record({ temperature_2m: num, weather_code: num, wind_speed_10m: num, relative_humidity_2m: num }),
        fc.jsonValue(),
      ),
      daily: fc.oneof(
        fc.record({
          time: fc.array(fc.oneof(fc.constant('2025-03-14'), fc.string())),
          weather_code: fc.array(num),
          temperature_2m_max: fc.array(num),
          temperature_2m_min: fc.array(num),
          precipitation_sum: fc.array(num),
        }),
        fc.jsonValue(),
      ),
    });
    fc.assert(
      fc.property(answer, (json) => {
        try {
          const w = parseWeather(json as JsonObject);
          expect(Number.isInteger(w.weatherCode) && Number.isInteger(w.humidity)).toBe(true);
        } catch (e) {
          // Any other error, such as a TypeError, fails the property. So does a failed expectation
          // in the try block, since it is caught here and is no FormatException.
          expect(e).toBeInstanceOf(FormatException);
        }
      }),
    );
  });

  it('fetches the stand-in forecast: seven Moroccan days', async () => {
    const w = await fetchWeather(34.0209, -6.8416);
    expect(w.days).toHaveLength(7);
    // Days must be local midnights; a date read as UTC would show another hour wherever the local
    // offset is not zero.
    expect(w.days.every((d) => d.date.getHours() === 0)).toBe(true);
    expect(await fetchWeather(34.0209, -6.8416)).toEqual(w);
  });

  // Four of these replies have status 200, so they fail only once the body is decoded or parsed,
  // and must end in the same exception as a refused or dropped request.
  it.each([
    ['an error answer', { status: 400, body: '{"error":true,"reason":"Invalid timezone"}' }],
    [
      'a real answer without the current humidity',
      { status: 200, body: fixture('open-meteo/forecast-toronto-imperial-linecast.json') },
    ],
    ['an answer missing current', { status: 200, body: JSON.stringify({ daily: { time: [] } }) }],
    ['a list', { status: 200, body: '[]' }],
    ['broken JSON', { status: 200, body: '{"current":' }],
    ['a dropped connection', { drop: true }],
  ])('fails with one message on %s', async (_n, reply) => {
    await standIn.control('faults', { path: '/v1/forecast', absolute: true, ...reply });
    const e = (await failure(fetchWeather(34, -6))) as ApiException;
    // The constructor is compared so that a subclass would not pass. Status 0 and the empty
    // objects show that nothing of the server's reply, not even its 400, reaches the caller.
    expect([e.constructor, e.message, e.status, e.errors, e.body]).toEqual([
      ApiException,
      WEATHER_FAILED,
      0,
      {},
      {},
    ]);
  });

  it('fails with the same message past the time limit', async () => {
    // The limit is read from the config on each fetch, so lowering it here applies to the next
    // call and the hanging reply ends after 300 ms.
    config.limits.webMs = 300;
    await standIn.control('faults', { path: '/v1/forecast', absolute: true, hang: true });
    expect(((await failure(fetchWeather(34, -6))) as ApiException).message).toBe(WEATHER_FAILED);
  });

  // Labels go by exact codes, so neighbours of used codes, such as 4 and 50, get the dash.
  it.each([
    [[0], 'صحو'],
    [[1, 2], 'غائم جزئياً'],
    [[3], 'غائم'],
    [[45, 48], 'ضباب'],
    [[51, 53, 55, 56, 57], 'رذاذ'],
    [[61, 63, 65, 66, 67, 80, 81, 82], 'أمطار'],
    [[71, 73, 75, 77, 85, 86], 'ثلوج'],
    [[95, 96, 99], 'عواصف رعدية'],
    [[4, 50, 79, 94, -1, 100], '—'],
  ])('weatherLabel(%j) = %s', (codes, label) => {
    for (const code of codes) expect(weatherLabel(code)).toBe(label);
  });

  // Icons go mostly by ranges, so a code without a label can still have one: 60 falls within 51 to
  // 67 and gives drops. Negative codes count as partly, and codes in the gaps fall through to
  // cloud.
  it.each([
    [[0], 'sun'],
    [[1, 2, -1, -40], 'partly'],
    [[3, 4, 44, 46, 47, 49, 50, 68, 70, 78, 79, 83, 94], 'cloud'],
    [[45, 48], 'fog'],
    [[51, 60, 67, 80, 82], 'drops'],
    [[71, 74, 77], 'snow'],
    [[95, 99, 120], 'storm'],
  ])('weatherKind(%j) = %s', (codes, kind) => {
    for (const code of codes) expect(weatherKind(code)).toBe(kind);
  });

  it('names weekdays Monday first', () => {
    // Month 5 is June, and 16 June 2025 is a Monday: getDay gives 1, and (1 + 6) % 7 is index 0.
    // Sunday the 22nd gives 0 and lands on index 6.
    expect([16, 17, 18, 19, 20, 21, 22].map((d) => weekdayName(new Date(2025, 5, d)))).toEqual([
      'الإثنين',
      'الثلاثاء',
      'الأربعاء',
      'الخميس',
      'الجمعة',
      'السبت',
      'الأحد',
    ]);
  });

  // "3.5" and "abc" fail the whole-number pattern, while "42" and "-1" pass it but lie outside the
  // seven rows. All of them fall back to row 0.
  it.each([
    ['3', 3],
    ['0', 0],
    ['abc', 0],
    ['', 0],
    ['3.5', 0],
    ['42', 0],
    ['-1', 0],
    [null, 0],
  ])('stored province %j selects row %i', (stored, row) => {
    expect(provinceIndex(stored)).toBe(row);
  });

  it('remembers the chosen province in the secure store', async () => {
    // Row 0 is expected here because no province has been saved yet.
    expect(await loadProvince()).toBe(0);
    await saveProvince(3);
    expect(await secureStore.read('province')).toBe('3');
    expect(await loadProvince()).toBe(3);
    // Seven rows make 3 a valid index; in a table of three or fewer, loading it would have given
    // 0.
    expect(config.provinces).toHaveLength(7);
  });
});
