import { Api, ApiException, type JsonObject } from '../api';
import type { Labels, Pair } from './autofill';
import { type CinRead, CinWebReader } from './cin_reader';
import { createReader } from './cin_reader_factory';
import { NO_VALUE } from './dates';
import { type Draft, draftOwner, DraftWriter, loadDraft, type RestoredDraft } from './demande_draft';
import { noteRequestSent } from './demande_events';
import {
  type ChoiceKey,
  type Choices,
  choiceServerErrors,
  FORM,
  type FormErrors,
  formErrors,
  newSendKey,
  type Place,
  provincesOf,
  requestFields,
  sendDemande,
  type Step,
  stepForMissing,
  TEXT_KEYS,
  type TextKey,
  type Texts,
} from './demande_form';
import { applyOcr, merge, readAll, readAtt, takeAtt, takeCin } from './demande_reading';
import { westernDecimal, westernDigits } from './digits';
import { imagePicker, type PhotoSource } from './image_picker';
import { textOrNone as textOf } from './json';
import { APP_CONTEXT, type ScreenContext, showError, showOk } from './messages';
import { OUTBOX_FULL, OutboxFull, putInOutbox, QUEUED, sentLater } from './outbox';
import { childrenOf, fetchReferentiel, savedReferentiel } from './resources';

export const NO_CONNECTION = 'تعذر الاتصال. تحقق من الاتصال بالإنترنت.';
const NO_INTERNET = 'لا يوجد اتصال بالإنترنت.';
export const PHOTOS_MISSING = 'أضف صورتي البطاقة الوطنية: الوجه والظهر.';
const FIELDS_MISSING = 'أكمل الخانات المطلوبة.';
const ATT_MISSING = 'أضف صورة الشهادة الإدارية.';

/** What the state needs from the screen around it: dialogs, sheets and moving between steps. */
export interface ScreenUi {
  goTo(step: Step): void;
  /** The photo source sheet; undefined when dismissed. */
  chooseSource(offered: readonly PhotoSource[]): Promise<PhotoSource | undefined>;
  /** The consent dialog: true to replace, false to keep, undefined when dismissed. */
  askConsent(text: string): Promise<boolean | undefined>;
  /** The success dialog, until it is closed. */
  showSent(number: string): Promise<void>;
  /** «تجاهل الطلب؟»: 'keep', 'discard', or undefined when dismissed (the farmer stays). */
  askDiscard(): Promise<'keep' | 'discard' | undefined>;
  close(result?: unknown): void;
}

export const NO_UI: ScreenUi = {
  goTo: () => undefined,
  chooseSource: async () => undefined,
  askConsent: async () => undefined,
  showSent: async () => undefined,
  askDiscard: async () => undefined,
  close: () => undefined,
};

export { sentLater };

/** A photograph as the picker delivers it. */
export type Photo = File;

/**
 * The whole state of the form, in one place. Async work (reference lists, the place cascade,
 * reading, sending) checks `mounted` after each wait and drops what arrives too late.
 */
export class NewDemandeState implements ScreenContext {
  _controllers: Texts;
  /** Keys whose text was written by document reading and not touched since. */
  _autoFilled = new Set<TextKey>();
  _ref: JsonObject | undefined;
  _refError: { error: unknown } | undefined;
  _villeId: number | undefined;
  _activite: string | undefined;
  _objectif: string | undefined;
  _type: string | undefined;
  _prefectureId: number | undefined;
  _cercleId: number | undefined;
  _communeId: number | undefined;
  _cercles: Place[] = [];
  _communes: Place[] = [];
  /** The kept reference lists are shown: the backend could not be reached for fresh ones. */
  _refStale = false;
  /** Dependent lists that could not be fetched and that the device does not hold. */
  _listsOffline: ReadonlySet<'cercles' | 'communes'> = new Set();
  _step: Step = 0;
  _serverErrors: Record<string, string[]> = {};
  /** What the last check of the form found, shown under the fields. */
  _errors: FormErrors = {};
  _recto: Photo | undefined;
  _verso: Photo | undefined;
  _attPhoto: Photo | undefined;
  /** The province of residence was set by a reading and not chosen by the farmer since. */
  _provinceFromOcr = false;
  readonly _reader: CinWebReader | undefined;
  /** The last reading of each identity-card photograph. */
  _readings = new Map<Photo, CinRead>();
  _readingCin = false;
  _cinPercent = 0;
  _cinStage = '';
  _cinMessage: string | undefined;
  _readingAtt = false;
  _attPercent = 0;
  _attStage = '';
  _attMessage: string | undefined;
  _submitting = false;
  /** A photograph the farmer has chosen, not yet in the form: a step move or a sending waits for it. */
  _intake: Promise<void> | undefined;
  /** Names this request on every sending until one succeeds; made at the first press of send. */
  _sendKey: string | undefined;
  ui: ScreenUi = NO_UI;
  /** The draft is read back (or there was none): until then the wizard is not shown. */
  _draftReady = false;
  private _drafts: DraftWriter | undefined;
  private readonly _prefilled: Texts;
  private readonly _owner = draftOwner();

  private _shown = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _photoUrls = new Map<Photo, string>();

  constructor(account: JsonObject | undefined, reader: CinWebReader | undefined = createReader()) {
    this._reader = reader;
    const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])) as Texts;
    // prefilled texts count as the farmer's own: not marked auto-filled
    const cin = textOf(account?.['cin']);
    const nom = textOf(account?.['nom']);
    if (cin !== undefined) texts.cin = cin;
    if (nom !== undefined) texts.name_ar = nom;
    this._controllers = texts;
    this._prefilled = texts;
  }

  get mounted(): boolean {
    return this._shown;
  }

  // ---- draft --------------------------------------------------------------------------------

  /** Reads the draft back and from then on keeps it up to date with every change. */
  readonly _startDraft = (): Promise<void> => (this._draftStart ??= this._readDraft());
  private _draftStart: Promise<void> | undefined;

  private async _readDraft(): Promise<void> {
    const restored = await loadDraft(this._owner, TEXT_KEYS).catch(() => undefined);
    if (!this.mounted) {
      this._draftStart = undefined;
      return;
    }
    if (restored) this._applyDraft(restored);
    const drafts = new DraftWriter(restored?.photos);
    this._drafts = drafts;
    this._listeners.add(this._saveDraft);
    this.set({ _draftReady: true });
    // a request the backend refused from the outbox comes back with its messages under its fields
    if (restored?.draft.serverErrors) this._check();
  }

  private _applyDraft({ draft, photos }: RestoredDraft): void {
    Object.assign(this, {
      _controllers: { ...this._controllers, ...draft.texts },
      _autoFilled: new Set(draft.autoFilled as TextKey[]),
      _step: draft.step,
      _villeId: draft.villeId,
      _activite: draft.activite,
      _objectif: draft.objectif,
      _type: draft.type,
      _prefectureId: draft.prefectureId,
      _cercleId: draft.cercleId,
      _communeId: draft.communeId,
      _cercles: draft.cercles,
      _communes: draft.communes,
      _provinceFromOcr: draft.provinceFromOcr,
      _sendKey: draft.sendKey,
      _serverErrors: draft.serverErrors ?? {},
      _recto: photos.recto,
      _verso: photos.verso,
      _attPhoto: photos.att,
    });
  }

  _toDraft(): Draft {
    const photo = (p: Photo | undefined) => (p ? { name: p.name, type: p.type } : undefined);
    const photos: Draft['photos'] = {};
    if (this._recto) photos.recto = photo(this._recto);
    if (this._verso) photos.verso = photo(this._verso);
    if (this._attPhoto) photos.att = photo(this._attPhoto);
    return {
      owner: this._owner,
      step: this._step,
      texts: { ...this._controllers },
      autoFilled: [...this._autoFilled],
      villeId: this._villeId,
      prefectureId: this._prefectureId,
      cercleId: this._cercleId,
      communeId: this._communeId,
      activite: this._activite,
      objectif: this._objectif,
      type: this._type,
      cercles: this._cercles,
      communes: this._communes,
      provinceFromOcr: this._provinceFromOcr,
      sendKey: this._sendKey,
      ...(Object.keys(this._serverErrors).length > 0 && { serverErrors: this._serverErrors }),
      photos,
    };
  }

  private readonly _saveDraft = (): void => {
    // a session that ended meanwhile keeps nothing more on the device
    if (Api.instance.token === undefined) return;
    void this._drafts?.save(this._toDraft(), { recto: this._recto, verso: this._verso, att: this._attPhoto });
  };

  /** Photographs, typed text or a choice: what leaving would lose without a draft. */
  get _hasWork(): boolean {
    if (this._recto || this._verso || this._attPhoto) return true;
    if (TEXT_KEYS.some((k) => this._controllers[k].trim() !== this._prefilled[k].trim())) return true;
    return Object.values(this._choices).some((v) => v !== undefined);
  }

  /** Whether the draft reached storage: with none, keeping means staying on the form. */
  async _draftKept(): Promise<boolean> {
    const drafts = this._drafts;
    if (!drafts) return false;
    await drafts.flush();
    return drafts.kept;
  }

  /** The farmer threw the request away (or left an empty form): the draft goes too. */
  async _discardDraft(): Promise<void> {
    await this._drafts?.stop(true);
  }

  /** The farmer's back: asks before throwing away photographs or typed text; true to leave. */
  readonly _mayLeave = async (): Promise<boolean> => {
    if (!this._hasWork) {
      await this._discardDraft();
      return true;
    }
    const answer = await this.ui.askDiscard();
    if (answer === 'discard') {
      await this._discardDraft();
      return true;
    }
    return answer === 'keep' && (await this._draftKept());
  };

  attachUi(ui: ScreenUi): void {
    this.ui = ui;
  }

  open(): void {
    this._shown = true;
  }

  close(): void {
    this._shown = false;
    for (const url of this._photoUrls.values()) URL.revokeObjectURL(url);
    this._photoUrls.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this._version;

  redraw(): void {
    if (!this._shown) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Changes some fields and redraws once. */
  set(patch: Partial<Pick<NewDemandeState, WritableKeys>>): void {
    Object.assign(this, patch);
    this.redraw();
  }

  get _provinces(): Place[] {
    return provincesOf(this._ref);
  }

  get _choices(): Choices {
    return {
      villeId: this._villeId,
      activite: this._activite,
      objectif: this._objectif,
      type: this._type,
      prefectureId: this._prefectureId,
      cercleId: this._cercleId,
      communeId: this._communeId,
    };
  }

  /** A shown photograph's address, made once per file and released with the screen. */
  photoUrl(photo: Photo): string {
    let url = this._photoUrls.get(photo);
    if (url === undefined) {
      url = URL.createObjectURL(photo);
      this._photoUrls.set(photo, url);
    }
    return url;
  }

  /** A replaced photograph is shown no more: its address goes at once. */
  _forgetPhoto(photo: Photo | undefined): void {
    if (photo === undefined || photo === this._recto || photo === this._verso || photo === this._attPhoto)
      return;
    const url = this._photoUrls.get(photo);
    if (url !== undefined) URL.revokeObjectURL(url);
    this._photoUrls.delete(photo);
  }

  /** The farmer changed a text: it is the farmer's own from now on. */
  _edit(key: TextKey, typed: string): void {
    // the Latin-script fields (card and certificate numbers, areas, counts) take Eastern digits as 0–9
    const field = FORM[key];
    const text = field.kb === 'decimal' ? westernDecimal(typed) : field.ltr ? westernDigits(typed) : typed;
    this._controllers = { ...this._controllers, [key]: text };
    this._autoFilled.delete(key);
    this._dropError(key);
    this.redraw();
  }

  /** A date chosen in the picker, written as year-month-day. */
  _writeDate(key: TextKey, text: string): void {
    this._edit(key, text);
  }

  /** A shown error goes once the farmer changes the field; the next check decides again. */
  _dropError(key: keyof FormErrors): void {
    if (!(key in this._errors)) return;
    const rest = { ...this._errors };
    delete rest[key];
    this._errors = rest;
  }

  /** Checks all three steps at once; true when every check passes. */
  _check(): boolean {
    this._errors = {
      ...formErrors(this._controllers, this._choices, this._serverErrors),
      ...choiceServerErrors(this._serverErrors),
    };
    this.redraw();
    return Object.keys(this._errors).length === 0;
  }

  readonly _loadRef = async (): Promise<void> => {
    this.set({ _refError: undefined });
    // the kept lists open the form at once, also without a connection; the answer replaces them
    if (this._ref === undefined) {
      const kept = await savedReferentiel.load();
      if (kept && this.mounted && this._ref === undefined) this.set({ _ref: kept.value });
    }
    try {
      const ref = await fetchReferentiel();
      if (this.mounted) this.set({ _ref: ref, _refStale: false });
    } catch (error) {
      if (!this.mounted) return;
      if (this._ref === undefined) this.set({ _refError: { error } });
      else this.set({ _refStale: true });
    }
  };

  /** The connection may be back: lists that could not be fetched are asked for again. */
  readonly _onReconnect = (): void => {
    if (!this.mounted) return;
    if (this._refError !== undefined || this._refStale) void this._loadRef();
    const prefecture = this._prefectureId;
    if (this._listsOffline.has('cercles') && prefecture !== undefined && this._cercles.length === 0) {
      void this._children(prefecture).then((circles) => {
        if (
          this.mounted &&
          this._prefectureId === prefecture &&
          Array.isArray(circles) &&
          this._cercles.length === 0
        )
          this.set({ _cercles: circles, _listsOffline: this._listCame('cercles', true) });
      });
    }
    const cercle = this._cercleId;
    if (this._listsOffline.has('communes') && cercle !== undefined && this._communes.length === 0) {
      void this._children(cercle).then((communes) => {
        if (
          this.mounted &&
          this._cercleId === cercle &&
          Array.isArray(communes) &&
          this._communes.length === 0
        )
          this.set({ _communes: communes, _listsOffline: this._listCame('communes', true) });
      });
    }
  };

  readonly _onPrefecture = async (id: number | undefined): Promise<void> => {
    this._dropError('prefectureId');
    this._dropError('cercleId');
    this._dropError('communeId');
    this.set({
      _prefectureId: id,
      _cercleId: undefined,
      _communeId: undefined,
      _cercles: [],
      _communes: [],
      _listsOffline: this._listCame('cercles', undefined),
    });
    if (id === undefined) return;
    const circles = await this._children(id);
    // a reply for a former choice is dropped: the latest choice wins
    if (this.mounted && this._prefectureId === id)
      this.set({
        _cercles: Array.isArray(circles) ? circles : [],
        _listsOffline: this._listCame('cercles', circles !== 'no answer'),
      });
  };

  readonly _onCercle = async (id: number | undefined): Promise<void> => {
    this._dropError('cercleId');
    this._dropError('communeId');
    this.set({
      _cercleId: id,
      _communeId: undefined,
      _communes: [],
      _listsOffline: this._listCame('communes', undefined),
    });
    if (id === undefined) return;
    const communes = await this._children(id);
    if (this.mounted && this._cercleId === id)
      this.set({
        _communes: Array.isArray(communes) ? communes : [],
        _listsOffline: this._listCame('communes', communes !== 'no answer'),
      });
  };

  /** A choice made in its list; the farm's province and circle also load the list below them. */
  readonly _choose = (key: ChoiceKey, value: number | string): void => {
    if (key === 'prefectureId') return void this._onPrefecture(Number(value));
    if (key === 'cercleId') return void this._onCercle(Number(value));
    this._dropError(key);
    // a province chosen by hand is not replaced by a later reading
    if (key === 'villeId') this.set({ _villeId: Number(value), _provinceFromOcr: false });
    else this.set({ [`_${key}`]: value } as Partial<Pick<NewDemandeState, WritableKeys>>);
  };

  // A failed call is not reported: the list stays empty, says it cannot be had offline, and its
  // required choice fails the check.
  private async _children(id: number): Promise<Place[] | 'no answer' | undefined> {
    try {
      return await childrenOf(id);
    } catch (e) {
      // without an answer at all the list says it cannot be had offline; a refusal leaves it empty
      return e instanceof ApiException && e.status === 0 ? 'no answer' : undefined;
    }
  }

  /** Notes whether a dependent list came; lists below it are not known either way yet. */
  private _listCame(list: 'cercles' | 'communes', came: boolean | undefined): Set<'cercles' | 'communes'> {
    const offline = new Set(this._listsOffline);
    if (list === 'cercles') offline.delete('communes');
    if (came === false) offline.add(list);
    else offline.delete(list);
    return offline;
  }

  // ---- capture ------------------------------------------------------------------------------

  /** One image from the chosen source; undefined when cancelled. Fails with PickerFailure. */
  _photo(camera: boolean, onChosen?: () => void): Promise<Photo | undefined> {
    return imagePicker.pick({ source: camera ? 'camera' : 'gallery', onChosen });
  }

  readonly _takeCin = (back: boolean): Promise<void> => takeCin(this, back);
  readonly _takeAtt = (): Promise<void> => takeAtt(this);
  readonly _readAll = ({ only }: { only?: Photo } = {}): Promise<void> => readAll(this, only);
  readonly _applyOcr = (failed: boolean, keys: ReadonlySet<string>): Promise<void> =>
    applyOcr(this, failed, keys);
  readonly _merge = (values: readonly Pair[], labels: Labels, document: string): Promise<string[]> =>
    merge(this, values, labels, document);
  readonly _readAtt = (): Promise<void> => readAtt(this);

  // ---- sending ------------------------------------------------------------------------------

  readonly _submit = async (): Promise<void> => {
    if (this._submitting) return;
    this._sendKey ??= newSendKey();
    this.set({ _serverErrors: {} });
    const recto = this._recto;
    const verso = this._verso;
    if (recto === undefined || verso === undefined) {
      this.ui.goTo(0);
      showError(this, new ApiException(PHOTOS_MISSING));
      return;
    }
    if (!this._check()) {
      this.ui.goTo(stepForMissing(this._controllers, this._choices));
      showError(this, new ApiException(FIELDS_MISSING));
      return;
    }
    const att = this._attPhoto;
    if (att === undefined) {
      showError(this, new ApiException(ATT_MISSING));
      return;
    }
    // what is sent is fixed here, whatever a reading still under way changes later
    const fields = requestFields(this._controllers, this._choices);
    this.set({ _submitting: true });
    try {
      // without coverage the request is kept to go out by itself, not tried in vain
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        await this._keepForLater(fields, recto, verso, att, new ApiException(NO_INTERNET));
        return;
      }
      const record = await sendDemande(fields, recto, verso, att, this._sendKey);
      // the next request gets a key of its own; the draft and its files are done with
      this._sendKey = undefined;
      await this._drafts?.stop(true);
      noteRequestSent();
      await Api.instance.me().catch(() => undefined);
      const number = textOf(record['id']) ?? NO_VALUE;
      if (!this.mounted) {
        // the farmer left while it was sent: the number is told wherever the farmer is now
        if (Api.instance.token !== undefined) showOk(APP_CONTEXT, sentLater(number));
        return;
      }
      await this.ui.showSent(number);
      if (this.mounted) this.ui.close(true);
    } catch (e) {
      if (e instanceof ApiException && e.status === 0 && e.message.includes('الإنترنت')) {
        await this._keepForLater(fields, recto, verso, att, e);
        return;
      }
      if (e instanceof ApiException) {
        this._serverErrors = e.errors;
        this._check();
      }
      // anything else is not left unsaid: the generic message, and the form stays as it was
      showError(this, e);
    } finally {
      if (this.mounted) this.set({ _submitting: false });
    }
  };

  /**
   * No connection: the request goes to the outbox, whole, and the form closes; it is sent by itself
   * when the connection returns. With a request already waiting, or storage that refuses it, the
   * farmer is told and the form stays.
   */
  private async _keepForLater(
    fields: [string, string][],
    recto: Photo,
    verso: Photo,
    att: Photo,
    failure: ApiException,
  ): Promise<void> {
    const sendKey = (this._sendKey ??= newSendKey());
    try {
      await putInOutbox(
        { owner: this._owner, createdAt: new Date(), sendKey, fields, draft: this._toDraft() },
        { recto, verso, att },
      );
    } catch (e) {
      showError(this, e instanceof OutboxFull ? new ApiException(OUTBOX_FULL) : failure);
      return;
    }
    this._sendKey = undefined;
    await this._drafts?.stop(true);
    showOk(APP_CONTEXT, QUEUED);
    if (this.mounted) this.ui.close(false);
  }
}

/** The state fields a change may set: not the operations, not the derived `_provinces` and `_choices`. */
export type WritableKeys = Exclude<
  {
    [K in keyof NewDemandeState]: K extends `_${string}`
      ? NewDemandeState[K] extends (...args: never[]) => unknown
        ? never
        : K
      : never;
  }[keyof NewDemandeState],
  '_provinces' | '_choices'
>;
