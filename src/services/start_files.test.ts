/*
 * Checks that the start callback runs at the right moment and at most once. The helper supplies
 * the event target, the connection and a list that collects idle callbacks, so a test decides when
 * a key is pressed or the page falls idle.
 */
import { describe, expect, it, vi } from 'vitest';

import type { ConnectionInfo } from './offline_files';
import { whenSigningIn } from './start_files';

/** A page on `connection` whose idle moment comes when the test says. */
function page(connection: ConnectionInfo | undefined) {
  const target = new EventTarget();
  const idle: (() => void)[] = [];
  const start = vi.fn();
  // The connection is passed even when undefined: the key's presence alone keeps whenSigningIn
  // from asking the browser's navigator.
  whenSigningIn(start, { target, connection, idle: (then) => idle.push(then) });
  return { target, idle, start };
}

describe('whenSigningIn', () => {
  // Where the connection is not accepted, no idle callback is queued, so the loop has nothing to
  // run.
  it.each<[string, ConnectionInfo | undefined, number]>([
    ['a mobile network', { type: 'cellular', saveData: false }, 0],
    ['a connection the browser does not tell', undefined, 0],
    ['Wi-Fi with the data saver on', { type: 'wifi', saveData: true }, 0],
    ['Wi-Fi', { type: 'wifi', saveData: false }, 1],
  ])('on %s, the page looked at without a key starts it %i times', (_what, connection, times) => {
    const { idle, start } = page(connection);
    for (const then of idle) then();
    expect(start).toHaveBeenCalledTimes(times);
  });

  it.each(['keydown', 'beforeinput', 'input'])(
    'starts it once at the first %s, whatever follows',
    (first) => {
      const { target, idle, start } = page({ type: 'wifi' });
      target.dispatchEvent(new Event(first));
      expect(start).toHaveBeenCalledTimes(1);
      for (const type of ['keydown', 'beforeinput', 'input']) target.dispatchEvent(new Event(type));
      // Removing the listeners does not cancel an idle callback already queued; the done flag must
      // stop it.
      for (const then of idle) then();
      expect(start).toHaveBeenCalledTimes(1);
    },
  );
});
