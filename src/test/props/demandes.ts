// Request records as the list and detail screens read them, their status chip, and the reference lists.
import fc from 'fast-check';

import type { Json, JsonObject } from '../../api';
import { placesOf, valuesOf } from '../../services/demande_form';
import {
  closingRow,
  detailRows,
  listSubtitle,
  requestTitle,
  showsCinNotice,
  STATUS_TABLE,
  statusMessage,
  statusOf,
  statusSteps,
  verificationUrl,
} from '../../services/demandes';
import { readDemande } from '../../services/resources';
import {
  anyJson,
  check,
  hostileJson,
  isoText,
  isWhole,
  jsonNumber,
  named,
  nastyText,
  shaped,
  timed,
  webUrl,
} from './common';

const RECORD_MS = 50;
const LIST_MS = 200;

/**
 * "processed", "cancelled" and "other" have no entry in REACHED and so reach no step. "toString"
 * is a name every plain object inherits: a table lookup without Object.hasOwn would find a
 * function for it.
 */
const STEPS = [
  'pending',
  'generated',
  'signed',
  'delivered',
  'processed',
  'cancelled',
  'archived',
  'other',
  'toString',
];

/**
 * The reference is drawn as a text and as a number, since the drawing functions must yield texts
 * from either.
 */
const attestation = shaped({
  ref: fc.oneof(nastyText, jsonNumber),
  date_creation: isoText,
  signed_at: isoText,
  date_livraison: isoText,
  verification_url: webUrl,
});
const request = shaped({
  id: fc.oneof(jsonNumber, nastyText),
  step: fc.constantFrom(...STEPS),
  status_ar: nastyText,
  created_at: isoText,
  objectif: nastyText,
  nom_ar: nastyText,
  province: nastyText,
  cancel_reason_ar: nastyText,
  attestation,
});
const account = shaped({ cin: nastyText, cin_verified: fc.boolean() });

const isText = (s: unknown): s is string => typeof s === 'string';

/** Steps reached, of the four, by the record's step; none for any other value. */
const REACHED: Readonly<Record<string, number>> = {
  pending: 1,
  generated: 2,
  signed: 3,
  delivered: 4,
  // received, then left untreated
  archived: 1,
};
/**
 * Object.hasOwn keeps inherited names out, so "toString" gives 0 like any unknown step, and
 * "signed" gives 3.
 */
const reachedOf = (step: Json | undefined) =>
  typeof step === 'string' && Object.hasOwn(REACHED, step) ? REACHED[step]! : 0;

/** Everything the two screens draw from one record, read as the app reads it. */
function drawn(json: JsonObject) {
  // The record is read once and all the drawing functions share the result. None is wrapped in a
  // catch, so a record that makes one of them throw fails the property.
  const d = readDemande(json);
  return {
    title: requestTitle(d),
    subtitle: listSubtitle(d),
    steps: statusSteps(d),
    closing: closingRow(d),
    message: statusMessage(d),
    rows: detailRows(d),
    verification: verificationUrl(d),
    chip: statusOf(d.step, d.statusAr),
  };
}

export const demandeProperties = [
  named(
    'request records: any record draws texts, four steps reached in order, and a labelled chip',
    fc.property(request, (d) => {
      const v = timed('request drawing', RECORD_MS, () => drawn(d));
      check(isText(v.title) && v.title.startsWith('طلب رقم '), 'title');
      check(isText(v.subtitle) && v.subtitle.includes(' · '), 'subtitle');
      check(isText(v.message) && v.message !== '', 'status message');
      check(v.steps.length === 4, 'four steps');
      const step = d['step'];
      const reached = reachedOf(step);
      v.steps.forEach((s, i) => {
        // < binds tighter than ===, so this compares s.reached with (i < reached). For "signed",
        // reached is 3: indexes 0 to 2 must be true and index 3 false.
        check(s.reached === i < reached, 'reached exactly up to the step of the record');
        // A reached step may lack its date; a date under a step not yet reached is the error.
        check(s.date === undefined || (s.reached && isText(s.date)), 'dates only under reached steps');
      });
      check(
        v.rows.every(([label, value]) => isText(label) && isText(value)),
        'information rows are texts',
      );
      check(
        v.verification === undefined || (isText(v.verification) && v.verification === v.verification.trim()),
        'url',
      );
      check(isText(v.chip.label) && v.chip.label !== '' && isWhole(v.chip.colour), 'chip');
      // Asks the app's own STATUS_TABLE which steps it knows, and not REACHED, which leaves out
      // "cancelled".
      const known = typeof d['step'] === 'string' && Object.hasOwn(STATUS_TABLE, d['step']);
      if (!known) {
        // A wording of blanks counts as none after the trim, so the chip shows the dash and not an
        // empty label.
        const wording = typeof d['status_ar'] === 'string' ? d['status_ar'].trim() : '';
        check(v.chip.label === (wording || '—'), 'unknown step shows the backend wording or —');
      }
      // Covers both directions: without a closing row the step must be neither of the two, and
      // with one its kind must name the record's own step.
      check(
        v.closing === undefined ? step !== 'cancelled' && step !== 'archived' : v.closing.kind === step,
        'closing row only for cancelled and archived',
      );
    }),
  ),
  named(
    'request records: the card notice shows for any account with a card number not confirmed',
    fc.property(fc.option(account, { nil: undefined }), (a) => {
      const shows = timed('showsCinNotice', RECORD_MS, () => showsCinNotice(a));
      check(typeof shows === 'boolean', 'a flag');
      // Only the literal true confirms a card. A text "true" does not, so it falls under the
      // second check when a card number is there.
      if (a === undefined || a['cin_verified'] === true)
        check(!shows, 'no notice without account or when confirmed');
      // Says nothing of an unconfirmed account whose number is blank or not a text; for that the
      // flag just has to be a boolean.
      if (
        a !== undefined &&
        typeof a['cin'] === 'string' &&
        a['cin'].trim() !== '' &&
        a['cin_verified'] !== true
      ) {
        check(shows, 'notice for an unconfirmed card number');
      }
    }),
  ),
  named(
    'reference lists: any value gives places with whole ids and text names, and distinct value texts',
    fc.property(
      fc.oneof(
        fc.array(
          fc.oneof(
            { weight: 4, arbitrary: shaped({ id: jsonNumber, nom_ar: nastyText }, hostileJson) },
            { weight: 1, arbitrary: anyJson },
          ),
          { maxLength: 20 },
        ),
        hostileJson,
      ),
      (value) => {
        const places = timed('placesOf', LIST_MS, () => placesOf(value));
        // An entry without a numeric id is left out of the list and raises no error. A wrong-typed
        // name does not remove the entry: it still has to give a place with a text name.
        const withIds = Array.isArray(value)
          ? value.filter(
              (p) => typeof p === 'object' && p !== null && !Array.isArray(p) && typeof p['id'] === 'number',
            )
          : [];
        check(places.length === withIds.length, 'one place per object with a numeric id');
        for (const p of places) check(isWhole(p.id) && isText(p.nomAr), 'place shape');
        // The same drawn value is now read as a list of texts. A Set drops duplicates, so equal
        // sizes prove that no text occurs twice.
        const values = timed('valuesOf', LIST_MS, () => valuesOf({ objectifs: value }, 'objectifs'));
        check(values.every(isText) && new Set(values).size === values.length, 'distinct texts');
      },
    ),
  ),
];
