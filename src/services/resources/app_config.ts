// The app-config document: its call, the lists of it the device keeps (services, branch offices,
// perks) and the hooks of the tabs that show them. The lists' readers are in services_config.
import { useEffect, useState } from 'react';

import { Api, isJsonObject, type JsonObject } from '../../api';
import { useObservable } from '../observable';
import { SavedRecord, type Stamped } from '../records';

/** The lists the services and account tabs show, out of one app-config document. */
export function serviceLists(doc: JsonObject): JsonObject {
  const lists: JsonObject = {};
  for (const key of ['services', 'annexes', 'avantages']) if (doc[key] !== undefined) lists[key] = doc[key];
  return lists;
}

/** Services, branch offices and perks of the last app-config document. */
export const savedServices = new SavedRecord<JsonObject>(
  'services.json',
  (saved) => {
    if (!isJsonObject(saved)) throw new TypeError('services.json: not an object');
    return saved;
  },
  (lists) => lists,
);

let watched: Api | undefined;

/**
 * Keeps the lists of every app-config document the signed-in client receives, whichever screen
 * loaded it; called by the tabs that show them, once is enough.
 */
export function keepServiceLists(api: Api = Api.instance): void {
  if (watched === api) return;
  watched = api;
  const keep = (doc: JsonObject | undefined) => {
    // the sign-in screen loads the document too, after a session has ended
    if (doc !== undefined && api.token !== undefined) void savedServices.save(serviceLists(doc));
  };
  api.appConfigDocument.subscribe(keep);
  keep(api.appConfig);
}

/** The app-config document, redrawn each time the client replaces it. */
export function useAppConfig(): JsonObject | undefined {
  return useObservable(Api.instance.appConfigDocument);
}

export interface ServiceLists {
  /** The app-config document, or the lists the device kept of the last one. */
  doc: JsonObject;
  /** When the lists were kept; absent for the document of this session. */
  kept?: Date;
}

/** The current app-config document, or while there is none the lists kept of the last one. */
export function useServiceLists(): ServiceLists | undefined {
  const doc = useAppConfig();
  const [saved, setSaved] = useState<Stamped<JsonObject> | undefined>(undefined);
  const waiting = doc === undefined;
  useEffect(() => {
    keepServiceLists();
    if (!waiting) return undefined;
    let live = true;
    void savedServices.load().then((s) => {
      if (live) setSaved(s);
    });
    return () => {
      live = false;
    };
  }, [waiting]);
  if (doc !== undefined) return { doc };
  return saved && { doc: saved.value, kept: saved.savedAt };
}

let retrying = false;

/** Asks for the document again (a retry button, the connection's return); one call at a time. */
export function reloadAppConfig(): void {
  if (retrying) return;
  retrying = true;
  Api.instance
    .loadAppConfig()
    .catch(() => undefined)
    .finally(() => {
      retrying = false;
    });
}
