// What the request form shows, as its widgets and screen read it, and what it asks of the screen.
import type { Step } from './demande_form';
import type { Photo, ReadingView } from './demande_reading';
import type { PhotoSource } from './image_picker';

/** What the state needs from the screen around it: dialogs, sheets and moving between steps. */
export interface ScreenUi {
  goTo(step: Step): void;
  /** The photo source sheet; undefined when dismissed. */
  chooseSource(offered: readonly PhotoSource[]): Promise<PhotoSource | undefined>;
  /** The consent dialog: true to replace, false to keep, undefined when dismissed. */
  askConsent(text: string): Promise<boolean | undefined>;
  /** The success dialog, until it is closed. */
  showSent(number: string): Promise<void>;
  /** «تجاهل الطلب؟»: 'keep', 'discard', or undefined when dismissed (the farmer stays). */
  askDiscard(): Promise<'keep' | 'discard' | undefined>;
  close(result?: unknown): void;
}

export const NO_UI: ScreenUi = {
  goTo: () => undefined,
  chooseSource: async () => undefined,
  askConsent: async () => undefined,
  showSent: async () => undefined,
  askDiscard: async () => undefined,
  close: () => undefined,
};

/** The screen around the steps: the lists are still coming, could not be had, or the form is shown. */
export interface FormView {
  readonly status: 'loading' | 'failed' | 'ready';
  /** Why the form cannot open, when it cannot. */
  readonly failure: string | undefined;
  /** The kept reference lists are shown: the backend could not be reached for fresh ones. */
  readonly stale: boolean;
  readonly step: Step;
  readonly submitting: boolean;
}

/** What a text field shows. */
export interface FieldView {
  readonly value: string;
  readonly error: string | undefined;
  /** Written by document reading and not touched since. */
  readonly auto: boolean;
}

export interface ChoiceOption {
  readonly value: number | string;
  readonly text: string;
}

/** What a choice shows. */
export interface ChoiceView {
  readonly value: number | string | undefined;
  readonly options: readonly ChoiceOption[];
  readonly error: string | undefined;
  /** Its list could not be fetched and the device does not hold it. */
  readonly offline: boolean;
}

/** What the card's block shows: both faces and their reading. */
export interface CardView extends ReadingView {
  readonly recto: Photo | undefined;
  readonly verso: Photo | undefined;
  readonly canReread: boolean;
}

/** What the certificate's block shows. */
export interface AttView extends ReadingView {
  readonly photo: Photo | undefined;
  readonly canReread: boolean;
}
