// The empty-state box with its retry button: the shell's loader shows it offline, before the rest of
// widgets/ui has arrived.
import { IonButton } from '@ionic/react';
import { refresh } from 'ionicons/icons';

import { IonIcon } from './core_icon';

export const RETRY_LABEL = 'إعادة المحاولة';

export interface EmptyBoxProps {
  text: string;
  /** An ionicons icon (SVG data URL or address). */
  icon: string;
  onRetry?: () => void;
}

export function EmptyBox({ text, icon, onRetry }: EmptyBoxProps) {
  return (
    <div
      className="empty-box"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', margin: '28px' }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: '46px', color: '#BDBDBD' }} />
      <p style={{ margin: 0, marginBlockStart: '10px', textAlign: 'center', color: '#616161' }}>{text}</p>
      {onRetry && (
        <IonButton fill="clear" onClick={() => onRetry()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          {RETRY_LABEL}
        </IonButton>
      )}
    </div>
  );
}
