// The page-stack navigator. Pages below the top stay alive with their state; tab pages are created
// once and kept until a relaunch. The browser's address follows the top page and its back button
// goes back one page.
import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue';
import { findRoute, preloadedScreen, type RouteRecord } from './pages';

export type PageQuery = Record<string, string>;

type Hook<A extends unknown[] = []> = (...args: A) => void;

export interface PageHooks {
  load: Hook<[PageQuery]>[];
  show: Hook[];
  ready: Hook[];
  hide: Hook[];
  unload: Hook[];
  pullDownRefresh: Hook[];
  reachBottom: Hook[];
  navigationBarButtonTap: Hook<[{ index: number }]>[];
  backPress: ((event: { from: 'backbutton' | 'navigateBack' }) => boolean | void)[];
}

export interface PageInstance {
  id: number;
  route: RouteRecord;
  query: PageQuery;
  title: Ref<string>;
  refreshing: Ref<boolean>;
  hooks: PageHooks;
  /** What the screen offers to the screens above it (such as updateList). */
  exposed: Record<string, unknown>;
  component: Ref<Component | null>;
  ready: boolean;
  alive: boolean;
}

let nextId = 1;

export const stack = shallowReactive<PageInstance[]>([]);
const tabPages = new Map<string, PageInstance>();
/** Every page the shell must keep mounted: tab pages and the pages of the stack. */
export const mounted = shallowReactive<PageInstance[]>([]);
export const navState = shallowReactive({ top: null as PageInstance | null });

export class NavigationError extends Error {}

function emptyHooks(): PageHooks {
  return {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    navigationBarButtonTap: [],
    backPress: [],
  };
}

function run<A extends unknown[]>(hooks: Hook<A>[], ...args: A): void {
  for (const hook of [...hooks]) {
    try {
      hook(...args);
    } catch (error) {
      console.error(error);
    }
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Splits "/pages/a/b?x=1" into route path and query; relative paths resolve against `from`. */
export function parseUrl(url: string, from?: string): { path: string; query: PageQuery } {
  const at = url.indexOf('?');
  let path = at < 0 ? url : url.slice(0, at);
  const search = at < 0 ? '' : url.slice(at + 1);
  if (path.startsWith('/')) path = path.slice(1);
  else if (from) {
    const parts = from.split('/').slice(0, -1);
    for (const part of path.split('/')) {
      if (part === '..') parts.pop();
      else if (part !== '.' && part !== '') parts.push(part);
    }
    path = parts.join('/');
  }
  const query: PageQuery = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { path, query };
}

function pageOf(route: RouteRecord, query: PageQuery): PageInstance {
  return {
    id: nextId++,
    route,
    query,
    title: ref(route.title),
    refreshing: ref(false),
    hooks: emptyHooks(),
    exposed: {},
    component: ref(null),
    ready: false,
    alive: true,
  };
}

/** A page of the url's route on no stack, as the navigator would open it: a test mounts a screen in one. */
export function newPage(url: string): PageInstance {
  const { route, query } = resolve(url);
  return pageOf(route, query);
}

function createPage(route: RouteRecord, query: PageQuery): PageInstance {
  const page = pageOf(route, query);
  mounted.push(page);
  return page;
}

/** Loads the screen's chunk; called by the page host that draws the page. */
export function loadScreen(page: PageInstance): void {
  const ready = preloadedScreen(page.route.path);
  if (ready) {
    page.component.value = markRaw(ready);
    return;
  }
  page.route
    .load()
    .then((component) => {
      if (page.alive) page.component.value = markRaw(component);
    })
    .catch((error) => console.error(error));
}

/** Called by the page host once the screen has been drawn for the first time. */
export function pageReady(page: PageInstance): void {
  if (!page.alive || page.ready) return;
  page.ready = true;
  if (navState.top === page) run(page.hooks.show);
  run(page.hooks.ready);
}

function showTop(): void {
  const top = stack[stack.length - 1] ?? null;
  const previous = navState.top;
  navState.top = top;
  if (previous && previous !== top && previous.alive && previous.ready) run(previous.hooks.hide);
  if (top && top !== previous && top.ready) run(top.hooks.show);
  syncAddress();
}

function destroy(page: PageInstance): void {
  if (!page.alive) return;
  page.alive = false;
  if (page.ready) run(page.hooks.unload);
  const at = mounted.indexOf(page);
  if (at >= 0) mounted.splice(at, 1);
  if (page.route.tab) tabPages.delete(page.route.path);
}

function resolve(url: string): { route: RouteRecord; query: PageQuery } {
  const from = stack[stack.length - 1]?.route.path;
  const { path, query } = parseUrl(url, from);
  const route = findRoute(path);
  if (!route) throw new NavigationError(`no such page: ${path}`);
  return { route, query };
}

function hideBeforeChange(): void {
  const top = navState.top;
  if (top && top.ready && top.alive) run(top.hooks.hide);
  navState.top = null;
}

export function navigateTo(url: string): void {
  const { route, query } = resolve(url);
  if (route.tab) return switchTab('/' + route.path);
  stack.push(createPage(route, query));
  showTop();
}

export function redirectTo(url: string): void {
  const { route, query } = resolve(url);
  if (route.tab) return switchTab('/' + route.path);
  const top = stack.pop();
  navState.top = null;
  if (top) {
    if (top.route.tab) run(top.hooks.hide);
    else destroy(top);
  }
  stack.push(createPage(route, query));
  showTop();
}

export function reLaunch(url: string): void {
  const { route, query } = resolve(url);
  hideBeforeChange();
  for (const page of [...mounted].reverse()) destroy(page);
  stack.splice(0, stack.length);
  tabPages.clear();
  stack.push(route.tab ? tabPage(route, query) : createPage(route, query));
  showTop();
}

function tabPage(route: RouteRecord, query: PageQuery): PageInstance {
  let page = tabPages.get(route.path);
  if (!page) {
    page = createPage(route, query);
    tabPages.set(route.path, page);
  }
  return page;
}

export function switchTab(url: string): void {
  const { route, query } = resolve(url);
  if (!route.tab) throw new NavigationError(`not a tab page: ${route.path}`);
  const previous = navState.top;
  if (previous && previous.ready && previous.alive) run(previous.hooks.hide);
  navState.top = null;
  for (const page of stack.splice(0, stack.length).reverse()) if (!page.route.tab) destroy(page);
  stack.push(tabPage(route, query));
  const top = stack[0];
  navState.top = top;
  if (top.ready) run(top.hooks.show);
  syncAddress();
}

export function navigateBack(delta = 1): void {
  if (stack.length <= 1) return;
  const count = Math.min(Math.max(1, delta), stack.length - 1);
  hideBeforeChange();
  for (let i = 0; i < count; i++) {
    const page = stack.pop();
    if (page && !page.route.tab) destroy(page);
  }
  showTop();
}

export function getCurrentPages(): PageInstance[] {
  return [...stack];
}

export function currentPage(): PageInstance | null {
  return stack[stack.length - 1] ?? null;
}

/** The hardware or browser back: a page may keep it (onBackPress returning true). */
export function handleBack(): 'handled' | 'exit' {
  const top = currentPage();
  if (!top) return 'exit';
  for (const hook of top.hooks.backPress) if (hook({ from: 'backbutton' }) === true) return 'handled';
  if (top.route.root || stack.length <= 1) return 'exit';
  navigateBack(1);
  return 'handled';
}

function addressOf(page: PageInstance): string {
  const params = new URLSearchParams(page.query).toString();
  return '#/' + page.route.path + (params ? '?' + params : '');
}

/** What the browser history is to the navigator (the page's own by default; a test passes a fake). */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface HistoryOptions {
  /** leaves the app (the web build goes back past its first entry) */
  exit: () => void;
  /** an address the user typed (or a link) while the app runs: open the screen it names */
  open: (hash: string) => void;
  history?: BrowserHistory;
  events?: Pick<Window, 'addEventListener'>;
  /** the address the page is at when an entry we did not write arrives */
  hash?: () => string;
}

/** The entries this life of the page wrote: its first entry (`n` 0) and the entries above it. */
interface EntryState {
  vantorel: 'entry';
  life: string;
  n: number;
}

let browser: BrowserHistory | null = null;
/** where in our entries the browser stands (0: the first entry, with nothing of ours below it) */
let position = 0;
let life = '';

function entry(n: number): EntryState {
  return { vantorel: 'entry', life, n };
}

function ourEntry(state: unknown): EntryState | null {
  const e = state as Partial<EntryState> | null;
  return e && e.vantorel === 'entry' && e.life === life && typeof e.n === 'number' ? (e as EntryState) : null;
}

function syncAddress(): void {
  if (!browser || !navState.top) return;
  const address = addressOf(navState.top);
  // On the first entry nothing of ours stands below to take the browser's back: put one above it.
  if (position === 0) {
    browser.pushState(entry(++position), '', address);
    return;
  }
  browser.replaceState(browser.state, '', address);
}

/**
 * Makes the address follow the top page, the browser's back go back one page inside the app, and an
 * address typed into the running app open its screen. Entries carry their place among ours, so
 * that a back, a forward and a typed address are told apart.
 */
export function followBrowserHistory(options: HistoryOptions): void {
  const history = options.history ?? window.history;
  const hash = options.hash ?? (() => location.hash);
  browser = history;
  life = Math.random().toString(36).slice(2);
  position = 0;
  let leaving = false;
  const top = () => (navState.top ? addressOf(navState.top) : undefined);
  history.replaceState(entry(0), '', top());
  syncAddress();

  function leave(): void {
    // Going back past the first entry, which keeps the page on top: a forward returns to it.
    if (position > 0) {
      leaving = true;
      history.go(-position);
      return;
    }
    history.replaceState(entry(0), '', top());
    options.exit();
  }

  function back(steps: number): void {
    for (let i = 0; i < steps; i++) {
      if (handleBack() === 'exit') {
        leave();
        return;
      }
    }
    syncAddress();
  }

  const events = options.events ?? window;
  events.addEventListener('popstate', (event) => {
    const state = ourEntry((event as PopStateEvent).state);
    if (leaving) {
      leaving = false;
      position = state?.n ?? 0;
      if (position === 0) {
        history.replaceState(entry(0), '', top());
        options.exit();
        return;
      }
    }
    if (state) {
      const from = position;
      position = state.n;
      if (state.n < from) back(from - state.n);
      // a forward to an entry of ours: the page on top stays, the address follows it
      else syncAddress();
      return;
    }
    // An entry we did not write: an address typed into the running app, or a link to one.
    history.replaceState(entry(++position), '', undefined);
    options.open(hash());
    syncAddress();
  });
  // Back from a page kept by the browser's cache: the entries above ours are the browser's again.
  events.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) {
      position = ourEntry(history.state)?.n ?? 0;
      syncAddress();
    }
  });
}

/** Test seam: forget every page. */
export function resetNavigator(): void {
  for (const page of [...mounted]) page.alive = false;
  mounted.splice(0, mounted.length);
  stack.splice(0, stack.length);
  tabPages.clear();
  navState.top = null;
  browser = null;
  position = 0;
}
