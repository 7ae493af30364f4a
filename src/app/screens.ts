// The screens' chunks, one per route. Kept apart from the page table: the import map of every
// screen is not needed to draw the first screen, so it comes in a chunk of its own.
import type { Component } from 'vue';

const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export async function importScreen(path: string): Promise<Component> {
  const importer = screens[`../${path}.vue`];
  const module = importer ? await importer() : await import('./ComingSoon.vue');
  return module.default;
}
