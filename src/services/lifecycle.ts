// The application's lifecycle as the screens need it: coming back to the foreground.
// The web build watches page visibility; the Android package uses Capacitor's App state.
import { chooseResumeWatch } from './platform';

function onPageVisible(callback: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') callback();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

const watch = chooseResumeWatch(onPageVisible);

export function onResume(callback: () => void): () => void {
  return watch(callback);
}
