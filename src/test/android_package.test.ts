// The Android package's settings that keep traffic encrypted and the app what it claims to be.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import config from '../../capacitor.config';

/**
 * Two levels up from `src/test`, so the paths below do not depend on the directory the tests are
 * started from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');
/**
 * Gives the first match in the file, or undefined when the attribute is absent, so a removed
 * attribute fails the `toBe('false')` checks too.
 */
const attr = (xml: string, name: string) => xml.match(new RegExp(`${name}="([^"]*)"`))?.[1];

describe('the Android package', () => {
  // Read while the suite is being collected: if either file is missing, no test here runs.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');

  it('names the app and its version', () => {
    // The id stands in both the Capacitor config and the Gradle file and has to change in both; a
    // new `versionName` needs this test changed as well.
    expect(config.appId).toBe('ma.zifar.morvaagri');
    expect(gradle).toMatch(/applicationId "ma\.zifar\.morvaagri"/);
    expect(gradle).toMatch(/versionName "1\.0\.2"/);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">سنبلان ZFR</string>',
    );
  });

  it('allows no cleartext traffic in release builds', () => {
    expect(attr(manifest, 'android:usesCleartextTraffic')).toBe('false');
    expect(attr(manifest, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // Searches the whole file, so a single domain exception would fail it even with the base
    // config closed.
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('allows plain HTTP in debug builds only, and only to the development machine', () => {
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    const open = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    // Sorting makes the order in the XML irrelevant; an added or missing host still fails, because
    // the whole list is compared.
    expect(open.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  it('asks for the camera with an Arabic reason, and keeps no backup of the sealed store', () => {
    expect(manifest).toContain('android.permission.CAMERA');
    // `[^<]*` keeps the match inside one string element, so the Arabic word for camera must be in
    // the rationale itself.
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(
      /<string name="camera_rationale">[^<]*الكاميرا[^<]*<\/string>/,
    );
    // Android allows backup when the attribute is left out, so it has to be written as false.
    expect(attr(manifest, 'android:allowBackup')).toBe('false');
  });
});
