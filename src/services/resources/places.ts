// The form's reference lists kept on the device: the last /referentiel answer and the circles and
// communes of every place once chosen, so that the form opens and goes through its steps without
// a connection. Refreshed at each answer; emptied with the session's other records.
import { Api, isJsonObject, type Json, type JsonObject } from '../../api';
import { type Place, placesOf } from '../demande_form';
import { recordEpoch, SavedRecord } from '../records';

/** The reference document last received, as the backend sent it. */
export const savedReferentiel = new SavedRecord<JsonObject>(
  'referentiel.json',
  (saved) => {
    if (!isJsonObject(saved)) throw new TypeError('referentiel.json: not an object');
    return saved;
  },
  (ref) => ref,
);

type PlaceLists = Record<string, Place[]>;

/** The children of each place fetched so far, by the place's id. */
export const savedPlaces = new SavedRecord<PlaceLists>(
  'places.json',
  (saved) => {
    if (!isJsonObject(saved)) throw new TypeError('places.json: not an object');
    const lists: PlaceLists = {};
    for (const [id, list] of Object.entries(saved)) {
      if (!Array.isArray(list)) throw new TypeError('places.json: not a list');
      lists[id] = list.map((p) => {
        if (!isJsonObject(p) || typeof p['id'] !== 'number' || typeof p['nomAr'] !== 'string')
          throw new TypeError('places.json: not a place');
        return { id: p['id'], nomAr: p['nomAr'] };
      });
    }
    return lists;
  },
  (lists) => lists as unknown as Json,
);

/** The reference document from the backend, kept for the next time it cannot be reached. */
export async function fetchReferentiel(): Promise<JsonObject> {
  const since = recordEpoch();
  const ref = await Api.instance.referentiel();
  await savedReferentiel.save(ref, { since });
  return ref;
}

// read, change and write one after another, so two lists fetched at once are both kept
let placesChain: Promise<unknown> = Promise.resolve();

/**
 * The circles or communes of place `id`: fetched and kept, or the kept list when the fetch fails.
 * Fails as the fetch did when the device has no list for that place.
 */
export async function childrenOf(id: number): Promise<Place[]> {
  const since = recordEpoch();
  try {
    const places = placesOf(await Api.instance.children(id));
    const step = placesChain.then(async () => {
      const lists = (await savedPlaces.load())?.value ?? {};
      await savedPlaces.save({ ...lists, [String(id)]: places }, { since });
    });
    placesChain = step.catch(() => undefined);
    await step.catch(() => undefined);
    return places;
  } catch (e) {
    const kept = (await savedPlaces.load())?.value[String(id)];
    if (kept) return kept;
    throw e;
  }
}
