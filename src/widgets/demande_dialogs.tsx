import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';

import { IonDatetime } from './ionic_form';
import checkCircleSvg from './symbols/check_circle-fill.svg?raw';
import { SymbolIcon } from './ui';

/** A date asked of the farmer: the dialog's name, its bounds and where the calendar opens. */
export interface PickRequest {
  label: string;
  first: string;
  last: string;
  start: string;
  resolve: (picked: string | undefined) => void;
}

// The calendar names a few of its buttons in English whatever its locale.
const CALENDAR_LABELS: Readonly<Record<string, string>> = {
  'Previous month': 'الشهر السابق',
  'Next month': 'الشهر التالي',
  'Show year picker': 'اختيار الشهر والسنة',
  'Hide year picker': 'إخفاء اختيار الشهر والسنة',
};

/**
 * The calendar's days as options of one named listbox: Ionic marks the chosen day with
 * aria-selected, which a plain button may not carry, and its focusable day grid has no name.
 */
function calendarDayRoles(root: ShadowRoot): void {
  const body = root.querySelector('.calendar-body');
  if (body && body.getAttribute('role') !== 'listbox') {
    body.setAttribute('role', 'listbox');
    body.setAttribute('aria-label', 'أيام الشهر');
  }
  for (const day of root.querySelectorAll('button.calendar-day')) {
    if (day.getAttribute('role') !== 'option') day.setAttribute('role', 'option');
  }
}

/** Renames those buttons, down through the nested components; returns the shadow roots passed. */
function arabicCalendarLabels(root: ShadowRoot): ShadowRoot[] {
  calendarDayRoles(root);
  const roots = [root];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i]!.querySelectorAll('*')) {
      const arabic = CALENDAR_LABELS[el.getAttribute('aria-label') ?? ''];
      if (arabic !== undefined) el.setAttribute('aria-label', arabic);
      if (el.shadowRoot) roots.push(el.shadowRoot);
    }
  }
  return roots;
}

/** The date-picker dialog: a calendar in Moroccan Arabic between two bounds. */
export function DatePickerDialog({ request, onDone }: { request: PickRequest | null; onDone: () => void }) {
  const picked = useRef<string | undefined>(undefined);
  const calendar = useRef<HTMLIonDatetimeElement>(null);
  const watcher = useRef<{ observer: MutationObserver; watch: () => void } | undefined>(undefined);
  // Started as the dialog comes up and again once it is up: whichever first finds the calendar drawn.
  const watchCalendar = () => {
    const el = calendar.current;
    if (!el) return;
    if (!watcher.current) {
      const watched = new Set<ShadowRoot>();
      const observer = new MutationObserver(() => watch());
      const watch = () => {
        const root = el.shadowRoot;
        if (!root) return;
        for (const r of arabicCalendarLabels(root)) {
          if (watched.has(r)) continue;
          watched.add(r);
          observer.observe(r, { subtree: true, childList: true, attributeFilter: ['aria-label'] });
        }
      };
      watcher.current = { observer, watch };
    }
    watcher.current.watch();
  };
  return (
    <IonModal
      // Ionic reads the dialog's name once, when the modal is created: one modal per label
      key={request?.label ?? ''}
      isOpen={request !== null}
      className="nd-date-dialog"
      aria-label={request?.label}
      onWillPresent={() => {
        picked.current = undefined;
        // from the calendar's first drawing, so that no reader meets its English or invalid marks
        watchCalendar();
      }}
      onDidPresent={() => watchCalendar()}
      onWillDismiss={() => {
        watcher.current?.observer.disconnect();
        watcher.current = undefined;
      }}
      onDidDismiss={(e) => {
        const value = e.detail.role === 'datetime-confirm' ? picked.current : undefined;
        request?.resolve(value);
        onDone();
      }}
    >
      {request && (
        <IonDatetime
          ref={calendar}
          presentation="date"
          locale="ar-MA"
          firstDayOfWeek={1}
          min={request.first}
          max={request.last}
          value={request.start}
          showDefaultButtons
          doneText="حسناً"
          cancelText="إلغاء"
          onIonChange={(e) => {
            const v = e.detail.value;
            const text = typeof v === 'string' ? v.slice(0, 10) : undefined;
            picked.current = text !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : undefined;
          }}
        />
      )}
    </IonModal>
  );
}

/** "تم إرسال طلبك" with the new request's number; closed by its button or a tap outside. */
export function SentDialog({ number, onDone }: { number: string | undefined; onDone: () => void }) {
  const close = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={close}
      isOpen={number !== undefined}
      className="nd-sent-dialog"
      aria-label="تم إرسال طلبك"
      onDidDismiss={onDone}
    >
      {number !== undefined && (
        <div className="nd-sent">
          <SymbolIcon svg={checkCircleSvg} size={48} className="nd-sent-icon" />
          <h2 className="nd-sent-title">تم إرسال طلبك</h2>
          <p className="nd-sent-text">{`رقم طلبك: ${number}\nيمكنك تتبعه في «طلباتي».`}</p>
          <IonButton className="nd-sent-ok" onClick={() => void close.current?.dismiss()}>
            حسناً
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}
