import { afterEach, describe, expect, it } from 'vitest';
import { LocalStore } from '@/common/localStore';
import { openAddress } from './launch';
import {
  followBrowserHistory,
  getCurrentPages,
  navigateTo,
  reLaunch,
  resetNavigator,
  type BrowserHistory,
} from '@/navigation/navigator';

/**
 * A browser's session history: the pages before the app (a search page), the app's entries, and
 * the popstate events a back, a forward or a typed address bring, delivered as the browser does
 * (after the handler that asked for them has ended).
 */
function fakeBrowser() {
  interface Entry {
    app: boolean;
    state: unknown;
    url: string;
  }
  const entries: Entry[] = [
    { app: false, state: null, url: 'search' },
    { app: true, state: null, url: '#/pages/index/index' },
  ];
  let index = 1;
  let pending = 0;
  const listeners: Record<string, ((event: Event) => void)[]> = {};
  const history: BrowserHistory = {
    get state() {
      return entries[index].state;
    },
    pushState(state, _, url) {
      entries.splice(index + 1);
      entries.push({ app: true, state, url: url ?? entries[index].url });
      index++;
    },
    replaceState(state, _, url) {
      entries[index] = { ...entries[index], state, url: url ?? entries[index].url };
    },
    go(delta) {
      pending += delta;
    },
  };
  const fire = (type: string, fields: object) =>
    listeners[type]?.forEach((listener) => listener(Object.assign(new Event(type), fields)));
  /** Moves by `delta` entries and delivers what follows, until the app asks for nothing more. */
  function move(delta: number): void {
    pending = delta;
    while (pending !== 0) {
      const was = entries[index];
      index = Math.max(0, Math.min(entries.length - 1, index + pending));
      pending = 0;
      const now = entries[index];
      // another document: the app is left; coming back to it from there shows it from the cache
      if (!now.app) continue;
      if (!was.app) fire('pageshow', { persisted: true });
      else fire('popstate', { state: now.state });
    }
  }
  return {
    history,
    events: {
      addEventListener: (type: string, listener: (event: Event) => void) =>
        (listeners[type] ??= []).push(listener),
    } as Pick<Window, 'addEventListener'>,
    hash: () => entries[index].url,
    back: () => move(-1),
    forward: () => move(1),
    type(url: string) {
      entries.splice(index + 1);
      entries.push({ app: true, state: null, url });
      index++;
      fire('popstate', { state: null });
    },
    /** where the browser stands: outside the app, or the address it shows */
    get at() {
      return entries[index].app ? entries[index].url : 'outside';
    },
  };
}

const top = () => getCurrentPages().at(-1)?.route.path;

function startIn(browser: ReturnType<typeof fakeBrowser>) {
  reLaunch('/pages/index/index');
  followBrowserHistory({
    exit: () => browser.history.go(-1),
    open: openAddress,
    history: browser.history,
    events: browser.events,
    hash: browser.hash,
  });
}

type Step = ['back'] | ['forward'] | ['type', string] | ['tap', string];

afterEach(() => {
  resetNavigator();
  LocalStore.set('adminToken', false);
});

describe('the browser history of the running app', () => {
  it.each<[string, Step[], string, string | undefined]>([
    ['back on the home leaves the app', [['back']], 'outside', 'pages/index/index'],
    [
      'forward after leaving from the home returns to the home',
      [['back'], ['forward']],
      '#/pages/index/index',
      'pages/index/index',
    ],
    [
      'forward after leaving from the home, then back, leaves again',
      [['back'], ['forward'], ['tap', '/pages/member/index/index'], ['back']],
      'outside',
      'pages/member/index/index',
    ],
    [
      'back on a screen opened from the home goes back one screen',
      [['tap', '/pages/member/about/about'], ['back']],
      '#/pages/index/index',
      'pages/index/index',
    ],
    [
      'two screens deep, two backs return to the home and a third leaves',
      [
        ['tap', '/pages/member/about/about'],
        ['tap', '/pages/member/help/help'],
        ['back'],
        ['back'],
        ['back'],
      ],
      'outside',
      'pages/index/index',
    ],
    [
      'forward after a back inside the app keeps the page shown',
      [['tap', '/pages/member/about/about'], ['back'], ['forward']],
      '#/pages/index/index',
      'pages/index/index',
    ],
    [
      'a typed address opens its screen',
      [['type', '#/pages/member/about/about']],
      '#/pages/member/about/about',
      'pages/member/about/about',
    ],
    [
      'back from a typed screen returns to the screen before it',
      [['tap', '/pages/warning/index?camera_id=3'], ['type', '#/pages/member/about/about'], ['back']],
      '#/pages/warning/index?camera_id=3',
      'pages/warning/index',
    ],
    [
      'back from a typed screen and back again on the home leave the app',
      [['type', '#/pages/member/about/about'], ['back'], ['back']],
      'outside',
      'pages/index/index',
    ],
    [
      'a typed tab screen shows that tab, whose back leaves the app',
      [['type', '#/pages/member/index/index'], ['back']],
      'outside',
      'pages/member/index/index',
    ],
    [
      'a typed address that names no screen opens the home',
      [
        ['tap', '/pages/member/about/about'],
        ['type', '#/pages/nowhere'],
      ],
      '#/pages/index/index',
      'pages/index/index',
    ],
    [
      'a typed sign-in address keeps the signed-in user in the app',
      [['type', '#/pages/login/login/index1']],
      '#/pages/index/index',
      'pages/index/index',
    ],
  ])('%s', (_, steps, at, shown) => {
    LocalStore.set('adminToken', 'token-1');
    const browser = fakeBrowser();
    startIn(browser);
    for (const [action, arg] of steps) {
      if (action === 'tap') navigateTo(arg);
      else if (action === 'type') browser.type(arg);
      else browser[action]();
    }
    expect(browser.at).toBe(at);
    expect(top()).toBe(shown);
  });

  it('before sign-in a typed address leaves the sign-in screen on top, at its own address', () => {
    const browser = fakeBrowser();
    reLaunch('/pages/login/login/index1');
    followBrowserHistory({
      exit: () => browser.history.go(-1),
      open: openAddress,
      history: browser.history,
      events: browser.events,
      hash: browser.hash,
    });
    browser.type('#/pages/member/about/about');
    expect(top()).toBe('pages/login/login/index1');
    expect(browser.at).toBe('#/pages/login/login/index1');
  });

  it('a screen that keeps the back key keeps the app and its address', () => {
    LocalStore.set('adminToken', 'token-1');
    const browser = fakeBrowser();
    startIn(browser);
    navigateTo('/pages/member/about/about');
    getCurrentPages()[1].hooks.backPress.push(() => true);
    browser.back();
    expect(top()).toBe('pages/member/about/about');
    expect(browser.at).toBe('#/pages/member/about/about');
    // and the next back is again the app's
    getCurrentPages()[1].hooks.backPress.splice(0);
    browser.back();
    expect(top()).toBe('pages/index/index');
  });
});
