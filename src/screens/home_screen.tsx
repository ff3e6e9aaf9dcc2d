import './home_screen.css';

import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import snowIcon from '@material-symbols/svg-400/outlined/ac_unit.svg';
import windIcon from '@material-symbols/svg-400/outlined/air.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import cloudIcon from '@material-symbols/svg-400/outlined/cloud.svg';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg';
import fogIcon from '@material-symbols/svg-400/outlined/foggy.svg';
import dropsIcon from '@material-symbols/svg-400/outlined/grain.svg';
import pinIcon from '@material-symbols/svg-400/outlined/location_on.svg';
import noteAddIcon from '@material-symbols/svg-400/outlined/note_add.svg';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import ringingIcon from '@material-symbols/svg-400/outlined/notifications_active.svg';
import partlyIcon from '@material-symbols/svg-400/outlined/partly_cloudy_day.svg';
import stormIcon from '@material-symbols/svg-400/outlined/thunderstorm.svg';
import trackIcon from '@material-symbols/svg-400/outlined/track_changes.svg';
import updateIcon from '@material-symbols/svg-400/outlined/update.svg';
import humidityIcon from '@material-symbols/svg-400/outlined/water_drop.svg';
import sunIcon from '@material-symbols/svg-400/outlined/wb_sunny.svg';
import memberIcon from '@material-symbols/svg-400/outlined/workspace_premium.svg';

import { Api } from '../api';
import {
  bellTexts,
  fetchNews,
  fetchWeather,
  greeting,
  loadProvince,
  NewsCache,
  provinces,
  roundHalfAway,
  saveProvince,
  savedForecast,
  weatherKind,
  weatherLabel,
  weekdayName,
  type NewsItem,
  type Weather,
  type WeatherKind,
} from '../services/content';
import { navigatorKey } from '../services/navigator';
import { onReconnect, recordEpoch } from '../services/records';
import { keepServiceLists } from '../services/services_config';
import { useUnread } from '../services/notifications';
import { AppEmblem, BrandWavePainter } from '../widgets/brand';
import { newspaperIcon } from '../widgets/news';
import { arDateTime, EmptyBox, FitLine, RETRY_LABEL, SectionTitle, useScreenContext } from '../widgets/ui';
import { NewDemandeScreen } from './new_demande_screen';
import { errorText, NewsCards, NewsScreen, NO_NEWS } from './news_screen';
import { NotificationsScreen } from './notifications_screen';

const KIND_ICONS: Record<WeatherKind, string> = {
  sun: sunIcon,
  partly: partlyIcon,
  cloud: cloudIcon,
  fog: fogIcon,
  drops: dropsIcon,
  snow: snowIcon,
  storm: stormIcon,
};

function WeatherIcon({ code, className }: { code: number; className: string }) {
  return <IonIcon className={className} icon={KIND_ICONS[weatherKind(code)]} aria-hidden="true" />;
}

/** The bell redraws alone when the unread count changes. */
const Bell = memo(function Bell() {
  const count = useUnread();
  const { badge, tooltip } = bellTexts(count);
  const open = async () => {
    await navigatorKey.current?.push(<NotificationsScreen />);
    void Api.instance.refreshUnread();
  };
  return (
    <button
      type="button"
      className="home-bell"
      aria-label={tooltip}
      title={tooltip}
      onClick={() => void open()}
    >
      <IonIcon icon={count >= 1 ? ringingIcon : bellIcon} aria-hidden="true" />
      {badge !== undefined && (
        <span className="home-bell-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
});

function Header() {
  const { hello, app } = greeting(Api.instance.account);
  return (
    <header className="home-header">
      <div className="home-header-row">
        <img
          className="home-emblem"
          src="/images/emblem_sticker.png"
          alt="شعار الغرفة الفلاحية لجهة زيفار"
          height={74}
        />
        <div className="home-header-text">
          <h1 className="home-greeting">{hello}</h1>
          <div className="home-app-line">
            <AppEmblem className="home-app-emblem" size={24} alt="" />
            <span className="home-app-name">{app}</span>
          </div>
          <p className="home-chamber">الغرفة الفلاحية لجهة زيفار</p>
        </div>
        <Bell />
      </div>
      <div className="home-header-wave">
        <BrandWavePainter headerEdge fill="#F6F4EE" height={34} />
      </div>
    </header>
  );
}

interface Action {
  label: string;
  icon: string;
  colour: string;
  run: () => void;
}

function QuickActions({ actions }: { actions: readonly Action[] }) {
  return (
    <div className="home-actions">
      {actions.map((a) => (
        <button
          key={a.label}
          type="button"
          className="home-action"
          style={{ ['--tile-colour' as string]: a.colour }}
          onClick={a.run}
        >
          <span className="home-action-icon" aria-hidden="true">
            <IonIcon icon={a.icon} />
          </span>
          <FitLine className="home-action-label">{a.label}</FitLine>
        </button>
      ))}
    </div>
  );
}

const WeatherCard = memo(function WeatherCard({ weather, time }: { weather: Weather; time: Date }) {
  const rainy = weather.days.some((d) => d.rain > 0);
  const label = weatherLabel(weather.weatherCode);
  return (
    <div className="home-weather card">
      <div className="home-weather-now">
        <WeatherIcon className="home-weather-icon" code={weather.weatherCode} />
        <div className="home-weather-main">
          <span className="home-weather-temp" dir="ltr">
            {roundHalfAway(weather.temperature)}°
          </span>
          <span className="home-weather-label">{label}</span>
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
        {weather.days.map((d) => (
          <li key={d.date.getTime()} className="home-day">
            <span className="home-day-name">{weekdayName(d.date)}</span>
            <IonIcon
              className="home-day-icon"
              icon={KIND_ICONS[weatherKind(d.code)]}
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
          آخر تحديث: <span className="home-status-time">{arDateTime(time)}</span>
        </span>
        <span className="home-weather-source">Open-Meteo</span>
      </div>
    </div>
  );
});

function ProvinceSheet({
  open,
  current,
  onChoose,
  onClose,
}: {
  open: boolean;
  current: number;
  onChoose: (index: number) => void;
  onClose: () => void;
}) {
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

/** The failure over a forecast read back from the device: the message and its retry. */
function WeatherFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="home-status home-status-failed home-weather-failed" role="status">
      <IonIcon className="home-status-icon" icon={cloudOffIcon} aria-hidden="true" />
      <span className="home-status-text">{errorText(error)}</span>
      <IonButton fill="clear" size="small" onClick={onRetry}>
        {RETRY_LABEL}
      </IonButton>
    </div>
  );
}

interface NewsState {
  items: NewsItem[];
  time: Date;
}

function StatusRow({
  loading,
  error,
  time,
  onRetry,
}: {
  loading: boolean;
  error: unknown;
  time: Date;
  onRetry: () => void;
}) {
  const failed = error !== undefined;
  let text: ReactNode;
  const at = <span className="home-status-time">{arDateTime(time)}</span>;
  if (loading) text = 'جارٍ التحديث…';
  else if (failed) text = <>تعذر التحديث. آخر تحديث: {at}</>;
  else text = <>آخر تحديث: {at}</>;
  return (
    <div className={`home-status${failed && !loading ? ' home-status-failed' : ''}`} role="status">
      <IonIcon className="home-status-icon" icon={failed ? cloudOffIcon : updateIcon} aria-hidden="true" />
      <span className="home-status-text">{text}</span>
      {failed && (
        <IonButton fill="clear" size="small" onClick={onRetry}>
          {RETRY_LABEL}
        </IonButton>
      )}
    </div>
  );
}

/** The first tab: greeting, bell, quick actions, the province's weather and the latest news. */
export function HomeScreen({ go }: { go: (index: number) => void }) {
  const ctx = useScreenContext();
  const [_province, setProvince] = useState(0);
  const provinceNow = useRef(0);
  // `province`: the row the forecast is for, so a kept one never shows under another name
  const [_weather, setWeather] = useState<{ value: Weather; time: Date; province: number } | undefined>(
    undefined,
  );
  const weatherFailed = useRef(false);
  const newsFailed = useRef(false);
  const [_weatherError, setWeatherError] = useState<unknown>(undefined);
  const [_news, setNews] = useState<NewsState | undefined>(undefined);
  const [_newsLoading, setNewsLoading] = useState(true);
  const [_newsError, setNewsError] = useState<unknown>(undefined);
  const [_sheet, setSheet] = useState(false);

  const _loadWeather = useCallback(async (): Promise<void> => {
    const index = provinceNow.current;
    const row = provinces()[index] ?? provinces()[0]!;
    setWeatherError(undefined);
    // a load that ends after another province was chosen would show its forecast under the new name
    const current = () => ctx.mounted && provinceNow.current === index;
    const since = recordEpoch();
    try {
      const value = await fetchWeather(row.lat, row.lng);
      const time = new Date();
      void savedForecast.save({ province: index, weather: value }, { since, now: time });
      weatherFailed.current = false;
      if (current()) setWeather({ value, time, province: index });
    } catch (e) {
      weatherFailed.current = true;
      // the last forecast of this province the device kept, with the time it was received
      const saved = await savedForecast.load();
      if (!current()) return;
      if (saved && saved.value.province === index) {
        setWeather({ value: saved.value.weather, time: saved.savedAt, province: index });
      }
      setWeatherError(e);
    }
  }, [ctx]);

  // The network part of a news refresh; the start runs it directly, the loading flag already set.
  const _fetchNews = useCallback(async (): Promise<void> => {
    try {
      const items = await fetchNews(5);
      // written before it is shown, also when the screen has gone meanwhile
      await NewsCache.save(items);
      newsFailed.current = false;
      if (ctx.mounted) setNews({ items, time: new Date() });
    } catch (e) {
      newsFailed.current = true;
      if (ctx.mounted) setNewsError(e);
    } finally {
      if (ctx.mounted) setNewsLoading(false);
    }
  }, [ctx]);

  const _refreshNews = useCallback((): Promise<void> => {
    setNewsError(undefined);
    setNewsLoading(true);
    return _fetchNews();
  }, [_fetchNews]);

  useEffect(() => {
    keepServiceLists();
    void loadProvince().then((index) => {
      if (!ctx.mounted) return;
      provinceNow.current = index;
      setProvince(index);
      void savedForecast.load().then((saved) => {
        // shown until the service answers; a forecast received meanwhile is never replaced
        if (!saved || saved.value.province !== index || !ctx.mounted || provinceNow.current !== index) return;
        setWeather((shown) => shown ?? { value: saved.value.weather, time: saved.savedAt, province: index });
      });
      void _loadWeather();
    });
    void NewsCache.load().then((cached) => {
      // a fresher list from the network is never replaced by the cache
      if (cached && ctx.mounted) setNews((shown) => shown ?? { items: cached.items, time: cached.savedAt });
    });
    // every state change in it happens after the fetch has been awaited
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _fetchNews();
  }, [ctx, _loadWeather, _fetchNews]);

  // back online: what could not be refreshed is asked for again
  useEffect(
    () =>
      onReconnect(() => {
        if (!ctx.mounted) return;
        if (weatherFailed.current) void _loadWeather();
        if (newsFailed.current) void _refreshNews();
      }),
    [ctx, _loadWeather, _refreshNews],
  );

  const _choose = async (index: number): Promise<void> => {
    setSheet(false);
    provinceNow.current = index;
    setProvince(index);
    setWeather(undefined);
    setWeatherError(undefined);
    await saveProvince(index);
    if (ctx.mounted) await _loadWeather();
  };

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await Promise.all([_loadWeather(), _refreshNews()]);
    e.detail.complete();
  };

  const actions: Action[] = [
    {
      label: 'طلب شهادة',
      icon: noteAddIcon,
      colour: '#0F5132',
      run: () =>
        void navigatorKey.current?.push<boolean>(<NewDemandeScreen />).then((sent) => {
          if (sent === true && ctx.mounted) go(1);
        }),
    },
    { label: 'تتبع طلباتي', icon: trackIcon, colour: '#1D4ED8', run: () => go(1) },
    { label: 'بطاقة العضوية', icon: memberIcon, colour: '#F08A1C', run: () => go(3) },
  ];

  const province = provinces()[_province] ?? provinces()[0]!;

  let weatherPart;
  const kept = _weather !== undefined && _weather.province === _province ? _weather : undefined;
  if (_weatherError !== undefined && kept !== undefined) {
    weatherPart = (
      <>
        <WeatherFailed error={_weatherError} onRetry={() => void _loadWeather()} />
        <WeatherCard weather={kept.value} time={kept.time} />
      </>
    );
  } else if (_weatherError !== undefined) {
    weatherPart = (
      <EmptyBox text={errorText(_weatherError)} icon={cloudOffIcon} onRetry={() => void _loadWeather()} />
    );
  } else if (kept === undefined) {
    weatherPart = (
      <div className="home-progress">
        <IonSpinner name="circular" aria-label="جارٍ تحميل حالة الطقس" />
      </div>
    );
  } else {
    weatherPart = <WeatherCard weather={kept.value} time={kept.time} />;
  }

  let newsPart;
  if (_news === undefined) {
    newsPart =
      _newsError === undefined ? (
        <div className="home-progress">
          <IonSpinner name="circular" aria-label="جارٍ تحميل الأخبار" />
        </div>
      ) : (
        <EmptyBox text={errorText(_newsError)} icon={cloudOffIcon} onRetry={() => void _refreshNews()} />
      );
  } else if (_news.items.length === 0) {
    newsPart = <EmptyBox text={NO_NEWS} icon={newspaperIcon} onRetry={() => void _refreshNews()} />;
  } else {
    newsPart = (
      <>
        <StatusRow
          loading={_newsLoading}
          error={_newsError}
          time={_news.time}
          onRetry={() => void _refreshNews()}
        />
        <NewsCards items={_news.items.slice(0, 5)} label="آخر الأخبار" />
      </>
    );
  }

  return (
    <>
      <IonContent className="home-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <Header />
        <QuickActions actions={actions} />

        <SectionTitle
          title="الطقس"
          action={
            <IonButton
              fill="clear"
              className="home-province"
              aria-label={`الإقليم: ${province.name}`}
              onClick={() => setSheet(true)}
            >
              <IonIcon slot="start" icon={pinIcon} aria-hidden="true" />
              {province.name}
            </IonButton>
          }
        />
        <div className="home-weather-slot">{weatherPart}</div>

        <SectionTitle
          title="آخر الأخبار"
          action={
            <IonButton fill="clear" onClick={() => void navigatorKey.current?.push(<NewsScreen />)}>
              جميع الأخبار
            </IonButton>
          }
        />
        {newsPart}
        <div className="home-bottom-space" />
      </IonContent>
      <div className="home-status-band" aria-hidden="true" />
      <ProvinceSheet
        open={_sheet}
        current={_province}
        onChoose={(i) => void _choose(i)}
        onClose={() => setSheet(false)}
      />
    </>
  );
}
