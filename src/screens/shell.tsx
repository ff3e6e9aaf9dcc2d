import '../fonts.css';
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
import { type ReactNode, startTransition, useEffect, useState } from 'react';

import { navigatorKey } from '../services/navigator';
import { givenBack, watchOutbox } from '../services/outbox';
import { keepUnread } from '../services/resources';
import type { TabName } from '../services/tabs';
import { AccountScreen } from './account_screen';
import { DemandesScreen } from './demandes_screen';
import { HomeScreen } from './home_screen';
import { NewDemandeScreen } from './pushed_screens';
import { ServicesScreen } from './services_screen';

interface Tab {
  name: TabName;
  label: string;
  idle: string;
  selected: string;
}

export const TABS: readonly Tab[] = [
  { name: 'home', label: 'الرئيسية', idle: homeOutline, selected: home },
  { name: 'demandes', label: 'طلباتي', idle: documentTextOutline, selected: documentText },
  { name: 'services', label: 'الخدمات', idle: appsOutline, selected: apps },
  { name: 'account', label: 'حسابي', idle: personOutline, selected: person },
];

/**
 * The signed-in frame under the page that `Shell` (screens/shell_loader) brings: the tab screens
 * under a bottom bar. A tab's screen is created the first time it is shown, so signing in builds
 * one screen, not four; once created it stays alive while hidden, keeping its state and scroll.
 */
export function ShellBody() {
  const [tab, setTab] = useState<TabName>('home');
  // The bar first, the home screen in the next task: signing in then costs two shorter tasks
  // instead of one long one.
  const [shown, setShown] = useState<ReadonlySet<TabName>>(() => new Set());
  useEffect(() => {
    const timer = setTimeout(() => startTransition(() => setShown((was) => new Set([...was, 'home']))), 0);
    return () => clearTimeout(timer);
  }, []);

  // the request kept without coverage goes out by itself; one the backend refused comes back into the form
  // the bell keeps the last count it was given when the start finds no connection
  useEffect(() => keepUnread(), []);

  useEffect(() => {
    const stop = watchOutbox();
    const reopen = givenBack.subscribe(() => {
      setTab('demandes');
      setShown((was) => new Set([...was, 'demandes']));
      void navigatorKey.current?.push(<NewDemandeScreen />);
    });
    return () => {
      stop();
      reopen();
    };
  }, []);

  const go = (name: TabName) => {
    setTab(name);
    setShown((was) => (was.has(name) ? was : new Set([...was, name])));
  };

  const screens: Record<TabName, ReactNode> = {
    home: <HomeScreen go={go} />,
    demandes: <DemandesScreen />,
    services: <ServicesScreen />,
    account: <AccountScreen />,
  };

  return (
    <>
      <div className="shell-tabs">
        {TABS.map((t, i) => (
          <section
            key={t.name}
            id={`shell-tab-${i}`}
            role="tabpanel"
            aria-label={t.label}
            className={`shell-tab ${t.name === tab ? 'shell-tab-selected' : ''}`}
            inert={t.name !== tab}
          >
            {shown.has(t.name) ? screens[t.name] : null}
          </section>
        ))}
      </div>
      <nav className="shell-bar" role="tablist" aria-label="التنقل الرئيسي" aria-orientation="horizontal">
        {TABS.map((t, i) => (
          <button
            key={t.name}
            type="button"
            role="tab"
            aria-selected={t.name === tab}
            aria-controls={`shell-tab-${i}`}
            className={`shell-bar-item ${t.name === tab ? 'shell-bar-item-selected' : ''}`}
            onClick={() => go(t.name)}
          >
            <span className="shell-pill">
              <IonIcon icon={t.name === tab ? t.selected : t.idle} aria-hidden="true" />
            </span>
            <span className="shell-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </>
  );
}
