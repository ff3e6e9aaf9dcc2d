/*
 * Draws the account tab and runs its actions: linking the card number, changing the consent,
 * signing out and deleting the account. The member card comes from `useMemberCard`, while the
 * account details are read from `Api.instance.account` at each render. React does not watch that
 * object, so the code calls `redraw` after a change to it. Linking and leaving first go through
 * `ask`, which turns an Ionic alert into a promise, and continue on the role 'confirm'. Since the
 * screen may go away during a wait, the actions check `ctx.mounted` before they touch it again.
 */
import './account_screen.css';

import {
  type AlertOptions,
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonProgressBar,
  IonToggle,
  useIonAlert,
} from '@ionic/react';
import {
  callOutline,
  informationCircleOutline,
  logOutOutline,
  notificationsOutline,
  star,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { Api, type JsonObject } from '../api';
import { config } from '../config';
import {
  cinLinkedMessage,
  cinPrefill,
  cinRow,
  cinToSend,
  consentOf,
  logoutTexts,
  memberCard,
  noCardText,
  phoneOf,
  RENEWAL_LINE,
} from '../services/account';
import { backToSignIn } from '../services/frame';
import { hasWaiting, WAITING_AT_SIGN_OUT } from '../services/outbox';
import { keepServiceLists, useMemberCard, useServiceLists } from '../services/resources';
import { perksOf } from '../services/services_config';
import { DRAWN, DrawnImage } from '../widgets/brand';
import { SavedLine, useOnScreen } from '../widgets/saved';
import { PullToRefresh, TitleBar } from '../widgets/screen_parts';
import badgeIcon from '../widgets/symbols/badge.svg';
import { SectionTitle, showError, showOk, useScreenContext } from '../widgets/ui';

export const APP_NAME = 'سنبلان ZFR';
export const APP_VERSION = '1.0.2';
export const LEGAL_LINE = 'الغرفة الفلاحية لجهة زيفار';

/**
 * Ends with a colon and a space because the contact link is rendered right after it.
 */
const NOTICE =
  'تعالج الغرفة الفلاحية لجهة زيفار معطياتك الشخصية لتقديم خدماتها فقط، طبقاً للقانون 09-08. لممارسة حقوقك (الولوج، التصحيح، الحذف): ';

/**
 * Both fields are optional because an alert can close without a button or without values. The
 * values are `unknown`, so a reader checks their type first.
 */
interface Dismissal {
  role?: string;
  data?: { values?: Record<string, unknown> };
}

type Present = ReturnType<typeof useIonAlert>[0];

/**
 * Ionic moves the focus to the dialog itself once its entrance ends: a field the farmer tapped
 * meanwhile would lose its keyboard and the next key. The focus goes straight back to the field.
 */
function keepFieldFocus(alert: EventTarget | null): () => void {
  // The caller always gets a function back, here one that does nothing, so it can call the result
  // without a check.
  if (!(alert instanceof HTMLElement)) return () => undefined;
  const onFocusOut = (e: FocusEvent) => {
    const field = e.target;
    const to = e.relatedTarget;
    // Steps in when an input loses the focus to an element that is not an input. A move to another
    // input is the farmer's own, and a null `relatedTarget` means the focus went to no element.
    if (
      !(field instanceof HTMLInputElement) ||
      !(to instanceof HTMLElement) ||
      to instanceof HTMLInputElement
    )
      return;
    // `contains` is also true for the alert itself, which is where Ionic puts the focus. The
    // microtask lets the current focus move finish first, since a `focus()` made inside it could
    // be overridden. A field removed meanwhile is left alone.
    if (alert.contains(to)) queueMicrotask(() => field.isConnected && field.focus());
  };
  // The removal has to pass the same `true`, or the listener would stay on the alert.
  alert.addEventListener('focusout', onFocusOut, true);
  return () => alert.removeEventListener('focusout', onFocusOut, true);
}

/** An alert as a promise of how it was closed. */
function ask(present: Present, options: AlertOptions): Promise<Dismissal> {
  // Settles in `onDidDismiss`, so a caller continues after the alert has closed, whichever way
  // that happened.
  return new Promise((resolve) => {
    // Starts as a function that does nothing, so the callbacks below can call it even if no
    // listener was installed.
    let stop = (): void => undefined;
    // The options are spread first, so the three callbacks below win over callbacks of the same
    // name in `options`.
    void present({
      ...options,
      onWillPresent: (e: CustomEvent) => (stop = keepFieldFocus(e.target)),
      // Ionic's own focus comes just after this announcement
      onDidPresent: () => setTimeout(() => stop()),
      onDidDismiss: (e: CustomEvent<Dismissal>) => {
        // Covers an alert closed before the timer of `onDidPresent` has run. Removing the listener
        // a second time does nothing.
        stop();
        // An event without detail becomes an empty object: its role is undefined, which the
        // callers treat like a cancel.
        resolve(e.detail ?? {});
      },
    });
  });
}

/**
 * `ltr` marks values such as the membership number, which must keep their left-to-right order on a
 * right-to-left page.
 */
function CardField({ label, value, ltr = false }: { label: string; value: string; ltr?: boolean }) {
  return (
    <div className="member-field">
      <span className="member-field-label">{label}</span>
      <span className={`member-field-value${ltr ? ' ltr' : ''}`}>{value}</span>
    </div>
  );
}

/**
 * Without a `membre` the card gives way to the text `noCardText` makes of `reason`. That is also
 * the case before the first value arrives, when both are undefined.
 */
function MemberCard({ membre, reason }: { membre: JsonObject | undefined; reason: string | undefined }) {
  if (membre === undefined) {
    return (
      <div className="card account-card no-member">
        <p>{noCardText(reason)}</p>
      </div>
    );
  }
  // `expired` drives the class, `data-state` and the renewal line together, so the three cannot
  // disagree.
  const m = memberCard(membre);
  return (
    <section
      className={`member-card ${m.expired ? 'member-card-expired' : 'member-card-valid'}`}
      aria-label="بطاقة العضوية"
      data-state={m.expired ? 'expired' : 'valid'}
    >
      <div className="member-head">
        <span className="member-emblem">
          <Emblem />
        </span>
        <p className="member-title">
          بطاقة عضو
          <br />
          الغرفة الفلاحية لجهة زيفار
        </p>
      </div>
      <p className="member-name">{m.nomAr}</p>
      <p className="member-name-fr ltr">{m.nomFr}</p>
      <div className="member-fields">
        <CardField label="رقم العضوية" value={m.numero} ltr />
        <CardField label="البطاقة الوطنية" value={m.cin} ltr />
      </div>
      <div className="member-fields">
        <CardField label="منذ" value={m.since} />
        <CardField label="صالحة إلى" value={m.until} />
      </div>
      {m.expired && <p className="member-renewal">{RENEWAL_LINE}</p>}
    </section>
  );
}

/**
 * The row itself takes no taps; a control, if there is one, is passed in `end` and handles its
 * own.
 */
function Row({
  icon,
  children,
  end,
  danger = false,
}: {
  icon: string;
  children: ReactNode;
  end?: ReactNode;
  danger?: boolean;
}) {
  return (
    <div className={`account-row${danger ? ' account-row-danger' : ''}`}>
      <IonIcon className="account-row-icon" icon={icon} aria-hidden="true" />
      <div className="account-row-texts">{children}</div>
      {end}
    </div>
  );
}

/**
 * Unlike `Row`, the whole line is one button, so a tap anywhere on it runs `onClick`.
 */
function ActionRow({
  icon,
  label,
  onClick,
  danger = false,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={`account-row account-action${danger ? ' account-row-danger' : ''}`}
      onClick={onClick}
    >
      <IonIcon className="account-row-icon" icon={icon} aria-hidden="true" />
      <span className="account-row-title">{label}</span>
    </button>
  );
}

/** The chamber's seal, drawn at its shown size (the member card shows it at 46). */
function Emblem() {
  // The empty `alt` keeps screen readers from announcing the seal, since the name already stands
  // beside it as text.
  return <DrawnImage name="emblem" width={DRAWN.emblem[0]} height={DRAWN.emblem[1]} alt="" />;
}

/**
 * `onClose` is also tied to the dismissal, because the modal can close without its button.
 * Otherwise `open` would stay true in the parent and the next tap on the row would change nothing.
 * After the button it runs twice, which just sets false again.
 */
function AboutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="about-dialog" aria-label={APP_NAME}>
      <div className="about-body">
        <div className="about-head">
          <Emblem />
          <div>
            <h2>{APP_NAME}</h2>
            <p className="about-version ltr">{APP_VERSION}</p>
          </div>
        </div>
        <p className="about-legal">{LEGAL_LINE}</p>
        <div className="about-actions">
          <IonButton fill="clear" onClick={onClose}>
            إغلاق
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The account tab: member card and perks, the farmer's details and consent, the account actions. */
export function AccountScreen() {
  const ctx = useScreenContext();
  const api = Api.instance;
  const lists = useServiceLists();
  const [present] = useIonAlert();
  const [contentRef, whenShown] = useOnScreen<HTMLIonContentElement>();

  // The number itself is unused; raising it makes React render again and read `api.account`
  // afresh.
  const [, redraw] = useState(0);
  // the account's details first, so they show even when the card fails
  const card = useMemberCard({
    // Runs when the account details are in, which may be before the card's own value or error.
    onAccount: () => redraw((n) => n + 1),
    onValue: () => whenShown(),
    // a hidden tab does not raise its bar over the one in front: it waits to be chosen
    onError: (e) => whenShown(() => showError(ctx, e)),
  });
  const _membre = card.value?.membre;
  const _reason = card.value?.reason;
  // Shared by the pull to refresh and by `_linkCin`.
  const _load = () => card.reload({ fresh: true });
  const [aboutOpen, setAboutOpen] = useState(false);
  // A ref, not state: a tap after a later render must see at once that a loop started by an
  // earlier render is still running.
  const consentBusy = useRef(false);
  // the farmer's latest choice made while a change was on its way; sent once that answer is in
  const consentNext = useRef<boolean | undefined>(undefined);
  // A number whose sending failed comes back in the dialog, so the farmer need not type it again.
  const unsentCin = useRef<string | undefined>(undefined);

  // With nobody signed in the account is undefined; the empty object lets the rows below still
  // render.
  const account = api.account ?? {};

  useEffect(() => keepServiceLists(), []);

  // Keeps one change on its way at a time. Say true is being sent and the farmer taps off: false
  // waits in `consentNext` and goes out after the answer. If the farmer then taps on again before
  // the answer, true replaces it, matches what the backend has just saved, and no second call is
  // made.
  const _consent = async (value: boolean): Promise<void> => {
    // A call made while another is running leaves its value and returns; the running loop picks it
    // up. A newer value overwrites an older one, so choices in between are not sent.
    if (consentBusy.current) {
      consentNext.current = value;
      return;
    }
    // Set before the first `await`, so a second call cannot start a loop of its own.
    consentBusy.current = true;
    let wanted: boolean | undefined = value;
    // Once the screen is gone the loop ends without starting another call.
    while (wanted !== undefined && ctx.mounted) {
      try {
        await api.updateMe({ consent_notifications: wanted });
        // `updateMe` has put the answer in `api.account` by now; the redraw moves the switch to
        // it.
        if (ctx.mounted) redraw((n) => n + 1);
      } catch (e) {
        // A failure does not leave the loop: a choice made meanwhile still gets its turn. With
        // none waiting, `wanted` becomes undefined and the loop ends.
        showError(ctx, e);
      }
      // Taken and cleared with no `await` in between, so a tap cannot slip in and be lost.
      wanted = consentNext.current;
      consentNext.current = undefined;
      // a choice the backend already holds needs no call
      if (wanted === consentOf(api.account)) wanted = undefined;
    }
    // Reached after a failed call too, because the error is caught inside the loop; left true, it
    // would block later changes.
    consentBusy.current = false;
  };

  // Asks for the number, sends it, then refreshes both the account row and the card. The field
  // opens with the number whose sending failed, if there is one, otherwise with what `cinPrefill`
  // takes from the account.
  const _linkCin = async (): Promise<void> => {
    const answer = await ask(present, {
      header: 'رقم البطاقة الوطنية',
      cssClass: 'account-alert',
      inputs: [
        {
          name: 'cin',
          type: 'text',
          value: unsentCin.current ?? cinPrefill(api.account),
          placeholder: 'AB123456',
          attributes: { dir: 'ltr', autocomplete: 'off', 'aria-label': 'رقم البطاقة الوطنية' },
        },
      ],
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        { text: 'تأكيد', role: 'confirm' },
      ],
    });
    // Anything but the confirm button counts as a cancel, including a dismissal that carries no
    // role.
    if (!ctx.mounted || answer.role !== 'confirm') return;
    const typed = answer.data?.values?.['cin'];
    // `cinToSend` decides whether the text can be sent; undefined ends the action without a call.
    const cin = cinToSend(typeof typed === 'string' ? typed : undefined);
    if (cin === undefined) return;
    // Stored before the call and cleared after success, so a failure leaves it in place. If
    // sending AB123456 fails, the next dialog opens with AB123456 already in the field.
    unsentCin.current = cin;
    try {
      const saved = await api.linkCin(cin);
      // Cleared before the mounted check, since the number is saved whether or not the screen is
      // still there.
      unsentCin.current = undefined;
      if (!ctx.mounted) return;
      redraw((n) => n + 1);
      showOk(ctx, cinLinkedMessage(saved));
      // The redraw above refreshes the account row alone; the card has its own source and is
      // loaded again. It is not awaited, so the confirmation does not wait for it.
      void _load();
    } catch (e) {
      showError(ctx, e);
    }
  };

  // Serves both sign-out and deletion; `remove` selects the texts, the button style and the call.
  // The option is renamed because `delete` is a reserved word and cannot name a variable.
  const _logout = async ({ delete: remove = false }: { delete?: boolean } = {}): Promise<void> => {
    const texts = logoutTexts(remove);
    // a request still waiting for coverage goes with the session: the farmer hears it first
    const unsent = await hasWaiting();
    // `hasWaiting` is asynchronous, so the screen may have gone before the dialog opens.
    if (!ctx.mounted) return;
    const answer = await ask(present, {
      header: texts.title,
      message: unsent ? `${WAITING_AT_SIGN_OUT} ${texts.text}` : texts.text,
      cssClass: 'account-alert',
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        { text: texts.confirm, role: 'confirm', cssClass: remove ? 'alert-danger' : 'alert-filled' },
      ],
    });
    if (!ctx.mounted || answer.role !== 'confirm') return;
    try {
      if (remove) await api.deleteAccount();
      else await api.logout();
    } catch (e) {
      // The farmer stays on this screen after a failure: the return below is what leaves it, and
      // it is skipped.
      showError(ctx, e);
      return;
    }
    // A screen that has already gone asks for no return of its own.
    if (ctx.mounted) void backToSignIn();
  };

  // Perks are listed for a farmer with a member card; without one the list is empty and the whole
  // section is left out.
  const perks = _membre !== undefined ? perksOf(lists?.doc) : [];
  const cin = cinRow(account);
  const consent = consentOf(account);

  return (
    <>
      <TitleBar title="حسابي" />
      <IonContent
        ref={contentRef}
        className="account-content"
        data-refresh={card.loading ? 'loading' : card.failure ? 'failed' : 'done'}
      >
        <PullToRefresh onRefresh={_load} />
        {card.loading && <IonProgressBar type="indeterminate" aria-label="جارٍ التحميل" />}

        <SectionTitle title="بطاقة العضوية" />
        <div className="account-block">
          <MemberCard membre={_membre} reason={_reason} />
          <SavedLine kept={card.kept} />
        </div>

        {perks.length > 0 && (
          <>
            <SectionTitle title="امتيازات الأعضاء" />
            <ul className="perks" aria-label="امتيازات الأعضاء">
              {perks.map((p, i) => (
                <li key={i} className="card perk">
                  <IonIcon icon={star} className="perk-star" aria-hidden="true" />
                  <div>
                    <p className="perk-title">{p.title}</p>
                    <p className="perk-text">{p.text}</p>
                  </div>
                </li>
              ))}
            </ul>
          </>
        )}

        <SectionTitle title="معلوماتي" />
        <div className="card account-card account-rows">
          <Row icon={callOutline}>
            <span className="account-row-title">رقم الهاتف</span>
            <span className="account-row-line ltr">{phoneOf(account)}</span>
          </Row>
          <Row
            icon={badgeIcon}
            end={
              <IonButton
                fill="clear"
                className="account-row-button"
                aria-label={`${cin.action} رقم البطاقة الوطنية`}
                onClick={() => void _linkCin()}
              >
                {cin.action}
              </IonButton>
            }
          >
            <span className="account-row-title">البطاقة الوطنية</span>
            <span className="account-row-line">{cin.line}</span>
          </Row>
          <Row
            icon={notificationsOutline}
            end={
              <IonToggle
                checked={consent}
                aria-label="أوافق على توصل إشعارات الغرفة"
                onIonChange={(e) => {
                  // If the saved value is false, a tap reports true, the switch is put back to
                  // false, and true is sent. It turns on when the redraw after a successful answer
                  // passes `checked` as true; after a failure it stays off.
                  const wanted = e.detail.checked;
                  // the switch shows the saved value until the backend has agreed to the change
                  e.target.checked = !wanted;
                  void _consent(wanted);
                }}
              />
            }
          >
            <span className="account-row-title">أوافق على توصل إشعارات الغرفة</span>
            <span className="account-row-line">
              حالة طلباتي، الأخبار وامتيازات الأعضاء. يمكنك إلغاء الموافقة في أي وقت.
            </span>
          </Row>
        </div>

        <SectionTitle title="الحساب" />
        <div className="card account-card account-rows">
          <ActionRow icon={informationCircleOutline} label="حول التطبيق" onClick={() => setAboutOpen(true)} />
          <ActionRow icon={logOutOutline} label="تسجيل الخروج" onClick={() => void _logout()} />
          <ActionRow
            icon={trashOutline}
            label="حذف حسابي"
            danger
            onClick={() => void _logout({ delete: true })}
          />
        </div>

        <p className="account-notice">
          {NOTICE}
          <a
            className="ltr account-mail"
            href={`mailto:${config.contactEmail}`}
            aria-label={`مراسلة الغرفة على ${config.contactEmail}`}
          >
            {config.contactEmail}
          </a>
        </p>
        <AboutDialog open={aboutOpen} onClose={() => setAboutOpen(false)} />
      </IonContent>
    </>
  );
}
