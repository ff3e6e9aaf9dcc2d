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
  for (const el of boot.querySelectorAll<HTMLElement>('h1, h2, p, span, button')) {
    if (el.childElementCount > 0 || !el.textContent) continue;
    el.dataset['text'] = el.textContent;
    el.textContent = '';
  }
  field()?.removeAttribute('placeholder');
}

function read(boot: HTMLElement): BootForm {
  const input = field();
  return {
    phone: input?.value ?? '',
    focused: input !== null && document.activeElement === input,
    pressed: boot.hasAttribute('data-pressed'),
  };
}

/** What the form holds, removing it; undefined once it is gone. */
export function takeBootForm(): BootForm | undefined {
  const boot = form();
  if (!boot) return undefined;
  const taken = read(boot);
  boot.remove();
  return taken;
}

/**
 * Hands the form over to `target` (the sign-in screen's own phone input, null until that screen is
 * on screen with it drawn) on the first frame it is there: removing the form before would bare an
 * empty page. All in one task, so no key is lost between the two: the number goes into the field
 * as typing would put it, the keyboard moves with the focus, then the form goes. `pressed` runs
 * last when the button was pressed meanwhile. Gives the watch's stop.
 */
export function handOverWhenShown(target: () => HTMLInputElement | null, pressed: () => void): () => void {
  if (!form()) return () => undefined;
  let frame = requestAnimationFrame(function look() {
    const boot = form();
    if (!boot) return;
    const input = target();
    if (!input) {
      frame = requestAnimationFrame(look);
      return;
    }
    const taken = read(boot);
    if (taken.phone !== '' && input.value === '') {
      input.value = taken.phone;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // focus first: the field that has it goes last, so the keyboard never closes in between
    if (taken.focused) {
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
    boot.remove();
    if (taken.pressed) pressed();
  });
  return () => cancelAnimationFrame(frame);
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
