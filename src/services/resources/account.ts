// The farmer's account and member card: the /membre answer's reader, the card kept on the device
// and the account tab's load (the account's details first, so they show even when the card fails).
import { Api } from '../../api';
import { FormatException, isJsonObject, type JsonObject } from '../json';
import { SavedRecord } from '../records';
import { useLoad, type UseLoadOptions } from '../use_load';

export interface MembreAnswer {
  membre: JsonObject | undefined;
  reason: string | undefined;
}

/** A "membre" that is no object, or a "reason" that is no text, makes the answer unreadable. */
export function readMembreAnswer(answer: JsonObject): MembreAnswer {
  const membre = answer['membre'];
  const reason = answer['reason'];
  if (membre !== undefined && membre !== null && !isJsonObject(membre)) {
    throw new FormatException('membre: "membre" is not an object');
  }
  if (reason !== undefined && reason !== null && typeof reason !== 'string') {
    throw new FormatException('membre: "reason" is not text');
  }
  return { membre: membre ?? undefined, reason: reason ?? undefined };
}

/** The member card: the last /membre answer, kept whole. */
export const savedMembre = new SavedRecord<MembreAnswer>(
  'membre.json',
  (saved) => {
    if (!isJsonObject(saved)) throw new TypeError('membre.json: not an object');
    return readMembreAnswer(saved);
  },
  ({ membre, reason }) => ({ membre: membre ?? null, reason: reason ?? null }),
);

/** /me, then the card; `onAccount` runs once the account's details are in. */
export async function fetchMemberCard(onAccount?: () => void): Promise<MembreAnswer> {
  const api = Api.instance;
  await api.me();
  onAccount?.();
  return readMembreAnswer(await api.membre());
}

/** The account tab's load: the kept card until the first answer, each answer kept. */
export function useMemberCard({
  onAccount,
  ...options
}: UseLoadOptions<MembreAnswer> & { onAccount?: () => void } = {}) {
  return useLoad(() => fetchMemberCard(onAccount), { kept: savedMembre, ...options });
}
