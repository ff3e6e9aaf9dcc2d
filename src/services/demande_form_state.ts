import { Api, ApiException, type JsonObject } from '../api';
import type { Pair } from './autofill';
import type { CinWebReader } from './cin_reader';
import { createReader } from './cin_reader_factory';
import { NO_VALUE } from './dates';
import {
  type Draft,
  draftOwner,
  DraftWriter,
  loadDraft,
  type PhotoSlot,
  type RestoredDraft,
} from './demande_draft';
import { noteRequestSent } from './demande_events';
import {
  CHOICE_KEYS,
  type ChoiceKey,
  CHOICES,
  type Choices,
  choiceServerErrors,
  FORM,
  type FormErrors,
  formErrors,
  newSendKey,
  provincesOf,
  requestFields,
  sendDemande,
  type Step,
  stepForMissing,
  TEXT_KEYS,
  type TextKey,
  type Texts,
  valuesOf,
} from './demande_form';
import { FormLists, type PlaceKey } from './demande_form_lists';
import {
  type AttView,
  type CardView,
  type ChoiceView,
  type FieldView,
  type FormView,
  NO_UI,
  type ScreenUi,
} from './demande_form_views';
import { FormReading, type Photo, type ReadingView } from './demande_reading';
import { westernDecimal, westernDigits } from './digits';
import { type ImagePicker, imagePicker } from './image_picker';
import { textOrNone as textOf } from './json';
import { APP_CONTEXT, type ScreenContext, showError, showOk } from './messages';
import { OUTBOX_FULL, OutboxFull, putInOutbox, QUEUED, sentLater } from './outbox';

export const NO_CONNECTION = 'تعذر الاتصال. تحقق من الاتصال بالإنترنت.';
const NO_INTERNET = 'لا يوجد اتصال بالإنترنت.';
export const PHOTOS_MISSING = 'أضف صورتي البطاقة الوطنية: الوجه والظهر.';
const FIELDS_MISSING = 'أكمل الخانات المطلوبة.';
const ATT_MISSING = 'أضف صورة الشهادة الإدارية.';
export const DRAFT_NOT_KEPT = 'تعذر حفظ الطلب على الهاتف. أرسله الآن أو تجاهله.';

export { sentLater };
export type { Photo, ReadingView };
export { NO_UI, type ScreenUi };

/** Everything the form holds, private to the state. */
interface Fields {
  texts: Texts;
  /** Keys whose text was written by document reading and not touched since. */
  autoFilled: ReadonlySet<TextKey>;
  choices: Choices;
  step: Step;
  serverErrors: Record<string, string[]>;
  /** What the last check of the form found, shown under the fields. */
  errors: FormErrors;
  photos: Partial<Record<PhotoSlot, Photo>>;
  /** The province of residence was set by a reading and not chosen by the farmer since. */
  provinceFromOcr: boolean;
  submitting: boolean;
  /** Names this request on every sending until one succeeds; made at the first press of send. */
  sendKey: string | undefined;
  /** The draft is read back (or there was none): until then the wizard is not shown. */
  draftReady: boolean;
}

/**
 * The whole state of the form, in one place, read through its views and changed through its
 * actions. Async work (reference lists, the place cascade, reading, sending) checks `mounted` after
 * each wait and drops what arrives too late.
 */
export class NewDemandeState implements ScreenContext {
  readonly #f: Fields;
  readonly #reader: CinWebReader | undefined;
  readonly #reading: FormReading;
  readonly #lists: FormLists;
  #ui: ScreenUi = NO_UI;
  #drafts: DraftWriter | undefined;
  #draftStart: Promise<void> | undefined;
  readonly #prefilled: Texts;
  readonly #owner = draftOwner();
  #shown = false;
  #version = 0;
  /** A tap on the main button waits for a photograph being prepared; a second tap meanwhile is one. */
  #waitingTap = false;
  readonly #listeners = new Set<() => void>();
  readonly #photoUrls = new Map<Photo, string>();

  constructor(
    account: JsonObject | undefined,
    reader: CinWebReader | undefined = createReader(),
    picker: ImagePicker = imagePicker,
  ) {
    this.#reader = reader;
    const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])) as Texts;
    // prefilled texts count as the farmer's own: not marked auto-filled
    const cin = textOf(account?.['cin']);
    const nom = textOf(account?.['nom']);
    if (cin !== undefined) texts.cin = cin;
    if (nom !== undefined) texts.name_ar = nom;
    this.#prefilled = texts;
    this.#f = {
      texts,
      autoFilled: new Set(),
      choices: {},
      step: 0,
      serverErrors: {},
      errors: {},
      photos: {},
      provinceFromOcr: false,
      submitting: false,
      sendKey: undefined,
      draftReady: false,
    };
    const f = this.#f;
    const shown = () => this.#shown;
    this.#lists = new FormLists({
      get mounted() {
        return shown();
      },
      get choices() {
        return f.choices;
      },
      changeChoices: (patch) => {
        f.choices = { ...f.choices, ...patch };
      },
      dropError: (key) => this.#dropError(key),
      redraw: () => this.#redraw(),
    });
    const lists = this.#lists;
    this.#reading = new FormReading({
      get mounted() {
        return shown();
      },
      reader,
      picker,
      chooseSource: (offered) => this.#ui.chooseSource(offered),
      askConsent: (text) => this.#ui.askConsent(text),
      photo: (slot) => f.photos[slot],
      placePhoto: (slot, photo) => {
        const former = f.photos[slot];
        this.#patch({ photos: { ...f.photos, [slot]: photo } });
        this.#forgetPhoto(former);
      },
      now: () => ({
        texts: f.texts,
        autoFilled: f.autoFilled,
        provinces: provincesOf(lists.ref),
        villeId: f.choices.villeId,
        provinceFromOcr: f.provinceFromOcr,
      }),
      writeRead: (pairs) => this.#writeRead(pairs),
      setReadProvince: (id) => {
        this.#dropError('villeId');
        this.#patch({ choices: { ...f.choices, villeId: id }, provinceFromOcr: true });
      },
      redraw: () => this.#redraw(),
    });
  }

  get mounted(): boolean {
    return this.#shown;
  }

  /** The reader of documents, whose page the screen places once. */
  get reader(): CinWebReader | undefined {
    return this.#reader;
  }

  // ---- views --------------------------------------------------------------------------------

  get formView(): FormView {
    const f = this.#f;
    const lists = this.#lists;
    const status =
      lists.ref !== undefined && f.draftReady ? 'ready' : lists.refError !== undefined ? 'failed' : 'loading';
    const error = lists.refError?.error;
    const failure =
      status !== 'failed' ? undefined : error instanceof ApiException ? error.message : NO_CONNECTION;
    return { status, failure, stale: lists.stale, step: f.step, submitting: f.submitting };
  }

  fieldView(key: TextKey): FieldView {
    const f = this.#f;
    return { value: f.texts[key], error: f.errors[key], auto: f.autoFilled.has(key) };
  }

  choiceView(key: ChoiceKey): ChoiceView {
    const f = this.#f;
    const lists = this.#lists;
    const { from } = CHOICES[key];
    const places =
      from === 'provinces'
        ? provincesOf(lists.ref)
        : from === 'cercles'
          ? lists.cercles
          : from === 'communes'
            ? lists.communes
            : undefined;
    // places show their Arabic name and carry their id; list values show and carry their text
    const options = places
      ? places.map((p) => ({ value: p.id, text: p.nomAr }))
      : valuesOf(lists.ref, from as 'activites' | 'objectifs' | 'filieres').map((v) => ({
          value: v,
          text: v,
        }));
    const offline =
      options.length === 0 && (from === 'cercles' || from === 'communes') && lists.isOffline(from);
    return { value: f.choices[key], options, error: f.errors[key], offline };
  }

  /** What the last check found, by field or choice. */
  get errors(): Readonly<FormErrors> {
    return this.#f.errors;
  }

  get cardView(): CardView {
    const { recto, verso } = this.#f.photos;
    const card = this.#reading.card;
    return {
      ...card,
      recto,
      verso,
      canReread: !card.reading && (recto !== undefined || verso !== undefined),
    };
  }

  get attView(): AttView {
    const photo = this.#f.photos.att;
    const att = this.#reading.att;
    return { ...att, photo, canReread: !att.reading && photo !== undefined && this.#reader !== undefined };
  }

  /** The key that names this request's sendings, until one succeeds. */
  get sendKey(): string | undefined {
    return this.#f.sendKey;
  }

  /** A shown photograph's address, made once per file and released with the screen. */
  photoUrl(photo: Photo): string {
    let url = this.#photoUrls.get(photo);
    if (url === undefined) {
      url = URL.createObjectURL(photo);
      this.#photoUrls.set(photo, url);
    }
    return url;
  }

  // ---- the screen's life --------------------------------------------------------------------

  attachUi(ui: ScreenUi): void {
    this.#ui = ui;
  }

  open(): void {
    this.#shown = true;
  }

  close(): void {
    this.#shown = false;
    for (const url of this.#photoUrls.values()) URL.revokeObjectURL(url);
    this.#photoUrls.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this.#version;

  #redraw(): void {
    if (!this.#shown) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Changes some fields and redraws once. */
  #patch(patch: Partial<Fields>): void {
    Object.assign(this.#f, patch);
    this.#redraw();
  }

  // ---- draft --------------------------------------------------------------------------------

  /** Reads the draft back and from then on keeps it up to date with every change. */
  readonly startDraft = (): Promise<void> => (this.#draftStart ??= this.#readDraft());

  async #readDraft(): Promise<void> {
    const restored = await loadDraft(this.#owner, TEXT_KEYS).catch(() => undefined);
    if (!this.mounted) {
      this.#draftStart = undefined;
      return;
    }
    if (restored) this.#applyDraft(restored);
    this.#drafts = new DraftWriter(restored?.photos);
    this.#listeners.add(this.#saveDraft);
    this.#patch({ draftReady: true });
    // a request the backend refused from the outbox comes back with its messages under its fields
    if (restored?.draft.serverErrors) this.#check();
  }

  #applyDraft({ draft, photos }: RestoredDraft): void {
    Object.assign(this.#f, {
      texts: { ...this.#f.texts, ...draft.texts },
      autoFilled: new Set(draft.autoFilled as TextKey[]),
      step: draft.step,
      choices: Object.fromEntries(CHOICE_KEYS.map((k) => [k, draft[k]])) as Choices,
      provinceFromOcr: draft.provinceFromOcr,
      sendKey: draft.sendKey,
      serverErrors: draft.serverErrors ?? {},
      photos: { recto: photos.recto, verso: photos.verso, att: photos.att },
    } satisfies Partial<Fields>);
    this.#lists.restore(draft.cercles, draft.communes);
  }

  #toDraft(): Draft {
    const f = this.#f;
    const photos: Draft['photos'] = {};
    for (const slot of ['recto', 'verso', 'att'] as const) {
      const p = f.photos[slot];
      if (p) photos[slot] = { name: p.name, type: p.type };
    }
    return {
      owner: this.#owner,
      step: f.step,
      texts: { ...f.texts },
      autoFilled: [...f.autoFilled],
      ...f.choices,
      cercles: [...this.#lists.cercles],
      communes: [...this.#lists.communes],
      provinceFromOcr: f.provinceFromOcr,
      sendKey: f.sendKey,
      ...(Object.keys(f.serverErrors).length > 0 && { serverErrors: f.serverErrors }),
      photos,
    };
  }

  readonly #saveDraft = (): void => {
    // a session that ended meanwhile keeps nothing more on the device
    if (Api.instance.token === undefined) return;
    const { recto, verso, att } = this.#f.photos;
    void this.#drafts?.save(this.#toDraft(), { recto, verso, att });
  };

  /** Photographs, typed text or a choice: what leaving would lose without a draft. */
  get #hasWork(): boolean {
    const f = this.#f;
    if (f.photos.recto || f.photos.verso || f.photos.att) return true;
    if (TEXT_KEYS.some((k) => f.texts[k].trim() !== this.#prefilled[k].trim())) return true;
    return Object.values(f.choices).some((v) => v !== undefined);
  }

  /** Whether the draft reached storage: with none, keeping means staying on the form. */
  async draftKept(): Promise<boolean> {
    const drafts = this.#drafts;
    if (!drafts) return false;
    await drafts.flush();
    return drafts.kept;
  }

  /** The farmer threw the request away (or left an empty form): the draft goes too. */
  async #discardDraft(): Promise<void> {
    await this.#drafts?.stop(true);
  }

  /** The farmer's back: asks before throwing away photographs or typed text; true to leave. */
  readonly mayLeave = async (): Promise<boolean> => {
    if (!this.#hasWork) {
      await this.#discardDraft();
      return true;
    }
    const answer = await this.#ui.askDiscard();
    if (answer === 'discard') {
      await this.#discardDraft();
      return true;
    }
    if (answer !== 'keep') return false;
    if (await this.draftKept()) return true;
    // nothing reached storage: leaving would lose the work, so the form stays and says why
    showError(this, new ApiException(DRAFT_NOT_KEPT));
    return false;
  };

  // ---- fields -------------------------------------------------------------------------------

  /** The step shown; the screen moves the view and the focus with it. */
  moveTo(step: Step): void {
    this.#patch({ step });
  }

  /** The farmer changed a text: it is the farmer's own from now on. */
  edit(key: TextKey, typed: string): void {
    // the Latin-script fields (card and certificate numbers, areas, counts) take Eastern digits as 0–9
    const field = FORM[key];
    const text = field.kb === 'decimal' ? westernDecimal(typed) : field.ltr ? westernDigits(typed) : typed;
    const autoFilled = new Set(this.#f.autoFilled);
    autoFilled.delete(key);
    this.#dropError(key);
    this.#patch({ texts: { ...this.#f.texts, [key]: text }, autoFilled });
  }

  /** A date chosen in the picker, written as year-month-day. */
  writeDate(key: TextKey, text: string): void {
    this.edit(key, text);
  }

  #writeRead(pairs: readonly Pair[]): void {
    const texts = { ...this.#f.texts };
    const autoFilled = new Set(this.#f.autoFilled);
    for (const [key, value] of pairs) {
      texts[key] = value;
      autoFilled.add(key);
      this.#dropError(key);
    }
    this.#patch({ texts, autoFilled });
  }

  /** A shown error goes once the farmer changes the field; the next check decides again. */
  #dropError(key: keyof FormErrors): void {
    if (!(key in this.#f.errors)) return;
    const rest = { ...this.#f.errors };
    delete rest[key];
    this.#f.errors = rest;
  }

  /** Checks all three steps at once; true when every check passes. */
  #check(): boolean {
    const f = this.#f;
    f.errors = { ...formErrors(f.texts, f.choices, f.serverErrors), ...choiceServerErrors(f.serverErrors) };
    this.#redraw();
    return Object.keys(f.errors).length === 0;
  }

  // ---- lists --------------------------------------------------------------------------------

  readonly loadRef = (): Promise<void> => this.#lists.loadRef();

  /** The connection may be back: lists that could not be fetched are asked for again. */
  readonly onReconnect = (): void => this.#lists.onReconnect();

  /** A choice made in its list; the farm's province and circle also load the list below them. */
  readonly choose = async (key: ChoiceKey, value: number | string): Promise<void> => {
    if (key === 'prefectureId' || key === 'cercleId') return this.#lists.choosePlace(key, Number(value));
    this.#dropError(key);
    const choices = { ...this.#f.choices, [key]: key === 'villeId' ? Number(value) : value };
    // a province chosen by hand is not replaced by a later reading
    this.#patch(key === 'villeId' ? { choices, provinceFromOcr: false } : { choices });
  };

  /** The same province (or circle) chosen again: retries a list that did not come. */
  readonly chooseAgain = (key: PlaceKey, value: unknown): Promise<void> =>
    this.#lists.chooseAgain(key, value);

  // ---- photographs --------------------------------------------------------------------------

  /** A replaced photograph is shown no more: its address goes at once. */
  #forgetPhoto(photo: Photo | undefined): void {
    const { recto, verso, att } = this.#f.photos;
    if (photo === undefined || photo === recto || photo === verso || photo === att) return;
    const url = this.#photoUrls.get(photo);
    if (url !== undefined) URL.revokeObjectURL(url);
    this.#photoUrls.delete(photo);
  }

  /** A new photograph of one card face, read at once. */
  readonly takeCin = (back: boolean): Promise<void> => this.#reading.takeCin(back);
  /** A new photograph of the certificate, read at once. */
  readonly takeAtt = (): Promise<void> => this.#reading.takeAtt();
  /** Reads both card faces again. */
  readonly rereadCard = (): Promise<void> => this.#reading.readCard();
  readonly rereadAtt = (): Promise<void> => this.#reading.readAtt();

  // ---- sending ------------------------------------------------------------------------------

  /** The main button: the next step, or the sending on the last; waits for a photograph coming in. */
  readonly advance = async (): Promise<void> => {
    if (this.#f.submitting || this.#waitingTap) return;
    const coming = this.#reading.intake;
    if (coming) {
      this.#waitingTap = true;
      try {
        await coming;
      } finally {
        this.#waitingTap = false;
      }
      if (!this.mounted) return;
    }
    const { step, photos } = this.#f;
    if (step === 2) void this.submit();
    else if (step === 1) this.#ui.goTo(2);
    else if (photos.recto && photos.verso) this.#ui.goTo(1);
    else showError(this, new ApiException(PHOTOS_MISSING));
  };

  readonly submit = async (): Promise<void> => {
    const f = this.#f;
    if (f.submitting) return;
    f.sendKey ??= newSendKey();
    this.#patch({ serverErrors: {} });
    const { recto, verso, att } = f.photos;
    if (recto === undefined || verso === undefined) {
      this.#ui.goTo(0);
      showError(this, new ApiException(PHOTOS_MISSING));
      return;
    }
    if (!this.#check()) {
      this.#ui.goTo(stepForMissing(f.texts, f.choices));
      showError(this, new ApiException(FIELDS_MISSING));
      return;
    }
    if (att === undefined) {
      showError(this, new ApiException(ATT_MISSING));
      return;
    }
    // what is sent is fixed here, whatever a reading still under way changes later
    const fields = requestFields(f.texts, f.choices);
    this.#patch({ submitting: true });
    try {
      // without coverage the request is kept to go out by itself, not tried in vain
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        await this.#keepForLater(fields, recto, verso, att, new ApiException(NO_INTERNET));
        return;
      }
      const record = await sendDemande(fields, recto, verso, att, f.sendKey);
      // the next request gets a key of its own; the draft and its files are done with
      f.sendKey = undefined;
      await this.#drafts?.stop(true);
      noteRequestSent();
      await Api.instance.me().catch(() => undefined);
      const number = textOf(record['id']) ?? NO_VALUE;
      if (!this.mounted) {
        // the farmer left while it was sent: the number is told wherever the farmer is now
        if (Api.instance.token !== undefined) showOk(APP_CONTEXT, sentLater(number));
        return;
      }
      await this.#ui.showSent(number);
      if (this.mounted) this.#ui.close(true);
    } catch (e) {
      if (e instanceof ApiException && e.status === 0 && e.message.includes('الإنترنت')) {
        await this.#keepForLater(fields, recto, verso, att, e);
        return;
      }
      if (e instanceof ApiException) {
        f.serverErrors = e.errors;
        this.#check();
      }
      // anything else is not left unsaid: the generic message, and the form stays as it was
      showError(this, e);
    } finally {
      if (this.mounted) this.#patch({ submitting: false });
    }
  };

  /**
   * No connection: the request goes to the outbox, whole, and the form closes; it is sent by itself
   * when the connection returns. With a request already waiting, or storage that refuses it, the
   * farmer is told and the form stays.
   */
  async #keepForLater(
    fields: [string, string][],
    recto: Photo,
    verso: Photo,
    att: Photo,
    failure: ApiException,
  ): Promise<void> {
    const sendKey = (this.#f.sendKey ??= newSendKey());
    try {
      await putInOutbox(
        { owner: this.#owner, createdAt: new Date(), sendKey, fields, draft: this.#toDraft() },
        { recto, verso, att },
      );
    } catch (e) {
      showError(this, e instanceof OutboxFull ? new ApiException(OUTBOX_FULL) : failure);
      return;
    }
    this.#f.sendKey = undefined;
    await this.#drafts?.stop(true);
    showOk(APP_CONTEXT, QUEUED);
    if (this.mounted) this.#ui.close(false);
  }
}
