// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- a declaration of a package module, which no import brings in
/// <reference path="./core_icon_element.d.ts" />
// Ionic's own copy of ion-icon, the one its input already registers for its clear button. Sign-in's
// icons take it, so the first load goes without @ionic/react's IonIcon and the second component
// runtime (the ionicons package's) that one brings.
import {
  defineCustomElement as defineIcon,
  IonIcon as IconElement,
} from '@ionic/core/components/ion-icon.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: IconElement as never,
  react: React,
  events: {} as never,
  defineCustomElement: defineIcon,
}) as unknown as typeof Ionic.IonIcon;
