import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import './boot.css';

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { Api } from './api';
import { settingsProblem } from './config';
import { loadWhenIdle } from './screens/chunks';
import { channelsChunk, LoginScreen } from './screens/login_screen';
import { Shell, shellChunk } from './screens/shell_loader';
import { settleServiceWorker } from './services/app_start';
import { flagSession, takeBootForm } from './services/boot_form';
import { askPersistentStorage } from './services/files.web';
import { installSignIn } from './services/frame';
import { navigatorKey, RouteStack } from './services/navigator';
import { keepDrawnFiles } from './services/offline_files';
import { platformKind, startPlatform } from './services/platform';
import { keepStartAtInstall, keepStartFiles, whenSigningIn } from './services/start_files';
import { MessageBarHost } from './widgets/message_bar';

export const APP_TITLE = 'سنبلان ZFR';

const rootStack = new RouteStack();

export { navigatorKey };

// Several calls often fail with 401 together (each tab loads at once), and a sign-out may meet
// them: they share one reset.
let resetting: Promise<void> | undefined;

function toSignIn(): Promise<void> {
  const stack = navigatorKey.current;
  if (!stack) return Promise.resolve();
  resetting ??= stack.resetTo(<LoginScreen />).finally(() => {
    resetting = undefined;
  });
  return resetting;
}

export function MorvaAgriApp() {
  // Installed before the first screen exists, so every call any screen makes finds them in place.
  useState(() => {
    Api.instance.onUnauthorized = () => void toSignIn();
    installSignIn(toSignIn);
    return true;
  });
  const nav = useRef<HTMLIonNavElement>(null);

  useEffect(() => {
    const el = nav.current;
    if (!el) return undefined;
    navigatorKey.current = rootStack;
    void rootStack.attach(el, Api.instance.token !== undefined ? <Shell /> : <LoginScreen />);
    return () => {
      rootStack.detach();
      navigatorKey.current = null;
    };
  }, []);

  return (
    <IonApp>
      <IonNav ref={nav} animated swipeGesture />
      <MessageBarHost />
    </IonApp>
  );
}

/** Arabic and right to left whatever the device language. */
function fixLocale(): void {
  const html = document.documentElement;
  html.lang = 'ar-MA';
  html.dir = 'rtl';
  document.title = APP_TITLE;
}

/** The text shown in place of the app when the build's settings cannot be used. */
const SETTINGS_PROBLEM_TEXT = 'لا يمكن تشغيل التطبيق: إعداداته غير صحيحة. يُرجى إخبار الغرفة الفلاحية بذلك.';

/** A build made with a setting the app may not use: said at once, instead of a spinner on the first call. */
function showSettingsProblem(): void {
  takeBootForm();
  const note = document.createElement('p');
  note.id = 'settings-problem';
  note.setAttribute('role', 'alert');
  note.textContent = SETTINGS_PROBLEM_TEXT;
  note.style.cssText =
    "margin:0;padding:48px 24px;font:600 18px/1.7 'Cairo',sans-serif;color:#0b3d26;text-align:center";
  document.getElementById('root')!.replaceChildren(note);
}

export async function main(): Promise<void> {
  fixLocale();
  // Android's back button reaches the route stack from the first screen on
  startPlatform();
  if (settingsProblem !== undefined) {
    showSettingsProblem();
    return;
  }
  setupIonicReact({ mode: 'md', backButtonText: '', swipeBackEnabled: true });
  // @ionic/react registers ion-button alone; its ripple, which a tap on it reaches for, comes with
  // the button's own registration
  defineButton();
  await applyTestLimits(safeLocalStorage());
  try {
    await Api.instance.restore();
  } catch {
    // an unreadable store means nobody is signed in
    Api.instance.token = undefined;
    Api.instance.account = undefined;
    flagSession(false);
  }
  // The page's plain sign-in form: signed in, it has nothing to offer; signed out, it stays over
  // the app until the sign-in screen shows, which takes over what it holds.
  if (Api.instance.token !== undefined) takeBootForm();
  askPersistentStorage();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MorvaAgriApp />
    </StrictMode>,
  );
  registerServiceWorker();
  if (platformKind() === 'capacitor')
    void import('./services/system_bars.capacitor').then(
      (m) => m.styleSystemBars(),
      () => undefined,
    );
  // signed out, the first load holds sign-in only: the shell follows once the farmer starts typing,
  // so a visit that does not sign in pays nothing for it
  if (Api.instance.token === undefined) {
    loadWhenIdle(channelsChunk);
    whenSigningIn(() => void shellChunk.load().catch(() => undefined));
  }
}

// The browser tests' shortened limits (services/test_limits): its module reaches into the reader
// and the news client, so it is fetched only when a test set the key, and sign-in stays light.
const TEST_LIMITS_KEY = 'morva.test.limits';

async function applyTestLimits(storage: Storage | undefined): Promise<void> {
  try {
    if (!storage?.getItem(TEST_LIMITS_KEY)) return;
  } catch {
    return;
  }
  (await import('./services/test_limits')).applyTestLimits(storage);
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Calls `then` after the shell's chunk has come, without fetching it before the page asks. */
function whenShellLoads(then: () => void): void {
  const started = () => void shellChunk.load().then(then, () => undefined);
  if (Api.instance.token !== undefined) started();
  else whenSigningIn(started);
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const kind = platformKind();
  // signed in already, the worker's install keeps the signed-in start along with its precache
  const marked = () =>
    kind === 'web' && Api.instance.token !== undefined
      ? keepStartAtInstall().catch(() => undefined)
      : undefined;
  const settle = () =>
    void Promise.resolve(marked())
      .then(() =>
        settleServiceWorker(
          kind,
          navigator.serviceWorker,
          typeof caches === 'undefined' ? undefined : caches,
        ),
      )
      .then(() => (kind === 'web' ? keepDrawnFiles() : undefined))
      .catch(() => undefined);
  // once the shell has come (signed in, or signing in), the worker keeps what a start offline needs
  if (kind === 'web') whenShellLoads(() => void keepStartFiles().catch(() => undefined));
  const afterIdle = () => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(settle, { timeout: 4_000 });
    else window.setTimeout(settle, 200);
  };
  if (document.readyState === 'complete') afterIdle();
  else window.addEventListener('load', afterIdle, { once: true });
}

void main();
