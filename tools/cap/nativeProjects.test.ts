// The native projects are generated once and then edited by hand: these are the edits a
// regenerated or hand-changed project must keep. Nothing here can build them; what the stores and
// the plugins ask of the files is checked as text.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { versionCode, versionName } from '../../src/settings';

const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const exists = (file: string) => fs.existsSync(path.join(root, file));
const json = (file: string) => JSON.parse(read(file)) as Record<string, unknown>;
const androidManifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const appGradle = read('android/app/build.gradle');
const packageJson = json('package.json') as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
/** The Capacitor packages are the client's, so development ones: the CLI reads both lists. */
const packages = { ...packageJson.dependencies, ...packageJson.devDependencies };

/** Every uses-permission of a manifest, with the comment just above it (or above its group). */
function permissions(manifest: string): { name: string; comment: string }[] {
  const found: { name: string; comment: string }[] = [];
  let comment = '';
  for (const line of manifest.split('\n')) {
    const opened = /<!--(.*)/.exec(line);
    if (opened) comment = opened[1];
    else if (line.trim() === '') comment = '';
    const permission =
      /<uses-permission android:name="android\.permission\.(\w+)"(?![^>]*tools:node="remove")/.exec(line);
    if (permission) found.push({ name: permission[1], comment: comment.trim() });
  }
  return found;
}

const plistValue = (plist: string, key: string) =>
  new RegExp(`<key>${key}</key>\\s*<([a-z]+)\\s*/?>(?:([^<]*)</\\1>)?`).exec(plist);

describe('Android', () => {
  it('asks only for the permissions a feature uses, each with a comment that says which', () => {
    const declared = permissions(androidManifest);
    expect(declared.map((p) => p.name).sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'POST_NOTIFICATIONS',
        'RECORD_AUDIO',
      ].sort(),
    );
    for (const { name, comment } of declared) expect(comment, name).toMatch(/\w{4,}/);
  });

  it.each([
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'CAMERA',
  ])('needs no %s: the photo picker, the camera app and the app’s own album go without', (permission) => {
    expect(permissions(androidManifest).map((p) => p.name)).not.toContain(permission);
  });

  it('removes the exact alarms the notifications plugin adds', () => {
    expect(androidManifest).toMatch(/android\.permission\.SCHEDULE_EXACT_ALARM" tools:node="remove"/);
  });

  it('has the photo picker’s backport entry', () => {
    expect(androidManifest).toMatch(
      /<service android:name="com\.google\.android\.gms\.metadata\.ModuleDependencies"[\s\S]*?MODULE_DEPENDENCIES[\s\S]*?photopicker_activity:0:required[\s\S]*?<\/service>/,
    );
  });

  it('keeps the sign-in out of cloud backups and transfers to a new phone', () => {
    expect(androidManifest).toContain('android:allowBackup="false"');
    const rules = /android:dataExtractionRules="@xml\/(\w+)"/.exec(androidManifest)?.[1];
    const xml = read(`android/app/src/main/res/xml/${rules}.xml`);
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(xml)?.[1] ?? '';
      // Preferences keeps the token in the shared preferences
      expect(section, part).toContain('<exclude domain="sharedpref" path="." />');
      expect(section, part).not.toContain('<include');
    }
  });

  it('builds a store flavour that installs nothing and a direct one that installs its updates', () => {
    expect(appGradle).toMatch(/productFlavors\s*\{\s*store\s*\{[^}]*\}\s*direct\s*\{[^}]*\}/);
    expect(permissions(androidManifest).map((p) => p.name)).not.toContain('REQUEST_INSTALL_PACKAGES');
    expect(permissions(read('android/app/src/direct/AndroidManifest.xml')).map((p) => p.name)).toEqual([
      'REQUEST_INSTALL_PACKAGES',
    ]);
    expect(exists('android/app/src/store/AndroidManifest.xml')).toBe(false);
    // the page the store build's update offer opens (see src/platform/packageInstall.ts)
    expect(json('android/app/src/store/assets/public/store.json')).toEqual({
      page: 'market://details?id=com.vantorel.app',
    });
    expect(exists('android/app/src/direct/assets/public/store.json')).toBe(false);
  });

  it('carries no template leftovers: example tests, the unused Google services plugin', () => {
    expect(exists('android/app/src/test')).toBe(false);
    expect(exists('android/app/src/androidTest')).toBe(false);
    expect(appGradle).not.toMatch(/testInstrumentationRunner|androidTestImplementation|testImplementation/);
    for (const file of ['android/build.gradle', 'android/app/build.gradle'])
      expect(read(file), file).not.toContain('google-services');
  });

  it('targets the current SDK of the Capacitor 9 template', () => {
    const variables = read('android/variables.gradle');
    expect(variables).toMatch(/minSdkVersion = 26\b/);
    expect(variables).toMatch(/targetSdkVersion = 37\b/);
    expect(appGradle).toContain('targetSdkVersion rootProject.ext.targetSdkVersion');
  });
});

describe('iOS', () => {
  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSMicrophoneUsageDescription',
  ])('says in Chinese why it asks (%s)', (key) => {
    const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1] ?? '';
    expect(text).toMatch(/^[\u4e00-\u9fff，、。]{6,}$/);
  });

  it('declares no non-exempt encryption and runs on arm64 only', () => {
    expect(plistValue(infoPlist, 'ITSAppUsesNonExemptEncryption')?.[1]).toBe('false');
    expect(infoPlist).not.toContain('armv7');
    expect(
      /<key>UIRequiredDeviceCapabilities<\/key>\s*<array>\s*<string>arm64<\/string>\s*<\/array>/.test(
        infoPlist,
      ),
    ).toBe(true);
  });

  describe('the privacy manifest', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');

    it('is in the App target’s resources', () => {
      const file =
        /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
          pbxproj,
        )?.[1];
      expect(file).toBeDefined();
      const build = new RegExp(
        `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${file} `,
      ).exec(pbxproj)?.[1];
      expect(build).toBeDefined();
      const resources =
        /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
      expect(resources).toContain(build);
      const appGroup =
        /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
      expect(appGroup).toContain(file);
    });

    it.each([
      // Preferences and the badge plugin
      ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
      // Filesystem
      ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
    ])('declares %s with reason %s', (category, reason) => {
      expect(manifest).toMatch(
        new RegExp(
          `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>${reason}</string>`,
        ),
      );
    });

    it('tracks no one', () => {
      expect(plistValue(manifest, 'NSPrivacyTracking')?.[1]).toBe('false');
      expect(manifest).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\s*\/>/);
      expect(manifest).not.toMatch(/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\s*\/>/);
    });
  });

  it('takes its plugins through Swift Package Manager, as the Capacitor template does', () => {
    expect(exists('ios/App/Podfile')).toBe(false);
    expect(pbxproj).toContain('XCLocalSwiftPackageReference "CapApp-SPM"');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    const plugins = Object.keys(packages).filter(
      (name) =>
        /^@(capacitor|capacitor-community|capawesome)\//.test(name) &&
        !/^@capacitor\/(core|android|ios|cli)$/.test(name),
    );
    for (const name of plugins) expect(spm, name).toContain(`path: "../../../node_modules/${name}"`);
    expect(spm).toContain('.iOS(.v16)');
    expect([...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g)].map((m) => m[1])).toEqual([
      '16.0',
      '16.0',
      '16.0',
      '16.0',
    ]);
  });
});

describe('both', () => {
  it('carry the version the app reports to the update check', () => {
    expect(appGradle).toMatch(new RegExp(`versionName "${versionName.replace(/\./g, '\\.')}"`));
    expect(appGradle).toMatch(new RegExp(`versionCode ${versionCode}\\b`));
    expect([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([
      versionName,
      versionName,
    ]);
    expect([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([
      String(versionCode),
      String(versionCode),
    ]);
  });

  it('are on Capacitor 9, every plugin accepts it, and the CLI runs on the Node it needs', () => {
    const major = (range: string) => Number(/\d+/.exec(range)?.[0]);
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios'])
      expect(major(packages[name]), name).toBe(9);
    expect(major(packageJson.devDependencies['@capacitor/cli'])).toBe(9);
    const installed = (name: string) =>
      json(`node_modules/${name}/package.json`) as {
        version: string;
        capacitor?: unknown;
        peerDependencies?: Record<string, string>;
        engines?: Record<string, string>;
      };
    const core = major(installed('@capacitor/core').version);
    for (const name of Object.keys(packages).filter((n) => installed(n).capacitor !== undefined)) {
      const peer = installed(name).peerDependencies?.['@capacitor/core'] ?? '';
      // ">=8.0.0" or "^9.x" accept 9; "^8.x" does not
      const accepts = peer.startsWith('>=') ? major(peer) <= core : major(peer) === core;
      expect(accepts, `${name} wants @capacitor/core ${peer}`).toBe(true);
    }
    // the native runtimes and the core are the same release
    expect(installed('@capacitor/android').version).toBe(installed('@capacitor/core').version);
    expect(installed('@capacitor/ios').version).toBe(installed('@capacitor/core').version);
    const node = (json('tools/cap/package.json') as { dependencies: { node: string } }).dependencies.node;
    const needs = installed('@capacitor/cli').engines?.node ?? '';
    expect(major(node)).toBeGreaterThanOrEqual(major(needs));
  });

  it('load no stream over plain http: the phone build needs https stream addresses', () => {
    const config = read('capacitor.config.ts');
    expect(config).not.toMatch(/allowMixedContent:\s*true|cleartext:\s*true/);
    expect(androidManifest).not.toContain('usesCleartextTraffic="true"');
    expect(infoPlist).not.toMatch(/NSAllowsArbitraryLoads/);
    expect(read('README.md')).toMatch(/phone build needs `https` stream addresses/);
  });
});
