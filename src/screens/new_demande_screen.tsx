import './new_demande_screen.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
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
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import { Api, ApiException } from '../api';
import { CONSENT_KEEP, CONSENT_REPLACE, CONSENT_TITLE } from '../services/autofill';
import {
  FIELDS,
  STEP_TITLES,
  dateBounds,
  isoDay,
  pickerStart,
  shownLabel,
  valuesOf,
  type Choices,
  type Place,
  type Step,
  type TextKey,
} from '../services/demande_form';
import { type PhotoSource } from '../services/image_picker';
import { usePage } from '../services/navigator';
import {
  NO_CONNECTION,
  NO_UI,
  NewDemandeState,
  PHOTOS_MISSING,
  type Photo,
  type WritableKeys,
} from '../services/demande_form_state';
import { DatePickerDialog, SentDialog, type PickRequest } from '../widgets/demande_dialogs';
import { ReaderView } from '../widgets/reader_view';
import { EmptyBox, SymbolIcon, showError, symbolUrl } from '../widgets/ui';

export const DISCARD_TITLE = 'تجاهل الطلب؟';
export const DISCARD_TEXT =
  'ما صوّرته وكتبته في هذا الطلب يبقى محفوظاً على هذا الهاتف إن احتفظت به، ويُحذف إن تجاهلته.';
export const DISCARD_KEEP = 'الاحتفاظ به';
export const DISCARD_DROP = 'تجاهل';

type SelectKey = 'prefectureId' | 'cercleId';

/** The option of a select popover a tap landed on: the popover's key and the option's value. */
function tappedOption(e: Event): { key: SelectKey; value: unknown } | undefined {
  const path = e.composedPath().filter((t): t is HTMLElement => t instanceof HTMLElement);
  const popover = path.find((el) => el.tagName === 'ION-POPOVER');
  if (!popover) return undefined;
  const key: SelectKey | undefined = popover.classList.contains('nd-pop-prefectureId')
    ? 'prefectureId'
    : popover.classList.contains('nd-pop-cercleId')
      ? 'cercleId'
      : undefined;
  const radio =
    path.find((el) => el.tagName === 'ION-RADIO') ??
    path.find((el) => el.tagName === 'ION-ITEM')?.querySelector('ion-radio');
  if (!key || !radio) return undefined;
  return { key, value: (radio as HTMLIonRadioElement).value };
}

const SOURCE_ROWS: Record<PhotoSource, { text: string; svg: string }> = {
  camera: { text: 'التقاط صورة', svg: cameraSvg },
  gallery: { text: 'اختيار من المعرض', svg: gallerySvg },
};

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
    void st._startDraft();
    page.setGuard(st._mayLeave);
    return () => {
      st.close();
      st.attachUi(NO_UI);
      // a sheet or dialog left open must not outlive the form
      void dismissSheet().catch(() => undefined);
      void dismissAlert().catch(() => undefined);
    };
  }, [st, dismissSheet, dismissAlert, page]);

  // The select gives no change for the value it holds: choosing the same province (or circle)
  // again is seen here, and retries a list that did not come.
  useEffect(() => {
    const onTap = (e: Event) => {
      const tapped = tappedOption(e);
      if (!tapped) return;
      if (tapped.key === 'prefectureId' && tapped.value === st._prefectureId && st._cercles.length === 0)
        void st._onPrefecture(st._prefectureId);
      else if (tapped.key === 'cercleId' && tapped.value === st._cercleId && st._communes.length === 0)
        void st._onCercle(st._cercleId);
    };
    document.addEventListener('click', onTap, true);
    return () => document.removeEventListener('click', onTap, true);
  }, [st]);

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
      askDiscard: () =>
        new Promise((resolve) => {
          void presentAlert({
            cssClass: 'nd-consent nd-discard',
            header: DISCARD_TITLE,
            message: DISCARD_TEXT,
            buttons: [
              { text: DISCARD_KEEP, role: 'keep', cssClass: 'nd-consent-keep' },
              { text: DISCARD_DROP, role: 'discard', cssClass: 'nd-consent-replace nd-discard-drop' },
            ],
            onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
              const role = e.detail?.role;
              resolve(role === 'keep' || role === 'discard' ? role : undefined);
            },
          });
        }),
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
        interfaceOptions={{ size: 'cover', cssClass: `nd-select-popover nd-pop-${errorKey}` }}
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
          <IonButtons slot="start">
            {/* the screen's own back asks before anything photographed or typed is thrown away */}
            <IonButton aria-label="رجوع" onClick={() => page.leave()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>طلب شهادة فلاحية</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        ref={content}
        className="nd-page"
        scrollEvents
        onIonScrollStart={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        {ref !== undefined && st._draftReady ? (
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
      {ref !== undefined && st._draftReady && _buttons()}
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
