// The native projects are generated once and then edited by hand: these are the edits a
// regenerated or hand-changed project must keep.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { versionCode, versionName } from '../../src/settings';

const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const androidManifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');

describe('the native projects', () => {
  it.each([
    'CAMERA',
    'READ_MEDIA_IMAGES',
    'WRITE_EXTERNAL_STORAGE',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'POST_NOTIFICATIONS',
    'RECORD_AUDIO',
    'REQUEST_INSTALL_PACKAGES',
  ])('Android asks for %s', (permission) => {
    expect(androidManifest).toContain(`<uses-permission android:name="android.permission.${permission}"`);
  });

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSMicrophoneUsageDescription',
  ])('iOS says in Chinese why it asks (%s)', (key) => {
    const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1] ?? '';
    expect(text).toMatch(/^[\u4e00-\u9fff，、。]{6,}$/);
  });

  it('both carry the version the app reports to the update check', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(new RegExp(`versionName "${versionName.replace(/\./g, '\\.')}"`));
    expect(gradle).toMatch(new RegExp(`versionCode ${versionCode}\\b`));
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([
      versionName,
      versionName,
    ]);
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([
      String(versionCode),
      String(versionCode),
    ]);
  });
});
