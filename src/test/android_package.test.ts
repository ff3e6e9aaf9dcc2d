// The Android package's settings that keep traffic encrypted and the app what it claims to be.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import config from '../../capacitor.config';

/**
 * Two levels up from src/test, so the paths below start at the project root whatever directory the
 * test run begins in.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Throws when the file is missing; the launcher icon test relies on that to prove a file is
 * absent.
 */
const read = (path: string) => readFileSync(resolve(ROOT, path), 'utf8');
/**
 * Returns the value of the first match, or undefined when the attribute is missing, so a check for
 * 'false' fails on a dropped attribute as well as on 'true'.
 */
const attr = (xml: string, name: string) => xml.match(new RegExp(`${name}="([^"]*)"`))?.[1];

describe('the Android package', () => {
  // Read while the suite is being collected, so a missing manifest or build script stops the whole
  // suite, not just one test.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');

  it('names the app and its version', () => {
    expect(config.appId).toBe('ma.zifar.morvaagri');
    expect(gradle).toMatch(/applicationId "ma\.zifar\.morvaagri"/);
    expect(gradle).toMatch(/versionName "1\.0\.2"/);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">سنبلان ZFR</string>',
    );
  });

  it('allows no cleartext traffic in release builds', () => {
    expect(attr(manifest, 'android:usesCleartextTraffic')).toBe('false');
    // From API 24, the lowest level this app supports, Android ignores usesCleartextTraffic once a
    // network security config is present, so the XML read next is what decides.
    expect(attr(manifest, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // A domain-config can override the base for its own hosts, so the closed base alone proves too
    // little: no element may say "true".
    expect(release).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('allows plain HTTP in debug builds only, and only to the development machine', () => {
    // Files under src/debug replace the main resource of the same name in debug builds, so this
    // one needs its own check of the base rule.
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // Takes the text of the domain elements, whatever their attributes; sorting below makes their
    // order in the XML irrelevant, while one more host fails the test.
    const open = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    // the app takes plain HTTP towards loopback only: the emulator's 10.0.2.2 would be refused anyway
    expect(open.sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('asks for the camera with an Arabic reason, and keeps no backup of the sealed store', () => {
    expect(manifest).toContain('android.permission.CAMERA');
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(
      /<string name="camera_rationale">[^<]*الكاميرا[^<]*<\/string>/,
    );
    // Android backs up by default when this attribute is left out, so it has to be written
    // explicitly.
    expect(attr(manifest, 'android:allowBackup')).toBe('false');
  });

  it('targets API 36 on Capacitor 8, with the build tools its migration asks for', () => {
    const variables = read('android/variables.gradle');
    // The word boundary keeps a longer number such as 360 from passing as 36.
    expect(variables).toMatch(/compileSdkVersion = 36\b/);
    expect(variables).toMatch(/targetSdkVersion = 36\b/);
    expect(variables).toMatch(/minSdkVersion = 24\b/);
    expect(read('android/build.gradle')).toContain('com.android.tools.build:gradle:8.13.0');
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toContain('gradle-8.14.3-all.zip');
    expect(attr(manifest, 'android:configChanges')?.split('|')).toContain('density');
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // Only a caret range on major 8 passes: "^8.1.0" does, "8.1.0" and "~8.1.0" do not.
    expect(pkg.dependencies['@capacitor/android']).toMatch(/^\^8\./);
    expect(pkg.dependencies['@capacitor/core']).toMatch(/^\^8\./);
  });

  it('wires every Capacitor plugin of the dependencies into the native project (cap sync was run)', () => {
    const settings = read('android/capacitor.settings.gradle');
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // A dependency counts as a plugin when its installed package.json has a capacitor.android
    // entry, so node_modules must be in place; devDependencies are not looked at.
    const plugins = Object.keys(pkg.dependencies).filter((name) => {
      if (['@capacitor/core', '@capacitor/android'].includes(name)) return false;
      const own = JSON.parse(read(`node_modules/${name}/package.json`)) as {
        capacitor?: { android?: unknown };
      };
      return own.capacitor?.android !== undefined;
    });
    // Without this floor, a filter that found nothing would leave the loop below with nothing to
    // check and the test would pass.
    expect(plugins.length).toBeGreaterThanOrEqual(6);
    for (const name of plugins) expect(settings).toContain(`new File('../node_modules/${name}/android')`);
  });

  it("carries the app's own launcher icons and splash, not the template's", () => {
    const adaptive = read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(adaptive).toContain('@mipmap/ic_launcher_background');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    // the template's robot and grid are gone
    expect(() => read('android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml')).toThrow();
    expect(read('android/app/src/main/res/values/styles.xml')).toContain(
      '<item name="windowSplashScreenBackground">@color/morva_splash_background</item>',
    );
    expect(read('android/app/src/main/res/values/colors.xml')).toContain('#0F5132');
  });
});
