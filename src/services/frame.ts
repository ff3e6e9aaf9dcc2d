// What the app's frame does for every screen: the return to sign-in once the session is over.
// The frame (main.tsx) installs it, so that no screen imports the sign-in screen, which itself
// opens the signed-in frame.

let signIn: (() => Promise<void>) | undefined;

/** Installed by the frame before its first screen; gives the removal. */
export function installSignIn(go: () => Promise<void>): () => void {
  signIn = go;
  return () => {
    if (signIn === go) signIn = undefined;
  };
}

/** The sign-in screen in place of every screen; nothing without a frame. */
export function backToSignIn(): Promise<void> {
  return signIn?.() ?? Promise.resolve();
}
