/*
 * Signs the farmer in with a phone number and a six-digit code, in two steps on one page switched
 * by sent. _send asks for a code, starts the two countdowns and opens the code step; _verify
 * checks the code and replaces this screen with the Shell. Async handlers read their values from
 * the live ref, since an answer or a second key press can come after the render that made them.
 * The number typed into the page's plain form before the app was up is taken over once this page
 * is visible.
 */
import './login_screen.css';

import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  callOutline,
  chatbubbleEllipsesOutline,
  createOutline,
  logoWhatsapp,
  refreshOutline,
} from 'ionicons/icons';
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { Api, ApiException } from '../api';
import { claimBootForm, handOverWhenShown } from '../services/boot_form';
import { navigatorKey } from '../services/navigator';
import {
  applyConfig,
  type Channel,
  type ChannelState,
  clock,
  codeAnswer,
  codeFailure,
  digitsOf,
  filterPhone,
  otherChannel,
  resendNote,
  spreadDigits,
} from '../services/sign_in';
import { AppEmblem, ArcPainter, BrandWavePainter, DRAWN, DrawnImage } from '../widgets/brand';
import { IonIcon } from '../widgets/core_icon';
import { useScreenContext } from '../widgets/message_bar';
import { chunk, useChunk } from './chunks';
import type { ChannelPickerProps } from './login_channels';
import { Shell } from './shell_loader';

/** The WhatsApp / SMS choice, shown only when both are offered. */
export const channelsChunk = chunk(() => import('./login_channels'));

function ChannelPicker(props: ChannelPickerProps) {
  // The chunk object lives at module level, so a second mount finds the module already loaded and
  // draws the choice at its first render.
  const { module } = useChunk(channelsChunk);
  // until it comes (or while it is fetched again) the code goes by the channel already chosen
  return module ? (
    <module.ChannelPicker {...props} />
  ) : (
    <div className="login-channels-wait" aria-busy="true" />
  );
}

/**
 * One empty string for each box; its length sets how many are drawn. The array is shared by each
 * reset, so it must not be written to: changes go into a copy.
 */
const EMPTY_CELLS = ['', '', '', '', '', ''];

// A 401 to the configuration load sends the app to a fresh sign-in screen (the 401 rule), which
// would load the configuration again and again while the backend keeps refusing it.
let configRefused = false;

/** A countdown of whole seconds that stops at 0 and when the screen is gone. */
function useCountdown(): [number, (seconds: number) => void] {
  const [left, setLeft] = useState(0);
  // Kept in a ref so that start and the cleanup reach the same interval across renders.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const stop = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };
  const start = useCallback((seconds: number) => {
    // A running interval has to end first, or the old and the new one would both write the seconds
    // left.
    stop();
    setLeft(seconds);
    // With 0 the display is cleared and no interval is made; editNumber uses this to end a
    // countdown.
    if (seconds <= 0) return;
    // The interval counts on its own variable, because the state seen from this closure would stay
    // at its first value. From 3 it shows 2, 1 and 0, then stops itself.
    let value = seconds;
    timer.current = setInterval(() => {
      value = Math.max(0, value - 1);
      setLeft(value);
      if (value === 0) stop();
    }, 1000);
  }, []);
  // Returns stop as the cleanup, so no tick comes after unmounting.
  useEffect(() => stop, []);
  return [left, start];
}

function LoginHeader() {
  return (
    <div className="login-header">
      <div className="login-ring">
        <ArcPainter />
        <AppEmblem className="login-emblem" size={104} alt="سنبلان ZFR" />
      </div>
      <h1 className="login-app-title">سنبلان ZFR</h1>
      <p className="login-app-line">الغرفة الفلاحية لجهة زيفار</p>
      <div className="login-header-wave">
        <BrandWavePainter headerEdge fill="#ffffff" height={50} />
      </div>
    </div>
  );
}

function LoginFooter() {
  return (
    <div className="login-footer">
      <p className="login-notice">
        باستعمالك للتطبيق، تعالج الغرفة الفلاحية رقم هاتفك ومعطيات طلباتك فقط لتقديم خدماتها (القانون 09-08).
      </p>
      <p className="login-made-by">من إنجاز:</p>
      <DrawnImage
        className="login-logo"
        name="logo_chambre"
        width={DRAWN.logo_chambre[0]}
        height={DRAWN.logo_chambre[1]}
        alt="الغرفة الفلاحية لجهة زيفار"
      />
      <BrandWavePainter headerEdge={false} height={44} />
      <div className="login-footer-band" />
    </div>
  );
}

export function LoginScreen() {
  const ctx = useScreenContext();
  const api = Api.instance;

  const [phone, setPhone] = useState('');
  const [cells, setCells] = useState<string[]>(EMPTY_CELLS);
  // Indexed like cells. The entries turn null when the code step leaves the page.
  const cellRefs = useRef<(HTMLInputElement | null)[]>([]);
  const [sent, setSent] = useState(false);
  // True while a request runs: it disables the fields and buttons, and finally clears it on
  // success and failure alike.
  const [busy, setBusy] = useState(false);
  const [phoneError, setPhoneError] = useState<string | undefined>();
  const [codeError, setCodeError] = useState<string | undefined>();
  const [secondsLeft, _startTimer] = useCountdown();
  const [resendLeft, _startResend] = useCountdown();
  // Starts from WhatsApp alone and lets a configuration already loaded change that. The last
  // argument tells applyConfig whether a code has been sent.
  const [choice, setChoice] = useState<ChannelState>(() =>
    applyConfig({ channels: ['whatsapp'], channel: 'whatsapp', pilot: false }, api.appConfig, false),
  );
  // The channel the answer reports for the last code, not the one asked for, so the subtitle names
  // the way the code really took.
  const [sentVia, setSentVia] = useState<Channel | undefined>();
  // until the configuration says which channels there are, the choice's place is kept: both are
  // the usual answer, and the button under it must not move when they come
  const [configDue, setConfigDue] = useState(() => api.appConfig === undefined && !configRefused);
  const { channels, channel, pilot } = choice;

  // The latest values for the async handlers, which outlive the render that started them.
  const live = useRef({ sent, secondsLeft, choice, phone, cells });
  // No dependency list: the ref is renewed after each commit, before the browser paints. The cell
  // and phone handlers also write to it directly, for an event that comes before the next render.
  useLayoutEffect(() => {
    live.current = { sent, secondsLeft, choice, phone, cells };
  });

  const pageRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(claimBootForm, []);

  useEffect(() => {
    if (api.appConfig) return;
    // The screen a refused load led to does not ask again, or the two would chase each other.
    if (configRefused) {
      // The refusal is used up by one screen: a first screen gets the 401, the second skips the
      // load, and a third would ask again.
      configRefused = false;
      return;
    }
    api.loadAppConfig().then(
      (doc) => {
        if (!ctx.mounted) return;
        // Reads sent from the ref, since a code may have been requested while the configuration
        // was on its way.
        setChoice((c) => applyConfig(c, doc, live.current.sent));
        setConfigDue(false);
      },
      (e: unknown) => {
        // Set before the mounted test, because the 401 may already have replaced this screen and
        // the next one needs to know.
        if (e instanceof ApiException && e.status === 401) configRefused = true;
        if (ctx.mounted) setConfigDue(false);
      },
    );
  }, [api, ctx]);

  // Focus is asked for here and given after the next render, when the cells exist and are enabled.
  const wantFocus = useRef<number | undefined>(undefined);
  // Its value is not used; raising it forces a render, so the effect below runs even when nothing
  // else changed.
  const [focusTick, setFocusTick] = useState(0);
  const focusCell = (i: number) => {
    wantFocus.current = i;
    setFocusTick((t) => t + 1);
  };
  // Runs after each render. While the cell is missing or disabled the wish is kept for a later
  // one; once granted it is cleared, so later renders do not pull the focus back.
  useEffect(() => {
    const i = wantFocus.current;
    const el = i === undefined ? null : cellRefs.current[i];
    if (el && !el.disabled) {
      el.focus();
      wantFocus.current = undefined;
    }
  });
  void focusTick;

  const _send = async ({ channel: asked }: { channel?: Channel } = {}) => {
    const typed = live.current.phone;
    // Counts digits, not characters: 0612345678 has 10 and passes, while 06123456 has 8 and stops
    // here without a request.
    if (digitsOf(typed).length < 9) {
      setPhoneError('أدخل رقم هاتفك (مثال: 0612345678).');
      return;
    }
    const { choice: now } = live.current;
    // The resend and other-channel buttons name a channel; the phone form does not and takes the
    // current choice.
    const tried = asked ?? now.channel;
    setBusy(true);
    setPhoneError(undefined);
    setCodeError(undefined);
    try {
      // In pilot mode no channel is passed, as a member of staff calls the farmer with the code.
      const answer = await api.requestCode(typed, now.pilot ? undefined : tried);
      if (!ctx.mounted) return;
      const got = codeAnswer(answer, tried, now.channels);
      // Digits left from an earlier code would not fit the new one.
      setCells(EMPTY_CELLS);
      setSent(true);
      setChoice({ channels: got.channels, channel: got.used, pilot: got.pilot });
      setSentVia(got.used);
      // Two separate times: how long the code is valid, and how long until another may be asked
      // for.
      _startTimer(got.expiresIn);
      _startResend(got.resendIn);
      // On a first send the cells are not drawn yet; the wish waits for the render that brings
      // them.
      focusCell(0);
    } catch (e) {
      if (!ctx.mounted || !(e instanceof ApiException)) return;
      const failed = codeFailure(e, tried, now.channels);
      // Undefined leaves a countdown already running as it is.
      if (failed.retryIn !== undefined) _startResend(failed.retryIn);
      const wasSent = live.current.sent;
      // Before any code was sent, a failed channel with an alternative is switched to it, so the
      // next press tries the other way. In the code step the choice is left alone.
      setChoice((c) => ({
        ...c,
        channels: failed.channels,
        channel: !wasSent && failed.alternative ? failed.alternative : c.channel,
      }));
      if (wasSent) setCodeError(failed.message);
      else setPhoneError(failed.message);
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  // The page's plain form, on screen until now, hands over the number typed so far, the keyboard
  // on the field, and a press of the button made before the app was up.
  const send = useRef(_send);
  // The handover effect below is set up once for a context, so it calls through this ref to reach
  // the newest _send.
  useLayoutEffect(() => {
    send.current = _send;
  });
  useEffect(
    () =>
      handOverWhenShown(
        () => {
          const page = pageRef.current;
          // Null while Ionic still hides the page or it is out of the document: focus cannot go to
          // a hidden field.
          if (!page?.isConnected || page.matches('.ion-page-invisible, .ion-page-hidden')) return null;
          return page.querySelector<HTMLInputElement>('ion-input.login-phone input');
        },
        () => {
          // A press made on the plain form is carried out here, unless a code has been sent in the
          // meantime.
          if (ctx.mounted && !live.current.sent) void send.current();
        },
      ),
    [ctx],
  );

  const _verify = async (code: string) => {
    if (code.length !== 6) return;
    // An expired code is refused on the device, without a request.
    if (live.current.secondsLeft === 0) {
      setCodeError('انتهت صلاحية الرمز. اطلب رمزاً جديداً.');
      return;
    }
    setBusy(true);
    setCodeError(undefined);
    try {
      await api.verifyCode(live.current.phone, code);
      // Replace and not push, so going back does not lead to the sign-in screen.
      if (ctx.mounted) void navigatorKey.current?.replace(<Shell />);
    } catch (e) {
      if (!ctx.mounted || !(e instanceof ApiException)) return;
      setCodeError(e.message);
      // After a refusal the six digits are cleared and typing starts again at the first cell.
      setCells(EMPTY_CELLS);
      focusCell(0);
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  const _onCell = (index: number, value: string) => {
    // The value can hold several digits, from a paste or a code filled in by the system;
    // spreadDigits gives back the new cells and the cell to go to.
    const { cells: next, focus } = spreadDigits(live.current.cells, index, value);
    // Written at once, so a digit typed before the next render builds on this one instead of the
    // old cells.
    live.current.cells = next;
    setCells(next);
    if (focus !== undefined) focusCell(focus);
    setCodeError(undefined);
    const code = next.join('');
    // The sixth digit sends the code without a press of the button. A gap holds it back: five
    // filled cells join to five characters wherever the empty one is.
    if (code.length === 6) void _verify(code);
  };

  const onCellKey = (index: number, e: KeyboardEvent<HTMLInputElement>) => {
    // Backspace in a filled cell is left to the browser and comes back through onChange. In an
    // empty one it clears the cell before: with 1 and 2 typed and the focus on the third cell, it
    // removes the 2 and moves there.
    if (e.key !== 'Backspace' || index === 0 || live.current.cells[index] !== '') return;
    const next = [...live.current.cells];
    next[index - 1] = '';
    live.current.cells = next;
    setCells(next);
    focusCell(index - 1);
  };

  // Returns to the phone step with the number and the channel kept. Ending the resend countdown
  // also means its note is gone from the code step.
  const editNumber = () => {
    _startTimer(0);
    _startResend(0);
    setSent(false);
    setCodeError(undefined);
    setSentVia(undefined);
  };

  const code = cells.join('');
  // The test on sent is needed because the countdown also stands at 0 before any code was asked
  // for.
  const expired = sent && secondsLeft === 0;
  const other = otherChannel(channels, sentVia ?? channel);
  const spinner = <IonSpinner name="crescent" className="login-spinner" aria-label="جارٍ التحميل" />;

  // In the code step pilot is tested first, then SMS; whatever remains gets the WhatsApp text.
  const subtitle = !sent
    ? 'سجّل الدخول برقم هاتفك.'
    : pilot
      ? `سيتصل بك موظف الغرفة الفلاحية على الرقم ${phone} ليعطيك رمز الدخول المكون من 6 أرقام.`
      : sentVia === 'sms'
        ? `أرسلنا رمزاً مكوناً من 6 أرقام في رسالة SMS إلى الرقم ${phone}.`
        : `أرسلنا رمزاً مكوناً من 6 أرقام إلى واتساب على الرقم ${phone}.`;

  return (
    <IonPage ref={pageRef} data-screen="login">
      <div className="status-band" />
      <IonContent
        className="login-page"
        forceOverscroll
        scrollEvents
        onIonScrollStart={() => (document.activeElement as HTMLElement | null)?.blur()}
      >
        <div className="login-column">
          <LoginHeader />
          <div className="login-form">
            <h2 className="login-title">{sent ? 'أدخل الرمز' : 'مرحباً بك'}</h2>
            <p className="login-subtitle">{subtitle}</p>

            {!sent ? (
              <form
                onSubmit={(e) => {
                  // Without this the browser would submit the form and reload the page.
                  e.preventDefault();
                  void _send();
                }}
              >
                <IonInput
                  className={`field login-phone ${phoneError ? 'ion-invalid ion-touched' : ''}`}
                  label="رقم الهاتف"
                  labelPlacement="stacked"
                  fill="outline"
                  placeholder="06XXXXXXXX"
                  type="tel"
                  inputmode="tel"
                  autocomplete="tel"
                  enterkeyhint="send"
                  value={phone}
                  errorText={phoneError}
                  disabled={busy}
                  onIonInput={(e) => {
                    const clean = filterPhone(String(e.detail.value ?? ''));
                    // The field is corrected by hand because React may not do it: when a refused
                    // character leaves clean equal to phone, the state does not change, no render
                    // follows and the character would stay visible.
                    if (e.target.value !== clean) e.target.value = clean;
                    setPhone(clean);
                    // Lets an Enter that comes before the next render send the number as it now
                    // stands.
                    live.current.phone = clean;
                    if (phoneError) setPhoneError(undefined);
                  }}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') {
                      // Stops Enter from also submitting the form, which would ask for a second
                      // code.
                      e.preventDefault();
                      void _send();
                    }
                  }}
                >
                  <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
                </IonInput>

                {!pilot && (channels.length > 1 || configDue) && (
                  <div className="login-channels">
                    <p className="login-caption" id="channel-caption">
                      استلام الرمز عبر:
                    </p>
                    {channels.length > 1 ? (
                      <ChannelPicker
                        channels={channels}
                        channel={channel}
                        disabled={busy}
                        onPick={(v) => {
                          setChoice((c) => ({ ...c, channel: v }));
                          setPhoneError(undefined);
                        }}
                      />
                    ) : (
                      <div className="login-channels-wait" aria-busy="true" />
                    )}
                  </div>
                )}

                <IonButton expand="block" className="login-main" type="submit" disabled={busy}>
                  {busy ? spinner : pilot ? 'اطلب الرمز' : 'متابعة'}
                </IonButton>
              </form>
            ) : (
              <div className="login-code">
                <div className="login-cells" dir="ltr" role="group" aria-label="رمز الدخول">
                  {cells.map((value, i) => (
                    // the slot is the cell's touch area: the cell and half the space on each side
                    <label key={i} className="login-cell-slot">
                      <input
                        ref={(el) => {
                          cellRefs.current[i] = el;
                        }}
                        className={`login-cell ${codeError ? 'login-cell-error' : ''}`}
                        aria-label={`الرقم ${i + 1} من 6`}
                        value={value}
                        inputMode="numeric"
                        autoComplete="one-time-code"
                        pattern="[0-9]*"
                        // no length limit: the browser would cut a pasted «123 456» before the digits are kept
                        disabled={busy}
                        onPaste={(e) => {
                          // Keeps the browser from inserting the text as well, which would pass
                          // the same paste through onChange a second time.
                          e.preventDefault();
                          _onCell(i, e.clipboardData.getData('text'));
                        }}
                        onChange={(e) => _onCell(i, e.target.value)}
                        onKeyDown={(e) => onCellKey(i, e)}
                      />
                    </label>
                  ))}
                </div>
                <p
                  className={`login-status ${codeError || expired ? 'login-status-error' : ''}`}
                  role={codeError || expired ? 'alert' : undefined}
                >
                  {codeError ?? (expired ? 'انتهت صلاحية الرمز.' : `ينتهي الرمز خلال ${clock(secondsLeft)}`)}
                </p>
                {/* an error that sends the farmer to a new code says, right under it, how long until one
                    may be asked; outside the alert, which would read the countdown out every second */}
                {codeError !== undefined && resendLeft > 0 && (
                  <p className="login-status-wait">{resendNote(resendLeft)}</p>
                )}
                <IonButton
                  expand="block"
                  className="login-main"
                  disabled={busy || code.length !== 6 || expired}
                  onClick={() => void _verify(code)}
                >
                  {busy ? spinner : 'دخول'}
                </IonButton>
                {resendLeft > 0 && codeError === undefined && (
                  <p className="login-resend-note">{resendNote(resendLeft)}</p>
                )}
                <div className="login-row">
                  <IonButton
                    fill="outline"
                    disabled={busy || resendLeft > 0}
                    onClick={() => void _send({ channel: sentVia })}
                  >
                    <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                    {pilot ? 'رمز جديد' : 'إعادة الإرسال'}
                  </IonButton>
                  <IonButton fill="outline" disabled={busy} onClick={editNumber}>
                    <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                    تعديل الرقم
                  </IonButton>
                </div>
                {!pilot && other && (
                  <IonButton
                    fill="clear"
                    className="login-other"
                    disabled={busy || resendLeft > 0}
                    onClick={() => void _send({ channel: other })}
                  >
                    <IonIcon
                      slot="start"
                      icon={other === 'sms' ? chatbubbleEllipsesOutline : logoWhatsapp}
                      aria-hidden="true"
                    />
                    {`استلام الرمز عبر ${other === 'sms' ? 'SMS' : 'واتساب'}`}
                  </IonButton>
                )}
              </div>
            )}
          </div>
          <LoginFooter />
        </div>
      </IonContent>
    </IonPage>
  );
}
