import './demandes_screen.css';

import {
  IonButton,
  IonCard,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
// right to left: going back points to the right
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/outlined/description.svg?raw';
import radioOffSvg from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import verifiedSvg from '@material-symbols/svg-400/outlined/verified.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';

import { Api, ApiException, type JsonObject } from '../api';
import {
  CIN_NOTICE,
  EMPTY_LIST,
  closingRow,
  detailRows,
  listSubtitle,
  requestTitle,
  savedDemandes,
  showsCinNotice,
  statusMessage,
  statusSteps,
  stepOf,
  verificationUrl,
} from '../services/demandes';
import { requestsSent } from '../services/demande_events';
import { hexOf, readableText } from '../services/demande_status';
import { openExternal, WEB_SCHEMES } from '../services/external';
import { navigatorKey } from '../services/navigator';
import { onReconnect, recordEpoch } from '../services/records';
import { SavedLine } from '../widgets/saved';
import {
  BackButton,
  EmptyBox,
  STATUS_ICONS,
  StepChip,
  SymbolIcon,
  UNEXPECTED_ERROR,
  symbolUrl,
  useScreenContext,
} from '../widgets/ui';
import { NewDemandeScreen } from './new_demande_screen';

/** What the farmer reads for a failed load. */
function errorText(e: unknown): string {
  return e instanceof ApiException ? e.message : UNEXPECTED_ERROR;
}

/** The requests tab: the farmer's requests with their status, newest first as the backend orders them. */
export function DemandesScreen() {
  const ctx = useScreenContext();
  const [list, setList] = useState<JsonObject[] | undefined>();
  // boxed, so that a failure is stored even when what was thrown is falsy
  const [failure, setFailure] = useState<{ error: unknown } | undefined>();
  // set while the list shown is the one the device kept, not an answer of this session
  const [savedAt, setSavedAt] = useState<Date | undefined>(undefined);
  const answered = useRef(false);
  const failed = useRef(false);
  const loading = useRef(false);

  const load = useCallback(async (): Promise<void> => {
    loading.current = true;
    const since = recordEpoch();
    try {
      const data = await Api.instance.demandes();
      await savedDemandes.save(data, { since });
      answered.current = true;
      failed.current = false;
      if (!ctx.mounted) return;
      setList(data);
      setSavedAt(undefined);
    } catch (error) {
      failed.current = true;
      if (ctx.mounted) setFailure({ error });
    } finally {
      loading.current = false;
    }
  }, [ctx]);

  // The list stays while reloading, so a refresh keeps showing the previous requests.
  const reload = (): Promise<void> => {
    setFailure(undefined);
    return load();
  };

  useEffect(() => {
    void savedDemandes.load().then((saved) => {
      // an answer of this session is never replaced by the kept list
      if (!saved || !ctx.mounted || answered.current) return;
      setList((shown) => shown ?? saved.value);
      setSavedAt(saved.savedAt);
    });
    // nothing to clear on the first load; its state changes come after the answer
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [ctx, load]);

  // back online: a list that could not be refreshed is asked for again
  useEffect(
    () =>
      onReconnect(() => {
        if (!ctx.mounted || !failed.current || loading.current) return;
        setFailure(undefined);
        void load();
      }),
    [ctx, load],
  );

  // a request sent from any screen shows in the list
  useEffect(
    () =>
      requestsSent.subscribe(() => {
        if (!ctx.mounted) return;
        setFailure(undefined);
        void load();
      }),
    [ctx, load],
  );

  const _new = async () => {
    const stack = navigatorKey.current;
    if (!stack) return;
    // the list reloads itself on a sending (requestsSent)
    await stack.push<boolean>(<NewDemandeScreen />);
  };

  const open = (demande: JsonObject) =>
    void navigatorKey.current?.push(<DemandeDetailScreen demande={demande} savedAt={savedAt} />);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>طلباتي</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="dm-page">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void reload().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="dm-list">
          {showsCinNotice(Api.instance.account) && <p className="dm-notice">{CIN_NOTICE}</p>}
          {savedAt !== undefined && list !== undefined && <SavedLine savedAt={savedAt} />}
          {list === undefined && failure === undefined && (
            <div className="dm-loading">
              <IonSpinner name="crescent" aria-label="جارٍ التحميل" />
            </div>
          )}
          {failure !== undefined && (
            <EmptyBox
              text={errorText(failure.error)}
              icon={symbolUrl(cloudOffSvg)}
              onRetry={() => void reload()}
            />
          )}
          {list !== undefined && list.length === 0 && (
            <EmptyBox text={EMPTY_LIST} icon={symbolUrl(descriptionSvg)} />
          )}
          {list?.map((d, i) => (
            <IonCard key={`${String(d['id'])}-${i}`} button className="dm-card" onClick={() => open(d)}>
              <div className="dm-card-title">
                <span className="dm-card-number">{requestTitle(d)}</span>
                <StepChip step={d['step']} statusAr={d['status_ar']} />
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

const REACHED = '#0F5132';
const NOT_REACHED_ICON = '#BDBDBD';
// 0xFF9E9E9E, darkened just enough to read as text
const NOT_REACHED_TEXT = hexOf(readableText(0xff9e9e9e));
const ARCHIVED = '#6B7280';

/** One request as it was in the list; nothing is fetched. `savedAt`: the list was the device's. */
export function DemandeDetailScreen({
  demande,
  savedAt,
}: {
  demande: JsonObject;
  savedAt?: Date | undefined;
}) {
  const step = stepOf(demande);
  const closing = closingRow(demande);
  const url = verificationUrl(demande);
  return (
    <IonPage data-screen="demande">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{requestTitle(demande)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="dm-page">
        <div className="dm-detail">
          {savedAt !== undefined && <SavedLine savedAt={savedAt} />}
          <div className="dm-chip-row">
            <StepChip step={demande['step']} statusAr={demande['status_ar']} />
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
