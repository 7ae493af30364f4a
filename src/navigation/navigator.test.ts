/*
 * Drives the page-stack navigator through its exported functions and compares the stack, the
 * mounted list and the order of lifecycle hooks after each move. The navigator keeps its state at
 * module level and nothing resets it between tests, so the stack cases begin with a relaunch or a
 * tab switch that empties the stack. No page host runs here: a page stays undrawn, and its show,
 * hide and unload hooks silent, until drawAll marks it ready. The address cases call parseUrl
 * alone and need no stack.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  getCurrentPages,
  handleBack,
  mounted,
  navigateBack,
  navigateTo,
  navState,
  newPage,
  pageReady,
  parseUrl,
  redirectTo,
  reLaunch,
  switchTab,
  type PageInstance,
} from './navigator';

/** Marks every mounted page drawn (the page host does this in the app) and records its hooks. */
function drawAll(log: string[]) {
  for (const page of mounted) {
    // A second call must not add the logging hooks again to a page already drawn, or its later
    // events would be logged twice.
    if (page.ready) continue;
    const name = page.route.path.split('/').slice(1).join('/');
    page.hooks.show.push(() => log.push(`show ${name}#${page.id}`));
    page.hooks.hide.push(() => log.push(`hide ${name}#${page.id}`));
    page.hooks.unload.push(() => log.push(`unload ${name}#${page.id}`));
    // Comes after the hooks are pushed, because pageReady runs the show hooks at once if the page
    // is on top. A covered page becomes ready without a show.
    pageReady(page);
  }
}

const paths = () => getCurrentPages().map((p) => p.route.path);

describe('the page stack', () => {
  it('pushes (the same route may be open twice), replaces and goes back', () => {
    reLaunch('/pages/login/login/index1');
    navigateTo('/pages/camera/detail?id=1');
    navigateTo('/pages/camera/detail?id=2');
    expect(paths()).toEqual(['pages/login/login/index1', 'pages/camera/detail', 'pages/camera/detail']);
    expect(getCurrentPages()[2].query).toEqual({ id: '2' });
    redirectTo('/pages/warning/detail');
    expect(paths()).toEqual(['pages/login/login/index1', 'pages/camera/detail', 'pages/warning/detail']);
    // The count is capped at the stack length less one: with three pages open, 5 becomes 2, so the
    // bottom page stays.
    navigateBack(5);
    expect(paths()).toEqual(['pages/login/login/index1']);
    navigateBack();
    expect(paths()).toEqual(['pages/login/login/index1']);
  });

  it('keeps the page below alive with its state and reachable from the top', () => {
    reLaunch('/pages/manual/record?id=4');
    const below = getCurrentPages()[0];
    below.exposed.updateList = vi.fn();
    navigateTo('/pages/manual/increase');
    const pages = getCurrentPages();
    (pages[pages.length - 2].exposed.updateList as (x: number) => void)(7);
    expect(below.exposed.updateList).toHaveBeenCalledWith(7);
    expect(mounted).toContain(below);
    navigateBack();
    expect(navState.top).toBe(below);
  });

  it('relaunch closes everything, tab pages included', () => {
    const log: string[] = [];
    switchTab('/pages/index/index');
    navigateTo('/pages/member/about/about');
    drawAll(log);
    reLaunch('/pages/login/login/index1');
    expect(paths()).toEqual(['pages/login/login/index1']);
    expect(mounted.map((p) => p.route.path)).toEqual(['pages/login/login/index1']);
    // Both the covered tab page and the page above it were drawn, and unload runs only for drawn
    // pages, hence two entries.
    expect(log.filter((l) => l.startsWith('unload'))).toHaveLength(2);
  });

  it('switching tabs closes the other pages, keeps each tab page and runs its on-show again', () => {
    const log: string[] = [];
    reLaunch('/pages/login/login/index1');
    switchTab('/pages/index/index');
    drawAll(log);
    const home = navState.top as PageInstance;
    navigateTo('/pages/member/setting/index');
    drawAll(log);
    switchTab('/pages/ticket/index');
    drawAll(log);
    switchTab('/pages/index/index');
    expect(navState.top).toBe(home);
    expect(paths()).toEqual(['pages/index/index']);
    // One show comes from the first drawing, the second from switching back to the kept page,
    // which is already ready.
    expect(log.filter((l) => l.startsWith('show index/index'))).toHaveLength(2);
    // Ids are handed out in sequence, so the page opened right after the home page has the next
    // one.
    expect(log).toContain(`unload member/setting/index#${home.id + 1}`);
    expect(mounted.map((p) => p.route.path).sort()).toEqual(['pages/index/index', 'pages/ticket/index']);
  });

  it('shows the page that comes back on top and hides the one covered', () => {
    const log: string[] = [];
    reLaunch('/pages/member/setting/index');
    drawAll(log);
    navigateTo('./user_info/index');
    drawAll(log);
    navigateBack();
    // Going back hides the top page, then unloads it, and only then shows the page below. The
    // patterns leave out the ids, since the counter runs on across tests.
    expect(log).toEqual([
      expect.stringMatching(/^show member\/setting\/index/),
      expect.stringMatching(/^hide member\/setting\/index/),
      expect.stringMatching(/^show member\/setting\/user_info\/index/),
      expect.stringMatching(/^hide member\/setting\/user_info\/index/),
      expect.stringMatching(/^unload member\/setting\/user_info\/index/),
      expect.stringMatching(/^show member\/setting\/index/),
    ]);
  });

  it('refuses an unknown route and a switch to a page that is no tab', () => {
    reLaunch('/pages/login/login/index1');
    expect(() => navigateTo('/pages/nowhere')).toThrow();
    expect(() => switchTab('/pages/camera/detail')).toThrow();
    // Both calls throw before anything is hidden or removed, so a refused move leaves the stack as
    // it was.
    expect(paths()).toEqual(['pages/login/login/index1']);
  });

  it('the back key goes back one page, and leaves the app on a root page', () => {
    reLaunch('/pages/index/index');
    expect(handleBack()).toBe('exit');
    navigateTo('/pages/member/about/about');
    expect(handleBack()).toBe('handled');
    expect(paths()).toEqual(['pages/index/index']);
  });

  it('makes a page of a route, relative to the top page, that is on no stack and not drawn', () => {
    reLaunch('/pages/member/setting/index');
    const page = newPage('./user_info/index?tab=2');
    expect([page.route.path, page.query]).toEqual(['pages/member/setting/user_info/index', { tab: '2' }]);
    expect(paths()).toEqual(['pages/member/setting/index']);
    expect(mounted).not.toContain(page);
    expect(page.id).not.toBe(getCurrentPages()[0].id);
    expect(() => newPage('/pages/nowhere')).toThrow();
  });

  it('lets a page keep the back key', () => {
    reLaunch('/pages/index/index');
    navigateTo('/pages/video/index');
    // Only a strict true keeps the page; the hook is asked before the root and stack-length
    // checks, even though this page was never drawn.
    getCurrentPages()[1].hooks.backPress.push(() => true);
    expect(handleBack()).toBe('handled');
    expect(paths()).toHaveLength(2);
  });
});

describe('addresses', () => {
  it.each([
    ['/pages/a/b?x=1&y=%7B%22k%22%3A1%7D', undefined, 'pages/a/b', { x: '1', y: '{"k":1}' }],
    ['./user_info/index', 'pages/member/setting/index', 'pages/member/setting/user_info/index', {}],
    ['../index/index?id=3', 'pages/member/setting/index', 'pages/member/index/index', { id: '3' }],
    ['detail?q=a+b', 'pages/warning/index', 'pages/warning/detail', { q: 'a b' }],
    ['/pages/x?bad=%E0%A4', undefined, 'pages/x', { bad: '%E0%A4' }],
  ])('%s from %s', (url, from, path, query) => {
    // In the third row, `from` without its last part is pages/member/setting; ".." drops setting,
    // giving pages/member/index/index. In the last row the cut-off escape cannot be decoded, so
    // the raw text is kept.
    expect(parseUrl(url, from)).toEqual({ path, query });
  });
});
