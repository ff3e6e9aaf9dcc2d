/*
 * Shows the notifications as tappable tiles and loads further pages as the reader nears the end of
 * the scroll. A tap marks the notification read, then opens its post or web address; with neither,
 * the tile unfolds in place. Read state lives in the notification objects themselves and is
 * changed there, so each change needs a counter bump to make React draw it. Paging, retry and
 * pull-to-refresh all go through the one shared list, and a failure on it halts the automatic
 * paging until a reload is asked for.
 */
import './notifications_screen.css';

import { IonButton, IonButtons, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  checkmarkDoneOutline,
  cloudOfflineOutline,
  newspaperOutline,
  notificationsOffOutline,
  notificationsOutline,
  openOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';

import { Api, ApiException } from '../api';
import { openExternal, WEB_SCHEMES } from '../services/external';
import { navigatorKey } from '../services/navigator';
import { markAllRead, nearEnd, toggled } from '../services/notifications_list';
import { type AppNotification, targetOf, useNotifications, useUnread } from '../services/resources';
import { NewsImage } from '../widgets/news';
import { PullToRefresh, TitleBar, Waiting } from '../widgets/screen_parts';
import ringingBell from '../widgets/symbols/notifications_active.svg';
import {
  arDateTime,
  EmptyBox,
  errorMessage,
  IsolatedText,
  type ScreenContext,
  showError,
  useScreenContext,
} from '../widgets/ui';
import { NewsDetailScreen } from './pushed_screens';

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
  // The `!` assertions below rest on `targetOf` answering 'post' only with a `postId` and 'web'
  // only with a `url`.
  switch (targetOf(postId, url)) {
    case 'post':
      await navigatorKey.current?.push(<NewsDetailScreen postId={postId!} />);
      return true;
    case 'web':
      // A link that fails to open still counts as handled: the message is shown and true returned,
      // so the tile does not unfold as well. The wait may outlast the screen, hence the `mounted`
      // check.
      if (!(await openExternal(url!, WEB_SCHEMES)) && ctx.mounted)
        showError(ctx, new ApiException(LINK_FAILED));
      return true;
    case 'none':
      return false;
  }
}

interface TileProps {
  n: AppNotification;
  /** Passed apart from `n` because `n.read` changes in place and the tile is memoized. */
  read: boolean;
  /**
   * Lifts the clamp on the body and shows the picture, if there is one.
   */
  expanded: boolean;
  /**
   * Must keep its identity between renders, or the memoized tiles would all draw again.
   */
  onTap: (n: AppNotification) => void;
}

/**
 * `memo` compares props shallowly. After a tap `n` is still the same object, so `read` going from
 * false to true is what gets this tile redrawn while its neighbours are skipped.
 */
const Tile = memo(function Tile({ n, read, expanded, onTap }: TileProps) {
  // Only a tile with target 'none' can unfold, so only that one announces `aria-expanded`; the
  // other two get a footer icon instead.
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
            <IsolatedText text={n.body} />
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

  const list = useNotifications();
  const items = list.value?.items ?? [];
  // Held by notification id, not position, so an open tile stays open when pages are added.
  // `toggled` has to return a new set, since React ignores an update to the same object.
  const [_expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  // tiles are marked read in place
  const [, redraw] = useState(0);

  // A failed load stops the paging: scrolling then waits for the retry button or a pull, rather
  // than sending a request and flickering the error box on every scroll event while offline.
  const more = useCallback(() => {
    const s = list.live();
    // Page 3 of 3 stops here, page 2 of 3 goes on. With no value yet the test is passed over,
    // which lets the retry button ask again after a failed first load.
    if (s.value && s.value.page >= s.value.lastPage) return;
    void list.reload();
  }, [list]);

  const _tap = useCallback(
    async (n: AppNotification): Promise<void> => {
      // A second tap on a read notification sends nothing and goes straight to opening it.
      if (!n.read) {
        n.read = true;
        redraw((x) => x + 1);
        // Not awaited, so opening does not wait for the network. A failure is dropped and the tile
        // stays read on screen.
        api.markNotificationsRead([n.id]).catch(() => undefined);
      }
      // For a post this resolves once the reader closes it, so the screen may be gone by the next
      // line.
      const opened = await openTarget(ctx, n.postId, n.url);
      if (!opened && ctx.mounted) setExpanded((set) => toggled(set, n.id));
    },
    [api, ctx],
  );

  // Works the other way round from `_tap`: the backend must accept first, and a failure leaves the
  // tiles as they were.
  const _readAll = async (): Promise<void> => {
    try {
      await api.markNotificationsRead();
    } catch (e) {
      // an answer of the wrong shape is said too (generic text), not left to escape the screen
      showError(ctx, e);
      return;
    }
    // Asks for the list after the wait instead of using `items`, which dates from the render in
    // which the button was tapped.
    markAllRead(list.live().value?.items ?? []);
    if (ctx.mounted) redraw((x) => x + 1);
  };

  const content = useRef<HTMLIonContentElement>(null);
  const pageOnIfNearEnd = useCallback(() => {
    // The failure check sits here and not in `more`, because `more` is also the retry button's
    // handler and has to work after a failure.
    if (list.live().failure) return;
    void content.current?.getScrollElement().then((el) => {
      if (nearEnd(el.scrollTop, el.clientHeight, el.scrollHeight)) more();
    });
  }, [list, more]);

  // A first page too short to scroll would otherwise leave the next pages out of reach.
  useEffect(() => {
    // Runs again for each new list value, so short pages follow one another until the content
    // reaches far enough, the last page is in or a load fails. An empty list asks for nothing.
    if ((list.value?.items.length ?? 0) > 0) pageOnIfNearEnd();
  }, [list.value, pageOnIfNearEnd]);

  const refresh = () => list.reload({ fresh: true });

  // Stable as long as `_tap` is, which keeps the memoized tiles from redrawing.
  const onTap = useCallback((n: AppNotification) => void _tap(n), [_tap]);

  // A failure is drawn under the tiles already loaded, not in their place. The "no notifications"
  // box needs all three: no failure, no load under way and no items.
  return (
    <IonPage data-screen="notifications">
      <TitleBar
        title="التنبيهات"
        back
        end={
          unread >= 1 && (
            <IonButtons slot="end">
              <IonButton aria-label={READ_ALL} title={READ_ALL} onClick={() => void _readAll()}>
                <IonIcon slot="icon-only" icon={checkmarkDoneOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )
        }
      />
      <IonContent ref={content} scrollEvents onIonScroll={pageOnIfNearEnd} className="notifications-content">
        <PullToRefresh onRefresh={refresh} />
        <ul className="notifications-list" aria-label="التنبيهات">
          {items.map((n) => (
            <li key={n.id}>
              <Tile n={n} read={n.read} expanded={_expanded.has(n.id)} onTap={onTap} />
            </li>
          ))}
        </ul>
        {list.failure && (
          <EmptyBox text={errorMessage(list.failure.error)} icon={cloudOfflineOutline} onRetry={more} />
        )}
        {!list.failure && !list.loading && items.length === 0 && (
          <EmptyBox text={NO_NOTIFICATIONS} icon={notificationsOffOutline} />
        )}
        {list.loading && <Waiting className="notifications-progress" label="جارٍ التحميل" />}
      </IonContent>
    </IonPage>
  );
}

// `openTarget` is not exported by itself; as a property of the component it can be reached by
// whoever imports the screen.
NotificationsScreen.openTarget = openTarget;
