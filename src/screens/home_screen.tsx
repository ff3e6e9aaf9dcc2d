/*
 * Draws the home tab: greeting and bell, shortcuts, the weather of the chosen province and the
 * latest news. The stored province is read first and handed to useForecast, so the weather waits
 * for it while the news does not. Weather and news are each turned into one block from their value
 * and failure, so one can fail while the other shows. A kept draft adds a line that opens the same
 * form as the first shortcut. Other screens are pushed through navigatorKey, while the tabs are
 * changed through go.
 */
import './home_screen.css';

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { memo, type ReactNode, useEffect, useState } from 'react';

import { Api } from '../api';
import { bellTexts, greeting, loadProvince, provinces, saveProvince } from '../services/content';
import { draftChanges, draftOwner, hasDraft } from '../services/demande_draft';
import { TEXT_KEYS } from '../services/demande_form';
import { navigatorKey } from '../services/navigator';
import { keepServiceLists, LATEST_COUNT, useForecast, useLatestNews, useUnread } from '../services/resources';
import type { TabName } from '../services/tabs';
import { AppEmblem, BrandWavePainter, DRAWN, DrawnImage } from '../widgets/brand';
import { NewsCards, newspaperIcon, NO_NEWS } from '../widgets/news';
import { LastUpdate } from '../widgets/saved';
import { PullToRefresh, Waiting } from '../widgets/screen_parts';
import cloudOffIcon from '../widgets/symbols/cloud_off.svg';
import pinIcon from '../widgets/symbols/location_on.svg';
import noteAddIcon from '../widgets/symbols/note_add.svg';
import bellIcon from '../widgets/symbols/notifications.svg';
import ringingIcon from '../widgets/symbols/notifications_active.svg';
import trackIcon from '../widgets/symbols/track_changes.svg';
import updateIcon from '../widgets/symbols/update.svg';
import memberIcon from '../widgets/symbols/workspace_premium.svg';
import { EmptyBox, errorMessage, FitLine, RETRY_LABEL, SectionTitle, useScreenContext } from '../widgets/ui';
import { ProvinceSheet, WeatherCard } from '../widgets/weather';
import { NotificationsScreen } from './notifications_screen';
import { NewDemandeScreen, NewsScreen, openNewsPost } from './pushed_screens';

/** The bell redraws alone when the unread count changes. */
const Bell = memo(function Bell() {
  // The count is subscribed to here and not in Header, and the component takes no props, so under
  // memo a redraw of the home screen does not redraw the bell.
  const count = useUnread();
  // An undefined badge draws no bubble. The bubble is hidden from screen readers, so the tooltip,
  // also used as the label, has to carry the count for them.
  const { badge, tooltip } = bellTexts(count);
  const open = async () => {
    // The push settles when the notifications screen is left, so the count is asked for after the
    // farmer has had the chance to read. With no navigator the await passes at once and the count
    // is still refreshed.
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
  // Read from the account at render time, with no subscription: a changed account shows at the
  // next redraw.
  const { hello, app } = greeting(Api.instance.account);
  return (
    <header className="home-header">
      <div className="home-header-row">
        <DrawnImage
          className="home-emblem"
          name="emblem_sticker"
          width={DRAWN.emblem_sticker[0]}
          height={DRAWN.emblem_sticker[1]}
          alt="شعار الغرفة الفلاحية لجهة زيفار"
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
  /**
   * Also the React key of the tile, so two actions must not share a label.
   */
  label: string;
  icon: string;
  /**
   * A CSS colour or a var() reference, handed to the stylesheet as --tile-colour. The cast in the
   * markup is there because React's style type does not know custom properties.
   */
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

export const DRAFT_LINE = 'لديك طلب شهادة لم يُرسل بعد، محفوظ على هذا الهاتف.';
export const DRAFT_RESUME = 'متابعة الطلب';

/** Whether a request draft of this farmer waits on the device; false until read. */
function useDraftKept(): boolean {
  const [kept, setKept] = useState(false);
  useEffect(() => {
    // hasDraft answers later, possibly after the component is gone; this flag makes that answer
    // count for nothing.
    let live = true;
    // The owner is read anew at each check, so a check after a change of account looks for that
    // farmer's draft.
    const check = () =>
      void hasDraft(draftOwner(), TEXT_KEYS).then((yes) => {
        if (live) setKept(yes);
      });
    // Asks once for the state at mounting; from then on draftChanges runs the same check, so the
    // line appears or goes without a reload of the screen.
    check();
    const stop = draftChanges.subscribe(check);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return kept;
}

/** A request begun and kept: where a farmer who came back to the app takes it up again. */
function DraftLine({ onResume }: { onResume: () => void }) {
  return (
    <div className="home-draft card" role="group" aria-label="طلب محفوظ">
      <p className="home-draft-text">{DRAFT_LINE}</p>
      <IonButton fill="clear" className="home-draft-resume" onClick={onResume}>
        {DRAFT_RESUME}
      </IonButton>
    </div>
  );
}

/** The failure over a forecast read back from the device: the message and its retry. */
function WeatherFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // Used when an older forecast is still there to show under it. Without one, the home screen
  // draws an EmptyBox in place of the card.
  return (
    <div className="home-status home-status-failed home-weather-failed" role="status">
      <IonIcon className="home-status-icon" icon={cloudOffIcon} aria-hidden="true" />
      <span className="home-status-text">{errorMessage(error)}</span>
      <IonButton fill="clear" size="small" onClick={onRetry}>
        {RETRY_LABEL}
      </IonButton>
    </div>
  );
}

function StatusRow({
  loading,
  failed,
  time,
  onRetry,
}: {
  loading: boolean;
  failed: boolean;
  /**
   * When the data on show was obtained, which after a failed update is still the earlier time.
   */
  time: Date;
  onRetry: () => void;
}) {
  let text: ReactNode;
  const at = <LastUpdate at={time} timeClass="home-status-time" />;
  // Loading is tested first, so a retry after a failure reads as updating and loses the failed
  // style. The icon and the retry button follow failed alone and stay until the failure is
  // cleared.
  if (loading) text = 'جارٍ التحديث…';
  else if (failed) text = <>تعذر التحديث. {at}</>;
  else text = at;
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
export function HomeScreen({ go }: { go: (tab: TabName) => void }) {
  const ctx = useScreenContext();
  // undefined until the stored choice is read: nothing is fetched for a province not chosen
  const [_province, setProvince] = useState<number | undefined>(undefined);
  const [_sheet, setSheet] = useState(false);
  // Index 0 stands in until the choice is read, and the first province also replaces an index the
  // list does not have. The final assertion needs provinces() never to be empty.
  const row = provinces()[_province ?? 0] ?? provinces()[0]!;

  const weather = useForecast(_province);
  const news = useLatestNews();

  useEffect(() => {
    keepServiceLists();
    // The index arrives after the first render; setting it is what gives useForecast a province to
    // fetch for.
    void loadProvince().then((index) => {
      if (ctx.mounted) setProvince(index);
    });
  }, [ctx]);

  // the same province chosen again is asked for again too
  const _choose = (index: number): void => {
    setSheet(false);
    // Setting the same index again is no change for React, so the forecast is reloaded by hand.
    // With province 3 on show, choosing 3 reloads, while choosing 5 changes the state and the hook
    // does the rest.
    if (index === _province) void weather.reload({ fresh: true, clear: true });
    else setProvince(index);
    // Saved without waiting, so the sheet closes and the weather moves on whatever time the
    // writing takes.
    void saveProvince(index);
  };

  // Both are asked for together, and the joined promise goes to PullToRefresh, so the pull covers
  // the two of them.
  const refresh = () => Promise.all([weather.reload({ fresh: true }), news.reload({ fresh: true })]);

  const draftKept = useDraftKept();
  // Shared by the first tile and the draft line. The push settles with the form's result; the tab
  // changes on a strict true, so leaving the form without sending keeps the farmer here.
  const openForm = () =>
    void navigatorKey.current?.push<boolean>(<NewDemandeScreen />).then((sent) => {
      if (sent === true && ctx.mounted) go('demandes');
    });

  const actions: Action[] = [
    { label: 'طلب شهادة', icon: noteAddIcon, colour: 'var(--ion-color-primary)', run: openForm },
    { label: 'تتبع طلباتي', icon: trackIcon, colour: '#1D4ED8', run: () => go('demandes') },
    { label: 'بطاقة العضوية', icon: memberIcon, colour: '#F08A1C', run: () => go('account') },
  ];

  const retryWeather = () => void weather.reload({ fresh: true });
  let weatherPart;
  // The order of these tests matters. A failure with a value comes first, so a forecast already
  // held stays under the message; tested after the plain failure, it would give way to the error
  // box.
  if (weather.failure && weather.value !== undefined) {
    weatherPart = (
      <>
        <WeatherFailed error={weather.failure.error} onRetry={retryWeather} />
        <WeatherCard weather={weather.value} time={weather.at!} />
      </>
    );
  } else if (weather.failure) {
    weatherPart = (
      <EmptyBox text={errorMessage(weather.failure.error)} icon={cloudOffIcon} onRetry={retryWeather} />
    );
  } else if (weather.value === undefined) {
    // Covers both the time before the province is read and the first fetch.
    weatherPart = <Waiting className="home-progress" label="جارٍ تحميل حالة الطقس" />;
  } else {
    // The assertion on at relies on the resource having a time whenever it has a value, here and
    // in the failed case above.
    weatherPart = <WeatherCard weather={weather.value} time={weather.at!} />;
  }

  const retryNews = () => void news.reload({ fresh: true });
  let newsPart;
  // Here the value is tested first: a failure fills the block only when there is no list, and over
  // a list with posts it is told by the StatusRow.
  if (news.value === undefined) {
    newsPart = news.failure ? (
      <EmptyBox text={errorMessage(news.failure.error)} icon={cloudOffIcon} onRetry={retryNews} />
    ) : (
      <Waiting className="home-progress" label="جارٍ تحميل الأخبار" />
    );
  } else if (news.value.length === 0) {
    newsPart = <EmptyBox text={NO_NEWS} icon={newspaperIcon} onRetry={retryNews} />;
  } else {
    // The slice caps the cards at LATEST_COUNT; a shorter list is shown whole.
    newsPart = (
      <>
        <StatusRow
          loading={news.loading}
          failed={news.failure !== undefined}
          time={news.at!}
          onRetry={retryNews}
        />
        <NewsCards items={news.value.slice(0, LATEST_COUNT)} label="آخر الأخبار" onOpen={openNewsPost} />
      </>
    );
  }

  // ProvinceSheet stays mounted beside the content and is opened by its flag. Its current falls
  // back to 0 like the name on the button, so the two agree before the choice is read.
  return (
    <>
      <IonContent className="home-content">
        <PullToRefresh onRefresh={refresh} />
        <Header />
        <QuickActions actions={actions} />
        {draftKept && <DraftLine onResume={openForm} />}

        <SectionTitle
          title="الطقس"
          action={
            <IonButton
              fill="clear"
              className="home-province"
              aria-label={`الإقليم: ${row.name}`}
              onClick={() => setSheet(true)}
            >
              <IonIcon slot="start" icon={pinIcon} aria-hidden="true" />
              {row.name}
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
        current={_province ?? 0}
        onChoose={_choose}
        onClose={() => setSheet(false)}
      />
    </>
  );
}
