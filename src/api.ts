import { config } from './config';
import { flagSession } from './services/boot_form';
import {
  ApiException,
  decodeJson,
  exchange,
  ExchangeFailure,
  isJsonObject,
  type Json,
  type JsonObject,
  type RawAnswer,
  textOrEmpty,
} from './services/json';
import { Observable } from './services/observable';
import { randomHexId, secureStore } from './services/secure_store';

export {
  ApiException,
  decodeJson,
  exchange,
  ExchangeFailure,
  FormatException,
  isJsonObject,
  type Json,
  type JsonObject,
  jsonText,
  type RawAnswer,
  textOrEmpty,
  textOrNone,
} from './services/json';

/** How a session ended: the farmer signed out, deleted the account, or the backend refused it. */
export type SessionEnd = 'logout' | 'deleted' | 'expired';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface SendOptions {
  body?: JsonObject;
  auth?: boolean;
}

/** One file part of the request upload. */
export interface UploadFile {
  name: string;
  data: Blob | Uint8Array;
}

const NO_INTERNET = 'لا يوجد اتصال بالإنترنت.';
const NO_ANSWER = 'الخادم لا يستجيب. حاول مرة أخرى.';
const SESSION_OVER = 'انتهت الجلسة. سجّل الدخول من جديد.';
const NOT_FOUND = 'غير موجود.';
const TOO_MANY = 'محاولات كثيرة. انتظر قليلاً.';

/**
 * Status 0 marks a failure in which no HTTP answer was obtained, so callers can tell it from a
 * refusal by the backend. Only the text depends on `socketLevel`.
 */
function toApiFailure(e: ExchangeFailure): ApiException {
  return new ApiException(e.socketLevel ? NO_INTERNET : NO_ANSWER, 0);
}

export class Api {
  private static _instance: Api | undefined;

  /**
   * Created on first use and shared from then on. Callers should fetch it through this getter,
   * since `_reset` replaces the object and an older reference would keep its own token and
   * account.
   */
  static get instance(): Api {
    Api._instance ??= new Api();
    return Api._instance;
  }

  /** For tests: a fresh client, as at program start. */
  static resetForTests(): Api {
    Api._instance = new Api();
    return Api._instance;
  }

  token: string | undefined;
  account: JsonObject | undefined;
  /** The last app-config document; screens that show it watch `appConfigDocument`. */
  readonly appConfigDocument = new Observable<JsonObject | undefined>(undefined);
  onUnauthorized: (() => void) | undefined;
  readonly unread = new Observable<number>(0);
  /** Set once the backend has given a count in this session; until then the device's last one may show. */
  unreadKnown = false;
  unreadFromMe = false;
  /** Moves at every sign-in and every end of a session: an answer of an older one changes nothing. */
  private _session = 0;

  get appConfig(): JsonObject | undefined {
    return this.appConfigDocument.value;
  }

  /**
   * Goes through the observable, so a plain assignment also reaches the watchers.
   */
  set appConfig(document: JsonObject | undefined) {
    this.appConfigDocument.value = document;
  }

  /**
   * Built at each request rather than stored, so a changed `config.backendOrigin` takes effect
   * with the next call.
   */
  get baseUrl(): string {
    return `${config.backendOrigin}/api/farmer/v1`;
  }

  // ---- session ---------------------------------------------------------------------------

  async restore(): Promise<void> {
    // The store gives null for a missing key, while this class uses undefined for signed out; the
    // checks on `token` compare with undefined, so null must not get in.
    this.token = (await secureStore.read('token')) ?? undefined;
    flagSession(this.token !== undefined);
    const text = await secureStore.read('account');
    // Reset before parsing, so a missing, broken or non-object record leaves no account instead of
    // an earlier one. The text `[1]`, for example, parses but fails `isJsonObject`.
    this.account = undefined;
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isJsonObject(parsed)) this.account = parsed;
      } catch {
        // a damaged record reads as no record; the next /me answer writes a good one
      }
    }
  }

  private async _saveAccount(record: JsonObject): Promise<void> {
    this.account = record;
    await secureStore.write('account', JSON.stringify(record));
  }

  /**
   * What else the device keeps for the account (drafts, saved screens) registers here to go with
   * it. `why` tells a sign-out or deletion from a session the backend ended. Kept by the class, so
   * hooks registered at module load outlive a test's fresh instance.
   */
  static readonly sessionEnd = new Set<(why: SessionEnd) => Promise<void> | void>();

  async clear(why: SessionEnd = 'expired'): Promise<void> {
    this._session++;
    this.token = undefined;
    this.account = undefined;
    this.unread.value = 0;
    this.unreadKnown = false;
    flagSession(false);
    await secureStore.delete('token');
    await secureStore.delete('account');
    // one failing store does not keep the others
    await Promise.allSettled([...Api.sessionEnd].map(async (hook) => hook(why)));
  }

  private async _device(): Promise<string> {
    let id = await secureStore.read('install_id');
    if (id === null) {
      id = randomHexId(8);
      await secureStore.write('install_id', id);
    }
    return `android-${id}`;
  }

  // ---- transport -------------------------------------------------------------------------

  private get _headers(): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token !== undefined) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  private async _sendRaw(
    method: Method,
    path: string,
    { body, auth = true }: SendOptions = {},
  ): Promise<Json> {
    const url = this.baseUrl + path;
    const headers = auth ? this._headers : { Accept: 'application/json' };
    const withBody = body !== undefined && (method === 'POST' || method === 'PATCH');
    if (withBody) headers['Content-Type'] = 'application/json';
    const payload = withBody ? new TextEncoder().encode(JSON.stringify(body)) : undefined;
    const verb = ['GET', 'POST', 'PATCH', 'DELETE'].includes(method) ? method : 'GET';
    const session = this._session;

    let answer: RawAnswer;
    try {
      answer = await exchange(url, { method: verb, headers, body: payload }, config.limits.jsonMs, true);
    } catch (e) {
      if (e instanceof ExchangeFailure) throw toApiFailure(e);
      throw e;
    }
    if (answer.status < 300) return decodeJson(answer.bytes);
    this._throw(answer, session);
  }

  async send(method: Method, path: string, options: SendOptions = {}): Promise<JsonObject> {
    const value = await this._sendRaw(method, path, options);
    if (!isJsonObject(value)) throw new TypeError(`${method} ${path}: answer is not a JSON object`);
    return value;
  }

  /** `session`: the session the call was made in. */
  private _throw(answer: RawAnswer, session: number): never {
    const status = answer.status;
    let message = `حدث خطأ (${status}).`;
    const entries: [string, string[]][] = [];
    let body: JsonObject = {};

    let parsed: Json | undefined;
    try {
      parsed = decodeJson(answer.bytes);
    } catch {
      parsed = undefined;
    }
    if (isJsonObject(parsed)) {
      body = { ...parsed };
      if (typeof parsed['message'] === 'string') message = parsed['message'];
      const fieldErrors = parsed['errors'];
      let complete = true;
      if (isJsonObject(fieldErrors)) {
        for (const [field, list] of Object.entries(fieldErrors)) {
          if (!Array.isArray(list)) {
            complete = false;
            break;
          }
          entries.push([field, list.map(textOrEmpty)]);
        }
      }
      const first = entries[0]?.[1];
      if (complete && first !== undefined && first.length > 0) message = first[0]!;
    }

    if (status === 401) {
      // the refusal of a call made before the session ended (several calls in flight are refused
      // together) ends nothing more: a second return to sign-in would take what the farmer typed
      if (session === this._session) {
        this.clear().catch(() => undefined);
        this.onUnauthorized?.();
      }
      message = SESSION_OVER;
    } else if (status === 404) {
      message = NOT_FOUND;
    } else if (status === 429 && (body['retry_in'] === undefined || body['retry_in'] === null)) {
      message = TOO_MANY;
    }
    // fromEntries makes own members, so a field named "__proto__" stays a field
    throw new ApiException(message, status, Object.fromEntries(entries), body);
  }

  // ---- catalogue -------------------------------------------------------------------------

  requestCode(phone: string, channel?: string): Promise<JsonObject> {
    const body: JsonObject = { phone, lang: 'ar' };
    if (channel !== undefined) body['channel'] = channel;
    return this.send('POST', '/auth/code', { body, auth: false });
  }

  async verifyCode(phone: string, code: string): Promise<void> {
    const deviceName = await this._device();
    const answer = await this.send('POST', '/auth/verify', {
      body: { phone, code, device_name: deviceName, lang: 'ar' },
      auth: false,
    });
    const token = answer['token'];
    if (typeof token !== 'string') throw new TypeError('verify: "token" is not text');
    const account = answer['account'];
    if (!isJsonObject(account)) throw new TypeError('verify: "account" is not an object');
    this._session++;
    this.token = token;
    await secureStore.write('token', token);
    flagSession(true);
    await this._saveAccount(account);
  }

  async logout(): Promise<void> {
    try {
      await this.send('POST', '/auth/logout');
    } catch {
      // sign-out goes ahead offline too; the 401 rule has already run inside _throw
    }
    await this.clear('logout');
  }

  async me(): Promise<JsonObject> {
    const session = this._session;
    const answer = await this.send('GET', '/me');
    const account = answer['account'];
    if (!isJsonObject(account)) throw new TypeError('me: "account" is not an object');
    const record: JsonObject = { ...account };
    let count = answer['unread_notifications'];
    if (count === undefined || count === null) count = record['unread_notifications'];
    // the count is not part of the account: never keep it in the saved record
    delete record['unread_notifications'];
    // signed out (or in again) meanwhile: the answer is the ended session's, not the device's
    if (session !== this._session) return record;
    this.unreadFromMe = typeof count === 'number';
    if (typeof count === 'number') this._setUnread(count);
    await this._saveAccount(record);
    return record;
  }

  async updateMe(fields: JsonObject): Promise<JsonObject> {
    const session = this._session;
    return this._saveAnswerAccount(await this.send('PATCH', '/me', { body: fields }), session);
  }

  async linkCin(cin: string): Promise<JsonObject> {
    const session = this._session;
    return this._saveAnswerAccount(await this.send('POST', '/me/cin', { body: { cin } }), session);
  }

  /**
   * A late answer is still returned to its caller, but it is saved only while the session that
   * asked for it is the current one.
   */
  private async _saveAnswerAccount(answer: JsonObject, session: number): Promise<JsonObject> {
    const account = answer['account'];
    if (!isJsonObject(account)) throw new TypeError('"account" is not an object');
    if (session === this._session) await this._saveAccount(account);
    return account;
  }

  async deleteAccount(): Promise<void> {
    await this.send('DELETE', '/me');
    await this.clear('deleted');
  }

  membre(): Promise<JsonObject> {
    return this.send('GET', '/membre');
  }

  async demandes(): Promise<JsonObject[]> {
    const data = (await this.send('GET', '/demandes'))['data'];
    if (!Array.isArray(data)) throw new TypeError('demandes: "data" is not an array');
    return data.map((row) => {
      if (!isJsonObject(row)) throw new TypeError('demandes: a request is not an object');
      return row;
    });
  }

  /**
   * `idempotencyKey` names this request across its sendings: a backend that stored it already answers a
   * repeat with the same record, and one that ignores the header loses nothing.
   */
  async createDemande(
    fields: ReadonlyArray<readonly [string, string]>,
    cinFile: UploadFile,
    attestationFile: UploadFile,
    idempotencyKey?: string,
  ): Promise<JsonObject> {
    const session = this._session;
    const form = new FormData();
    for (const [key, value] of fields) form.append(key, value);
    const part = (f: UploadFile) => new Blob([f.data as BlobPart], { type: 'application/octet-stream' });
    form.append('cin_file', part(cinFile), cinFile.name);
    form.append('attestation_file', part(attestationFile), attestationFile.name);

    let answer: RawAnswer;
    try {
      answer = await exchange(
        `${this.baseUrl}/demandes`,
        {
          method: 'POST',
          headers:
            idempotencyKey === undefined
              ? this._headers
              : { ...this._headers, 'Idempotency-Key': idempotencyKey },
          body: form,
        },
        config.limits.uploadMs,
        false,
      );
    } catch (e) {
      if (e instanceof ExchangeFailure) throw toApiFailure(e);
      throw e;
    }
    if (answer.status >= 300) this._throw(answer, session);
    const value = decodeJson(answer.bytes);
    const data = isJsonObject(value) ? value['data'] : undefined;
    if (!isJsonObject(data)) throw new TypeError('createDemande: "data" is not an object');
    return data;
  }

  referentiel(): Promise<JsonObject> {
    return this.send('GET', '/referentiel');
  }

  async children(id: number): Promise<Json[]> {
    // The id is cut to a whole number so the path stays well formed: 12.7 asks for
    // /villes/12/children.
    const value = await this._sendRaw('GET', `/villes/${Math.trunc(id)}/children`);
    if (!Array.isArray(value)) throw new TypeError('children: answer is not an array');
    return value;
  }

  async notifications({ page = 1 }: { page?: number } = {}): Promise<JsonObject> {
    try {
      const answer = await this.send('GET', `/notifications?page=${page}`);
      const unread = answer['unread'];
      if (typeof unread === 'number') this._setUnread(unread);
      return answer;
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 404) throw e;
      this._setUnread(0);
      return { data: [], unread: 0, meta: { current_page: page, last_page: page, total: 0 } };
    }
  }

  async markNotificationsRead(ids?: readonly number[]): Promise<void> {
    try {
      const answer = await this.send('POST', '/notifications/read', ids ? { body: { ids: [...ids] } } : {});
      const unread = answer['unread'];
      if (typeof unread === 'number') this._setUnread(unread);
    } catch (e) {
      if (!(e instanceof ApiException) || e.status !== 404) throw e;
    }
  }

  private _setUnread(count: number): void {
    this.unreadKnown = true;
    this.unread.value = Math.trunc(count);
  }

  async refreshUnread(): Promise<void> {
    if (this.token === undefined) return;
    try {
      await this.me();
    } catch {
      this.unreadFromMe = false;
    }
    // Checked again because a 401 from /me clears the token during the wait; asking for
    // notifications without it would be pointless. When /me gave a count, that one stands.
    if (this.token === undefined || this.unreadFromMe) return;
    try {
      await this.notifications({ page: 1 });
    } catch {
      // the count stays as it was
    }
  }

  async loadAppConfig(): Promise<JsonObject> {
    const document = await this.send('GET', '/app-config', { auth: false });
    this.appConfig = document;
    return document;
  }
}
