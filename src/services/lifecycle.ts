// The application's lifecycle as the screens need it: coming back to the foreground.
// The web build watches page visibility; the Android package can add Capacitor's App "resume".

export function onResume(callback: () => void): () => void {
  const listener = () => {
    if (document.visibilityState === 'visible') callback();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}
