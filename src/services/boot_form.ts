// The plain sign-in form of index.html, there before the app's script on a slow network: what it
// holds is handed to the sign-in screen once that screen shows, then the form goes. A flag in local
// storage says only that a session is kept on this device (nothing of it), so a returning farmer
// does not see that form flash by.

const SESSION_FLAG = 'morva.session';

export interface BootForm {
  /** What was typed in the phone field, as typed. */
  phone: string;
  /** The field had the focus: the keyboard is open on it. */
  focused: boolean;
  /** The button (or the keyboard's send key) was pressed before the app was up. */
  pressed: boolean;
}

function form(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('boot');
}

function field(): HTMLInputElement | null {
  const el = document.getElementById('boot-phone');
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * The sign-in screen is in the page: the form is its to hand over, and goes out of screen readers'
 * reach (each name is then there once) while it stays on screen and takes keys until that screen
 * shows, a frame or a few later.
 */
export function claimBootForm(): void {
  const boot = form();
  if (!boot) return;
  boot.setAttribute('aria-hidden', 'true');
  // its words stay drawn (boot.css) but leave the page's text, which then holds each one once
  for (const el of boot.querySelectorAll<HTMLElement>('h2, p, span, button')) {
    if (el.childElementCount > 0 || !el.textContent) continue;
    el.dataset['text'] = el.textContent;
    el.textContent = '';
  }
  field()?.removeAttribute('placeholder');
}

/**
 * Hands the form over on the first frame `page` is on screen with its phone field drawn: before,
 * removing the form would bare an empty page. Gives the watch's stop.
 */
export function handOverWhenShown(page: { readonly current: HTMLElement | null }): () => void {
  if (!form()) return () => undefined;
  let frame = requestAnimationFrame(function look() {
    const el = page.current;
    const shown =
      el?.isConnected === true &&
      !el.matches('.ion-page-invisible, .ion-page-hidden') &&
      el.querySelector('.login-phone input') !== null;
    if (shown) handOverBootForm();
    else frame = requestAnimationFrame(look);
  });
  return () => cancelAnimationFrame(frame);
}

/** What the form holds, removing it; undefined once it is gone. */
export function takeBootForm(): BootForm | undefined {
  const boot = form();
  if (!boot) return undefined;
  const input = field();
  const taken: BootForm = {
    phone: input?.value ?? '',
    focused: input !== null && document.activeElement === input,
    pressed: boot.hasAttribute('data-pressed'),
  };
  boot.remove();
  return taken;
}

const takers = new Set<(taken: BootForm) => void>();
// taken before any sign-in screen was there to take it
let waiting: BootForm | undefined;

/** The sign-in screen's hand for the form: given what it held once the first screen has shown. */
export function onBootForm(taker: (taken: BootForm) => void): () => void {
  takers.add(taker);
  const early = waiting;
  waiting = undefined;
  if (early) taker(early);
  return () => takers.delete(taker);
}

/** The sign-in screen has shown: the form goes, and the screen takes what it held. */
export function handOverBootForm(): void {
  const taken = takeBootForm();
  if (!taken) return;
  if (takers.size === 0) waiting = taken;
  for (const taker of takers) taker(taken);
}

/** Kept in step with the session on the device; storage refused only costs the flash. */
export function flagSession(on: boolean): void {
  try {
    if (on) localStorage.setItem(SESSION_FLAG, '1');
    else localStorage.removeItem(SESSION_FLAG);
  } catch {
    // no storage: the form shows for a moment, as without the flag
  }
}
