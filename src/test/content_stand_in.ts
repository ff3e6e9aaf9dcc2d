// What the news and forecast tests share: the recorded answers of WordPress and Open-Meteo, and the
// stand-in serving posts and forecasts to the clients under test.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach } from 'vitest';

import { createServer } from '../../server/app';
import { Api, type JsonObject } from '../api';
import { config } from '../config';

const FIXTURES = join(import.meta.dirname, '..', 'services', 'fixtures');
export const fixture = (path: string): string => readFileSync(join(FIXTURES, path), 'utf8');
export const posts = (name: string) => JSON.parse(fixture(`wordpress/${name}`)) as JsonObject[];
export const forecastFixture = (name: string) => JSON.parse(fixture(`open-meteo/${name}`)) as JsonObject;

export interface StandIn {
  /** The stand-in's origin. */
  readonly url: string;
  /** Its WordPress posts collection. */
  readonly endpoint: string;
  control(path: string, body?: unknown, method?: string): Promise<unknown>;
}

/**
 * Starts the stand-in for the file's tests and points the clients at it; before each test it has
 * no faults and 25 posts.
 */
export function startContentStandIn(): StandIn {
  let server: Awaited<ReturnType<typeof createServer>>;
  const control = async (path: string, body?: unknown, method = 'POST') => {
    const res = await fetch(`${server.url}/__test/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status >= 300) throw new Error(`test control ${path}: ${res.status}`);
    return res.json() as Promise<unknown>;
  };
  const standIn: StandIn = {
    get url() {
      return server.url;
    },
    get endpoint() {
      return `${server.url}/wp-json/wp/v2/posts`;
    },
    control,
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
    Api.resetForTests();
    config.postsEndpoint = standIn.endpoint;
    config.openMeteoOrigin = server.url;
    await control('faults', undefined, 'DELETE');
    await control('posts', { count: 25 });
  });
  return standIn;
}
