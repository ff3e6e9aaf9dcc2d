// Notification records and pages, and the unread count read from /me.
import fc from 'fast-check';

import { Api, FormatException, type Json, type JsonObject } from '../../api';
import { AppNotification, NotificationsPage } from '../../services/resources';
// aliased: a plain function, not a React hook
import { useSecureStore as installSecureStore } from '../../services/secure_store';
import { parseDate } from '../../widgets/ui';
import {
  anyJson,
  check,
  hostileJson,
  isoText,
  isTrimmedText,
  isValidDate,
  isWhole,
  jsonNumber,
  jsonObject,
  jsonText,
  named,
  nastyText,
  outcome,
  outcomeAsync,
  OWN_TYPE_ERROR,
  shallowHostileJson,
  shaped,
  timed,
  timedAsync,
  webUrl,
} from './common';

/**
 * PAGE_MS is used for whole pages and for the Api.me run, RECORD_MS for a single notification.
 */
const RECORD_MS = 50;
const PAGE_MS = 200;

/**
 * "Members" with a capital is drawn beside "members" to show that the audience is compared
 * exactly, without folding case.
 */
const notificationJson = shaped({
  id: jsonNumber,
  title: nastyText,
  body: nastyText,
  url: webUrl,
  post_id: jsonNumber,
  image: webUrl,
  audience: fc.constantFrom('members', 'all', 'Members'),
  created_at: isoText,
  read: fc.boolean(),
});

const absent = (v: Json | undefined) => v === undefined || v === null;
/** A member that must be a number when present. */
const badNumber = (v: Json | undefined) => !absent(v) && typeof v !== 'number';
/**
 * A blank text counts as missing: "  a " gives "a" and "   " gives undefined. A value of another
 * type also gives undefined, so wrong-typed texts fall back to a default where a wrong-typed id is
 * refused.
 */
const textOrNone = (v: Json | undefined) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/** The documented mapping of one record, member by member. */
function expectRecord(json: JsonObject, n: AppNotification): void {
  // Called on records that were read without an error. A non-number id has been ruled out by then,
  // so "not a number" here means absent.
  const id = json['id'];
  check(n.id === (typeof id === 'number' ? Math.trunc(id) : 0), 'id cut toward zero, 0 when absent');
  check(isWhole(n.id), 'id is whole');
  check(n.title === (textOrNone(json['title']) ?? 'تنبيه'), 'title or تنبيه');
  check(n.body === (textOrNone(json['body']) ?? ''), 'body trimmed');
  check(n.url === textOrNone(json['url']), 'url trimmed or absent');
  check(n.image === textOrNone(json['image']), 'image trimmed or absent');
  const postId = json['post_id'];
  // Unlike id, a missing post id stays undefined and does not become 0, so it cannot be mistaken
  // for a reference to post 0.
  check(n.postId === (typeof postId === 'number' ? Math.trunc(postId) : undefined), 'post id');
  check(n.membersOnly === (json['audience'] === 'members'), 'members only exactly for "members"');
  check(n.read === (json['read'] === true), 'read only for the literal true');
  const when = parseDate(json['created_at']);
  // An unreadable time must leave createdAt undefined. When parseDate does read one, both must
  // give the same instant.
  check(
    when === null
      ? n.createdAt === undefined
      : isValidDate(n.createdAt) && n.createdAt.getTime() === when.getTime(),
    'created_at through parseDate',
  );
  check(isTrimmedText(n.title) && n.title !== '' && isTrimmedText(n.body), 'texts trimmed');
}

/**
 * meta.total is drawn with the rest, but pageIsBad never looks at it: a wrong type there must not
 * stop the page from being read.
 */
const pageJson = shaped({
  data: fc.array(fc.oneof({ weight: 4, arbitrary: notificationJson }, { weight: 1, arbitrary: anyJson }), {
    maxLength: 30,
  }),
  unread: jsonNumber,
  meta: shaped({ current_page: jsonNumber, last_page: jsonNumber, total: jsonNumber }),
});

/** A page is unreadable exactly when a member read from it has the wrong type. */
function pageIsBad(json: JsonObject): boolean {
  const data = json['data'];
  // A missing or null data is not an error; it reads as a page without items.
  if (!absent(data) && !Array.isArray(data)) return true;
  if (badNumber(json['unread'])) return true;
  const meta = json['meta'];
  if (!absent(meta) && !jsonObject(meta!)) return true;
  // The ?? null turns a missing meta into a value jsonObject can take. Without a meta object there
  // are no page numbers to judge.
  if (jsonObject(meta ?? null)) {
    const m = meta as JsonObject;
    if (badNumber(m['current_page']) || badNumber(m['last_page'])) return true;
  }
  // Entries that are not objects are skipped and do not spoil the page, while one object with a
  // wrong-typed id or post_id makes the whole page unreadable.
  const items = Array.isArray(data) ? data.filter(jsonObject) : [];
  return items.some((item) => badNumber(item['id']) || badNumber(item['post_id']));
}

/** An in-memory secure store: the account save of /me must not need IndexedDB and WebCrypto here. */
function memoryStore() {
  // read answers null for a key that was never written. The Api.me property uses this to tell
  // "nothing was saved" from a saved text.
  const map = new Map<string, string>();
  return {
    read: async (k: string) => map.get(k) ?? null,
    write: async (k: string, v: string) => void map.set(k, v),
    delete: async (k: string) => void map.delete(k),
  };
}

/** Runs `Api.me()` against one canned answer body. */
async function meWith(body: string, unreadBefore: number) {
  // The token, the starting count and the store all have to be in place before api.me() runs. The
  // starting count is what must survive when the answer brings none.
  const api = Api.resetForTests();
  api.token = 'token';
  api.unread.value = unreadBefore;
  const store = memoryStore();
  installSecureStore(store);
  // fetch is global, so the real one is kept and put back in finally. Otherwise the canned answer
  // would stay in force for whatever runs next, even after a failure.
  const realFetch = globalThis.fetch;
  globalThis.fetch = async () =>
    new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
  try {
    const result = await outcomeAsync(() => api.me(), [OWN_TYPE_ERROR, { type: FormatException }]);
    // The saved text is awaited inside the try, after the call has ended, and returned with the
    // api object so the caller can check count and storage together.
    return { api, result, saved: await store.read('account') };
  } finally {
    globalThis.fetch = realFetch;
  }
}

// Kept shallow: the saved account is written back as JSON text, which a value nested too deep to
// write cannot be (the call then fails with the generic message).
const meAnswer = fc.oneof(
  { weight: 1, arbitrary: anyJson },
  {
    weight: 4,
    arbitrary: shaped(
      {
        account: shaped(
          { phone: nastyText, nom: nastyText, unread_notifications: jsonNumber },
          shallowHostileJson,
        ),
        unread_notifications: jsonNumber,
      },
      shallowHostileJson,
    ),
  },
);

export const notificationProperties = [
  named(
    'AppNotification.fromJson: hostile records map member by member or fail with FormatException',
    fc.property(notificationJson, (json) => {
      const r = timed('AppNotification.fromJson', RECORD_MS, () =>
        outcome(() => AppNotification.fromJson(json), [{ type: FormatException }]),
      );
      // Fails in both directions. Wrong types in the other members, such as a number for a title,
      // must still give a notification.
      check(
        r.ok === !(badNumber(json['id']) || badNumber(json['post_id'])),
        'fails exactly on a non-number id',
      );
      if (r.ok) expectRecord(json, r.value);
    }),
  ),
  named(
    'NotificationsPage.fromJson: hostile pages read or fail with FormatException exactly on a wrong type',
    fc.property(pageJson, (json) => {
      const r = timed('NotificationsPage.fromJson', PAGE_MS, () =>
        outcome(() => NotificationsPage.fromJson(json), [{ type: FormatException }]),
      );
      check(r.ok === !pageIsBad(json), 'fails exactly when a member has the wrong type');
      if (!r.ok) return;
      const page = r.value;
      const data = json['data'];
      const objects = Array.isArray(data) ? data.filter(jsonObject) : [];
      check(page.items.length === objects.length, 'one item per object of "data"');
      // Skipped entries leave no gap, so item i belongs to the i-th object of data. The length
      // check above makes the index sound.
      page.items.forEach((n, i) => expectRecord(objects[i]!, n));
      // A missing meta becomes an empty object here, which leads to the defaults below: current
      // page 1 and last page 1.
      const meta = jsonObject(json['meta'] ?? null) ? (json['meta'] as JsonObject) : {};
      const cur = meta['current_page'];
      const last = meta['last_page'];
      const current = typeof cur === 'number' ? Math.trunc(cur) : 1;
      check(page.currentPage === current, 'current page, 1 by default');
      // The last page falls back to the current page and not to 1. A current_page of 4.8 without a
      // last_page gives 4 for both, so the last page does not come before the current one.
      check(
        page.lastPage === (typeof last === 'number' ? Math.trunc(last) : current),
        'last page, current by default',
      );
    }),
  ),
  named(
    'NotificationsPage.fromJson: any JSON object at all reads or fails with FormatException',
    fc.property(fc.dictionary(fc.constantFrom('data', 'meta', 'unread', 'x'), hostileJson), (json) => {
      // Here the members are hostile in full and "x" is a key the page does not know. Nothing is
      // predicted beyond a page of notifications or a FormatException.
      const r = timed('NotificationsPage.fromJson', PAGE_MS, () =>
        outcome(() => NotificationsPage.fromJson(json), [{ type: FormatException }]),
      );
      if (r.ok)
        check(
          r.value.items.every((n) => n instanceof AppNotification),
          'items are notifications',
        );
    }),
  ),
  named(
    'Api.me: the unread count is taken from the answer or the account, cut toward zero, and never saved',
    fc.asyncProperty(meAnswer, fc.integer({ min: 0, max: 500 }), async (answer, before) => {
      const { api, result, saved } = await timedAsync('Api.me', PAGE_MS, () =>
        meWith(jsonText(answer), before),
      );
      const account = jsonObject(answer) ? answer['account'] : undefined;
      // Without an account object the call must fail before it stores anything, so a bad answer
      // cannot overwrite an account saved earlier.
      if (!jsonObject(answer) || !jsonObject(account ?? null)) {
        check(!result.ok, 'an answer without an account object fails');
        check(saved === null, 'and saves nothing');
        return;
      }
      check(result.ok, 'an answer with an account object reads');
      if (!result.ok) return;
      const top = answer['unread_notifications'];
      // The count beside the account wins, and the one inside is used only when the first is
      // absent. A present count of the wrong type, such as "5", does not fall back: the answer
      // then has no usable count.
      const count = absent(top) ? (account as JsonObject)['unread_notifications'] : top;
      check(!('unread_notifications' in result.value), 'the count is not kept in the account');
      // Rest destructuring keeps the order of the remaining keys, which matters because the next
      // check compares JSON texts.
      const { unread_notifications: _count, ...rest } = account as JsonObject;
      check(saved === JSON.stringify(rest), 'the account is saved without the count');
      check(api.unreadFromMe === (typeof count === 'number'), 'unreadFromMe exactly for a number');
      // 3.9 gives 3. Without a numeric count the value set before the call has to remain, so an
      // answer lacking it does not reset the badge to 0.
      check(
        api.unread.value === (typeof count === 'number' ? Math.trunc(count) : before),
        'unread cut toward zero',
      );
      check(isWhole(api.unread.value), 'unread is whole');
    }),
  ),
];
