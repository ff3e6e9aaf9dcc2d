// What the API client's tests share: the stand-in backend, its test controls, and a signed-in client.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

import { createServer } from '../../server/app';
import { Api, type JsonObject } from '../api';
import { config } from '../config';

export interface ApiStandIn {
  /** The stand-in's origin. */
  readonly url: string;
  control(path: string, body?: unknown, method?: string): Promise<JsonObject>;
  /** Makes the stand-in answer `method path` as `f` says until the next test. */
  fault(method: string, path: string, f: Record<string, unknown>): Promise<JsonObject>;
  /** The client signed in with the code the stand-in sent. */
  signIn(phone?: string): Promise<Api>;
}

/** One call to the test controls of the stand-in at `origin` (its URL, with or without the end slash). */
export async function testControl(
  origin: string,
  path: string,
  body?: unknown,
  method = 'POST',
): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin.replace(/\/$/, '')}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`test control ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** The fields of a request filled in whole, as the form sends them. */
export const FILLED_FIELDS: [string, string][] = [
  ['cin', 'AB123456'],
  ['date_ns', '1985-03-12'],
  ['name_ar', 'محمد العلوي'],
  ['name_fr', 'MOHAMED ALAOUI'],
  ['adresse_ar', 'حي النهضة الرباط'],
  ['adresse_fr', 'HAY NAHDA RABAT'],
  ['num_attadm', '345/2026'],
  ['date_attadm', '2026-03-12'],
  ['ville', '1'],
  ['activite', 'فلاح'],
  ['objectif', 'التأمين الفلاحي'],
  ['prefecture', '4'],
  ['cercle', '402'],
  ['commune', '4022'],
];

/** Starts the stand-in for the file's tests; each test begins with a fresh client and a reset stand-in. */
export function startApiStandIn(): ApiStandIn {
  let server: Awaited<ReturnType<typeof createServer>>;
  const control = async (path: string, body?: unknown, method = 'POST') =>
    (await testControl(server.url, path, body, method)) as JsonObject;
  const standIn: ApiStandIn = {
    get url() {
      return server.url;
    },
    control,
    fault: (method, path, f) => control('faults', { method, path, ...f }),
    async signIn(phone = '0612345678') {
      const api = Api.instance;
      await api.requestCode(phone, 'whatsapp');
      const { code } = await control(`last-code?phone=${phone}`, undefined, 'GET');
      await api.verifyCode(phone, String(code));
      return api;
    },
  };

  beforeAll(async () => {
    server = await createServer({
      port: 0,
      dataDir: ':memory:',
      testControl: true,
      deliver: () => undefined,
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    config.backendOrigin = server.url.replace(/\/$/, '');
    Api.resetForTests();
    await control('reset');
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return standIn;
}
