// The form's photographs and their reading: the source sheet and the picker, the card faces read one
// after the other, and what was read written into the form (at once over empty or read fields, with
// the farmer's consent over the farmer's own).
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
import { type CinRead, progressLabel } from './cin_reader';
import type { NewDemandeState, Photo } from './demande_form_state';
import { otherSource, type PhotoSource, PickerFailure, pickerFailureText } from './image_picker';
import { ApiException } from './json';
import { showError } from './messages';

/**
 * The source sheet, then the picker; undefined when cancelled. A source that cannot be opened is
 * explained and the sheet comes back with the other one.
 */
export async function takePhoto(st: NewDemandeState, onChosen?: () => void): Promise<Photo | undefined> {
  let offered: PhotoSource[] = ['camera', 'gallery'];
  while (offered.length > 0) {
    const source = await st.ui.chooseSource(offered);
    if (source === undefined || !st.mounted) return undefined;
    // the page loads while the photograph is taken
    st._reader?.ensureReady().catch(() => undefined);
    try {
      return await st._photo(source === 'camera', onChosen);
    } catch (e) {
      if (!(e instanceof PickerFailure)) {
        showError(st, e);
        return undefined;
      }
      showError(st, new ApiException(pickerFailureText(source)));
      offered = offered.filter((s) => s !== source && s === otherSource(source));
    }
  }
  return undefined;
}

/**
 * Marks, from the farmer's choice in the picker until the photograph is in the form (or refused),
 * a photograph on its way in: «التالي» tapped meanwhile waits for it rather than saying it is missing.
 */
function intake(st: NewDemandeState): { chosen: () => void; end: () => void } {
  let end: (() => void) | undefined;
  return {
    chosen: () => {
      if (!end) st._intake = new Promise<void>((resolve) => (end = resolve));
    },
    end: () => {
      if (!end) return;
      st._intake = undefined;
      end();
    },
  };
}

/** A new photograph of one card face, read at once. */
export async function takeCin(st: NewDemandeState, back: boolean): Promise<void> {
  if (st._readingCin) return;
  const coming = intake(st);
  let photo: Photo | undefined;
  try {
    photo = await takePhoto(st, coming.chosen);
    if (photo === undefined || !st.mounted || st._readingCin) return;
    const former = back ? st._verso : st._recto;
    st.set(back ? { _verso: photo } : { _recto: photo });
    st._forgetPhoto(former);
  } finally {
    coming.end();
  }
  await st._readAll({ only: photo });
}

/** A new photograph of the certificate, read at once. */
export async function takeAtt(st: NewDemandeState): Promise<void> {
  if (st._readingAtt) return;
  const coming = intake(st);
  try {
    const photo = await takePhoto(st, coming.chosen);
    if (photo === undefined || !st.mounted || st._readingAtt) return;
    const former = st._attPhoto;
    st.set({ _attPhoto: photo });
    st._forgetPhoto(former);
  } finally {
    coming.end();
  }
  await st._readAtt();
}

/** Reads the card photographs one after the other (or only the one just taken) and applies them. */
export async function readAll(st: NewDemandeState, only: Photo | undefined): Promise<void> {
  if (st._readingCin) return;
  const present = [st._recto, st._verso].filter((p): p is Photo => p !== undefined);
  // a replaced photograph's reading goes
  for (const photo of [...st._readings.keys()]) if (!present.includes(photo)) st._readings.delete(photo);
  const targets = only !== undefined ? [only] : present;
  if (targets.length === 0) return;
  for (const t of targets) st._readings.delete(t);
  st.set({ _readingCin: true, _cinPercent: 0, _cinStage: READING_START, _cinMessage: undefined });
  const reader = st._reader;
  if (!reader) {
    st.set({ _readingCin: false });
    return;
  }
  let failed = false;
  const n = targets.length;
  for (const [i, target] of targets.entries()) {
    try {
      const read = await reader.read(target, (p, stage) => {
        if (st.mounted) st.set({ _cinPercent: sharedPercent(i, n, p), _cinStage: progressLabel(stage) });
      });
      st._readings.set(target, read);
    } catch (e) {
      failed = true;
      if (isConnectionFailure(e)) {
        st.set({ _cinMessage: e.message });
        break;
      }
    }
  }
  if (!st.mounted) return;
  st.set({ _readingCin: false });
  const read = targets.map((t) => st._readings.get(t)).filter((r): r is CinRead => r !== undefined);
  await st._applyOcr(failed, keysRead(read));
}

/** Fills the form from the stored card readings; the province only while the farmer has not chosen one. */
export async function applyOcr(
  st: NewDemandeState,
  failed: boolean,
  keys: ReadonlySet<string>,
): Promise<void> {
  const connectionMessage = st._cinMessage;
  const plan = planCinApply(st._readings.values(), keys, st._provinces, st._villeId, st._provinceFromOcr);
  if (plan.province !== undefined) {
    st._dropError('villeId');
    st.set({ _villeId: plan.province, _provinceFromOcr: true });
  }
  const changed = await st._merge(plan.values, CIN_LABELS, CARD_DOCUMENT);
  if (plan.province !== undefined) changed.push(PROVINCE_LABEL);
  if (!st.mounted) return;
  st.set({
    _cinMessage: cinMessageAfter({
      connectionMessage,
      storedReadings: st._readings.size,
      keys,
      failed,
      changed,
      missing: missingLabels(st._controllers, CIN_LABELS),
    }),
  });
}

/** Writes what was read: at once over empty or read fields, with consent over the farmer's own. */
export async function merge(
  st: NewDemandeState,
  values: readonly Pair[],
  labels: Labels,
  document: string,
): Promise<string[]> {
  const { writes, conflicts } = planMerge(values, st._controllers, st._autoFilled);
  const changed: string[] = [];
  const write = (pairs: readonly Pair[]) => {
    if (pairs.length === 0) return;
    const texts = { ...st._controllers };
    for (const [key, value] of pairs) {
      texts[key] = value;
      st._autoFilled.add(key);
      st._dropError(key);
      changed.push(labelOf(labels, key));
    }
    st.set({ _controllers: texts });
  };
  write(writes);
  if (conflicts.length > 0 && st.mounted) {
    const replace = await st.ui.askConsent(consentText(document, conflicts, labels));
    if (replace === true) write(conflicts);
  }
  return changed;
}

/** Reads the certificate's number and date. */
export async function readAtt(st: NewDemandeState): Promise<void> {
  const photo = st._attPhoto;
  const reader = st._reader;
  if (photo === undefined || reader === undefined || st._readingAtt) return;
  st.set({ _readingAtt: true, _attPercent: 0, _attStage: READING_START, _attMessage: undefined });
  let read: ReturnType<typeof parseAttestationAdministrative> | undefined;
  let errorText: string | undefined;
  try {
    const text = await reader.readDocumentText(photo, (p, stage) => {
      if (st.mounted) st.set({ _attPercent: p, _attStage: progressLabel(stage) });
    });
    read = parseAttestationAdministrative(text);
  } catch (e) {
    errorText = e instanceof ApiException ? e.message : READ_FAILED;
  }
  if (!st.mounted) return;
  st.set({ _readingAtt: false });
  if (st._attPhoto !== photo) return;
  const values = attValues(read);
  if (values.length === 0) {
    st.set({ _attMessage: attFailureMessage(errorText) });
    return;
  }
  const changed = await st._merge(values, ATT_LABELS, ATT_DOCUMENT);
  if (!st.mounted) return;
  st.set({ _attMessage: summaryText(changed, missingLabels(st._controllers, ATT_LABELS)) });
}
