// The frame pieces every screen has: its title bar, the pull-down refresh and the waiting spinner.
import {
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type SpinnerTypes,
} from '@ionic/react';
import type { ReactNode } from 'react';

import { BackButton } from './ui';

export interface TitleBarProps {
  title: ReactNode;
  /** A pushed screen's back arrow. */
  back?: boolean;
  /** Buttons at the bar's end. */
  end?: ReactNode;
}

export function TitleBar({ title, back = false, end }: TitleBarProps) {
  return (
    <IonHeader>
      <IonToolbar>
        {back && <BackButton />}
        <IonTitle>{title}</IonTitle>
        {end}
      </IonToolbar>
    </IonHeader>
  );
}

/** Pull down to run `onRefresh`; the spinner goes once it has ended, whatever the outcome. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        // a failure is the screen's to show; here it only ends the pull
        const done = () => e.detail.complete();
        void onRefresh().then(done, done);
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

export interface WaitingProps {
  /** What is being loaded, for screen readers. */
  label: string;
  className: string;
  name?: SpinnerTypes;
}

/** A spinner alone in its box while something loads. */
export function Waiting({ label, className, name = 'circular' }: WaitingProps) {
  return (
    <div className={className}>
      <IonSpinner name={name} aria-label={label} />
    </div>
  );
}
