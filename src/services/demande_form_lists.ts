// The form's lists: the reference document (kept lists first, fresh ones when they come) and the
// cascade of places below the farm's province, with what could not be had offline. The form owns
// one `FormLists` and lends it its choices through `ListsHost`.
import { ApiException, type JsonObject } from '../api';
import type { Choices, FormErrors, Place } from './demande_form';
import type { ScreenContext } from './messages';
import { childrenOf, fetchReferentiel, savedReferentiel } from './resources';

export type ListName = 'cercles' | 'communes';
export type PlaceKey = 'prefectureId' | 'cercleId';

/** What the lists need of the form around them. */
export interface ListsHost extends ScreenContext {
  readonly choices: Readonly<Choices>;
  /** Changes some choices without a redraw: the lists redraw once they are set too. */
  changeChoices(patch: Choices): void;
  dropError(key: keyof FormErrors): void;
  redraw(): void;
}

export class FormLists {
  readonly #host: ListsHost;
  #ref: JsonObject | undefined;
  #refError: { error: unknown } | undefined;
  #refStale = false;
  #cercles: Place[] = [];
  #communes: Place[] = [];
  /** Dependent lists that could not be fetched and that the device does not hold. */
  #offline: ReadonlySet<ListName> = new Set();

  constructor(host: ListsHost) {
    this.#host = host;
  }

  get ref(): JsonObject | undefined {
    return this.#ref;
  }

  /** Why the reference lists could not be had, when neither fresh nor kept ones came. */
  get refError(): { error: unknown } | undefined {
    return this.#refError;
  }

  /** The kept reference lists are shown: the backend could not be reached for fresh ones. */
  get stale(): boolean {
    return this.#refStale;
  }

  get cercles(): readonly Place[] {
    return this.#cercles;
  }

  get communes(): readonly Place[] {
    return this.#communes;
  }

  /** The list could not be fetched and the device does not hold it. */
  isOffline(list: ListName): boolean {
    return this.#offline.has(list);
  }

  /** The place lists a draft kept. */
  restore(cercles: Place[], communes: Place[]): void {
    this.#cercles = cercles;
    this.#communes = communes;
  }

  readonly loadRef = async (): Promise<void> => {
    const host = this.#host;
    this.#refError = undefined;
    host.redraw();
    // the kept lists open the form at once, also without a connection; the answer replaces them
    if (this.#ref === undefined) {
      const kept = await savedReferentiel.load();
      if (kept && host.mounted && this.#ref === undefined) {
        this.#ref = kept.value;
        host.redraw();
      }
    }
    try {
      const ref = await fetchReferentiel();
      if (!host.mounted) return;
      this.#ref = ref;
      this.#refStale = false;
    } catch (error) {
      if (!host.mounted) return;
      if (this.#ref === undefined) this.#refError = { error };
      else this.#refStale = true;
    }
    host.redraw();
  };

  /** The connection may be back: lists that could not be fetched are asked for again. */
  onReconnect(): void {
    if (!this.#host.mounted) return;
    if (this.#refError !== undefined || this.#refStale) void this.loadRef();
    this.#refetch('cercles', 'prefectureId');
    this.#refetch('communes', 'cercleId');
  }

  #list(list: ListName): readonly Place[] {
    return list === 'cercles' ? this.#cercles : this.#communes;
  }

  #setList(list: ListName, places: Place[]): void {
    if (list === 'cercles') this.#cercles = places;
    else this.#communes = places;
  }

  /** A dependent list that could not be fetched, asked for again while its parent stays chosen. */
  #refetch(list: ListName, parent: PlaceKey): void {
    const host = this.#host;
    const id = host.choices[parent];
    if (!this.#offline.has(list) || id === undefined || this.#list(list).length > 0) return;
    void this.#children(id).then((places) => {
      if (
        host.mounted &&
        host.choices[parent] === id &&
        Array.isArray(places) &&
        this.#list(list).length === 0
      ) {
        this.#setList(list, places);
        this.#offline = this.#listCame(list, true);
        host.redraw();
      }
    });
  }

  /** A province or circle chosen: the lists below it are emptied, then its own children load. */
  async choosePlace(key: PlaceKey, id: number | undefined): Promise<void> {
    const host = this.#host;
    const list: ListName = key === 'prefectureId' ? 'cercles' : 'communes';
    const below = key === 'prefectureId' ? (['cercleId', 'communeId'] as const) : (['communeId'] as const);
    host.dropError(key);
    for (const k of below) host.dropError(k);
    host.changeChoices({ ...Object.fromEntries(below.map((k) => [k, undefined])), [key]: id });
    if (key === 'prefectureId') this.#cercles = [];
    this.#communes = [];
    this.#offline = this.#listCame(list, undefined);
    host.redraw();
    if (id === undefined) return;
    const places = await this.#children(id);
    // a reply for a former choice is dropped: the latest choice wins
    if (!host.mounted || host.choices[key] !== id) return;
    this.#setList(list, Array.isArray(places) ? places : []);
    this.#offline = this.#listCame(list, places !== 'no answer');
    host.redraw();
  }

  /**
   * The select gives no change for the value it holds: the same province (or circle) chosen again
   * retries a list that did not come.
   */
  async chooseAgain(key: PlaceKey, value: unknown): Promise<void> {
    const chosen = this.#host.choices[key];
    const list = key === 'prefectureId' ? this.#cercles : this.#communes;
    if (value === chosen && list.length === 0) await this.choosePlace(key, chosen);
  }

  // A failed call is not reported: the list stays empty, says it cannot be had offline, and its
  // required choice fails the check.
  async #children(id: number): Promise<Place[] | 'no answer' | undefined> {
    try {
      return await childrenOf(id);
    } catch (e) {
      // without an answer at all the list says it cannot be had offline; a refusal leaves it empty
      return e instanceof ApiException && e.status === 0 ? 'no answer' : undefined;
    }
  }

  /** Notes whether a dependent list came; lists below it are not known either way yet. */
  #listCame(list: ListName, came: boolean | undefined): Set<ListName> {
    const offline = new Set(this.#offline);
    if (list === 'cercles') offline.delete('communes');
    if (came === false) offline.add(list);
    else offline.delete(list);
    return offline;
  }
}
