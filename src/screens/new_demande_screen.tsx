import './new_demande_screen.css';

import {
  IonButton,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import addPhotoSvg from '@material-symbols/svg-400/outlined/add_a_photo.svg?raw';
// right to left: going back points to the right
import calendarSvg from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import cameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import gallerySvg from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import { Api, ApiException, type JsonObject } from '../api';
import { parseAttestationAdministrative } from '../services/attadm_parser';
import {
  ATT_DOCUMENT,
  ATT_LABELS,
  CARD_DOCUMENT,
  CIN_LABELS,
  CONSENT_KEEP,
  CONSENT_REPLACE,
  CONSENT_TITLE,
  PROVINCE_LABEL,
  READ_FAILED,
  READING_START,
  attFailureMessage,
  attValues,
  cinMessageAfter,
  consentText,
  isConnectionFailure,
  keysRead,
  labelOf,
  missingLabels,
  planCinApply,
  planMerge,
  sharedPercent,
  summaryText,
  type Labels,
  type Pair,
} from '../services/autofill';
import { CinWebReader, progressLabel, type CinRead } from '../services/cin_reader';
import {
  FIELDS,
  STEP_TITLES,
  TEXT_KEYS,
  choiceServerErrors,
  dateBounds,
  formErrors,
  isoDay,
  pickerStart,
  placesOf,
  provincesOf,
  requestFields,
  newSendKey,
  sendDemande,
  shownLabel,
  stepForMissing,
  valuesOf,
  type Choices,
  type FormErrors,
  type Place,
  type Step,
  type TextKey,
  type Texts,
} from '../services/demande_form';
import { textOf } from '../services/demandes';
import {
  imagePicker,
  otherSource,
  pickerFailureText,
  PickerFailure,
  type PhotoSource,
} from '../services/image_picker';
import { usePage } from '../services/navigator';
import { webViewAvailable } from '../services/web_view';
import { ReaderView } from '../widgets/reader_view';
import {
  BackButton,
  EmptyBox,
  NO_VALUE,
  SymbolIcon,
  showError,
  symbolUrl,
  type ScreenContext,
} from '../widgets/ui';

const NO_CONNECTION = 'تعذر الاتصال. تحقق من الاتصال بالإنترنت.';
const PHOTOS_MISSING = 'أضف صورتي البطاقة الوطنية: الوجه والظهر.';
const FIELDS_MISSING = 'أكمل الخانات المطلوبة.';
const ATT_MISSING = 'أضف صورة الشهادة الإدارية.';

const SOURCE_ROWS: Record<PhotoSource, { text: string; svg: string }> = {
  camera: { text: 'التقاط صورة', svg: cameraSvg },
  gallery: { text: 'اختيار من المعرض', svg: gallerySvg },
};

/** What the state needs from the screen around it: dialogs, sheets and moving between steps. */
export interface ScreenUi {
  goTo(step: Step): void;
  /** The photo source sheet; undefined when dismissed. */
  chooseSource(offered: readonly PhotoSource[]): Promise<PhotoSource | undefined>;
  /** The consent dialog: true to replace, false to keep, undefined when dismissed. */
  askConsent(text: string): Promise<boolean | undefined>;
  /** The success dialog, until it is closed. */
  showSent(number: string): Promise<void>;
  close(result?: unknown): void;
}

const NO_UI: ScreenUi = {
  goTo: () => undefined,
  chooseSource: async () => undefined,
  askConsent: async () => undefined,
  showSent: async () => undefined,
  close: () => undefined,
};

/**
 * The recognition bridge, when the platform can run its page: the web build's hidden frame must
 * be able to reach the page, so it is made only when the page is on the app's own origin.
 */
function createReader(): CinWebReader | undefined {
  if (!webViewAvailable()) return undefined;
  try {
    if (typeof window !== 'undefined' && new URL(CinWebReader.pageUrl).origin !== window.location.origin) {
      return undefined;
    }
    return new CinWebReader();
  } catch {
    return undefined;
  }
}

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
  /** Names this request on every sending until one succeeds; made at the first press of send. */
  _sendKey: string | undefined;
  ui: ScreenUi = NO_UI;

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
  }

  get mounted(): boolean {
    return this._shown;
  }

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
  _edit(key: TextKey, text: string): void {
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
    try {
      const ref = await Api.instance.referentiel();
      if (this.mounted) this.set({ _ref: ref });
    } catch (error) {
      if (this.mounted) this.set({ _refError: { error } });
    }
  };

  readonly _onPrefecture = async (id: number | undefined): Promise<void> => {
    this._dropError('prefectureId');
    this._dropError('cercleId');
    this._dropError('communeId');
    this.set({ _prefectureId: id, _cercleId: undefined, _communeId: undefined, _cercles: [], _communes: [] });
    if (id === undefined) return;
    const circles = await this._children(id);
    // a reply for a former choice is dropped: the latest choice wins
    if (this.mounted && this._prefectureId === id && circles) this.set({ _cercles: circles });
  };

  readonly _onCercle = async (id: number | undefined): Promise<void> => {
    this._dropError('cercleId');
    this._dropError('communeId');
    this.set({ _cercleId: id, _communeId: undefined, _communes: [] });
    if (id === undefined) return;
    const communes = await this._children(id);
    if (this.mounted && this._cercleId === id && communes) this.set({ _communes: communes });
  };

  // A failed call is not reported: the list stays empty and its required choice fails the check.
  private async _children(id: number): Promise<Place[] | undefined> {
    try {
      return placesOf(await Api.instance.children(id));
    } catch {
      return undefined;
    }
  }

  // ---- capture ------------------------------------------------------------------------------

  /** One image from the chosen source; undefined when cancelled. Fails with PickerFailure. */
  _photo(camera: boolean): Promise<Photo | undefined> {
    return imagePicker.pick({ source: camera ? 'camera' : 'gallery' });
  }

  /**
   * The source sheet, then the picker. A source that cannot be opened is explained and the sheet
   * comes back with the other one.
   */
  async _takePhoto(): Promise<Photo | undefined> {
    let offered: PhotoSource[] = ['camera', 'gallery'];
    while (offered.length > 0) {
      const source = await this.ui.chooseSource(offered);
      if (source === undefined || !this.mounted) return undefined;
      // the page loads while the photograph is taken
      this._reader?.ensureReady().catch(() => undefined);
      try {
        return await this._photo(source === 'camera');
      } catch (e) {
        if (!(e instanceof PickerFailure)) {
          showError(this, e);
          return undefined;
        }
        showError(this, new ApiException(pickerFailureText(source)));
        offered = offered.filter((s) => s !== source && s === otherSource(source));
      }
    }
    return undefined;
  }

  readonly _takeCin = async (back: boolean): Promise<void> => {
    if (this._readingCin) return;
    const photo = await this._takePhoto();
    if (photo === undefined || !this.mounted || this._readingCin) return;
    const former = back ? this._verso : this._recto;
    this.set(back ? { _verso: photo } : { _recto: photo });
    this._forgetPhoto(former);
    await this._readAll({ only: photo });
  };

  readonly _takeAtt = async (): Promise<void> => {
    if (this._readingAtt) return;
    const photo = await this._takePhoto();
    if (photo === undefined || !this.mounted || this._readingAtt) return;
    const former = this._attPhoto;
    this.set({ _attPhoto: photo });
    this._forgetPhoto(former);
    await this._readAtt();
  };

  /** Reads the card photographs one after the other (or only the one just taken) and applies them. */
  readonly _readAll = async ({ only }: { only?: Photo } = {}): Promise<void> => {
    if (this._readingCin) return;
    const present = [this._recto, this._verso].filter((p): p is Photo => p !== undefined);
    // a replaced photograph's reading goes
    for (const photo of [...this._readings.keys()])
      if (!present.includes(photo)) this._readings.delete(photo);
    const targets = only !== undefined ? [only] : present;
    if (targets.length === 0) return;
    for (const t of targets) this._readings.delete(t);
    this.set({ _readingCin: true, _cinPercent: 0, _cinStage: READING_START, _cinMessage: undefined });
    const reader = this._reader;
    if (!reader) {
      this.set({ _readingCin: false });
      return;
    }
    let failed = false;
    const n = targets.length;
    for (const [i, target] of targets.entries()) {
      try {
        const read = await reader.read(target, (p, stage) => {
          if (this.mounted)
            this.set({ _cinPercent: sharedPercent(i, n, p), _cinStage: progressLabel(stage) });
        });
        this._readings.set(target, read);
      } catch (e) {
        failed = true;
        if (isConnectionFailure(e)) {
          this.set({ _cinMessage: e.message });
          break;
        }
      }
    }
    if (!this.mounted) return;
    this.set({ _readingCin: false });
    const read = targets.map((t) => this._readings.get(t)).filter((r): r is CinRead => r !== undefined);
    await this._applyOcr(failed, keysRead(read));
  };

  readonly _applyOcr = async (failed: boolean, keys: ReadonlySet<string>): Promise<void> => {
    const connectionMessage = this._cinMessage;
    const plan = planCinApply(
      this._readings.values(),
      keys,
      this._provinces,
      this._villeId,
      this._provinceFromOcr,
    );
    if (plan.province !== undefined) {
      this._dropError('villeId');
      this.set({ _villeId: plan.province, _provinceFromOcr: true });
    }
    const changed = await this._merge(plan.values, CIN_LABELS, CARD_DOCUMENT);
    if (plan.province !== undefined) changed.push(PROVINCE_LABEL);
    if (!this.mounted) return;
    this.set({
      _cinMessage: cinMessageAfter({
        connectionMessage,
        storedReadings: this._readings.size,
        keys,
        failed,
        changed,
        missing: missingLabels(this._controllers, CIN_LABELS),
      }),
    });
  };

  /** Writes what was read: at once over empty or read fields, with consent over the farmer's own. */
  readonly _merge = async (values: readonly Pair[], labels: Labels, document: string): Promise<string[]> => {
    const { writes, conflicts } = planMerge(values, this._controllers, this._autoFilled);
    const changed: string[] = [];
    const write = (pairs: readonly Pair[]) => {
      if (pairs.length === 0) return;
      const texts = { ...this._controllers };
      for (const [key, value] of pairs) {
        texts[key] = value;
        this._autoFilled.add(key);
        this._dropError(key);
        changed.push(labelOf(labels, key));
      }
      this.set({ _controllers: texts });
    };
    write(writes);
    if (conflicts.length > 0 && this.mounted) {
      const replace = await this.ui.askConsent(consentText(document, conflicts, labels));
      if (replace === true) write(conflicts);
    }
    return changed;
  };

  /** Reads the certificate's number and date. */
  readonly _readAtt = async (): Promise<void> => {
    const photo = this._attPhoto;
    const reader = this._reader;
    if (photo === undefined || reader === undefined || this._readingAtt) return;
    this.set({ _readingAtt: true, _attPercent: 0, _attStage: READING_START, _attMessage: undefined });
    let read: ReturnType<typeof parseAttestationAdministrative> | undefined;
    let errorText: string | undefined;
    try {
      const text = await reader.readDocumentText(photo, (p, stage) => {
        if (this.mounted) this.set({ _attPercent: p, _attStage: progressLabel(stage) });
      });
      read = parseAttestationAdministrative(text);
    } catch (e) {
      errorText = e instanceof ApiException ? e.message : READ_FAILED;
    }
    if (!this.mounted) return;
    this.set({ _readingAtt: false });
    if (this._attPhoto !== photo) return;
    const values = attValues(read);
    if (values.length === 0) {
      this.set({ _attMessage: attFailureMessage(errorText) });
      return;
    }
    const changed = await this._merge(values, ATT_LABELS, ATT_DOCUMENT);
    if (!this.mounted) return;
    this.set({ _attMessage: summaryText(changed, missingLabels(this._controllers, ATT_LABELS)) });
  };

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
      const record = await sendDemande(fields, recto, verso, att, this._sendKey);
      // the next request gets a key of its own
      this._sendKey = undefined;
      await Api.instance.me().catch(() => undefined);
      if (!this.mounted) return;
      await this.ui.showSent(textOf(record['id']) ?? NO_VALUE);
      if (this.mounted) this.ui.close(true);
    } catch (e) {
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
}

/** The state fields a change may set: not the operations, not the derived `_provinces` and `_choices`. */
type WritableKeys = Exclude<
  {
    [K in keyof NewDemandeState]: K extends `_${string}`
      ? NewDemandeState[K] extends (...args: never[]) => unknown
        ? never
        : K
      : never;
  }[keyof NewDemandeState],
  '_provinces' | '_choices'
>;

interface PickRequest {
  label: string;
  first: string;
  last: string;
  start: string;
  resolve: (picked: string | undefined) => void;
}

// The calendar names a few of its buttons in English whatever its locale.
const CALENDAR_LABELS: Readonly<Record<string, string>> = {
  'Previous month': 'الشهر السابق',
  'Next month': 'الشهر التالي',
  'Show year picker': 'اختيار الشهر والسنة',
  'Hide year picker': 'إخفاء اختيار الشهر والسنة',
};

/**
 * The calendar's days as options of one named listbox: Ionic marks the chosen day with
 * aria-selected, which a plain button may not carry, and its focusable day grid has no name.
 */
function calendarDayRoles(root: ShadowRoot): void {
  const body = root.querySelector('.calendar-body');
  if (body && body.getAttribute('role') !== 'listbox') {
    body.setAttribute('role', 'listbox');
    body.setAttribute('aria-label', 'أيام الشهر');
  }
  for (const day of root.querySelectorAll('button.calendar-day')) {
    if (day.getAttribute('role') !== 'option') day.setAttribute('role', 'option');
  }
}

/** Renames those buttons, down through the nested components; returns the shadow roots passed. */
function arabicCalendarLabels(root: ShadowRoot): ShadowRoot[] {
  calendarDayRoles(root);
  const roots = [root];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i]!.querySelectorAll('*')) {
      const arabic = CALENDAR_LABELS[el.getAttribute('aria-label') ?? ''];
      if (arabic !== undefined) el.setAttribute('aria-label', arabic);
      if (el.shadowRoot) roots.push(el.shadowRoot);
    }
  }
  return roots;
}

/** The date-picker dialog: a calendar in Moroccan Arabic between two bounds. */
function DatePickerDialog({ request, onDone }: { request: PickRequest | null; onDone: () => void }) {
  const picked = useRef<string | undefined>(undefined);
  const calendar = useRef<HTMLIonDatetimeElement>(null);
  const watcher = useRef<{ observer: MutationObserver; watch: () => void } | undefined>(undefined);
  // Started as the dialog comes up and again once it is up: whichever first finds the calendar drawn.
  const watchCalendar = () => {
    const el = calendar.current;
    if (!el) return;
    if (!watcher.current) {
      const watched = new Set<ShadowRoot>();
      const observer = new MutationObserver(() => watch());
      const watch = () => {
        const root = el.shadowRoot;
        if (!root) return;
        for (const r of arabicCalendarLabels(root)) {
          if (watched.has(r)) continue;
          watched.add(r);
          observer.observe(r, { subtree: true, childList: true, attributeFilter: ['aria-label'] });
        }
      };
      watcher.current = { observer, watch };
    }
    watcher.current.watch();
  };
  return (
    <IonModal
      // Ionic reads the dialog's name once, when the modal is created: one modal per label
      key={request?.label ?? ''}
      isOpen={request !== null}
      className="nd-date-dialog"
      aria-label={request?.label}
      onWillPresent={() => {
        picked.current = undefined;
        // from the calendar's first drawing, so that no reader meets its English or invalid marks
        watchCalendar();
      }}
      onDidPresent={() => watchCalendar()}
      onWillDismiss={() => {
        watcher.current?.observer.disconnect();
        watcher.current = undefined;
      }}
      onDidDismiss={(e) => {
        const value = e.detail.role === 'datetime-confirm' ? picked.current : undefined;
        request?.resolve(value);
        onDone();
      }}
    >
      {request && (
        <IonDatetime
          ref={calendar}
          presentation="date"
          locale="ar-MA"
          firstDayOfWeek={1}
          min={request.first}
          max={request.last}
          value={request.start}
          showDefaultButtons
          doneText="حسناً"
          cancelText="إلغاء"
          onIonChange={(e) => {
            const v = e.detail.value;
            const text = typeof v === 'string' ? v.slice(0, 10) : undefined;
            picked.current = text !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : undefined;
          }}
        />
      )}
    </IonModal>
  );
}

/** "تم إرسال طلبك" with the new request's number; closed by its button or a tap outside. */
function SentDialog({ number, onDone }: { number: string | undefined; onDone: () => void }) {
  const close = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={close}
      isOpen={number !== undefined}
      className="nd-sent-dialog"
      aria-label="تم إرسال طلبك"
      onDidDismiss={onDone}
    >
      {number !== undefined && (
        <div className="nd-sent">
          <SymbolIcon svg={checkCircleSvg} size={48} className="nd-sent-icon" />
          <h2 className="nd-sent-title">تم إرسال طلبك</h2>
          <p className="nd-sent-text">{`رقم طلبك: ${number}\nيمكنك تتبعه في «طلباتي».`}</p>
          <IonButton className="nd-sent-ok" onClick={() => void close.current?.dismiss()}>
            حسناً
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}

interface Choice<T> {
  value: T;
  text: string;
}

const placeChoices = (places: Place[]): Choice<number>[] =>
  places.map((p) => ({ value: p.id, text: p.nomAr }));
const textChoices = (values: string[]): Choice<string>[] => values.map((v) => ({ value: v, text: v }));

/** The new-request form: three steps on one screen. Closes with true once a request was sent. */
export function NewDemandeScreen() {
  const [st] = useState(() => new NewDemandeState(Api.instance.account));
  useSyncExternalStore(st.subscribe, st.snapshot, st.snapshot);
  const content = useRef<HTMLIonContentElement>(null);
  const [picking, setPicking] = useState<PickRequest | null>(null);

  const page = usePage();
  const [presentSheet, dismissSheet] = useIonActionSheet();
  const [presentAlert, dismissAlert] = useIonAlert();
  const [sent, setSent] = useState<{ number: string; resolve: () => void } | null>(null);

  useEffect(() => {
    st.open();
    void st._loadRef();
    return () => {
      st.close();
      st.attachUi(NO_UI);
      // a sheet or dialog left open must not outlive the form
      void dismissSheet().catch(() => undefined);
      void dismissAlert().catch(() => undefined);
    };
  }, [st, dismissSheet, dismissAlert]);

  const _goTo = (step: Step) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    st.set({ _step: step });
    if (content.current) void content.current.scrollToTop(0);
  };

  // the state reaches the sheets, dialogs and step moves of the latest render
  useEffect(() => {
    st.attachUi({
      goTo: (step) => _goTo(step),
      close: (result) => page.close(result),
      chooseSource: (offered) =>
        new Promise((resolve) => {
          void presentSheet({
            cssClass: 'nd-source-sheet',
            htmlAttributes: { 'aria-label': 'مصدر الصورة' },
            buttons: [
              ...offered.map((source) => ({
                text: SOURCE_ROWS[source].text,
                icon: symbolUrl(SOURCE_ROWS[source].svg),
                data: source,
              })),
              { text: 'إلغاء', role: 'cancel' },
            ],
            onDidDismiss: (e: CustomEvent<{ data?: unknown; role?: string }>) => {
              const data = e.detail?.data;
              resolve(data === 'camera' || data === 'gallery' ? data : undefined);
            },
          });
        }),
      askConsent: (message) =>
        new Promise((resolve) => {
          void presentAlert({
            cssClass: 'nd-consent',
            header: CONSENT_TITLE,
            message,
            buttons: [
              { text: CONSENT_KEEP, role: 'keep', cssClass: 'nd-consent-keep' },
              { text: CONSENT_REPLACE, role: 'replace', cssClass: 'nd-consent-replace' },
            ],
            onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
              const role = e.detail?.role;
              resolve(role === 'replace' ? true : role === 'keep' ? false : undefined);
            },
          });
        }),
      showSent: (number) => new Promise<void>((resolve) => setSent({ number, resolve })),
    });
  });

  const _pickDate = async (key: TextKey, first: Date, last: Date, initial: Date): Promise<void> => {
    const start = pickerStart(st._controllers[key], { first, last, initial });
    const picked = await new Promise<string | undefined>((resolve) =>
      setPicking({
        label: FIELDS[key].label,
        first: isoDay(first),
        last: isoDay(last),
        start: isoDay(start),
        resolve,
      }),
    );
    if (picked === undefined || !st.mounted) return;
    st._writeDate(key, picked);
  };

  const pickFor = (key: 'date_ns' | 'date_attadm') => () => {
    const { first, last, initial } = dateBounds(key, new Date());
    void _pickDate(key, first, last, initial);
  };

  const _onMain = () => {
    if (st._submitting) return;
    if (st._step === 2) void st._submit();
    else if (st._step === 1) _goTo(2);
    else if (st._recto && st._verso) _goTo(1);
    else showError(st, new ApiException(PHOTOS_MISSING));
  };

  const _field = (key: TextKey, onTap?: () => void): ReactNode => {
    const field = FIELDS[key];
    const error = st._errors[key];
    const classes = [
      'field',
      'nd-field',
      field.ltr ? 'nd-ltr' : '',
      st._autoFilled.has(key) ? 'nd-auto' : '',
      onTap ? 'nd-date' : '',
      error !== undefined ? 'ion-invalid ion-touched' : '',
    ];
    return (
      <IonInput
        key={key}
        data-key={key}
        className={classes.filter(Boolean).join(' ')}
        label={shownLabel(field.label, field.required)}
        labelPlacement="stacked"
        fill="outline"
        value={st._controllers[key]}
        inputmode={field.kb}
        autocapitalize="off"
        spellcheck={false}
        readonly={onTap !== undefined}
        errorText={error}
        aria-haspopup={onTap ? 'dialog' : undefined}
        onClick={onTap}
        onKeyDown={
          onTap &&
          ((e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onTap();
            }
          })
        }
        onIonInput={(e) => st._edit(key, String(e.detail.value ?? ''))}
      >
        {onTap && (
          <IonIcon slot="end" className="nd-calendar" icon={symbolUrl(calendarSvg)} aria-hidden="true" />
        )}
      </IonInput>
    );
  };

  const _drop = <T extends string | number>(
    errorKey: keyof Choices,
    label: string,
    value: T | undefined,
    choices: Choice<T>[],
    onChanged: (value: T) => void,
    { required = true }: { required?: boolean } = {},
  ): ReactNode => {
    const error = st._errors[errorKey];
    return (
      <IonSelect
        key={errorKey}
        data-key={errorKey}
        className={`field nd-field ${error !== undefined ? 'ion-invalid ion-touched' : ''}`}
        label={shownLabel(label, required)}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        interfaceOptions={{ size: 'cover', cssClass: 'nd-select-popover' }}
        value={value ?? null}
        disabled={choices.length === 0}
        errorText={error}
        onIonChange={(e) => {
          const v = e.detail.value as T | null | undefined;
          if (v !== null && v !== undefined) onChanged(v);
        }}
      >
        {choices.map((c) => (
          <IonSelectOption key={String(c.value)} value={c.value}>
            {c.text}
          </IonSelectOption>
        ))}
      </IonSelect>
    );
  };

  const chosen = (key: keyof Choices, patch: Partial<Pick<NewDemandeState, WritableKeys>>) => {
    st._dropError(key);
    st.set(patch);
  };

  const _cinBox = (side: string, photo: Photo | undefined, onTap: () => void): ReactNode => (
    <button
      type="button"
      className={`nd-cin-box ${photo ? 'nd-cin-box-filled' : ''}`}
      aria-label={`صورة ${side} البطاقة`}
      aria-disabled={st._readingCin || undefined}
      onClick={() => {
        if (!st._readingCin) onTap();
      }}
    >
      {photo ? (
        <>
          <img src={st.photoUrl(photo)} alt="" />
          <span className="nd-cin-band">
            <SymbolIcon svg={checkSvg} size={16} />
            {`${side} — تغيير`}
          </span>
        </>
      ) : (
        <span className="nd-cin-empty">
          <SymbolIcon svg={addPhotoSvg} size={30} />
          <span className="nd-cin-side">{side}</span>
        </span>
      )}
    </button>
  );

  const _photoTile = (): ReactNode => {
    const photo = st._attPhoto;
    return (
      <button
        type="button"
        className="card nd-tile"
        aria-disabled={st._readingAtt || undefined}
        onClick={() => {
          if (!st._readingAtt) void st._takeAtt();
        }}
      >
        {photo ? (
          <img className="nd-tile-thumb" src={st.photoUrl(photo)} alt="" />
        ) : (
          <span className="nd-tile-badge">
            <SymbolIcon svg={addPhotoSvg} size={24} />
          </span>
        )}
        <span className="nd-tile-text">
          <span className="nd-tile-title">صورة الشهادة الإدارية *</span>
          <span className="nd-tile-subtitle">
            {photo
              ? 'تمت إضافة الصورة — اضغط للتغيير'
              : 'الشهادة المسلمة من السلطة المحلية. سنقرأ رقمها وتاريخها تلقائياً.'}
          </span>
        </span>
        <SymbolIcon
          svg={photo ? checkCircleSvg : chevronLeftSvg}
          size={24}
          className={photo ? 'nd-tile-done' : 'nd-tile-chevron'}
        />
      </button>
    );
  };

  const _progress = (label: string, stage: string, percent: number): ReactNode => (
    <div className="nd-reading">
      <p className="nd-reading-line">{`${stage}… ${percent}%`}</p>
      <IonProgressBar
        className="nd-reading-bar"
        aria-label={label}
        type={percent === 0 ? 'indeterminate' : 'determinate'}
        value={percent / 100}
      />
    </div>
  );

  const _messageBox = (text: string): ReactNode => (
    <p className="nd-message" role="status">
      {text}
    </p>
  );

  const _reread = (label: string, run: () => void): ReactNode => (
    <IonButton fill="clear" className="nd-reread" onClick={run}>
      <SymbolIcon svg={refreshSvg} size={20} />
      <span className="nd-reread-label">{label}</span>
    </IonButton>
  );

  const _buttons = (): ReactNode => {
    const step = st._step;
    const main = step < 2 ? 'التالي' : st._submitting ? 'جارٍ الإرسال…' : 'إرسال الطلب';
    return (
      <IonFooter className="nd-footer">
        <div className="nd-bar">
          {step >= 1 && (
            <IonButton
              fill="outline"
              className="nd-previous"
              // the title bar's arrow is the screen's own "رجوع"; this one only steps back
              aria-label="الخطوة السابقة"
              onClick={() => _goTo((step - 1) as Step)}
            >
              رجوع
            </IonButton>
          )}
          <IonButton className="nd-main" disabled={st._submitting} onClick={_onMain}>
            {main}
          </IonButton>
        </div>
      </IonFooter>
    );
  };

  const ref = st._ref;
  const provinces = placeChoices(st._provinces);
  const step = st._step;

  const wizard = (
    <form className="nd-form" noValidate onSubmit={(e) => e.preventDefault()}>
      <div className="nd-progress" aria-hidden="true">
        {[0, 1, 2].map((i) => (
          <span key={i} className={`nd-progress-bar ${i <= step ? 'nd-progress-done' : ''}`} />
        ))}
      </div>
      <h2 className="nd-step-line">{`${step + 1}/3 — ${STEP_TITLES[step]}`}</h2>

      <section className="nd-step" data-step={0} hidden={step !== 0} aria-label={STEP_TITLES[0]}>
        <div className="nd-cin-block">
          <h3 className="nd-block-title">صورتا البطاقة الوطنية *</h3>
          <p className="nd-block-hint">
            صوّر البطاقة كاملة فوق سطح داكن، بدون انعكاس ضوء. سنقرأ المعلومات تلقائياً.
          </p>
          <div className="nd-cin-boxes">
            {_cinBox('الوجه', st._recto, () => void st._takeCin(false))}
            {_cinBox('الظهر', st._verso, () => void st._takeCin(true))}
          </div>
        </div>
        {st._readingCin && _progress('تقدم قراءة البطاقة', st._cinStage, st._cinPercent)}
        {!st._readingCin && st._cinMessage !== undefined && _messageBox(st._cinMessage)}
        {!st._readingCin &&
          (st._recto !== undefined || st._verso !== undefined) &&
          _reread('إعادة قراءة البطاقة', () => void st._readAll())}
        {_field('cin')}
        {_field('date_ns', pickFor('date_ns'))}
        {_field('name_ar')}
        {_field('name_fr')}
        {_field('adresse_ar')}
        {_field('adresse_fr')}
        {_field('email')}
        {_drop('villeId', 'إقليم السكن', st._villeId, provinces, (id) =>
          chosen('villeId', { _villeId: id, _provinceFromOcr: false }),
        )}
        {_drop('activite', 'النشاط', st._activite, textChoices(valuesOf(ref, 'activites')), (v) =>
          chosen('activite', { _activite: v }),
        )}
      </section>

      <section className="nd-step" data-step={1} hidden={step !== 1} aria-label={STEP_TITLES[1]}>
        {_drop('objectif', 'الغرض من الشهادة', st._objectif, textChoices(valuesOf(ref, 'objectifs')), (v) =>
          chosen('objectif', { _objectif: v }),
        )}
        {_field('name_coop')}
        {_drop(
          'type',
          'السلسلة الفلاحية',
          st._type,
          textChoices(valuesOf(ref, 'filieres')),
          (v) => chosen('type', { _type: v }),
          { required: false },
        )}
        <div className="nd-row">
          {_field('tr_sup1')}
          {_field('tr_sup2')}
        </div>
        <div className="nd-row">
          {_field('nbr_vaches')}
          {_field('nbr_mouton')}
          {_field('nbr_chevres')}
        </div>
        {_drop(
          'prefectureId',
          'إقليم الاستغلالية',
          st._prefectureId,
          provinces,
          (id) => void st._onPrefecture(id),
        )}
        {_drop('cercleId', 'الدائرة', st._cercleId, placeChoices(st._cercles), (id) => void st._onCercle(id))}
        {_drop('communeId', 'الجماعة', st._communeId, placeChoices(st._communes), (id) =>
          chosen('communeId', { _communeId: id }),
        )}
      </section>

      <section className="nd-step" data-step={2} hidden={step !== 2} aria-label={STEP_TITLES[2]}>
        {_photoTile()}
        {st._readingAtt && _progress('تقدم قراءة الشهادة', st._attStage, st._attPercent)}
        {!st._readingAtt && st._attMessage !== undefined && _messageBox(st._attMessage)}
        {!st._readingAtt &&
          st._attPhoto !== undefined &&
          st._reader !== undefined &&
          _reread('إعادة قراءة الشهادة', () => void st._readAtt())}
        {_field('num_attadm')}
        {_field('date_attadm', pickFor('date_attadm'))}
      </section>
    </form>
  );

  return (
    <IonPage data-screen="new-demande">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>طلب شهادة فلاحية</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        ref={content}
        className="nd-page"
        scrollEvents
        onIonScrollStart={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        {ref !== undefined ? (
          wizard
        ) : st._refError !== undefined ? (
          <div className="nd-center">
            <EmptyBox
              text={st._refError.error instanceof ApiException ? st._refError.error.message : NO_CONNECTION}
              icon={symbolUrl(cloudOffSvg)}
              onRetry={() => void st._loadRef()}
            />
          </div>
        ) : (
          <div className="nd-center">
            <IonSpinner name="crescent" aria-label="جارٍ التحميل" />
          </div>
        )}
      </IonContent>
      {ref !== undefined && _buttons()}
      <DatePickerDialog request={picking} onDone={() => setPicking(null)} />
      <SentDialog
        number={sent?.number}
        onDone={() => {
          sent?.resolve();
          setSent(null);
        }}
      />
      {/* placed once, at a spot that never moves: moving the view would reload its page */}
      <ReaderView reader={st._reader} />
    </IonPage>
  );
}
