// The form's photographs and their reading: the source sheet and the picker, the card faces read one
// after the other, and what was read written into the form (at once over empty or read fields, with
// the farmer's consent over the farmer's own). The form owns one `FormReading` and lends it the few
// things it needs through `ReadingHost`.
import { parseAttestationAdministrative } from './attadm_parser';
import {
  ATT_DOCUMENT,
  ATT_LABELS,
  attFailureMessage,
  attValues,
  CARD_DOCUMENT,
  CIN_LABELS,
  cinMessageAfter,
  consentText,
  isConnectionFailure,
  keysRead,
  labelOf,
  type Labels,
  missingLabels,
  type Pair,
  planCinApply,
  planMerge,
  PROVINCE_LABEL,
  READ_FAILED,
  READING_START,
  sharedPercent,
  summaryText,
} from './autofill';
import { type CinRead, type CinWebReader, progressLabel } from './cin_reader';
import type { PhotoSlot } from './demande_draft';
import type { Place, TextKey, Texts } from './demande_form';
import {
  type ImagePicker,
  otherSource,
  type PhotoSource,
  PickerFailure,
  pickerFailureText,
} from './image_picker';
import { ApiException } from './json';
import { type ScreenContext, showError } from './messages';

/** A photograph as the picker delivers it. */
export type Photo = File;

/** One document's reading as its block shows it. */
export interface ReadingView {
  readonly reading: boolean;
  readonly percent: number;
  readonly stage: string;
  readonly message: string | undefined;
}

const IDLE: ReadingView = { reading: false, percent: 0, stage: '', message: undefined };

export interface FormNow {
  readonly texts: Readonly<Texts>;
  readonly autoFilled: ReadonlySet<TextKey>;
  readonly provinces: readonly Place[];
  readonly villeId: number | undefined;
  readonly provinceFromOcr: boolean;
}

/** What the reading needs of the form around it. */
export interface ReadingHost extends ScreenContext {
  readonly reader: CinWebReader | undefined;
  readonly picker: ImagePicker;
  /** The photo source sheet; undefined when dismissed. */
  chooseSource(offered: readonly PhotoSource[]): Promise<PhotoSource | undefined>;
  /** The consent dialog: true to replace, false to keep, undefined when dismissed. */
  askConsent(text: string): Promise<boolean | undefined>;
  photo(slot: PhotoSlot): Photo | undefined;
  /** A photograph goes into the form in place of the former one. */
  placePhoto(slot: PhotoSlot, photo: Photo): void;
  /** The form's texts and province as they are now. */
  now(): FormNow;
  /** Read values written into their fields, marked as read. */
  writeRead(pairs: readonly Pair[]): void;
  /** The province of residence as a reading gives it. */
  setReadProvince(id: number): void;
  redraw(): void;
}

export class FormReading {
  readonly #host: ReadingHost;
  /** The last reading of each identity-card photograph. */
  readonly #readings = new Map<Photo, CinRead>();
  #card: ReadingView = IDLE;
  #att: ReadingView = IDLE;
  #intake: Promise<void> | undefined;

  constructor(host: ReadingHost) {
    this.#host = host;
  }

  get card(): ReadingView {
    return this.#card;
  }

  get att(): ReadingView {
    return this.#att;
  }

  /** A photograph the farmer has chosen, not yet in the form: a step move or a sending waits for it. */
  get intake(): Promise<void> | undefined {
    return this.#intake;
  }

  #setCard(patch: Partial<ReadingView>): void {
    this.#card = { ...this.#card, ...patch };
    this.#host.redraw();
  }

  #setAtt(patch: Partial<ReadingView>): void {
    this.#att = { ...this.#att, ...patch };
    this.#host.redraw();
  }

  /**
   * The source sheet, then the picker; undefined when cancelled. A source that cannot be opened is
   * explained and the sheet comes back with the other one.
   */
  async #takePhoto(onChosen: () => void): Promise<Photo | undefined> {
    const host = this.#host;
    let offered: PhotoSource[] = ['camera', 'gallery'];
    while (offered.length > 0) {
      const source = await host.chooseSource(offered);
      if (source === undefined || !host.mounted) return undefined;
      // the page loads while the photograph is taken
      host.reader?.ensureReady().catch(() => undefined);
      try {
        return await host.picker.pick({ source, onChosen });
      } catch (e) {
        if (!(e instanceof PickerFailure)) {
          showError(host, e);
          return undefined;
        }
        showError(host, new ApiException(pickerFailureText(source)));
        offered = offered.filter((s) => s !== source && s === otherSource(source));
      }
    }
    return undefined;
  }

  /**
   * Marks, from the farmer's choice in the picker until the photograph is in the form (or refused),
   * a photograph on its way in: «التالي» tapped meanwhile waits for it rather than saying it is missing.
   */
  #startIntake(): { chosen: () => void; end: () => void } {
    let end: (() => void) | undefined;
    return {
      chosen: () => {
        if (!end) this.#intake = new Promise<void>((resolve) => (end = resolve));
      },
      end: () => {
        if (!end) return;
        this.#intake = undefined;
        end();
      },
    };
  }

  /** A photograph from the sheet and the picker into its slot; undefined when none came. */
  async #take(slot: PhotoSlot, busy: () => boolean): Promise<Photo | undefined> {
    const coming = this.#startIntake();
    try {
      const photo = await this.#takePhoto(coming.chosen);
      if (photo === undefined || !this.#host.mounted || busy()) return undefined;
      this.#host.placePhoto(slot, photo);
      return photo;
    } finally {
      coming.end();
    }
  }

  /** A new photograph of one card face, read at once. */
  async takeCin(back: boolean): Promise<void> {
    if (this.#card.reading) return;
    const photo = await this.#take(back ? 'verso' : 'recto', () => this.#card.reading);
    if (photo !== undefined) await this.readCard({ only: photo });
  }

  /** A new photograph of the certificate, read at once. */
  async takeAtt(): Promise<void> {
    if (this.#att.reading) return;
    if ((await this.#take('att', () => this.#att.reading)) !== undefined) await this.readAtt();
  }

  /** Reads the card photographs one after the other (or only the one just taken) and applies them. */
  async readCard({ only }: { only?: Photo } = {}): Promise<void> {
    const host = this.#host;
    if (this.#card.reading) return;
    const present = [host.photo('recto'), host.photo('verso')].filter((p): p is Photo => p !== undefined);
    // a replaced photograph's reading goes
    for (const photo of [...this.#readings.keys()])
      if (!present.includes(photo)) this.#readings.delete(photo);
    const targets = only !== undefined ? [only] : present;
    if (targets.length === 0) return;
    for (const t of targets) this.#readings.delete(t);
    this.#setCard({ reading: true, percent: 0, stage: READING_START, message: undefined });
    const reader = host.reader;
    if (!reader) {
      this.#setCard({ reading: false });
      return;
    }
    let failed = false;
    const n = targets.length;
    for (const [i, target] of targets.entries()) {
      try {
        const read = await reader.read(target, (p, stage) => {
          if (host.mounted) this.#setCard({ percent: sharedPercent(i, n, p), stage: progressLabel(stage) });
        });
        this.cardFaceRead(target, read);
      } catch (e) {
        failed = true;
        if (isConnectionFailure(e)) {
          this.#setCard({ message: e.message });
          break;
        }
      }
    }
    if (!host.mounted) return;
    this.#setCard({ reading: false });
    const read = targets.map((t) => this.#readings.get(t)).filter((r): r is CinRead => r !== undefined);
    await this.applyCard(failed, keysRead(read));
  }

  /** A card face's reading arrived: it is kept for the faces read later. */
  cardFaceRead(photo: Photo, read: CinRead): void {
    this.#readings.set(photo, read);
  }

  /** Fills the form from the stored card readings; the province only while the farmer has not chosen one. */
  async applyCard(failed: boolean, keys: ReadonlySet<string>): Promise<void> {
    const host = this.#host;
    const connectionMessage = this.#card.message;
    const { provinces, villeId, provinceFromOcr } = host.now();
    const plan = planCinApply(this.#readings.values(), keys, provinces, villeId, provinceFromOcr);
    if (plan.province !== undefined) host.setReadProvince(plan.province);
    const changed = await this.merge(plan.values, CIN_LABELS, CARD_DOCUMENT);
    if (plan.province !== undefined) changed.push(PROVINCE_LABEL);
    if (!host.mounted) return;
    this.#setCard({
      message: cinMessageAfter({
        connectionMessage,
        storedReadings: this.#readings.size,
        keys,
        failed,
        changed,
        missing: missingLabels(host.now().texts, CIN_LABELS),
      }),
    });
  }

  /** Writes what was read: at once over empty or read fields, with consent over the farmer's own. */
  async merge(values: readonly Pair[], labels: Labels, document: string): Promise<string[]> {
    const host = this.#host;
    const { texts, autoFilled } = host.now();
    const { writes, conflicts } = planMerge(values, texts, autoFilled);
    const changed: string[] = [];
    const write = (pairs: readonly Pair[]) => {
      if (pairs.length === 0) return;
      host.writeRead(pairs);
      for (const [key] of pairs) changed.push(labelOf(labels, key));
    };
    write(writes);
    if (conflicts.length > 0 && host.mounted) {
      const replace = await host.askConsent(consentText(document, conflicts, labels));
      if (replace === true) write(conflicts);
    }
    return changed;
  }

  /** Reads the certificate's number and date. */
  async readAtt(): Promise<void> {
    const host = this.#host;
    const photo = host.photo('att');
    const reader = host.reader;
    if (photo === undefined || reader === undefined || this.#att.reading) return;
    this.#setAtt({ reading: true, percent: 0, stage: READING_START, message: undefined });
    let read: ReturnType<typeof parseAttestationAdministrative> | undefined;
    let errorText: string | undefined;
    try {
      const text = await reader.readDocumentText(photo, (p, stage) => {
        if (host.mounted) this.#setAtt({ percent: p, stage: progressLabel(stage) });
      });
      read = parseAttestationAdministrative(text);
    } catch (e) {
      errorText = e instanceof ApiException ? e.message : READ_FAILED;
    }
    if (!host.mounted) return;
    this.#setAtt({ reading: false });
    if (host.photo('att') !== photo) return;
    await this.attRead(read, errorText);
  }

  /** The certificate's reading arrived (or failed with `errorText`): its values go into the form. */
  async attRead(
    read: ReturnType<typeof parseAttestationAdministrative> | undefined,
    errorText?: string,
  ): Promise<void> {
    const host = this.#host;
    const values = attValues(read);
    if (values.length === 0) {
      this.#setAtt({ message: attFailureMessage(errorText) });
      return;
    }
    const changed = await this.merge(values, ATT_LABELS, ATT_DOCUMENT);
    if (!host.mounted) return;
    this.#setAtt({ message: summaryText(changed, missingLabels(host.now().texts, ATT_LABELS)) });
  }
}
