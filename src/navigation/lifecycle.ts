// Page lifecycle as composables, called in a screen's setup. Each registers on the page instance the
// screen belongs to; the navigator and the page frame run them.
import { inject, onBeforeMount, type InjectionKey } from 'vue';
import { currentPage, type PageHooks, type PageInstance, type PageQuery } from './navigator';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('usePage() outside a page');
  return page;
}

function register<K extends keyof PageHooks>(name: K, hook: PageHooks[K][number]): void {
  (usePage().hooks[name] as PageHooks[K][number][]).push(hook);
}

/** Runs before the screen is first drawn, with the route's query (values decoded once). */
export function onLoad(hook: (query: PageQuery) => void): void {
  const page = usePage();
  onBeforeMount(() => hook(page.query));
}

export const onShow = (hook: () => void) => register('show', hook);
export const onReady = (hook: () => void) => register('ready', hook);
export const onHide = (hook: () => void) => register('hide', hook);
export const onUnload = (hook: () => void) => register('unload', hook);
export const onPullDownRefresh = (hook: () => void) => register('pullDownRefresh', hook);
export const onReachBottom = (hook: () => void) => register('reachBottom', hook);
export const onNavigationBarButtonTap = (hook: (event: { index: number }) => void) =>
  register('navigationBarButtonTap', hook);
/** Return true from the hook to keep the page when the back key is pressed. */
export const onBackPress = (hook: (event: { from: 'backbutton' | 'navigateBack' }) => boolean | void) =>
  register('backPress', hook);

/** Offers functions to the screens above this one (they reach them through getCurrentPages()). */
export function exposePage(members: Record<string, unknown>): void {
  Object.assign(usePage().exposed, members);
}

export function setNavigationBarTitle(title: string, page: PageInstance | null = currentPage()): void {
  if (page) page.title.value = title;
}

export function startPullDownRefresh(page: PageInstance | null = currentPage()): void {
  if (!page) return;
  page.refreshing.value = true;
  for (const hook of page.hooks.pullDownRefresh) hook();
}

const fillChecks = new WeakMap<PageInstance, () => void>();

/** The page frame's check that runs the reaching-the-bottom hooks while the content is too short to scroll. */
export function setFillCheck(page: PageInstance, check: () => void): void {
  fillChecks.set(page, check);
}

/** A list of the page grew and may load more: a page that does not fill the screen can never be scrolled to its bottom. */
export function checkPageFilled(page: PageInstance | null): void {
  if (page) fillChecks.get(page)?.();
}

export function stopPullDownRefresh(page: PageInstance | null = currentPage()): void {
  if (page) page.refreshing.value = false;
}
