// The client test kit's screen mounter: a screen is mounted in a page of its route, as the page host
// would draw it, with the map stood in for (Leaflet draws nothing in a test document).
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { PAGE_KEY } from '@/navigation/lifecycle';
import {
  currentPage,
  navigateTo,
  newPage,
  pageReady,
  parseUrl,
  switchTab,
  type PageHooks,
  type PageInstance,
} from '@/navigation/navigator';
import { findRoute } from '@/navigation/pages';

/** The moves the screens asked of the map, oldest first (cleared before each test). */
export const mapMoves: [number, number][] = [];

/** Stands in for the map: it shows what it was given and keeps the moves asked of it. */
export const MapStub = defineComponent({
  name: 'MapView',
  props: {
    latitude: { type: Number, default: NaN },
    longitude: { type: Number, default: NaN },
    markers: { type: Array, default: () => [] },
    zoom: { type: Number, default: NaN },
    height: { type: String, default: '' },
    interactive: { type: Boolean, default: true },
  },
  setup(props, { expose }) {
    expose({ moveTo: (lat: number, lng: number) => mapMoves.push([lat, lng]) });
    return () =>
      h('div', {
        class: 'map-stub',
        'data-center': `${props.latitude},${props.longitude}`,
        'data-zoom': String(props.zoom),
        'data-markers': JSON.stringify(props.markers),
      });
  },
});

type HookName = Exclude<keyof PageHooks, 'load' | 'backPress'>;

export interface MountOptions {
  /** the route opened first, below the screen's own (a tab page is switched to) */
  from?: string;
  /** mount in a page of the route on no stack: the test fires the page's events itself with `run` */
  alone?: boolean;
  stubs?: Record<string, Component | boolean>;
}

function open(url: string): void {
  if (findRoute(parseUrl(url).path)?.tab) switchTab(url);
  else navigateTo(url);
}

/** Opens the url's route and mounts the screen on its page; `run` fires one of the page's events. */
export async function mountScreen(screen: Component, url: string, options: MountOptions = {}) {
  let page: PageInstance;
  if (options.alone) page = newPage(url);
  else {
    if (options.from) open(options.from);
    if (url !== options.from) open(url);
    page = currentPage() as PageInstance;
  }
  const wrapper = mount(screen, {
    attachTo: document.body,
    global: {
      provide: { [PAGE_KEY as symbol]: page },
      stubs: { MapView: MapStub, teleport: true, ...options.stubs },
    },
  });
  await flushPromises();
  if (!options.alone) {
    pageReady(page);
    await flushPromises();
  }
  const run = (hook: HookName) => {
    for (const fn of page.hooks[hook]) (fn as (arg: { index: number }) => void)({ index: 0 });
  };
  return { wrapper, page, run };
}
