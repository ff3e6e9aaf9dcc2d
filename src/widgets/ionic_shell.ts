// What the signed-in screens get when they import '@ionic/react' (vite.config.ts points them here).
// @ionic/react is one module: every component any screen uses is kept with it in the first load.
// The components only signed-in screens use are made here instead, the way @ionic/react makes
// them, so they and their Ionic code travel in the shell's chunks and sign-in loads without them.
import {
  type ActionSheetButton,
  actionSheetController,
  type ActionSheetOptions,
  type AlertButton,
  alertController,
  type AlertOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineFab, IonFab as FabElement } from '@ionic/core/components/ion-fab.js';
import {
  defineCustomElement as defineFooter,
  IonFooter as FooterElement,
} from '@ionic/core/components/ion-footer.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as HeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as ProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineRippleEffect,
  IonRippleEffect as RippleEffectElement,
} from '@ionic/core/components/ion-ripple-effect.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as TitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as ToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { useCallback, useRef } from 'react';

// The rest from a second copy of @ionic/react (vite.config.ts), so what only these screens use stays
// out of sign-in's copy. The copy has contexts of its own, which IonApp does not provide: an overlay
// hook that reaches IonApp (useIonModal, useIonPopover, useIonLoading) is made below, as the alert's is.
export * from '@ionic/react';

/**
 * Maps a React prop name to the DOM event it listens for, such as onIonChange to ionChange.
 */
type Events = Record<string, string>;

export function wrap<T>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Events = {},
): T {
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events: events as never,
    defineCustomElement,
  }) as T;
}

export const FOCUS: Events = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

export const IonToggle = /*@__PURE__*/ wrap<typeof Ionic.IonToggle>(
  'ion-toggle',
  ToggleElement,
  defineToggle,
  {
    onIonChange: 'ionChange',
    ...FOCUS,
  },
);
export const IonRefresher = /*@__PURE__*/ wrap<typeof Ionic.IonRefresher>(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
export const IonRefresherContent = /*@__PURE__*/ wrap<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);
export const IonProgressBar = /*@__PURE__*/ wrap<typeof Ionic.IonProgressBar>(
  'ion-progress-bar',
  ProgressBarElement,
  defineProgressBar,
);
export const IonFab = /*@__PURE__*/ wrap<typeof Ionic.IonFab>('ion-fab', FabElement, defineFab);
export const IonFooter = /*@__PURE__*/ wrap<typeof Ionic.IonFooter>(
  'ion-footer',
  FooterElement,
  defineFooter,
);
export const IonHeader = /*@__PURE__*/ wrap<typeof Ionic.IonHeader>(
  'ion-header',
  HeaderElement,
  defineHeader,
);
export const IonTitle = /*@__PURE__*/ wrap<typeof Ionic.IonTitle>('ion-title', TitleElement, defineTitle);
export const IonToolbar = /*@__PURE__*/ wrap<typeof Ionic.IonToolbar>(
  'ion-toolbar',
  ToolbarElement,
  defineToolbar,
);
export const IonRippleEffect = /*@__PURE__*/ wrap<typeof Ionic.IonRippleEffect>(
  'ion-ripple-effect',
  RippleEffectElement,
  defineRippleEffect,
);

// The overlay hooks, as @ionic/react has them: one overlay at a time per hook, its life-cycle
// callbacks given with the options.

export interface OverlayEvents {
  /**
   * Runs before the hook forgets the overlay, see the DidDismiss listener below.
   */
  onDidDismiss?: (event: CustomEvent) => void;
  onDidPresent?: (event: CustomEvent) => void;
  /**
   * The overlay is still held at this point, so the hook cannot present another one yet.
   */
  onWillDismiss?: (event: CustomEvent) => void;
  onWillPresent?: (event: CustomEvent) => void;
}

/**
 * Just the two methods the hook calls, so one type serves alerts, action sheets and toasts.
 */
interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export interface Controller<O> {
  /**
   * Resolves to an element that is built but not yet shown, which leaves time to attach listeners
   * before present().
   */
  create(options: O): Promise<Overlay>;
}

export function useController<O extends object>(
  prefix: string,
  controller: Controller<O>,
  define: () => void,
) {
  const overlay = useRef<Overlay | undefined>(undefined);
  define();
  const present = useCallback(
    async (options: O & OverlayEvents) => {
      if (overlay.current) return;
      const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
      const el = await controller.create(rest as O);
      overlay.current = el;
      const on = (name: string, handler: ((e: CustomEvent) => void) | undefined) =>
        el.addEventListener(`${prefix}${name}`, (e) => handler?.(e as CustomEvent));
      on('DidDismiss', (e) => {
        onDidDismiss?.(e);
        overlay.current = undefined;
      });
      on('DidPresent', onDidPresent);
      on('WillDismiss', onWillDismiss);
      on('WillPresent', onWillPresent);
      void el.present();
    },
    [controller, prefix],
  );
  const dismiss = useCallback(async () => {
    if (overlay.current) await overlay.current.dismiss();
    overlay.current = undefined;
  }, []);
  return { present, dismiss };
}

/**
 * The cast through unknown gives the hook the library's signature without checking it, so the
 * order of the returned pair and the accepted arguments must be kept by hand.
 */
export const useIonAlert = (() => {
  const { present, dismiss } = useController(
    'ionAlert',
    alertController as Controller<AlertOptions>,
    defineAlert,
  );
  // show('x') becomes a message with a single Ok button. The default applies only to the string
  // form when buttons is left out: an empty array stays empty, and an options object is passed on
  // unchanged with the second argument ignored.
  const show = useCallback(
    (messageOrOptions: string | (AlertOptions & OverlayEvents), buttons?: AlertButton[]) =>
      typeof messageOrOptions === 'string'
        ? present({ message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] })
        : present(messageOrOptions),
    [present],
  );
  return [show, dismiss];
}) as unknown as typeof Ionic.useIonAlert;

export const useIonActionSheet = (() => {
  const { present, dismiss } = useController(
    'ionActionSheet',
    actionSheetController as Controller<ActionSheetOptions>,
    defineActionSheet,
  );
  // Both forms are objects, so Array.isArray tells them apart; header counts only with the array
  // form.
  const show = useCallback(
    (buttonsOrOptions: ActionSheetButton[] | (ActionSheetOptions & OverlayEvents), header?: string) =>
      Array.isArray(buttonsOrOptions)
        ? present({ buttons: buttonsOrOptions, header })
        : present(buttonsOrOptions),
    [present],
  );
  return [show, dismiss];
}) as unknown as typeof Ionic.useIonActionSheet;
