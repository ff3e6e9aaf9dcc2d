// The form's lists without a connection: the kept reference document opens the form, kept place
// lists fill the cascade, a list never fetched says so, and the connection's return fetches it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createServer } from '../../server/app';
import { Api } from '../api';
import { config } from '../config';
import { testControl } from '../test/api_stand_in';
import { CinWebReader } from './cin_reader';
import { NewDemandeState, NO_UI } from './demande_form_state';
import { savedPlaces, savedReferentiel } from './resources';
import type { HiddenWebView } from './web_view';

let server: Awaited<ReturnType<typeof createServer>>;

const control = (path: string, body?: unknown, method?: string) =>
  testControl(server.url, path, body, method);

const NO_VIEW: HiddenWebView = {
  load: () => undefined,
  evaluate: async () => 0,
  run: async () => undefined,
  attach: () => undefined,
  detach: () => undefined,
};

function openState(): NewDemandeState {
  const st = new NewDemandeState({ phone: '0612345678' }, new CinWebReader({ webView: () => NO_VIEW }));
  st.attachUi(NO_UI);
  st.open();
  return st;
}

/** The lists the form shows whatever was chosen. */
const lists = (st: NewDemandeState) =>
  (['villeId', 'prefectureId', 'activite', 'objectif', 'type'] as const).map((k) => st.choiceView(k).options);
/** The circles shown, as places. */
const circlesOf = (st: NewDemandeState) =>
  st.choiceView('cercleId').options.map((o) => ({ id: o.value, nomAr: o.text }));
/** The lists that say they cannot be had offline. */
const offlineLists = (st: NewDemandeState) =>
  (['cercleId', 'communeId'] as const).filter((k) => st.choiceView(k).offline);

/** The backend can no longer be reached. */
const offline = () => control('faults', { path: '/*', drop: true });
const online = () => control('faults', undefined, 'DELETE');

beforeAll(async () => {
  server = await createServer({ port: 0, dataDir: ':memory:', testControl: true, deliver: () => undefined });
});
afterAll(() => server.close());

beforeEach(async () => {
  config.backendOrigin = server.url.replace(/\/$/, '');
  Api.resetForTests();
  await control('reset');
  await online();
  Api.instance.token = String((await control('session', { phone: '0612345678' }))['token']);
});

describe('the form offline', () => {
  it('opens on the kept reference lists, and takes fresh ones when the connection is back', async () => {
    const first = openState();
    await first.loadRef();
    expect(await savedReferentiel.load()).toBeDefined();
    expect(lists(first).every((l) => l.length > 0)).toBe(true);
    first.close();

    await offline();
    const st = openState();
    await st.loadRef();
    expect([lists(st), st.formView.failure, st.formView.stale]).toEqual([lists(first), undefined, true]);
    await online();
    st.onReconnect();
    await expect.poll(() => st.formView.stale).toBe(false);
  });

  it('without kept lists and without a connection it says why it cannot open', async () => {
    await offline();
    const st = openState();
    await st.loadRef();
    expect(lists(st).every((l) => l.length === 0)).toBe(true);
    expect([st.formView.status, st.formView.failure]).toEqual(['failed', expect.any(String)]);
  });

  it('a place chosen online gives its circles offline; one never fetched says so, then comes back online', async () => {
    const st = openState();
    await st.loadRef();
    await st.choose('prefectureId', 4);
    const circles = circlesOf(st);
    expect(circles.length).toBeGreaterThan(0);
    expect((await savedPlaces.load())?.value['4']).toEqual(circles);

    await offline();
    await st.choose('prefectureId', 1);
    expect([circlesOf(st), offlineLists(st)]).toEqual([[], ['cercleId']]);
    await st.choose('prefectureId', 4);
    expect([circlesOf(st), offlineLists(st)]).toEqual([circles, []]);
    await st.choose('cercleId', circles[0]!.id);
    expect(offlineLists(st)).toEqual(['communeId']);

    await online();
    st.onReconnect();
    await expect.poll(() => st.choiceView('communeId').options.length).toBeGreaterThan(0);
    expect(offlineLists(st)).toEqual([]);
  });
});
