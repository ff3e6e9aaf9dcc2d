// The request form's fields as its table describes them: each step's text fields, date fields and
// choices in the table's order, with their labels, keyboards, highlights and errors.
import { IonIcon, IonInput } from '@ionic/react';
import { type ReactNode, useEffect } from 'react';

import {
  type ChoiceKey,
  CHOICES,
  FIELDS,
  shownLabel,
  type Step,
  stepLines,
  type TextKey,
} from '../services/demande_form';
import type { NewDemandeState } from '../services/demande_form_state';
import { IonSelect, IonSelectOption } from './ionic_form';
import calendarSvg from './symbols/calendar_today.svg?raw';
import { symbolUrl } from './ui';

/** One text field; a date field is read-only and opens its picker on a tap or Enter. */
function TextField({ st, name, onTap }: { st: NewDemandeState; name: TextKey; onTap?: () => void }) {
  const field = FIELDS[name];
  const { value, error, auto } = st.fieldView(name);
  const classes = [
    'field',
    'nd-field',
    field.ltr ? 'nd-ltr' : '',
    auto ? 'nd-auto' : '',
    onTap ? 'nd-date' : '',
    error !== undefined ? 'ion-invalid ion-touched' : '',
  ];
  return (
    <IonInput
      data-key={name}
      className={classes.filter(Boolean).join(' ')}
      label={shownLabel(field.label, field.required)}
      labelPlacement="stacked"
      fill="outline"
      value={value}
      inputmode={field.kb}
      autocapitalize="off"
      spellcheck={false}
      readonly={onTap !== undefined}
      errorText={error}
      aria-haspopup={onTap ? 'dialog' : undefined}
      onClick={onTap}
      onKeyDown={
        onTap &&
        ((e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onTap();
          }
        })
      }
      onIonInput={(e) => st.edit(name, String(e.detail.value ?? ''))}
    >
      {onTap && (
        <IonIcon slot="end" className="nd-calendar" icon={symbolUrl(calendarSvg)} aria-hidden="true" />
      )}
    </IonInput>
  );
}

/**
 * Ionic gives the focus back to the select once its list closes, which draws it as focused with its
 * caret lit. After a choice made by touch that focus goes, as the list went; from the keyboard
 * (where the browser shows the focus) it stays, so the next key goes on from there.
 */
function afterList(select: HTMLElement): void {
  setTimeout(() => {
    const inner = select.shadowRoot?.activeElement;
    if (inner instanceof HTMLElement && !inner.matches(':focus-visible')) inner.blur();
  }, 0);
}

/** Said in a list of circles or communes that could not be fetched and was never kept. */
export const LIST_OFFLINE = 'لا تتوفر القائمة دون اتصال';

/** One choice over its options; empty lists cannot be opened, unless to say they cannot be had offline. */
function ChoiceField({ st, name }: { st: NewDemandeState; name: ChoiceKey }) {
  const row = CHOICES[name];
  const { value, options, error, offline } = st.choiceView(name);
  return (
    <IonSelect
      data-key={name}
      className={`field nd-field ${error !== undefined ? 'ion-invalid ion-touched' : ''}`}
      label={shownLabel(row.label, row.required)}
      labelPlacement="stacked"
      fill="outline"
      interface="popover"
      interfaceOptions={{ size: 'cover', cssClass: `nd-select-popover nd-pop-${name}` }}
      value={value ?? null}
      disabled={options.length === 0 && !offline}
      errorText={error}
      onIonChange={(e) => {
        const v = e.detail.value as number | string | null | undefined;
        if (v !== null && v !== undefined) void st.choose(name, v);
      }}
      onIonDismiss={(e) => afterList(e.target as HTMLElement)}
    >
      {options.map((o) => (
        <IonSelectOption key={String(o.value)} value={o.value}>
          {o.text}
        </IonSelectOption>
      ))}
      {offline && (
        <IonSelectOption value="" disabled>
          {LIST_OFFLINE}
        </IonSelectOption>
      )}
    </IonSelect>
  );
}

/** The fields of one step, from the table: side-by-side fields share a row. */
export function StepFields({
  st,
  step,
  onPickDate,
}: {
  st: NewDemandeState;
  step: Step;
  onPickDate: (key: TextKey) => void;
}): ReactNode {
  const text = (key: TextKey) => (
    <TextField key={key} st={st} name={key} onTap={FIELDS[key].dates ? () => onPickDate(key) : undefined} />
  );
  return stepLines(step).map((line) =>
    line.kind === 'text' ? (
      text(line.key)
    ) : line.kind === 'choice' ? (
      <ChoiceField key={line.key} st={st} name={line.key} />
    ) : (
      <div key={line.keys.join(' ')} className="nd-row">
        {line.keys.map(text)}
      </div>
    ),
  );
}

/** The choice of a select popover a tap landed on: the popover's key and the option's value. */
function tappedOption(e: Event): { key: 'prefectureId' | 'cercleId'; value: unknown } | undefined {
  const path = e.composedPath().filter((t): t is HTMLElement => t instanceof HTMLElement);
  const popover = path.find((el) => el.tagName === 'ION-POPOVER');
  if (!popover) return undefined;
  const key = (['prefectureId', 'cercleId'] as const).find((k) => popover.classList.contains(`nd-pop-${k}`));
  const radio =
    path.find((el) => el.tagName === 'ION-RADIO') ??
    path.find((el) => el.tagName === 'ION-ITEM')?.querySelector('ion-radio');
  if (!key || !radio) return undefined;
  return { key, value: (radio as HTMLIonRadioElement).value };
}

/**
 * The select gives no change for the value it holds: choosing the same province (or circle) again
 * is seen here, and retries a list that did not come.
 */
export function useSameChoiceRetry(st: NewDemandeState): void {
  useEffect(() => {
    const onTap = (e: Event) => {
      const tapped = tappedOption(e);
      if (tapped) void st.chooseAgain(tapped.key, tapped.value);
    };
    document.addEventListener('click', onTap, true);
    return () => document.removeEventListener('click', onTap, true);
  }, [st]);
}
