/*
 * Renders the weather card to a static HTML string, so no browser DOM is needed, and checks the
 * text a user would read. Two builders make the forecast: a case varies the days, while the
 * current conditions stay at 21.5 degrees, code 0 and a wind of 11.5. A helper then pulls span
 * texts out of the markup by class name.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import type { Weather, WeatherDay } from '../services/content';
import { WeatherCard, weatherIcon } from './weather';

const day = (date: number, code: number, max: number, min: number, rain = 0): WeatherDay => ({
  // December 2026: the 21st is a Monday
  date: new Date(2026, 11, date),
  code,
  max,
  min,
  rain,
});

const weather = (days: WeatherDay[]): Weather => ({
  temperature: 21.5,
  weatherCode: 0,
  windSpeed: 11.5,
  humidity: 64,
  days,
});

/** The texts of the elements with `className`, in document order. */
function texts(html: string, className: string): string[] {
  const out: string[] = [];
  // The class attribute must equal the name exactly, so a span carrying a second class is not
  // found. The lazy group ends at the first closing span, so a nested span would cut the text
  // short.
  const pattern = new RegExp(`class="${className}"[^>]*>(.*?)</span>`, 'g');
  for (const m of html.matchAll(pattern)) out.push(m[1]!.replace(/<[^>]+>/g, '').replace(/<!-- -->/g, ''));
  return out;
}

describe('WeatherCard', () => {
  const time = new Date(2026, 11, 21, 9, 7);

  it('shows now, then every day in the order received', () => {
    const html = renderToStaticMarkup(
      <WeatherCard weather={weather([day(21, 0, 22.5, 10.4), day(22, 61, 19.6, 8)])} time={time} />,
    );
    expect(texts(html, 'home-weather-temp')).toEqual(['22°']);
    expect(texts(html, 'home-weather-label')).toEqual(['صحو']);
    expect(texts(html, 'home-day-name')).toEqual(['الإثنين', 'الثلاثاء']);
    expect(texts(html, 'home-day-temps')).toEqual(['23° / 10°', '20° / 8°']);
    expect(html).toContain('aria-label="أمطار"');
    expect(html).toContain('64%');
    expect(html).toContain('12 كم/س');
    expect(texts(html, 'home-status-time')).toEqual(['21 دجنبر 2026 - 09:07']);
  });

  // One rainy day raises the whole list from 74 to 92 px, yet the dry day beside it gets no rain
  // text.
  it.each([
    ['dry days', [day(21, 0, 20, 10), day(22, 3, 18, 9)], [], 74],
    ['a rainy day', [day(21, 0, 20, 10), day(22, 63, 18, 9, 2.36)], ['2.4 مم'], 92],
  ])('lays out %s with their rain and height', (_label, days, rain, height) => {
    const html = renderToStaticMarkup(<WeatherCard weather={weather(days)} time={time} />);
    expect(texts(html, 'home-day-rain')).toEqual(rain);
    expect(html).toContain(`min-height:${height}px`);
  });

  it('gives each kind of sky its own icon', () => {
    const icons = [0, 2, 3, 45, 61, 71, 95].map(weatherIcon);
    // A set drops duplicates, so two codes sharing a picture would make it smaller than the list.
    expect(new Set(icons).size).toBe(icons.length);
  });
});
