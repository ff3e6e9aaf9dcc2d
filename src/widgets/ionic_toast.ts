// Ionic's toast, which only the news reader shows: made here, away from widgets/ionic_shell, so that
// it travels in the reader's chunk.
import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type * as Ionic from '@ionic/react';
import { useCallback } from 'react';

import { type Controller, type OverlayEvents, useController } from './ionic_shell';

export const useIonToast = (() => {
  const { present, dismiss } = useController(
    'ionToast',
    toastController as Controller<ToastOptions>,
    defineToast,
  );
  const show = useCallback(
    (messageOrOptions: string | (ToastOptions & OverlayEvents), duration?: number) =>
      typeof messageOrOptions === 'string'
        ? present({ message: messageOrOptions, duration })
        : present(messageOrOptions),
    [present],
  );
  return [show, dismiss];
}) as unknown as typeof Ionic.useIonToast;
