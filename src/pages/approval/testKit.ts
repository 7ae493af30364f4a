// Test kit of the approval screens: a fake service behind `fetch` that records what went over the
// wire, and mounting a screen on its own page above the approval home.
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { vi } from 'vitest';
import { PAGE_KEY } from '@/app/lifecycle';
import { currentPage, navigateTo, pageReady, reLaunch, type PageInstance } from '@/app/navigator';
import { LocalStore } from '@/common/localStore';

type Body = Record<string, unknown>;
export interface SentRequest {
  method: string;
  path: string;
  params: Record<string, string>;
}

export const HOME = '/pages/approval/index/index';

export function createFakeService() {
  const sent: SentRequest[] = [];
  const answers = new Map<string, (params: Record<string, string>) => Body>();
  const fetchStub = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^\/api\//, '');
    const form = init?.method === 'POST' ? new URLSearchParams(String(init.body ?? '')) : url.searchParams;
    const params = Object.fromEntries(form.entries());
    sent.push({ method: init?.method ?? 'GET', path, params });
    const answer = answers.get(path);
    return new Response(JSON.stringify(answer ? answer(params) : { code: 1, msg: '', data: { rows: [] } }), {
      status: 200,
    });
  });
  vi.stubGlobal('fetch', fetchStub);
  LocalStore.set('adminToken', 'test-token');
  return {
    sent,
    on(path: string, answer: Body | ((params: Record<string, string>) => Body)): void {
      answers.set(path, typeof answer === 'function' ? answer : () => answer);
    },
    requests: (path: string) => sent.filter((r) => r.path === path),
    last: (path: string) => sent.filter((r) => r.path === path).at(-1)?.params,
  };
}

export type FakeService = ReturnType<typeof createFakeService>;

export const LIST_PATH = 'approval/approve_item/getList';
export const DETAIL_PATH = 'approval/approve_item/getDetail';
export const VERIFY_PATH = 'approval/approve_item/verify';
export const TYPES_PATH = 'approval/approve_type/getList';
export const CREATE_PATH = 'approval/approve_item/create';
export const CHECK_PATH = 'token/check';

/** Opens the route above the approval home and mounts the screen on that page. */
export async function mountScreen(screen: Component, url: string) {
  reLaunch(HOME);
  if (url !== HOME) navigateTo(url);
  const page = currentPage() as PageInstance;
  const wrapper = mount(screen, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { teleport: true } },
  });
  await flushPromises();
  pageReady(page);
  await flushPromises();
  return { wrapper, page };
}

export function item(overrides: Record<string, unknown> = {}) {
  return {
    id: 5,
    title: '西区废弃电缆拆除',
    type: '管线拆除',
    type_id: 1,
    createtime: '2026-12-20 09:30:00',
    status: 0,
    user: { id: 2, nickname: '张建国' },
    user_admin: { id: 3, nickname: '李审批' },
    admin: { id: 2, nickname: '张建国' },
    ...overrides,
  };
}

export function rows(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => item({ id: from + i, title: `申请${from + i}` }));
}
