// The screens' chunks, one per route. Kept apart from the page table: the import map of every
// screen is not needed to draw the first screen, so it comes in a chunk of its own.
import type { Component } from 'vue';

// The console's parts are no screens: globbed, each would become a chunk of its own that the console waits for.
const screens = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/defence/console/**',
]);

export async function importScreen(path: string): Promise<Component> {
  const importer = screens[`../${path}.vue`];
  const module = importer ? await importer() : await import('./ComingSoon.vue');
  return module.default;
}
