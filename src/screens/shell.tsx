import './shell.css';

import { IonIcon } from '@ionic/react';
import {
  apps,
  appsOutline,
  documentText,
  documentTextOutline,
  home,
  homeOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';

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

/**
 * The signed-in frame under the page that `Shell` (screens/shell_loader) brings: the tab screens
 * under a bottom bar. A tab's screen is created the first time it is shown, so signing in builds
 * one screen, not four; once created it stays alive while hidden, keeping its state and scroll.
 */
export function ShellBody() {
  const [tab, setTab] = useState(0);
  const [shown, setShown] = useState<readonly boolean[]>([true, false, false, false]);

  const go = (index: number) => {
    setTab(index);
    setShown((was) => (was[index] ? was : was.map((v, i) => v || i === index)));
  };

  const screens: ReactNode[] = [
    <HomeScreen key="home" go={go} />,
    <DemandesScreen key="demandes" />,
    <ServicesScreen key="services" />,
    <AccountScreen key="account" />,
  ];

  return (
    <>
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
            {shown[i] ? screen : null}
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
    </>
  );
}
