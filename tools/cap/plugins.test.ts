import { describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script of the CLI's folder, without type declarations
import { importedPackages, pluginProblems } from './plugins.mjs';

const isPlugin = (name: string) => name.startsWith('@capacitor/') && name !== '@capacitor/core';

describe('the Capacitor plugin check', () => {
  it('finds static, side-effect and dynamic imports by package, and skips the app’s own files', () => {
    const source = `
      import { ref } from 'vue';
      import type { PluginListenerHandle } from '@capacitor/core';
      import 'vant/es/toast/style';
      const { Camera } = await import('@capacitor/camera');
      const app = () => import( "@capacitor/app" ).then((m) => m.App);
      import { system } from '@/platform/system';
      import { capability } from './registry';
      import { registerSW } from 'virtual:pwa-register';`;
    expect([...(importedPackages(source) as Set<string>)].sort()).toEqual([
      '@capacitor/app',
      '@capacitor/camera',
      '@capacitor/core',
      'vant',
      'vue',
    ]);
  });

  it.each([
    ['all in order', ['@capacitor/camera', '@capacitor/core'], ['@capacitor/camera', '@capacitor/core'], []],
    [
      'a plugin imported but not listed',
      ['@capacitor/camera', '@capacitor/app'],
      ['@capacitor/camera'],
      ['@capacitor/app is imported but is not a dependency'],
    ],
    [
      'a plugin listed but never imported',
      ['@capacitor/camera'],
      ['@capacitor/camera', '@capacitor/status-bar', 'vue'],
      ['@capacitor/status-bar is a dependency but is never imported'],
    ],
    ['packages that are no plugins', ['vue'], ['@capacitor/core', 'pg'], []],
  ])('%s', (_case, imported, dependencies, problems) => {
    const listed = Object.fromEntries(dependencies.map((name) => [name, '^1.0.0']));
    expect(pluginProblems({ imported: new Set(imported), dependencies: listed, isPlugin })).toEqual(problems);
  });
});
