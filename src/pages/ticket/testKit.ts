// Test kit of the work-order screens: a fake service behind `fetch` that records what went over the
// wire, and mounting a screen on its own page of the navigator.
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { vi } from 'vitest';
import { PAGE_KEY } from '@/app/lifecycle';
import { currentPage, navigateTo, pageReady, switchTab, type PageInstance } from '@/app/navigator';
import { LocalStore } from '@/common/localStore';
import type { TicketItem } from './tickets';

type Body = Record<string, unknown>;
export interface SentRequest {
  method: string;
  path: string;
  params: Record<string, string>;
}

export function createFakeService() {
  const sent: SentRequest[] = [];
  const answers = new Map<string, (params: Record<string, string>) => Body>();
  const uploadUrls: string[] = [];

  const fetchStub = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const reply = (body: Body) => new Response(JSON.stringify(body), { status: 200 });
    if (init?.body instanceof FormData) {
      const next = uploadUrls.shift();
      return reply(
        next ? { code: 1, msg: '上传成功', data: { url: next } } : { code: 0, msg: '上传失败', data: null },
      );
    }
    const path = url.pathname.replace(/^\/api\//, '');
    const form = init?.method === 'POST' ? new URLSearchParams(String(init.body ?? '')) : url.searchParams;
    const params = Object.fromEntries(form.entries());
    sent.push({ method: init?.method ?? 'GET', path, params });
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
    /** the paths the next uploads answer with, in turn */
    uploadsAnswer(...urls: string[]): void {
      uploadUrls.push(...urls);
    },
    requests: (path: string) => sent.filter((r) => r.path === path),
    last: (path: string) => sent.filter((r) => r.path === path).at(-1)?.params,
  };
}

export type FakeService = ReturnType<typeof createFakeService>;

export const LIST_PATH = 'dispatch/ticket_item/getList';
export const STATS_PATH = 'dispatch/ticket_item/getStatistics';
export const FOLLOWS_PATH = 'dispatch/ticket_follow/getList';
export const CREATE_PATH = 'dispatch/ticket_follow/create';

export function ticket(overrides: Partial<TicketItem> = {}): TicketItem {
  return {
    id: 7,
    ticket_number: 'GD20260301007',
    title: '塔吊作业区围挡破损',
    status: 0,
    area_name: '高新区',
    region_name: '安徽省合肥市高新区',
    address: '望江西路88号',
    createtime: '2026-03-01 09:30:00',
    ticket_cause: '安全防护',
    ticket_type: '车辆撞击',
    latitude: 31.8279,
    longitude: 117.1358,
    levels: '紧急',
    ...overrides,
  };
}

export function rows(n: number, from = 1): TicketItem[] {
  return Array.from({ length: n }, (_, i) =>
    ticket({ id: from + i, ticket_number: `GD${from + i}`, title: `工单${from + i}` }),
  );
}

/** Stands in for the Leaflet map and shows what it was given. */
export const MapStub = defineComponent({
  name: 'MapView',
  props: {
    latitude: { type: Number, default: NaN },
    longitude: { type: Number, default: NaN },
    markers: { type: Array, default: () => [] },
    zoom: { type: Number, default: NaN },
    height: { type: String, default: '' },
  },
  setup(props) {
    return () =>
      h('div', {
        class: 'map-stub',
        'data-center': `${props.latitude},${props.longitude}`,
        'data-zoom': String(props.zoom),
        'data-markers': JSON.stringify(props.markers),
      });
  },
});

/** Opens the route in the navigator (above the work-order tab) and mounts the screen on that page. */
export async function mountScreen(screen: Component, url: string) {
  if (url.startsWith('/pages/ticket/index')) switchTab(url);
  else {
    switchTab('/pages/ticket/index');
    navigateTo(url);
  }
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

/** The URL-encoded `item` a route was opened with, read back. */
export function openedItem(page: PageInstance | null): unknown {
  return page?.query.item === undefined ? undefined : JSON.parse(page.query.item);
}
