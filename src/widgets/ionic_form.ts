// The Ionic components only the request form uses (its date picker and lists): made here, away
// from widgets/ionic_shell, so that they travel in the form's chunk and the shell with its four
// tabs loads without them.
import {
  defineCustomElement as defineDatetime,
  IonDatetime as DatetimeElement,
} from '@ionic/core/components/ion-datetime.js';
import {
  defineCustomElement as defineSelect,
  IonSelect as SelectElement,
} from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import type * as Ionic from '@ionic/react';

import { FOCUS, wrap } from './ionic_shell';

export const IonDatetime = /*@__PURE__*/ wrap<typeof Ionic.IonDatetime>(
  'ion-datetime',
  DatetimeElement,
  defineDatetime,
  {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    ...FOCUS,
  },
);
export const IonSelect = /*@__PURE__*/ wrap<typeof Ionic.IonSelect>(
  'ion-select',
  SelectElement,
  defineSelect,
  {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    ...FOCUS,
  },
);
export const IonSelectOption = /*@__PURE__*/ wrap<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
);
