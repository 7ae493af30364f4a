// Test doubles for the acceptance screens: a service client that records every call and lets the test
// answer it, page helpers that record what the user would see, and a page to mount a screen in.
import { vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ref, type Component } from 'vue';
import { PAGE_KEY } from '@/app/lifecycle';
import type { PageInstance } from '@/app/navigator';
import { findRoute } from '@/app/pages';
import type { Envelope } from '@/service';

/**
 * Every method read from the fake client appends a `Call` to one shared array and returns true;
 * its callback waits there until `answer` runs it. That array and the helper mocks outlive a
 * single test, so `resetFakes` has to run between tests. `mountScreen` provides a fake page under
 * the lifecycle key and lets a test fire the functions in that page's hook lists.
 */
export interface Call {
  name: string;
  params: Record<string, unknown>;
  callback: (res: Envelope) => void;
  answered: boolean;
}

export const calls: Call[] = [];

/**
 * The proxy accepts any name, so a misspelt operation is recorded rather than throwing.
 */
export const fakeApi = new Proxy({} as Record<string, (...args: unknown[]) => boolean>, {
  get: (_, name: string) => (params: unknown, callback: (res: Envelope) => void) => {
    // The first argument is kept whole under `file`; spreading it, as below, would copy only its
    // own enumerable properties.
    if (name === 'uploadPicked') {
      calls.push({ name, params: { file: params }, callback, answered: false });
      return true;
    }
    // The shallow copy keeps the top-level fields as sent, even if the caller reassigns them
    // later.
    calls.push({ name, params: { ...(params as Record<string, unknown>) }, callback, answered: false });
    return true;
  },
});

export const serviceModule = () => ({
  api: fakeApi,
  apiBaseUrl: 'http://svc.test/',
  fileUrl: (path: string) => 'http://svc.test/' + path,
});

export function callsOf(name: string): Call[] {
  return calls.filter((c) => c.name === name);
}

/** Answers the oldest unanswered call of the operation. */
export function answer(name: string, res: Partial<Envelope>): Call {
  const call = calls.find((c) => c.name === name && !c.answered);
  if (!call) throw new Error(`no open call of ${name}; calls: ${calls.map((c) => c.name).join(', ')}`);
  // Marked before the callback runs, so a nested `answer` for the same name takes the next open
  // call.
  call.answered = true;
  // `res` is spread last and overrides the defaults: `{ code: 0 }` arrives with code 0, an empty
  // message and null data.
  call.callback({ code: 1, msg: '', data: null, ...res } as Envelope);
  return call;
}

export const helpers = {
  errorToShow: vi.fn((_message: unknown, after?: () => void) => after?.()),
  successToShow: vi.fn((_message: unknown, after?: () => void) => after?.()),
  modelShow: vi.fn((_title: string, _content: string, confirm?: () => void) => confirm?.()),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  reLaunchTo: vi.fn(),
  returnBack: vi.fn(),
};

export function resetFakes(): void {
  // Emptied in place because importers hold this same array; `mockClear` below forgets the calls
  // but keeps the implementations that run follow-ups at once.
  calls.splice(0, calls.length);
  for (const fn of Object.values(helpers)) fn.mockClear();
}

export function fakePage(path: string, query: Record<string, string> = {}): PageInstance {
  const route = findRoute(path);
  if (!route) throw new Error(`no route ${path}`);
  return {
    id: Math.floor(Math.random() * 1e9),
    route,
    query,
    title: ref(route.title),
    refreshing: ref(false),
    hooks: {
      load: [],
      show: [],
      ready: [],
      hide: [],
      unload: [],
      pullDownRefresh: [],
      reachBottom: [],
      navigationBarButtonTap: [],
      backPress: [],
    },
    exposed: {},
    component: ref(null),
    ready: true,
    alive: true,
  };
}

/** Mounts a screen in a page of its route; `run` fires one of the page's hooks. */
export function mountScreen(screen: Component, path: string, query: Record<string, string> = {}) {
  const page = fakePage(path, query);
  const wrapper = mount(screen, {
    global: { provide: { [PAGE_KEY as symbol]: page } },
    attachTo: document.body,
  });
  const run = (hook: 'show' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navigationBarButtonTap') => {
    for (const fn of page.hooks[hook]) (fn as (arg?: unknown) => void)({ index: 0 });
  };
  return { wrapper, page, run };
}
