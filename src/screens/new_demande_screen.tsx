import './new_demande_screen.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import addPhotoSvg from '@material-symbols/svg-400/outlined/add_a_photo.svg?raw';
// right to left: going back points to the right
import backArrowSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import calendarSvg from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import { Api, ApiException, type JsonObject } from '../api';
import {
  FIELDS,
  STEP_TITLES,
  TEXT_KEYS,
  dateBounds,
  formErrors,
  isoDay,
  pickerStart,
  placesOf,
  provincesOf,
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
import { usePage } from '../services/navigator';
import { EmptyBox, SymbolIcon, showError, symbolUrl, type ScreenContext } from '../widgets/ui';

const NO_CONNECTION = 'تعذر الاتصال. تحقق من الاتصال بالإنترنت.';
const PHOTOS_MISSING = 'أضف صورتي البطاقة الوطنية: الوجه والظهر.';
const FIELDS_MISSING = 'أكمل الخانات المطلوبة.';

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
  _submitting = false;

  private _shown = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _photoUrls = new Map<Photo, string>();

  constructor(account: JsonObject | undefined) {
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
    this._errors = formErrors(this._controllers, this._choices, this._serverErrors);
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

function BackButton() {
  const page = usePage();
  return (
    <IonButtons slot="start">
      <IonButton className="nd-back-arrow" aria-label="رجوع" onClick={() => page.close()}>
        <SymbolIcon svg={backArrowSvg} size={24} />
      </IonButton>
    </IonButtons>
  );
}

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

/** Renames those buttons, down through the nested components; returns the shadow roots passed. */
function arabicCalendarLabels(root: ShadowRoot): ShadowRoot[] {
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
  const watcher = useRef<MutationObserver | undefined>(undefined);
  return (
    <IonModal
      isOpen={request !== null}
      className="nd-date-dialog"
      aria-label={request?.label}
      onWillPresent={() => {
        picked.current = undefined;
      }}
      onDidPresent={() => {
        const root = calendar.current?.shadowRoot;
        if (!root) return;
        const watched = new Set<ShadowRoot>();
        const observer = new MutationObserver(() => watch());
        const watch = () => {
          for (const r of arabicCalendarLabels(root)) {
            if (watched.has(r)) continue;
            watched.add(r);
            observer.observe(r, { subtree: true, childList: true, attributeFilter: ['aria-label'] });
          }
        };
        watch();
        watcher.current = observer;
      }}
      onWillDismiss={() => {
        watcher.current?.disconnect();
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

interface Choice<T> {
  value: T;
  text: string;
}

const placeChoices = (places: Place[]): Choice<number>[] => places.map((p) => ({ value: p.id, text: p.nomAr }));
const textChoices = (values: string[]): Choice<string>[] => values.map((v) => ({ value: v, text: v }));

/** The new-request form: three steps on one screen. Closes with true once a request was sent. */
export function NewDemandeScreen() {
  const [st] = useState(() => new NewDemandeState(Api.instance.account));
  useSyncExternalStore(st.subscribe, st.snapshot, st.snapshot);
  const content = useRef<HTMLIonContentElement>(null);
  const [picking, setPicking] = useState<PickRequest | null>(null);

  useEffect(() => {
    st.open();
    void st._loadRef();
    return () => st.close();
  }, [st]);

  const _goTo = (step: Step) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    st.set({ _step: step });
    if (content.current) void content.current.scrollToTop(0);
  };

  const _pickDate = async (key: TextKey, first: Date, last: Date, initial: Date): Promise<void> => {
    const start = pickerStart(st._controllers[key], { first, last, initial });
    const picked = await new Promise<string | undefined>((resolve) =>
      setPicking({ label: FIELDS[key].label, first: isoDay(first), last: isoDay(last), start: isoDay(start), resolve }),
    );
    if (picked === undefined || !st.mounted) return;
    st._writeDate(key, picked);
  };

  const pickFor = (key: 'date_ns' | 'date_attadm') => () => {
    const { first, last, initial } = dateBounds(key, new Date());
    void _pickDate(key, first, last, initial);
  };

  // Photographs are taken once document capture is in place; until then the boxes only show.
  const _takeCin = (_back: boolean): void => undefined;
  const _takeAtt = (): void => undefined;

  /** Checks the whole form and shows the step that needs the farmer. */
  const _submit = async (): Promise<void> => {
    st.set({ _serverErrors: {} });
    if (!st._check()) {
      _goTo(stepForMissing(st._controllers, st._choices));
      showError(st, new ApiException(FIELDS_MISSING));
    }
  };

  const _onMain = () => {
    if (st._submitting) return;
    if (st._step === 2) void _submit();
    else if (st._step === 1) _goTo(2);
    else if (st._recto && st._verso) _goTo(1);
    else showError(st, new ApiException(PHOTOS_MISSING));
  };

  const _field = (key: TextKey, onTap?: () => void): ReactNode => {
    const spec = FIELDS[key];
    const error = st._errors[key];
    const classes = [
      'field',
      'nd-field',
      spec.ltr ? 'nd-ltr' : '',
      st._autoFilled.has(key) ? 'nd-auto' : '',
      onTap ? 'nd-date' : '',
      error !== undefined ? 'ion-invalid ion-touched' : '',
    ];
    return (
      <IonInput
        key={key}
        data-key={key}
        className={classes.filter(Boolean).join(' ')}
        label={shownLabel(spec.label, spec.required)}
        labelPlacement="stacked"
        fill="outline"
        value={st._controllers[key]}
        inputmode={spec.kb}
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
        {onTap && <IonIcon slot="end" className="nd-calendar" icon={symbolUrl(calendarSvg)} aria-hidden="true" />}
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
      onClick={onTap}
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
      <button type="button" className="card nd-tile" onClick={_takeAtt}>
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

  const _buttons = (): ReactNode => {
    const step = st._step;
    const main = step < 2 ? 'التالي' : st._submitting ? 'جارٍ الإرسال…' : 'إرسال الطلب';
    return (
      <IonFooter className="nd-footer">
        <div className="nd-bar">
          {step >= 1 && (
            <IonButton fill="outline" className="nd-previous" onClick={() => _goTo((step - 1) as Step)}>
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
          <p className="nd-block-hint">صوّر البطاقة كاملة فوق سطح داكن، بدون انعكاس ضوء. سنقرأ المعلومات تلقائياً.</p>
          <div className="nd-cin-boxes">
            {_cinBox('الوجه', st._recto, () => _takeCin(false))}
            {_cinBox('الظهر', st._verso, () => _takeCin(true))}
          </div>
        </div>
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
        {_drop('prefectureId', 'إقليم الاستغلالية', st._prefectureId, provinces, (id) => void st._onPrefecture(id))}
        {_drop('cercleId', 'الدائرة', st._cercleId, placeChoices(st._cercles), (id) => void st._onCercle(id))}
        {_drop('communeId', 'الجماعة', st._communeId, placeChoices(st._communes), (id) =>
          chosen('communeId', { _communeId: id }),
        )}
      </section>

      <section className="nd-step" data-step={2} hidden={step !== 2} aria-label={STEP_TITLES[2]}>
        {_photoTile()}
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
    </IonPage>
  );
}
