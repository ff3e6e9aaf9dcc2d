// The home screen's weather: the card of the chosen province's forecast and the sheet to choose it.
import './weather.css';

import { IonIcon, IonModal } from '@ionic/react';
import { memo } from 'react';

import {
  provinces,
  roundHalfAway,
  type Weather,
  type WeatherKind,
  weatherKind,
  weatherLabel,
  weekdayName,
} from '../services/content';
import { LastUpdate } from './saved';
import snowIcon from './symbols/ac_unit.svg';
import windIcon from './symbols/air.svg';
import checkIcon from './symbols/check.svg';
import cloudIcon from './symbols/cloud.svg';
import fogIcon from './symbols/foggy.svg';
import dropsIcon from './symbols/grain.svg';
import partlyIcon from './symbols/partly_cloudy_day.svg';
import stormIcon from './symbols/thunderstorm.svg';
import humidityIcon from './symbols/water_drop.svg';
import sunIcon from './symbols/wb_sunny.svg';

/**
 * The Record type asks for an icon for each WeatherKind, so a kind added in services/content fails
 * the type check until it has one here. These imports carry no ?raw, unlike the symbols of
 * widgets/ui, so the values go straight to IonIcon's `icon`.
 */
const KIND_ICONS: Record<WeatherKind, string> = {
  sun: sunIcon,
  partly: partlyIcon,
  cloud: cloudIcon,
  fog: fogIcon,
  drops: dropsIcon,
  snow: snowIcon,
  storm: stormIcon,
};

/** The icon of a WMO weather code. */
export function weatherIcon(code: number): string {
  // Codes sharing a kind share a picture. The lookup has no fallback: weatherKind has to settle
  // unfamiliar codes itself.
  return KIND_ICONS[weatherKind(code)];
}

/**
 * Hidden from screen readers because the card writes the label beside it. The day cells have no
 * such text, so they use IonIcon directly with a role and a label.
 */
export function WeatherIcon({ code, className }: { code: number; className: string }) {
  return <IonIcon className={className} icon={weatherIcon(code)} aria-hidden="true" />;
}

/** Now, the days ahead and when the forecast was received. */
export const WeatherCard = memo(function WeatherCard({ weather, time }: { weather: Weather; time: Date }) {
  // memo compares `weather` and `time` by reference: a forecast changed in place would not be
  // redrawn, while a new Date of the same instant would.
  const days = weather.days;
  // One wet day raises the whole row: rain of 0, 0 and 2.4 gives a minimum height of 92 instead of
  // 74, though only the third cell gets the extra line, «2.4 مم». With no days this is false and
  // the list is empty.
  const rainy = days.some((d) => d.rain > 0);
  // Each day's key is its timestamp, so no two days may share one. The left-to-right spans keep
  // the maximum before the minimum in a right-to-left page.
  return (
    <div className="home-weather card">
      <div className="home-weather-now">
        <WeatherIcon className="home-weather-icon" code={weather.weatherCode} />
        <div className="home-weather-main">
          <span className="home-weather-temp" dir="ltr">
            {roundHalfAway(weather.temperature)}°
          </span>
          <span className="home-weather-label">{weatherLabel(weather.weatherCode)}</span>
        </div>
        <div className="home-weather-side">
          <span>
            <IonIcon icon={humidityIcon} aria-hidden="true" />
            <span className="home-hidden">الرطوبة </span>
            {weather.humidity}%
          </span>
          <span>
            <IonIcon icon={windIcon} aria-hidden="true" />
            <span className="home-hidden">الرياح </span>
            {roundHalfAway(weather.windSpeed)} كم/س
          </span>
        </div>
      </div>
      <hr className="home-weather-divider" />
      {/* at least that high: a large system font makes the cells taller */}
      <ul
        className="home-days"
        aria-label="توقعات الأيام القادمة"
        tabIndex={0}
        style={{ minHeight: rainy ? 92 : 74 }}
      >
        {days.map((d) => (
          <li key={d.date.getTime()} className="home-day">
            <span className="home-day-name">{weekdayName(d.date)}</span>
            <IonIcon
              className="home-day-icon"
              icon={weatherIcon(d.code)}
              role="img"
              aria-label={weatherLabel(d.code)}
            />
            <span className="home-day-temps" dir="ltr">
              {roundHalfAway(d.max)}° / {roundHalfAway(d.min)}°
            </span>
            {d.rain > 0 && <span className="home-day-rain">{d.rain.toFixed(1)} مم</span>}
          </li>
        ))}
      </ul>
      <div className="home-weather-foot">
        <span className="home-weather-time">
          <LastUpdate at={time} timeClass="home-status-time" />
        </span>
        <span className="home-weather-source">Open-Meteo</span>
      </div>
    </div>
  );
});

/**
 * The sheet keeps no state: its parent holds both the open flag and the choice.
 */
export interface ProvinceSheetProps {
  /**
   * Must go back to false in `onClose`: a drag dismisses the modal without changing this prop.
   */
  open: boolean;
  /** The row of the province shown. */
  current: number;
  /**
   * Gets the row's position in provinces(), the same numbering as `current`, even when the ticked
   * row is tapped. The sheet does not close itself afterwards.
   */
  onChoose: (index: number) => void;
  /**
   * Runs after the dismissal has finished, whether by a drag or by `open` turning false, so it
   * must tolerate a sheet already marked closed.
   */
  onClose: () => void;
}

/** The bottom sheet listing the region's provinces, the current one ticked. */
export function ProvinceSheet({ open, current, onChoose, onClose }: ProvinceSheetProps) {
  // Opens at 62 % of the height and can be pulled up to 90 %; the 0 breakpoint is what lets a
  // downward drag close it. A `current` outside the list simply ticks no row.
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      // Ionic names the sheet's drag handle in English only
      onWillPresent={(e) =>
        (e.target as HTMLElement).shadowRoot
          ?.querySelector('.modal-handle')
          ?.setAttribute('aria-label', 'اسحب لتغيير ارتفاع النافذة')
      }
      initialBreakpoint={0.62}
      breakpoints={[0, 0.62, 0.9]}
      handle
      aria-label="اختيار الإقليم"
      className="home-sheet"
    >
      <div className="home-sheet-body">
        <h2 className="home-sheet-title">اختر الإقليم</h2>
        <ul className="home-sheet-list">
          {provinces().map((p, i) => (
            <li key={p.name}>
              <button
                type="button"
                className="home-sheet-row"
                aria-current={i === current ? 'true' : undefined}
                onClick={() => onChoose(i)}
              >
                <span>{p.name}</span>
                {i === current && (
                  <IonIcon className="home-sheet-check" icon={checkIcon} aria-hidden="true" />
                )}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </IonModal>
  );
}
