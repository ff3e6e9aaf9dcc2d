import './notifications_screen.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  checkmarkDoneOutline,
  cloudOfflineOutline,
  newspaperOutline,
  notificationsOffOutline,
  notificationsOutline,
  openOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import ringingBell from '@material-symbols/svg-400/outlined/notifications_active.svg';

import { Api, ApiException } from '../api';
import { openExternal, WEB_SCHEMES } from '../services/external';
import { navigatorKey } from '../services/navigator';
import { NotificationsPage, useUnread, type AppNotification } from '../services/notifications';
import { isWebUrl } from '../services/content';
import { appendNew, markAllRead, nearEnd, targetOf, toggled } from '../services/notifications_list';
import {
  BackButton,
  arDateTime,
  EmptyBox,
  showError,
  UNEXPECTED_ERROR,
  useScreenContext,
  type ScreenContext,
} from '../widgets/ui';
import { NewsDetailScreen, NewsImage } from './news_screen';

export const LINK_FAILED = 'تعذر فتح الرابط على هذا الهاتف.';
export const NO_NOTIFICATIONS = 'لا توجد تنبيهات حالياً.';
const READ_ALL = 'تعليم الكل كمقروء';

/**
 * Opens what a notification points to: a post inside the app (resolves when the farmer closes it),
 * else a web address outside. False when there is nothing to open.
 */
async function openTarget(
  ctx: ScreenContext,
  postId: number | undefined,
  url: string | undefined,
): Promise<boolean> {
  if (postId !== undefined && postId >= 1) {
    await navigatorKey.current?.push(<NewsDetailScreen postId={postId} />);
    return true;
  }
  if (url !== undefined && isWebUrl(url)) {
    if (!(await openExternal(url, WEB_SCHEMES)) && ctx.mounted) showError(ctx, new ApiException(LINK_FAILED));
    return true;
  }
  return false;
}

interface TileProps {
  n: AppNotification;
  /** Passed apart from `n` because `n.read` changes in place and the tile is memoized. */
  read: boolean;
  expanded: boolean;
  onTap: (n: AppNotification) => void;
}

const Tile = memo(function Tile({ n, read, expanded, onTap }: TileProps) {
  const target = targetOf(n.postId, n.url);
  const when = arDateTime(n.createdAt);
  return (
    <button
      type="button"
      className={`notification-tile${read ? '' : ' notification-unread'}`}
      aria-expanded={target === 'none' ? expanded : undefined}
      aria-label={`${read ? '' : 'غير مقروء: '}${n.title}`}
      aria-describedby={n.body !== '' ? `notification-${n.id}-body` : undefined}
      onClick={() => onTap(n)}
    >
      <span className="notification-badge" aria-hidden="true">
        <IonIcon icon={read ? notificationsOutline : ringingBell} />
      </span>
      <span className="notification-main">
        <span className="notification-title-row">
          <span className="notification-title">{n.title}</span>
          {!read && <span className="notification-dot" aria-hidden="true" />}
        </span>
        {n.body !== '' && (
          <span
            id={`notification-${n.id}-body`}
            className={`notification-body${expanded ? '' : ' notification-body-clamped'}`}
          >
            {n.body}
          </span>
        )}
        {expanded && n.image !== undefined && (
          <span className="notification-image">
            <NewsImage url={n.image} />
          </span>
        )}
        <span className="notification-footer">
          {n.membersOnly && <span className="notification-members">للأعضاء</span>}
          <span className="notification-date">{when}</span>
          {target === 'post' && (
            <IonIcon className="notification-target" icon={newspaperOutline} aria-hidden="true" />
          )}
          {target === 'web' && (
            <IonIcon className="notification-target" icon={openOutline} flipRtl aria-hidden="true" />
          )}
        </span>
      </span>
    </button>
  );
});

/** The farmer's notifications, page by page; opened from the home screen's bell. */
export function NotificationsScreen() {
  const ctx = useScreenContext();
  const api = Api.instance;
  const unread = useUnread();

  const [_items, setItems] = useState<AppNotification[]>([]);
  const [_expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  // the first page starts loading as the screen opens: no empty box on the first frame
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<unknown>(undefined);
  const [, redraw] = useState(0);
  // The live values the scroll handler and overlapping loads see; state above is for drawing.
  // `failed`: the last load failed; scrolling then waits for the retry button or a pull, rather
  // than sending a request and flickering the error box on every scroll event while offline.
  const live = useRef({
    page: 0,
    lastPage: 1,
    loading: false,
    failed: false,
    items: [] as AppNotification[],
  });

  const _more = useCallback(
    async ({ reset = false }: { reset?: boolean } = {}): Promise<void> => {
      const s = live.current;
      if (s.loading) return;
      if (!reset && s.page >= s.lastPage) return;
      s.loading = true;
      setLoading(true);
      setError(undefined);
      try {
        const got = NotificationsPage.fromJson(await api.notifications({ page: s.page + 1 }));
        s.items = appendNew(reset ? [] : s.items, got.items);
        s.page = got.currentPage;
        s.lastPage = got.lastPage;
        s.failed = false;
        if (ctx.mounted) setItems(s.items);
      } catch (e) {
        s.failed = true;
        if (ctx.mounted) setError(e);
      } finally {
        s.loading = false;
        if (ctx.mounted) setLoading(false);
      }
    },
    [api, ctx],
  );

  const _refresh = async (): Promise<void> => {
    live.current.page = 0;
    live.current.lastPage = 1;
    await _more({ reset: true });
  };

  useEffect(() => {
    void _more();
  }, [_more]);

  const _tap = useCallback(
    async (n: AppNotification): Promise<void> => {
      if (!n.read) {
        n.read = true;
        redraw((x) => x + 1);
        api.markNotificationsRead([n.id]).catch(() => undefined);
      }
      const opened = await openTarget(ctx, n.postId, n.url);
      if (!opened && ctx.mounted) setExpanded((set) => toggled(set, n.id));
    },
    [api, ctx],
  );

  const _readAll = async (): Promise<void> => {
    try {
      await api.markNotificationsRead();
    } catch (e) {
      // an answer of the wrong shape is said too (generic text), not left to escape the screen
      showError(ctx, e);
      return;
    }
    markAllRead(live.current.items);
    if (ctx.mounted) redraw((x) => x + 1);
  };

  const content = useRef<HTMLIonContentElement>(null);
  const pageOnIfNearEnd = useCallback(() => {
    if (live.current.failed) return;
    void content.current?.getScrollElement().then((el) => {
      if (nearEnd(el.scrollTop, el.clientHeight, el.scrollHeight)) void _more();
    });
  }, [_more]);

  // A first page too short to scroll would otherwise leave the next pages out of reach.
  useEffect(() => {
    if (_items.length > 0) pageOnIfNearEnd();
  }, [_items, pageOnIfNearEnd]);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await _refresh();
    e.detail.complete();
  };

  const onTap = useCallback((n: AppNotification) => void _tap(n), [_tap]);

  return (
    <IonPage data-screen="notifications">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>التنبيهات</IonTitle>
          {unread >= 1 && (
            <IonButtons slot="end">
              <IonButton aria-label={READ_ALL} title={READ_ALL} onClick={() => void _readAll()}>
                <IonIcon slot="icon-only" icon={checkmarkDoneOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} scrollEvents onIonScroll={pageOnIfNearEnd} className="notifications-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <ul className="notifications-list" aria-label="التنبيهات">
          {_items.map((n) => (
            <li key={n.id}>
              <Tile n={n} read={n.read} expanded={_expanded.has(n.id)} onTap={onTap} />
            </li>
          ))}
        </ul>
        {_error !== undefined && (
          <EmptyBox
            text={_error instanceof ApiException ? _error.message : UNEXPECTED_ERROR}
            icon={cloudOfflineOutline}
            onRetry={() => void _more()}
          />
        )}
        {_error === undefined && !_loading && _items.length === 0 && (
          <EmptyBox text={NO_NOTIFICATIONS} icon={notificationsOffOutline} />
        )}
        {_loading && (
          <div className="notifications-progress">
            <IonSpinner name="circular" aria-label="جارٍ التحميل" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

NotificationsScreen.openTarget = openTarget;
