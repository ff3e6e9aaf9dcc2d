// The farmer's requests: the call, the reader of its records, the list kept on the device and the
// load the requests tab shows.
import { Api, isJsonObject, type Json, type JsonObject, textOrNone } from '../../api';
import { parseDate } from '../dates';
import { SavedRecord } from '../records';
import { useLoad, type UseLoadOptions } from '../use_load';

/** The certificate of a request, once one is made. */
export interface Attestation {
  readonly ref: string | undefined;
  readonly createdOn: Date | null;
  /** undefined while not signed; null when signed on a date that does not read. */
  readonly signedOn: Date | null | undefined;
  /** undefined while not handed over; null when handed over on a date that does not read. */
  readonly deliveredOn: Date | null | undefined;
  readonly verificationUrl: string | undefined;
}

/** One request as the screens read it; `source` is the record as the backend sent it. */
export interface Demande {
  /** The backend's id, compared as sent. */
  readonly id: Json | undefined;
  /** The status key; undefined when it is not text. */
  readonly step: string | undefined;
  /** The backend's own wording of the status, for keys the app does not know. */
  readonly statusAr: string | undefined;
  readonly createdAt: Date | null;
  readonly objectif: string | undefined;
  readonly province: string | undefined;
  readonly nomAr: string | undefined;
  /** The cancellation reason without surrounding white space; '' when there is none. */
  readonly cancelReason: string;
  readonly attestation: Attestation | undefined;
  readonly source: JsonObject;
}

function readAttestation(a: Json | undefined): Attestation | undefined {
  if (!isJsonObject(a)) return undefined;
  const url = textOrNone(a['verification_url'])?.trim();
  return {
    ref: textOrNone(a['ref']),
    createdOn: parseDate(a['date_creation']),
    signedOn: 'signed_at' in a ? parseDate(a['signed_at']) : undefined,
    deliveredOn: 'date_livraison' in a ? parseDate(a['date_livraison']) : undefined,
    verificationUrl: url ? url : undefined,
  };
}

/** Any object reads: a member of a wrong type reads as absent, as the screens show it. */
export function readDemande(d: JsonObject): Demande {
  return {
    id: d['id'],
    step: typeof d['step'] === 'string' ? d['step'] : undefined,
    statusAr: typeof d['status_ar'] === 'string' ? d['status_ar'] : undefined,
    createdAt: parseDate(d['created_at']),
    objectif: textOrNone(d['objectif']),
    province: textOrNone(d['province']),
    nomAr: textOrNone(d['nom_ar']),
    cancelReason: (textOrNone(d['cancel_reason_ar']) ?? '').trim(),
    attestation: readAttestation(d['attestation']),
    source: d,
  };
}

/** The farmer's requests, newest first as the backend orders them. */
export async function fetchDemandes(): Promise<Demande[]> {
  return (await Api.instance.demandes()).map(readDemande);
}

/** The request `id` as the backend has it now; undefined when it is not in the list. */
export async function fetchDemande(id: Json | undefined): Promise<Demande | undefined> {
  return (await fetchDemandes()).find((d) => d.id === id);
}

/** The requests list last received, each record kept as the backend sent it. */
export const savedDemandes = new SavedRecord<Demande[]>(
  'demandes.json',
  (saved) => {
    if (!Array.isArray(saved) || !saved.every(isJsonObject))
      throw new TypeError('demandes.json: not a list of requests');
    return saved.map(readDemande);
  },
  (list) => list.map((d) => d.source),
);

/** The requests tab's list: the kept one until the first answer, each answer kept. */
export function useDemandes(options: UseLoadOptions<Demande[]> = {}) {
  return useLoad(fetchDemandes, { kept: savedDemandes, ...options });
}
