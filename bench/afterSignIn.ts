// The screens after sign-in, in the same phone emulation as the sign-in figures: how soon every
// calendar shows its days (first and later open), how soon the home screen shows its camera rows and
// first alarm card after the sign-in tap, and how much the home screen moves while it fills in.
// Each round measures the sign-in screen's tappable time too, so every figure is a ratio to it in
// the same run on the same (shared) machine.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { buttonTime, THROTTLE } from './frontend';
import { byName, waterfall } from './liveStart';
import { median, PHONE, round } from './support';

export const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;

type Fetched = { name: string; start: number; end: number }[];

/** Every calendar of the app: the screen that holds it and what a user taps to open it. */
export const CALENDARS = [
  { name: 'alarm page', route: 'pages/warning/index', opener: '.select-date' },
  {
    name: 'console live tab',
    route: 'pages/defence/content?tab=0&camera_id={camera}',
    opener: '.select-date',
  },
  {
    name: 'console playback',
    route: 'pages/defence/content?tab=1&camera_id={camera}',
    opener: '.strip__calendar',
  },
  {
    name: 'console snapshot tab',
    route: 'pages/defence/content?tab=2&camera_id={camera}',
    opener: '.select-date',
  },
  { name: 'album', route: 'pages/member/album/album', opener: '.select-date' },
] as const;

export interface Account {
  account: string;
  password: string;
  token: string;
  camera: number;
}

async function throttled(browser: Browser, init?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  // the waterfall reads every resource after the tap: the sign-in screen alone fills the default 250
  await context.addInitScript('performance.setResourceTimingBufferSize(2000);' + (init ?? ''));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { context, page };
}

export function signedIn(token: string): string {
  return `
    localStorage.setItem('vantorel:adminToken', ${JSON.stringify(JSON.stringify(token))});
    localStorage.setItem('vantorel:adminInfo', ${JSON.stringify(JSON.stringify({ token, username: 'bench' }))});
  `;
}

// Milliseconds from a tap on the opener to the next frame after a calendar day with its number is
// on screen: within the calendar's scrolled body, not in a month drawn above it and scrolled away.
// A text body: functions handed to the page must not carry the bundler's helpers.
const OPEN = (opener: string) => `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('the calendar never showed its days')), 30000);
  const target = [...document.querySelectorAll(${JSON.stringify(opener)})].find((e) => e.offsetParent !== null);
  const t0 = performance.now();
  target.click();
  const shown = () => {
    const body = [...document.querySelectorAll('.van-calendar__body')].find((b) => b.offsetParent !== null);
    const box = body && body.getBoundingClientRect();
    return !!body && [...body.querySelectorAll('.van-calendar__day')].some((d) => {
      const r = d.getBoundingClientRect();
      return r.height > 0 && r.bottom > box.top && r.top < box.bottom && /\\d/.test(d.textContent);
    });
  };
  const tick = () => shown()
    ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
    : requestAnimationFrame(tick);
  tick();
})`;

/** How long the user looks at the screen before tapping its date line: at once, or once it is idle. */
export type Look = 'soon' | 'idle';
export const SOON_MS = 300;

async function calendarRound(
  browser: Browser,
  base: string,
  who: Account,
  cal: (typeof CALENDARS)[number],
  look: Look,
) {
  const { context, page } = await throttled(browser, signedIn(who.token));
  try {
    await page.goto(`${base}#/${cal.route.replace('{camera}', String(who.camera))}`);
    await page.locator(`${cal.opener}:visible`).first().waitFor();
    if (look === 'soon') await page.waitForTimeout(SOON_MS);
    else {
      await page.waitForLoadState('networkidle');
      await page.evaluate('new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 }))');
      await page.waitForTimeout(500);
    }
    const first = (await page.evaluate(OPEN(cal.opener))) as number;
    if (look === 'soon') return { first, later: NaN };
    await page.waitForTimeout(600);
    await page.locator('.van-calendar__popup .van-popup__close-icon:visible').click();
    await page.locator('.van-calendar__day:visible').first().waitFor({ state: 'hidden' });
    await page.waitForTimeout(600);
    const later = (await page.evaluate(OPEN(cal.opener))) as number;
    return { first, later };
  } finally {
    await context.close();
  }
}

// Sign-in tap → the frame after the first real camera row (its name) is drawn and the first alarm
// card's picture has loaded, with what was fetched after the tap and when each of the two was seen.
// The placeholder rows the home draws while it waits never count.
export const HOME_SHOWN = `(() => {
  const home = '.page[data-route="pages/index/index"] ';
  const row = [...document.querySelectorAll(home + 'button.camera .camera__text')]
    .some((t) => t.offsetParent !== null && t.textContent.trim() !== '');
  const picture = document.querySelector(home + 'article.alarm:not(.alarm--placeholder) img.alarm__picture');
  return { row, picture: !!picture && picture.complete && picture.naturalWidth > 0 };
})()`;

const HOME_AFTER_TAP = `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('the home screen never showed its rows')), 30000);
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录');
  button.addEventListener('click', (event) => {
    const t0 = event.timeStamp;
    const seen = {};
    const done = () => resolve({
      ms: performance.now() - t0,
      fetched: performance.getEntriesByType('resource').filter((r) => r.startTime >= t0)
        .map((r) => ({ name: r.name, start: r.startTime - t0, end: r.responseEnd - t0 }))
        .concat(Object.entries(seen).map(([name, at]) => ({ name: 'vantorel:' + name, start: at, end: at }))),
    });
    const tick = () => {
      const shown = ${HOME_SHOWN};
      const now = performance.now() - t0;
      if (shown.row) seen['first camera row drawn'] ??= now;
      if (shown.picture) seen['first alarm picture loaded'] ??= now;
      if (shown.row && shown.picture) requestAnimationFrame(() => setTimeout(done, 0));
      else requestAnimationFrame(tick);
    };
    tick();
  }, { capture: true, once: true });
})`;

async function homeRound(browser: Browser, base: string, who: Account) {
  const { context, page } = await throttled(browser);
  try {
    await page.goto(base);
    await page.getByPlaceholder('账号').fill(who.account);
    await page.getByPlaceholder('密码').fill(who.password);
    await page.locator('.login__tick').click();
    // what the sign-in screen fetches ahead after its first frame has come in
    await page.waitForTimeout(1000);
    const measured = page.evaluate(HOME_AFTER_TAP) as Promise<{ ms: number; fetched: Fetched }>;
    await page.getByRole('button', { name: '登录' }).click();
    const { ms, fetched } = await measured;
    return { ms, fetched: byName(fetched) };
  } finally {
    await context.close();
  }
}

// Layout shifts of the signed-in home screen loaded afresh, until it has shown an alarm card and
// settled for two seconds; the observer is in place before the app's first line runs.
const SHIFT_OBSERVER = `window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });`;

async function homeShiftRound(browser: Browser, base: string, who: Account) {
  const { context, page } = await throttled(browser, signedIn(who.token) + SHIFT_OBSERVER);
  try {
    await page.goto(base);
    await page.evaluate(`new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('the home screen never showed its rows')), 30000);
      const tick = () => { const s = ${HOME_SHOWN}; s.row && s.picture ? resolve() : requestAnimationFrame(tick); };
      tick();
    })`);
    await page.waitForTimeout(2000);
    return (await page.evaluate('window.__shift')) as number;
  } finally {
    await context.close();
  }
}

/** A figure's rounds against the same rounds' sign-in: the ratio of the medians, and each round's own. */
export function ratioFigures(
  name: string,
  times: number[],
  signIn: number[],
): Record<string, number | string> {
  const each = times.map((t, i) => t / signIn[i]).filter(Number.isFinite);
  return {
    [`${name}, median (ms)`]: round(median(times), 0),
    [`${name}, ratio`]: round(median(times) / median(signIn)),
    [`${name}, ratio of each round (min–max)`]: `${round(Math.min(...each))}–${round(Math.max(...each))}`,
  };
}

const HOME = 'home after sign-in tap (real rows, first alarm picture)';
const CALENDAR_WAYS = [
  ['soon', `calendar first open, tapped ${SOON_MS} ms after the date line shows`],
  ['idle', 'calendar first open, tapped once the screen is idle'],
  ['later', 'calendar later open'],
] as const;
/** The names of the ratios the budget table reads. */
export const AFTER_RATIOS = {
  home: `${HOME}, ratio`,
  calendarSoon: `${CALENDAR_WAYS[0][1]}, slowest calendar, ratio`,
  calendarIdle: `${CALENDAR_WAYS[1][1]}, slowest calendar, ratio`,
  calendarLater: `${CALENDAR_WAYS[2][1]}, slowest calendar, ratio`,
};

export async function benchAfterSignIn(browser: Browser, base: string, who: Account, rounds = ROUNDS) {
  const signIn: number[] = [];
  const homeRounds: Awaited<ReturnType<typeof homeRound>>[] = [];
  const shifts: number[] = [];
  const opens = new Map(
    CALENDARS.map((c) => [c.name, { soon: [] as number[], idle: [] as number[], later: [] as number[] }]),
  );
  await buttonTime(browser, base);
  for (let i = 0; i < rounds; i++) {
    signIn.push(await buttonTime(browser, base));
    homeRounds.push(await homeRound(browser, base, who));
    shifts.push(await homeShiftRound(browser, base, who));
    for (const cal of CALENDARS) {
      const times = opens.get(cal.name)!;
      times.soon.push((await calendarRound(browser, base, who, cal, 'soon')).first);
      const { first, later } = await calendarRound(browser, base, who, cal, 'idle');
      times.idle.push(first);
      times.later.push(later);
    }
  }
  const signInMs = median(signIn);
  const home = homeRounds.map((r) => r.ms);
  const figures: Record<string, number | string> = {
    'sign-in button tappable, median (ms)': round(signInMs, 0),
    'sign-in button tappable, rounds (ms)': signIn.map((t) => Math.round(t)).join(' '),
    ...ratioFigures(HOME, home, signIn),
    'home CLS, median of fresh signed-in loads': round(median(shifts), 3),
    'home CLS, worst load': round(Math.max(...shifts), 3),
  };
  const waterfallOfHome = waterfall(homeRounds, median(home), 'home filled');
  // the slowest calendar (by its median) of each way of opening, with its rounds' spread
  for (const [way, label] of CALENDAR_WAYS) {
    let worst: { name: string; times: number[] } | null = null;
    for (const [name, times] of opens) {
      figures[`calendar ${name}: ${label.replace('calendar ', '')}, median (ms)`] = round(
        median(times[way]),
        0,
      );
      if (!worst || median(times[way]) > median(worst.times)) worst = { name, times: times[way] };
    }
    Object.assign(figures, ratioFigures(`${label}, slowest (${worst!.name})`, worst!.times, signIn));
    figures[`${label}, slowest calendar, ratio`] = round(median(worst!.times) / signInMs);
  }
  return { ...figures, 'home: waterfall from the tap, medians (ms)': waterfallOfHome };
}
