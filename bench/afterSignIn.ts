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
// on screen. A text body: functions handed to the page must not carry the bundler's helpers.
const OPEN = (opener: string) => `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('the calendar never showed its days')), 30000);
  const target = [...document.querySelectorAll(${JSON.stringify(opener)})].find((e) => e.offsetParent !== null);
  const t0 = performance.now();
  target.click();
  const shown = () => [...document.querySelectorAll('.van-calendar__day')].some(
    (d) => d.offsetParent !== null && /\\d/.test(d.textContent));
  const tick = () => shown()
    ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
    : requestAnimationFrame(tick);
  tick();
})`;

async function calendarRound(browser: Browser, base: string, who: Account, cal: (typeof CALENDARS)[number]) {
  const { context, page } = await throttled(browser, signedIn(who.token));
  try {
    await page.goto(`${base}#/${cal.route.replace('{camera}', String(who.camera))}`);
    await page.locator(`${cal.opener}:visible`).first().waitFor();
    // the user looks at the screen for a moment before tapping
    await page.waitForTimeout(1000);
    const first = (await page.evaluate(OPEN(cal.opener))) as number;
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

// Sign-in tap → the next frame after a camera row and an alarm card are drawn on the home screen,
// with what was fetched after the tap.
const HOME_AFTER_TAP = `new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('the home screen never showed its rows')), 30000);
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录');
  button.addEventListener('click', () => {
    const t0 = performance.now();
    const shown = () => document.querySelector('.page[data-route="pages/index/index"] .camera') &&
      document.querySelector('.page[data-route="pages/index/index"] .alarm');
    const done = () => resolve({
      ms: performance.now() - t0,
      fetched: performance.getEntriesByType('resource').filter((r) => r.startTime >= t0)
        .map((r) => ({ name: r.name, start: r.startTime - t0, end: r.responseEnd - t0 })),
    });
    const tick = () => shown()
      ? requestAnimationFrame(() => setTimeout(done, 0))
      : requestAnimationFrame(tick);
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
    await page.locator('.page[data-route="pages/index/index"] .alarm').first().waitFor();
    await page.waitForTimeout(2000);
    return (await page.evaluate('window.__shift')) as number;
  } finally {
    await context.close();
  }
}

export async function benchAfterSignIn(browser: Browser, base: string, who: Account, rounds = ROUNDS) {
  const signIn: number[] = [];
  const homeRounds: Awaited<ReturnType<typeof homeRound>>[] = [];
  const shifts: number[] = [];
  const opens = new Map(CALENDARS.map((c) => [c.name, { first: [] as number[], later: [] as number[] }]));
  await buttonTime(browser, base);
  for (let i = 0; i < rounds; i++) {
    signIn.push(await buttonTime(browser, base));
    homeRounds.push(await homeRound(browser, base, who));
    shifts.push(await homeShiftRound(browser, base, who));
    for (const cal of CALENDARS) {
      const { first, later } = await calendarRound(browser, base, who, cal);
      opens.get(cal.name)!.first.push(first);
      opens.get(cal.name)!.later.push(later);
    }
  }
  const signInMs = median(signIn);
  const home = homeRounds.map((r) => r.ms);
  const figures: Record<string, number> = {
    'sign-in button tappable, median (ms)': round(signInMs, 0),
    'home after sign-in tap, median (ms)': round(median(home), 0),
    'home after sign-in tap, ratio': round(median(home) / signInMs),
    'home CLS, median of fresh signed-in loads': round(median(shifts), 3),
    'home CLS, worst load': round(Math.max(...shifts), 3),
  };
  const waterfallOfHome = waterfall(homeRounds, median(home), 'home filled');
  let firstWorst = 0;
  let laterWorst = 0;
  for (const [name, { first, later }] of opens) {
    figures[`calendar ${name}: first open, median (ms)`] = round(median(first), 0);
    figures[`calendar ${name}: later open, median (ms)`] = round(median(later), 0);
    firstWorst = Math.max(firstWorst, median(first) / signInMs);
    laterWorst = Math.max(laterWorst, median(later) / signInMs);
  }
  figures['calendar first open, slowest calendar, ratio'] = round(firstWorst);
  figures['calendar later open, slowest calendar, ratio'] = round(laterWorst);
  return { ...figures, 'home: waterfall from the tap, medians (ms)': waterfallOfHome };
}
