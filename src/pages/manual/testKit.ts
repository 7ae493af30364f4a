// Test kit of the manual screens: a fake service behind `fetch` (requests, uploads answered one by
// one, the geocoder), fake platform capabilities and mounting a screen on its own page.
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { vi } from 'vitest';
import { PAGE_KEY } from '@/app/lifecycle';
import { currentPage, navigateTo, pageReady, type PageInstance } from '@/app/navigator';
import { LocalStore } from '@/common/localStore';
import type { PickedImage } from '@/platform/imagePicker';
import type { PositionFix } from '@/platform/location';
import type { ChosenPlace } from '@/platform/placeChooser';
import { setPlatform } from '@/platform/registry';

type Body = Record<string, unknown>;
export interface SentRequest {
  path: string;
  params: Record<string, string>;
}

export function createFakeService() {
  const sent: SentRequest[] = [];
  const answers = new Map<string, (params: Record<string, string>) => Body>();
  const pendingUploads: ((body: Body) => void)[] = [];

  const fetchStub = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const reply = (body: Body) => new Response(JSON.stringify(body), { status: 200 });
    if (init?.body instanceof FormData) {
      return new Promise<Response>((resolve) => pendingUploads.push((body) => resolve(reply(body))));
    }
    const path = url.pathname.replace(/^\/api\//, '');
    const form = init?.method === 'POST' ? new URLSearchParams(String(init.body ?? '')) : url.searchParams;
    const params = Object.fromEntries(form.entries());
    sent.push({ path, params });
    const answer = answers.get(path);
    return reply(answer ? answer(params) : { code: 1, msg: '', data: { rows: [] } });
  });
  vi.stubGlobal('fetch', fetchStub);
  LocalStore.set('adminToken', 'test-token');

  return {
    sent,
    /** the answer to every later request of the path */
    on(path: string, answer: Body | ((params: Record<string, string>) => Body)): void {
      answers.set(path, typeof answer === 'function' ? answer : () => answer);
    },
    requests: (path: string) => sent.filter((r) => r.path === path),
    last: (path: string) => sent.filter((r) => r.path === path).at(-1)?.params,
    /** answers the n-th upload still waiting (in the order they were started) */
    async answerUpload(n: number, body: Body): Promise<void> {
      const answer = pendingUploads[n];
      if (!answer) throw new Error(`no upload #${n} is waiting`);
      answer(body);
      await flushPromises();
    },
    get waitingUploads() {
      return pendingUploads.length;
    },
    /** waits until `count` uploads have been started (the picker is loaded on first use) */
    async uploadsStarted(count: number): Promise<void> {
      await vi.waitFor(() => {
        if (pendingUploads.length < count)
          throw new Error(`${pendingUploads.length} of ${count} uploads started`);
      });
    },
  };
}

export type FakeService = ReturnType<typeof createFakeService>;

export function pickedImages(n: number): PickedImage[] {
  return Array.from({ length: n }, (_, i) => ({
    path: `blob:photo-${i}`,
    name: `photo-${i}.png`,
    file: new Blob(['png']),
  }));
}

/** Fakes the picker (it gives up to the count asked for), the position fix and the place chooser. */
export function fakeDevice(
  options: { images?: number; fix?: PositionFix | null; place?: ChosenPlace | null } = {},
) {
  const pick = vi.fn(async (count?: number) =>
    pickedImages(Math.min(options.images ?? 0, count ?? Infinity)),
  );
  const locate = vi.fn(async (): Promise<PositionFix> => {
    if (!options.fix) throw new Error('User denied Geolocation');
    return options.fix;
  });
  const choose = vi.fn(async () => options.place ?? null);
  setPlatform({
    imagePicker: { pick },
    location: { locate, reverseGeocode: async () => '' },
    placeChooser: { choose },
  });
  return { pick, locate, choose };
}

/** Stands in for the Leaflet map: it keeps the handle the forms take and the moves asked for. */
export const mapMoves: [number, number][] = [];
export const MapStub = defineComponent({
  name: 'MapView',
  props: {
    latitude: { type: Number, default: 0 },
    longitude: { type: Number, default: 0 },
    markers: { type: Array, default: () => [] },
    zoom: { type: Number, default: 15 },
    height: { type: String, default: '' },
    interactive: { type: Boolean, default: true },
  },
  setup(props, { expose }) {
    expose({ moveTo: (lat: number, lng: number) => mapMoves.push([lat, lng]) });
    return () =>
      h('div', {
        class: 'map-stub',
        'data-center': `${props.latitude},${props.longitude}`,
        'data-markers': JSON.stringify(props.markers),
      });
  },
});

/** Opens the route in the navigator and mounts the screen on that page. */
export async function mountScreen(screen: Component, url: string) {
  navigateTo(url);
  const page = currentPage() as PageInstance;
  const wrapper = mount(screen, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { MapView: MapStub, teleport: true } },
  });
  await flushPromises();
  pageReady(page);
  await flushPromises();
  return { wrapper, page };
}
