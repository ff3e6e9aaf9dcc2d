/*
 * Shows the farmer's requests as a list and one of them in detail. The list comes from useDemandes
 * and is asked for again after a sending, a rise of the unread count, a pull, or the return from a
 * detail. A tap pushes the detail with the row's own request and the list's save time, so it has
 * something to draw at once and asks the backend later. A request still in the outbox has its own
 * card above the list, where cancelling goes through an alert. Subscriptions are made in effects
 * and end with the screen.
 */
import './demandes_screen.css';

import { IonButton, IonCard, IonContent, IonFab, IonIcon, IonPage, useIonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';

import { Api } from '../api';
import { arDateTime } from '../services/dates';
import { requestsSent } from '../services/demande_events';
import { hexOf, readableText } from '../services/demande_status';
import {
  CIN_NOTICE,
  closingRow,
  detailRows,
  EMPTY_LIST,
  listSubtitle,
  requestTitle,
  showsCinNotice,
  statusMessage,
  statusSteps,
  verificationUrl,
} from '../services/demandes';
import { openExternal, WEB_SCHEMES } from '../services/external';
import { onResume } from '../services/lifecycle';
import { navigatorKey } from '../services/navigator';
import { useObservable } from '../services/observable';
import { refreshWaiting, removeFromOutbox, waiting, type WaitingView } from '../services/outbox';
import { type Demande, fetchDemande, useDemandes } from '../services/resources';
import { SavedLine } from '../widgets/saved';
import { PullToRefresh, TitleBar, Waiting } from '../widgets/screen_parts';
import addSvg from '../widgets/symbols/add.svg?raw';
// right to left: going back points to the right
import checkCircleSvg from '../widgets/symbols/check_circle-fill.svg?raw';
import cloudOffSvg from '../widgets/symbols/cloud_off.svg?raw';
import descriptionSvg from '../widgets/symbols/description.svg?raw';
import radioOffSvg from '../widgets/symbols/radio_button_unchecked.svg?raw';
import scheduleSvg from '../widgets/symbols/schedule.svg?raw';
import verifiedSvg from '../widgets/symbols/verified.svg?raw';
import {
  EmptyBox,
  errorMessage,
  STATUS_ICONS,
  StepChip,
  SymbolIcon,
  symbolUrl,
  useScreenContext,
} from '../widgets/ui';
import { NewDemandeScreen } from './pushed_screens';

/** The requests tab: the farmer's requests with their status, newest first as the backend orders them. */
export function DemandesScreen() {
  // the list stays while reloading, so a refresh keeps showing the previous requests
  const demandes = useDemandes();
  // Undefined means no list yet, an empty array means the farmer has no requests. The markup
  // relies on the difference: the first gives the spinner or the error box, the second EMPTY_LIST.
  const list = demandes.value;
  // set while the list shown is the one the device kept, not an answer of this session
  const kept = demandes.kept;
  // Taken out of the object so that the effects below can depend on this function by itself: they
  // subscribe again when it changes identity, whatever else changes in demandes.
  const { reload: load } = demandes;
  // Returns what load returns, so PullToRefresh gets it to follow the reload; the retry button
  // drops it with void.
  const reload = () => load({ fresh: true });

  // a request sent from any screen shows in the list
  useEffect(() => requestsSent.subscribe(() => void load({ fresh: true })), [load]);
  // a notice that came (an agent moved a request) shows in the list at once
  useEffect(() => {
    const count = Api.instance.unread;
    // Starts from the present count, so notices already unread when the screen opens do not count
    // as new ones.
    let last = count.value;
    return count.subscribe((n) => {
      // A rise reloads, a fall does not: going from 2 to 3 asks for the list, reading the notices
      // and going from 3 to 0 does not. As last follows the falls too, the next step from 0 to 1
      // reloads again.
      if (n > last) void load({ fresh: true });
      last = n;
    });
  }, [load]);
  // Falsy when nothing waits to be sent, which takes the card off the list.
  const unsent = useObservable(waiting);
  // Run once when the screen mounts. The void makes the arrow return undefined, since React would
  // take a returned value for the effect's cleanup.
  useEffect(() => void refreshWaiting(), []);

  const _new = async () => {
    // With no navigator mounted there is nothing to push on, and the tap does nothing.
    const stack = navigatorKey.current;
    if (!stack) return;
    // the list reloads itself on a sending (requestsSent)
    await stack.push<boolean>(<NewDemandeScreen />);
  };

  // back from a request, the list shows what its detail may have learnt since
  const open = (demande: Demande) =>
    void navigatorKey.current
      ?.push(<DemandeDetailScreen demande={demande} kept={kept} />)
      .then(() => load({ fresh: true }));

  // The blocks are independent tests, not a chain: a failure while a list is held draws the error
  // box above the rows, and the rows stay. The row key joins id and index, so two entries with the
  // same id still get different keys.
  return (
    <>
      <TitleBar title="طلباتي" />
      <IonContent className="dm-page">
        <PullToRefresh onRefresh={reload} />
        <div className="dm-list">
          {showsCinNotice(Api.instance.account) && <p className="dm-notice">{CIN_NOTICE}</p>}
          {unsent && <WaitingCard unsent={unsent} />}
          {list !== undefined && <SavedLine kept={kept} />}
          {list === undefined && !demandes.failure && (
            <Waiting className="dm-loading" name="crescent" label="جارٍ التحميل" />
          )}
          {demandes.failure && (
            <EmptyBox
              text={errorMessage(demandes.failure.error)}
              icon={symbolUrl(cloudOffSvg)}
              onRetry={() => void reload()}
            />
          )}
          {list !== undefined && list.length === 0 && (
            <EmptyBox text={EMPTY_LIST} icon={symbolUrl(descriptionSvg)} />
          )}
          {list?.map((d, i) => (
            <IonCard key={`${String(d.id)}-${i}`} button className="dm-card" onClick={() => open(d)}>
              <div className="dm-card-title">
                <span className="dm-card-number">{requestTitle(d)}</span>
                <StepChip step={d.step} statusAr={d.statusAr} />
              </div>
              <div className="dm-card-subtitle">{listSubtitle(d)}</div>
            </IonCard>
          ))}
          <div className="dm-end" aria-hidden="true" />
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="dm-fab" shape="round" onClick={() => void _new()}>
            <IonIcon slot="start" icon={symbolUrl(addSvg)} aria-hidden="true" />
            طلب جديد
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}

export const WAITING_TITLE = 'طلب في انتظار الإرسال';
/**
 * The fallback text of the card, used when the request is neither being sent nor refused.
 */
export const WAITING_TEXT = 'سيُرسل تلقائياً عند عودة الاتصال.';
/**
 * Used twice: on the card's button and on the alert button that confirms the removal.
 */
export const CANCEL_WAITING = 'إلغاء الطلب';

/** The request kept without coverage, above the list: its date, what becomes of it, and a cancel that asks first. */
function WaitingCard({ unsent }: { unsent: WaitingView }) {
  const [present] = useIonAlert();
  // Opens the alert and removes nothing itself. The removal sits in the handler of the confirming
  // button, so going back or closing the alert leaves the request in the outbox.
  const cancel = () =>
    void present({
      header: 'إلغاء الطلب؟',
      message: 'سيُحذف هذا الطلب وصوره من هذا الهاتف ولن يُرسل.',
      cssClass: 'dm-cancel-alert',
      buttons: [
        { text: 'تراجع', role: 'cancel' },
        { text: CANCEL_WAITING, role: 'confirm', handler: () => void removeFromOutbox() },
      ],
    });
  // The text is picked in order: sending first, then the reason of a refusal, then WAITING_TEXT.
  // While sending is true the cancel button is disabled, so the alert cannot be opened from it
  // during a send.
  return (
    <IonCard className="dm-card dm-waiting" role="region" aria-label={WAITING_TITLE}>
      <div className="dm-card-title">
        <span className="dm-card-number">{WAITING_TITLE}</span>
        <SymbolIcon svg={scheduleSvg} size={22} color="#B45309" />
      </div>
      <div className="dm-card-subtitle">{arDateTime(unsent.createdAt)}</div>
      <p className="dm-waiting-text">{unsent.sending ? 'جارٍ الإرسال…' : (unsent.refused ?? WAITING_TEXT)}</p>
      <IonButton fill="clear" className="dm-waiting-cancel" disabled={unsent.sending} onClick={cancel}>
        {CANCEL_WAITING}
      </IonButton>
    </IonCard>
  );
}

const REACHED = 'var(--ion-color-primary)';
const NOT_REACHED_ICON = '#BDBDBD';
// 0xFF9E9E9E, darkened just enough to read as text
const NOT_REACHED_TEXT = hexOf(readableText(0xff9e9e9e));
/**
 * Used for a closing row of any kind other than 'cancelled', which takes a red in the markup.
 */
const ARCHIVED = '#6B7280';

/**
 * One request as it was in the list, asked for again on the return to the foreground and when a
 * new notice comes. `kept`: the save time of the list, when it was the device's.
 */
export function DemandeDetailScreen({
  demande: given,
  kept: givenKept,
}: {
  /**
   * The request as the list held it: it is drawn first, and its id is the one asked for in later
   * fetches.
   */
  demande: Demande;
  kept?: Date | undefined;
}) {
  // Gives the mounted flag that lets an answer arriving after the screen is gone be dropped.
  const ctx = useScreenContext();
  // One state holds both the request and its save time, so they change in the same render. Kept
  // apart, a fresh request could be drawn with the old save time.
  const [{ demande, kept }, setShown] = useState({ demande: given, kept: givenKept });
  // Nothing is fetched on opening: the given request stays until a notice comes or the app
  // resumes.
  useEffect(() => {
    const reload = () =>
      void fetchDemande(given.id).then(
        (fresh) => {
          // An empty answer leaves the request on show as it is. A real one clears kept, because
          // what is shown then comes from the backend and no longer from the device.
          if (fresh && ctx.mounted) setShown({ demande: fresh, kept: undefined });
        },
        // without an answer the request stays as shown
        () => undefined,
      );
    const count = Api.instance.unread;
    // The same rule as in the list: the count at opening is the starting point, and later rises
    // trigger the reload.
    let last = count.value;
    const stopCount = count.subscribe((n) => {
      if (n > last) reload();
      last = n;
    });
    const stopResume = onResume(reload);
    // Both subscriptions must end here. They live in shared objects that outlast this screen and
    // would go on fetching for it.
    return () => {
      stopCount();
      stopResume();
    };
  }, [given, ctx]);
  const step = demande.step;
  // Falsy for a request with no closing row; the block under the steps is then left out. It stands
  // outside the ordered list, so it is not read as one more step.
  const closing = closingRow(demande);
  // Undefined when the request has no page to verify, and then the button is not drawn. Opening it
  // passes WEB_SCHEMES along with the address.
  const url = verificationUrl(demande);
  return (
    <IonPage data-screen="demande">
      <TitleBar title={requestTitle(demande)} back />
      <IonContent className="dm-page">
        <div className="dm-detail">
          <SavedLine kept={kept} />
          <div className="dm-chip-row">
            <StepChip step={demande.step} statusAr={demande.statusAr} />
          </div>

          <div className={`card dm-message ${step === 'signed' ? 'dm-message-signed' : ''}`}>
            {statusMessage(demande)}
          </div>

          <div className="card dm-steps">
            <ol className="dm-step-list" aria-label="مراحل الطلب">
              {statusSteps(demande).map((s) => (
                <li key={s.title} className="dm-step" data-reached={s.reached}>
                  <SymbolIcon
                    svg={s.reached ? checkCircleSvg : radioOffSvg}
                    size={22}
                    color={s.reached ? REACHED : NOT_REACHED_ICON}
                  />
                  <div className="dm-step-text">
                    <span
                      className="dm-step-title"
                      style={{ color: s.reached ? undefined : NOT_REACHED_TEXT }}
                    >
                      {s.title}
                    </span>
                    {s.date !== undefined && <span className="dm-step-date">{s.date}</span>}
                  </div>
                </li>
              ))}
            </ol>
            {closing && (
              <div className="dm-step dm-closing" data-kind={closing.kind}>
                <SymbolIcon
                  svg={closing.kind === 'cancelled' ? STATUS_ICONS.cancel : STATUS_ICONS.archive}
                  size={22}
                  color={closing.kind === 'cancelled' ? '#B91C1C' : ARCHIVED}
                />
                <div className="dm-step-text">
                  <span className="dm-step-title">{closing.title}</span>
                  {closing.line !== undefined && <span className="dm-step-date">{closing.line}</span>}
                </div>
              </div>
            )}
          </div>

          <div className="card dm-info">
            {detailRows(demande).map(([label, value]) => (
              <div key={label} className="dm-row">
                <span className="dm-row-label">{label}</span>
                <span className="dm-row-value">{value}</span>
              </div>
            ))}
          </div>

          {url !== undefined && (
            <IonButton
              fill="outline"
              expand="block"
              className="dm-verify"
              onClick={() => openExternal(url, WEB_SCHEMES)}
            >
              <IonIcon slot="start" icon={symbolUrl(verifiedSvg)} aria-hidden="true" />
              صفحة التحقق من الشهادة
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
