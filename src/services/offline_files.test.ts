/*
 * Pins which connections count as free by the byte; `unmetered` takes the connection as an
 * argument, so no browser object is needed.
 */
import { describe, expect, it } from 'vitest';

import { type ConnectionInfo, unmetered } from './offline_files';

describe('unmetered', () => {
  it.each<[string, ConnectionInfo | undefined, boolean]>([
    ['Wi-Fi', { type: 'wifi', saveData: false }, true],
    ['Ethernet', { type: 'ethernet' }, true],
    ['Wi-Fi with the data saver on', { type: 'wifi', saveData: true }, false],
    ['a mobile network', { type: 'cellular', saveData: false }, false],
    ['a Bluetooth tether', { type: 'bluetooth' }, false],
    ['a type the browser does not tell', { saveData: false }, false],
    ['no connection information at all', undefined, false],
  ])('%s', (_what, connection, expected) => {
    // Only the exact types "wifi" and "ethernet" pass, and a missing `saveData` counts as off.
    expect(unmetered(connection)).toBe(expected);
  });
});
