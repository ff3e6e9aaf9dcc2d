// The application's lifecycle as the screens need it: coming back to the foreground.
// The web build watches page visibility; the Android package uses Capacitor's App state
// (lifecycle.capacitor.ts), chosen once by platform.ts.
import { chooseResumeWatch } from './platform';
import type { ResumeWatch } from './platform_types';

const onPageVisible: ResumeWatch = (callback) => {
  const listener = () => {
    if (document.visibilityState === 'visible') callback();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
};

const watch = chooseResumeWatch(onPageVisible, () =>
  import('./lifecycle.capacitor').then((m) => m.onAppResume),
);

export function onResume(callback: () => void): () => void {
  return watch(callback);
}
