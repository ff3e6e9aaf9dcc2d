// The farmer's notifications: the call of a page, the reader of its answer, the unread count kept
// for the bell, the list's load and the rule of what a notification opens.
import { Api } from '../../api';
import { parseDate } from '../dates';
import { FormatException, isJsonObject, type Json, type JsonObject } from '../json';
import { isWebUrl } from '../news_posts';
import { useObservable } from '../observable';
import { appendNew } from '../paged_list';
import { SavedRecord } from '../records';
import { useLoad } from '../use_load';

function text(v: Json | undefined): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t ? t : undefined;
}

/** A member that must be a number when present; null and absence give `undefined`. */
function optionalNumber(v: Json | undefined, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new FormatException(`notifications: ${what} is not a number`);
  return Math.trunc(v);
}

export class AppNotification {
  read: boolean;

  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly url: string | undefined,
    readonly postId: number | undefined,
    readonly image: string | undefined,
    readonly membersOnly: boolean,
    readonly createdAt: Date | undefined,
    read: boolean,
  ) {
    this.read = read;
  }

  static fromJson(json: JsonObject): AppNotification {
    return new AppNotification(
      optionalNumber(json['id'], '"id"') ?? 0,
      text(json['title']) ?? 'تنبيه',
      text(json['body']) ?? '',
      text(json['url']),
      optionalNumber(json['post_id'], '"post_id"'),
      text(json['image']),
      json['audience'] === 'members',
      parseDate(json['created_at']) ?? undefined,
      json['read'] === true,
    );
  }
}

export class NotificationsPage {
  constructor(
    readonly items: AppNotification[],
    readonly currentPage: number,
    readonly lastPage: number,
  ) {}

  /** A member of the wrong type makes the whole page unreadable (a FormatException). */
  static fromJson(json: JsonObject): NotificationsPage {
    const data = json['data'];
    if (data !== undefined && data !== null && !Array.isArray(data)) {
      throw new FormatException('notifications: "data" is not an array');
    }
    optionalNumber(json['unread'], '"unread"');
    const meta = json['meta'];
    if (meta !== undefined && meta !== null && !isJsonObject(meta)) {
      throw new FormatException('notifications: "meta" is not an object');
    }
    const items = (data ?? []).filter(isJsonObject).map((item) => AppNotification.fromJson(item));
    const currentPage = (meta && optionalNumber(meta['current_page'], '"current_page"')) ?? 1;
    const lastPage = (meta && optionalNumber(meta['last_page'], '"last_page"')) ?? currentPage;
    return new NotificationsPage(items, currentPage, lastPage);
  }
}

/** The unread-notification count, redrawn whenever the client learns a new one. */
export function useUnread(): number {
  return useObservable(Api.instance.unread);
}

/** The last unread count the backend gave, for the bell of a start without a connection. */
export const savedUnread = new SavedRecord<number>(
  'unread.json',
  (saved) => {
    if (typeof saved !== 'number' || !Number.isInteger(saved) || saved < 0)
      throw new TypeError('unread.json: not a count');
    return saved;
  },
  (count) => count,
);

/**
 * Keeps every count the backend gives, and shows the kept one until the backend gives one in this
 * session: an offline start keeps the bell's badge.
 */
export function keepUnread(api: Api = Api.instance): () => void {
  const stop = api.unread.subscribe((count) => {
    if (api.unreadKnown) void savedUnread.save(count);
  });
  if (api.unreadKnown) void savedUnread.save(api.unread.value);
  void savedUnread.load().then((kept) => {
    if (kept && !api.unreadKnown && api.token !== undefined) api.unread.value = kept.value;
  });
  return stop;
}

export type Target = 'post' | 'web' | 'none';

/**
 * What tapping a notification opens. A post id of 1 or more wins over an address; an address
 * counts only when it is a web address; with neither the tile opens in place.
 */
export function targetOf(postId: number | undefined, url: string | undefined): Target {
  if (postId !== undefined && postId >= 1) return 'post';
  if (isWebUrl(url)) return 'web';
  return 'none';
}

export interface NotificationPages {
  items: AppNotification[];
  page: number;
  lastPage: number;
}

/** The page after those shown; the first one without any. */
export async function nextNotificationPage(
  shown: NotificationPages | undefined,
  api: Api = Api.instance,
): Promise<NotificationPages> {
  const got = NotificationsPage.fromJson(await api.notifications({ page: (shown?.page ?? 0) + 1 }));
  return { items: appendNew(shown?.items ?? [], got.items), page: got.currentPage, lastPage: got.lastPage };
}

/** The notifications list, a page added at each reload; nothing of it is kept on the device. */
export function useNotifications() {
  return useLoad(nextNotificationPage);
}
