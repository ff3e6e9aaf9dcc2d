// The forecast of the chosen province: the call (Open-Meteo, read by services/forecast), the last
// forecast kept on the device with its province, and the home screen's load of it.
import { isoDay, parseDate } from '../dates';
import { fetchWeather, mustNumber, provinces, type Weather, type WeatherDay } from '../forecast';
import { FormatException, isJsonObject, type Json } from '../json';
import { SavedRecord } from '../records';
import { type KeptCopy, useLoad } from '../use_load';

/** The forecast last received, with the row of the province it is for. */
export interface SavedForecast {
  readonly province: number;
  readonly weather: Weather;
}

function forecastToJson({ province, weather }: SavedForecast): Json {
  return {
    province,
    temperature: weather.temperature,
    weather_code: weather.weatherCode,
    wind_speed: weather.windSpeed,
    humidity: weather.humidity,
    days: weather.days.map((d) => ({
      date: isoDay(d.date),
      code: d.code,
      max: d.max,
      min: d.min,
      rain: d.rain,
    })),
  };
}

function forecastFromJson(json: Json): SavedForecast {
  if (!isJsonObject(json) || !Array.isArray(json['days']))
    throw new FormatException('forecast: not a record');
  const province = mustNumber(json['province'], 'province');
  if (!Number.isInteger(province)) throw new FormatException('forecast: province is not a row');
  const days = json['days'].map((d, i): WeatherDay => {
    if (!isJsonObject(d)) throw new FormatException(`forecast: day ${i} is not a record`);
    const date = typeof d['date'] === 'string' ? parseDate(d['date']) : null;
    if (date === null) throw new FormatException(`forecast: day ${i} has no date`);
    return {
      date,
      code: mustNumber(d['code'], 'code'),
      max: mustNumber(d['max'], 'max'),
      min: mustNumber(d['min'], 'min'),
      rain: mustNumber(d['rain'], 'rain'),
    };
  });
  return {
    province,
    weather: {
      temperature: mustNumber(json['temperature'], 'temperature'),
      weatherCode: mustNumber(json['weather_code'], 'weather_code'),
      windSpeed: mustNumber(json['wind_speed'], 'wind_speed'),
      humidity: mustNumber(json['humidity'], 'humidity'),
      days,
    },
  };
}

/** The last forecast of the chosen province, shown when the service cannot be reached. */
export const savedForecast = new SavedRecord<SavedForecast>(
  'forecast.json',
  forecastFromJson,
  forecastToJson,
);

/** The device's forecast of `province`; one of another province is none. */
function keptForecast(province: number): KeptCopy<Weather> {
  return {
    load: async () => {
      const saved = await savedForecast.load();
      return saved && saved.value.province === province
        ? { value: saved.value.weather, savedAt: saved.savedAt }
        : undefined;
    },
    save: (weather, options) => savedForecast.save({ province, weather }, options),
  };
}

/**
 * The forecast of province row `province`, undefined while the stored choice is read (nothing is
 * fetched for a province not chosen). A new province is a new load: a forecast never shows under
 * another province's name.
 */
export function useForecast(province: number | undefined) {
  const row = provinces()[province ?? 0] ?? provinces()[0]!;
  return useLoad(() => fetchWeather(row.lat, row.lng), {
    key: province,
    enabled: province !== undefined,
    kept: keptForecast(province ?? 0),
  });
}
