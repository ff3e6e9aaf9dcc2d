/*
 * Draws the list of services and branch offices from the app configuration, or a waiting box with
 * a retry button while there is none. Rules about what a row does or which buttons an office gets
 * come from `services_config`; the components here turn those answers into elements and taps. When
 * the lists are a copy kept on the device, a line says so, and the configuration is loaded again
 * by button or on reconnection.
 */
import './services_screen.css';

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { callOutline, chevronForward, hourglassOutline, mailOutline, mapOutline } from 'ionicons/icons';
import { useEffect } from 'react';

import { openExternal } from '../services/external';
import { navigatorKey } from '../services/navigator';
import { onReconnect } from '../services/records';
import { reloadAppConfig, useServiceLists } from '../services/resources';
import {
  type AnnexButton,
  annexButtons,
  type AnnexEntry,
  annexesOf,
  hasChevron,
  type ServiceEntry,
  type ServiceIcon,
  servicesOf,
  serviceTap,
} from '../services/services_config';
import { SavedLine } from '../widgets/saved';
import { TitleBar } from '../widgets/screen_parts';
import genericIcon from '../widgets/symbols/manufacturing.svg';
import webIcon from '../widgets/symbols/public.svg';
import supportIcon from '../widgets/symbols/support_agent.svg';
import certificateIcon from '../widgets/symbols/workspace_premium.svg';
import { EmptyBox, RETRY_LABEL, SectionTitle } from '../widgets/ui';
import { NewDemandeScreen } from './pushed_screens';

/**
 * Typed as a full `Record`, so a new `ServiceIcon` without a picture here fails to compile.
 */
const ICONS: Record<ServiceIcon, string> = {
  certificate: certificateIcon,
  support: supportIcon,
  web: webIcon,
  generic: genericIcon,
};

/**
 * Keyed by the button's `kind`; as above, a kind with no icon is a type error.
 */
const BUTTON_ICONS: Record<AnnexButton['kind'], string> = {
  tel: callOutline,
  map: mapOutline,
  email: mailOutline,
};

function ServiceRow({ service }: { service: ServiceEntry }) {
  // The tap has three outcomes: nothing, the request form, or an address opened outside the app.
  const tap = serviceTap(service);
  const content = (
    <>
      <span className="service-badge" aria-hidden="true">
        <IonIcon icon={ICONS[service.icon]} />
      </span>
      <span className="service-texts">
        <span className="service-title">{service.title}</span>
        <span className="service-text">{service.text}</span>
      </span>
      {hasChevron(service) && (
        <IonIcon className="service-chevron" icon={chevronForward} flipRtl aria-hidden="true" />
      )}
    </>
  );
  // A service with no action is a plain block, so keyboards and screen readers do not meet a
  // button that does nothing.
  if (tap.kind === 'none') return <div className="service-row card">{content}</div>;
  // `tap` is a constant, so the 'none' case ruled out above stays ruled out inside this closure,
  // and the else branch is sure to have a `url`.
  const run = () => {
    if (tap.kind === 'demande') void navigatorKey.current?.push(<NewDemandeScreen />);
    else openExternal(tap.url);
  };
  return (
    <button type="button" className="service-row card" onClick={run}>
      {content}
    </button>
  );
}

function AnnexCard({ annex }: { annex: AnnexEntry }) {
  // Each button is keyed by its `kind`, so an office may have at most one of each. An empty list
  // leaves out the button row altogether. A phone button shows its bare label left to right, and
  // its spoken name gets the word for calling in front.
  const buttons = annexButtons(annex);
  return (
    <article className="annex-card card" aria-label={annex.name}>
      <h3 className="annex-name">{annex.name}</h3>
      {annex.adresse !== undefined && <p className="annex-address ltr">{annex.adresse}</p>}
      {buttons.length > 0 && (
        <div className="annex-buttons">
          {buttons.map((b) => (
            <IonButton
              key={b.kind}
              fill="outline"
              size="small"
              className="annex-button"
              aria-label={b.kind === 'tel' ? `اتصال ${b.label}` : b.label}
              onClick={() => openExternal(b.url)}
            >
              <IonIcon slot="start" icon={BUTTON_ICONS[b.kind]} aria-hidden="true" />
              {b.kind === 'tel' ? <span className="ltr">{b.label}</span> : b.label}
            </IonButton>
          ))}
        </div>
      )}
    </article>
  );
}

/** The services tab: the chamber's services and branch offices, as the app-config lists them. */
export function ServicesScreen() {
  // Undefined until there are lists to show. A defined `kept` marks them as the device's copy.
  const lists = useServiceLists();
  const doc = lists?.doc;
  const fromDevice = lists?.kept !== undefined;
  // back online: the kept lists give way to the chamber's current ones
  useEffect(() => {
    // Listens only while the kept copy is on screen. Once current lists arrive `fromDevice` turns
    // false, React runs the cleanup returned below, and the effect ends here without subscribing
    // again. Depending on the boolean rather than on `kept` avoids resubscribing when one kept
    // copy replaces another.
    if (!fromDevice) return undefined;
    return onReconnect(reloadAppConfig);
  }, [fromDevice]);

  // The rows are keyed by index, which is enough because neither `ServiceRow` nor `AnnexCard`
  // holds state that could end up on the wrong row after a reload.
  return (
    <>
      <TitleBar title="الخدمات" />
      <IonContent>
        {doc === undefined ? (
          <EmptyBox text="جارٍ التحميل…" icon={hourglassOutline} onRetry={reloadAppConfig} />
        ) : (
          <div className="services-list">
            {fromDevice && (
              <div className="services-saved">
                <SavedLine kept={lists?.kept} />
                <IonButton fill="clear" size="small" onClick={reloadAppConfig}>
                  {RETRY_LABEL}
                </IonButton>
              </div>
            )}
            <SectionTitle title="خدمات الغرفة" />
            {servicesOf(doc).map((s, i) => (
              <ServiceRow key={i} service={s} />
            ))}
            <SectionTitle title="ملحقات الغرفة" />
            {annexesOf(doc).map((a, i) => (
              <AnnexCard key={i} annex={a} />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
