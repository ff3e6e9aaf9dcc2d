/*
 * Shows the three-step request form and lends its Ionic surfaces to a NewDemandeState, which holds
 * the form's data and decides how it proceeds. Rendering follows the state's snapshot: a spinner
 * or an error box until the status is ready, then the wizard with its footer buttons. Whenever the
 * state needs an answer from the user, it calls back through the object given to attachUi, where
 * each question becomes a promise settled by a sheet, an alert or a dialog. Mounting opens the
 * state and starts its loading, draft, leave guard and reconnect listener; unmounting undoes this
 * and detaches the callbacks.
 */
import './new_demande_screen.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { Api } from '../api';
import { CONSENT_KEEP, CONSENT_REPLACE, CONSENT_TITLE } from '../services/autofill';
import { formsOpen } from '../services/demande_events';
import {
  dateBounds,
  FIELDS,
  isoDay,
  pickerStart,
  type Step,
  STEP_TITLES,
  type TextKey,
} from '../services/demande_form';
import { NewDemandeState, NO_CONNECTION, NO_UI } from '../services/demande_form_state';
import { type PhotoSource } from '../services/image_picker';
import { usePage } from '../services/navigator';
import { sendWaiting } from '../services/outbox';
import { onReconnect } from '../services/records';
import { DatePickerDialog, type PickRequest, SentDialog } from '../widgets/demande_dialogs';
import { StepFields, useSameChoiceRetry } from '../widgets/demande_fields';
import { AttBlock, CinBlock } from '../widgets/demande_photos';
import { ReaderView } from '../widgets/reader_view';
import cloudOffSvg from '../widgets/symbols/cloud_off.svg?raw';
import cameraSvg from '../widgets/symbols/photo_camera.svg?raw';
import gallerySvg from '../widgets/symbols/photo_library.svg?raw';
import { EmptyBox, symbolUrl } from '../widgets/ui';

export const DISCARD_TITLE = 'تجاهل الطلب؟';
export const DISCARD_TEXT =
  'ما صوّرته وكتبته في هذا الطلب يبقى محفوظاً على هذا الهاتف إن احتفظت به، ويُحذف إن تجاهلته.';
export const DISCARD_KEEP = 'الاحتفاظ به';
export const DISCARD_DROP = 'تجاهل';

const SOURCE_ROWS: Record<PhotoSource, { text: string; svg: string }> = {
  camera: { text: 'التقاط صورة', svg: cameraSvg },
  gallery: { text: 'اختيار من المعرض', svg: gallerySvg },
};

/** The new-request form: three steps on one screen. Closes with true once a request was sent. */
export function NewDemandeScreen() {
  // The initializer function runs only on the first render, so one state object, bound to the
  // account current at that moment, lives as long as the mounted screen.
  const [st] = useState(() => new NewDemandeState(Api.instance.account));
  // Re-renders the screen whenever the snapshot changes. Both functions are passed without their
  // object, so they must work when called detached from st.
  useSyncExternalStore(st.subscribe, st.snapshot, st.snapshot);
  const content = useRef<HTMLIonContentElement>(null);
  // An open date request together with the resolve function of the promise pickDate is awaiting;
  // null means no picker is requested.
  const [picking, setPicking] = useState<PickRequest | null>(null);

  const page = usePage();
  const [presentSheet, dismissSheet] = useIonActionSheet();
  const [presentAlert, dismissAlert] = useIonAlert();
  const [sent, setSent] = useState<{ number: string; resolve: () => void } | null>(null);

  // Everything started here is paired with the cleanup below. The dependencies are expected to
  // keep their identity while the screen is mounted: a changed one would run the cleanup and close
  // the state in the middle of a form.
  useEffect(() => {
    st.open();
    void st.loadRef();
    void st.startDraft();
    page.setGuard(st.mayLeave);
    const stopReconnect = onReconnect(st.onReconnect);
    // A count rather than a flag, because two forms can overlap during a page change. If a second
    // opens before the first unmounts, it goes 1, 2, 1, and the waiting requests are sent only
    // once it reaches 0.
    formsOpen.value += 1;
    return () => {
      stopReconnect();
      formsOpen.value -= 1;
      // a request the backend refused meanwhile may now come back into the form
      if (formsOpen.value === 0) void sendWaiting();
      st.close();
      // Swaps the callbacks for NO_UI, so a late step of the state no longer reaches the setters
      // and overlays of an unmounted screen.
      st.attachUi(NO_UI);
      // a sheet or dialog left open must not outlive the form
      void dismissSheet().catch(() => undefined);
      // Dismissing can reject, for instance when nothing is open; the empty catch keeps that from
      // surfacing as an unhandled rejection.
      void dismissAlert().catch(() => undefined);
    };
  }, [st, dismissSheet, dismissAlert, page]);

  useSameChoiceRetry(st);

  const goTo = (step: Step) => {
    // Focus is dropped before the step changes, since the focused field sits in a section that is
    // about to be hidden; this also lets the on-screen keyboard close.
    (document.activeElement as HTMLElement | null)?.blur?.();
    st.moveTo(step);
    // A duration of 0 jumps without animation, so the new step starts at its top instead of at the
    // scroll position of the previous one.
    if (content.current) void content.current.scrollToTop(0);
  };

  // the state reaches the sheets, dialogs and step moves of the latest render
  useEffect(() => {
    // This effect has no dependency list, so it runs after every render and replaces the whole
    // callback object. Callbacks kept from an earlier render would go on using that render's
    // closures.
    st.attachUi({
      goTo: (step) => goTo(step),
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
            // The buttons carry no handlers of their own; the promise settles here, however the
            // sheet goes away. Cancel and a tap outside bring no source in data, so both resolve
            // to undefined.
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
            // Three outcomes must stay distinct: true replaces, false keeps, and undefined means
            // the alert closed without either button, for example by a tap on the backdrop.
            onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
              const role = e.detail?.role;
              resolve(role === 'replace' ? true : role === 'keep' ? false : undefined);
            },
          });
        }),
      // The promise stays pending while the dialog is shown; the dialog's onDone resolves it,
      // which lets the awaiting state continue.
      showSent: (number) => new Promise<void>((resolve) => setSent({ number, resolve })),
      askDiscard: () =>
        new Promise((resolve) => {
          void presentAlert({
            cssClass: 'nd-consent nd-discard',
            header: DISCARD_TITLE,
            message: DISCARD_TEXT,
            buttons: [
              // keeping is the prominent choice, at the end as the platform's confirming button
              { text: DISCARD_DROP, role: 'discard', cssClass: 'nd-discard-drop' },
              { text: DISCARD_KEEP, role: 'keep', cssClass: 'nd-discard-keep' },
            ],
            // Only the two button roles pass through. Any other way of closing gives undefined, so
            // the caller can tell "no decision" from "discard".
            onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
              const role = e.detail?.role;
              resolve(role === 'keep' || role === 'discard' ? role : undefined);
            },
          });
        }),
    });
  });

  /** The picker between the field's bounds; a picked date is written as year-month-day. */
  const pickDate = async (key: TextKey): Promise<void> => {
    // The bounds are computed from the current day at each opening, so a form left open past
    // midnight gets fresh ones.
    const bounds = dateBounds(key, new Date());
    const start = pickerStart(st.fieldView(key).value, bounds);
    const picked = await new Promise<string | undefined>((resolve) =>
      setPicking({
        label: FIELDS[key].label,
        first: isoDay(bounds.first),
        last: isoDay(bounds.last),
        start: isoDay(start),
        resolve,
      }),
    );
    // Undefined means nothing was picked. The mounted check is needed because the form may have
    // gone away while the picker was awaited.
    if (picked === undefined || !st.mounted) return;
    st.writeDate(key, picked);
  };

  const view = st.formView;
  const step = view.step;

  const buttons = (): ReactNode => {
    // Steps count from 0, so 0 and 1 show "next" and 2 shows "send". The same button calls
    // st.advance in every step and is disabled while submitting.
    const main = step < 2 ? 'التالي' : view.submitting ? 'جارٍ الإرسال…' : 'إرسال الطلب';
    return (
      <IonFooter className="nd-footer">
        <div className="nd-bar">
          {step >= 1 && (
            <IonButton
              fill="outline"
              className="nd-previous"
              // the title bar's arrow is the screen's own "رجوع"; this one only steps back
              aria-label="الخطوة السابقة"
              onClick={() => goTo((step - 1) as Step)}
            >
              رجوع
            </IonButton>
          )}
          <IonButton className="nd-main" disabled={view.submitting} onClick={() => void st.advance()}>
            {main}
          </IonButton>
        </div>
      </IonFooter>
    );
  };

  const onPickDate = (key: TextKey) => void pickDate(key);
  const blocks: Partial<Record<Step, ReactNode>> = { 0: <CinBlock st={st} />, 2: <AttBlock st={st} /> };

  // All three sections stay mounted and only the hidden attribute changes, so the fields of other
  // steps keep their component state. With step 1 the heading reads 2/3 and the bars 0 and 1 are
  // filled. Preventing the default submit stops the browser from reloading the page, for example
  // on Enter.
  const wizard = (
    <form className="nd-form" noValidate onSubmit={(e) => e.preventDefault()}>
      <div className="nd-progress" aria-hidden="true">
        {[0, 1, 2].map((i) => (
          <span key={i} className={`nd-progress-bar ${i <= step ? 'nd-progress-done' : ''}`} />
        ))}
      </div>
      <h2 className="nd-step-line">{`${step + 1}/3 — ${STEP_TITLES[step]}`}</h2>
      {([0, 1, 2] as const).map((s) => (
        <section key={s} className="nd-step" data-step={s} hidden={step !== s} aria-label={STEP_TITLES[s]}>
          {blocks[s]}
          <StepFields st={st} step={s} onPickDate={onPickDate} />
        </section>
      ))}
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
        {view.status === 'ready' ? (
          wizard
        ) : view.status === 'failed' ? (
          <div className="nd-center">
            <EmptyBox
              text={view.failure ?? NO_CONNECTION}
              icon={symbolUrl(cloudOffSvg)}
              onRetry={() => void st.loadRef()}
            />
          </div>
        ) : (
          <div className="nd-center">
            <IonSpinner name="crescent" aria-label="جارٍ التحميل" />
          </div>
        )}
      </IonContent>
      {view.status === 'ready' && buttons()}
      <DatePickerDialog request={picking} onDone={() => setPicking(null)} />
      <SentDialog
        number={sent?.number}
        onDone={() => {
          // Resolves the promise from showSent first, then clears the state, which takes the
          // number away from the dialog.
          sent?.resolve();
          setSent(null);
        }}
      />
      {/* placed once, at a spot that never moves: moving the view would reload its page */}
      <ReaderView reader={st.reader} />
    </IonPage>
  );
}
