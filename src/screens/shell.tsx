import './shell.css';

import { IonIcon, IonPage } from '@ionic/react';
import { apps, appsOutline, documentText, documentTextOutline, home, homeOutline, person, personOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';

import { Api } from '../api';
import { onResume } from '../services/lifecycle';
import { useScreenContext } from '../widgets/ui';
import { AccountScreen } from './account_screen';
import { DemandesScreen } from './demandes_screen';
import { HomeScreen } from './home_screen';
import { ServicesScreen } from './services_screen';

interface Tab {
  label: string;
  idle: string;
  selected: string;
}

export const TABS: readonly Tab[] = [
  { label: 'الرئيسية', idle: homeOutline, selected: home },
  { label: 'طلباتي', idle: documentTextOutline, selected: documentText },
  { label: 'الخدمات', idle: appsOutline, selected: apps },
  { label: 'حسابي', idle: personOutline, selected: person },
];

/** The signed-in frame: four tab screens, all alive at once, under a bottom bar. */
export function Shell() {
  const ctx = useScreenContext();
  const [tab, setTab] = useState(0);
  const [, setStarted] = useState(false);

  useEffect(() => {
    const api = Api.instance;
    void (async () => {
      try {
        await api.loadAppConfig();
      } catch {
        // the screens that need the configuration show their own waiting state
      }
      await api.refreshUnread();
      if (ctx.mounted) setStarted(true);
    })();
    return onResume(() => void api.refreshUnread());
  }, [ctx]);

  const go = (index: number) => setTab(index);

  // Created once with the shell; each keeps its own state while hidden.
  const screens: ReactNode[] = [
    <HomeScreen key="home" go={go} />,
    <DemandesScreen key="demandes" />,
    <ServicesScreen key="services" />,
    <AccountScreen key="account" />,
  ];

  return (
    <IonPage data-screen="shell">
      <div className="shell-tabs">
        {screens.map((screen, i) => (
          <section
            key={i}
            id={`shell-tab-${i}`}
            role="tabpanel"
            aria-label={TABS[i]!.label}
            className={`shell-tab ${i === tab ? 'shell-tab-selected' : ''}`}
            inert={i !== tab}
          >
            {screen}
          </section>
        ))}
      </div>
      <nav className="shell-bar" role="tablist" aria-label="التنقل الرئيسي" aria-orientation="horizontal">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={i === tab}
            aria-controls={`shell-tab-${i}`}
            className={`shell-bar-item ${i === tab ? 'shell-bar-item-selected' : ''}`}
            onClick={() => go(i)}
          >
            <span className="shell-pill">
              <IonIcon icon={i === tab ? t.selected : t.idle} aria-hidden="true" />
            </span>
            <span className="shell-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
