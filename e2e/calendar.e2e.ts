// Every calendar of the app in the browser: it opens on the month of the chosen day, and it shows its
// days and lets a day be chosen while the lunar dates cannot be fetched.
import { expect, test, type Page } from '@playwright/test';
import { snap } from './support/app';
import { DEMO_PASSWORD, startService, type RunningService } from './support/service';

/**
 * One service process serves every test here, so whatever a test changes on the service is still
 * there for the next one. Playwright gives each test a new page and browser context, so sign-ins
 * and picked days do not carry over.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service.stop());

/**
 * Each row becomes one test with `name` in its title, so names must stay distinct. `route` goes
 * behind `#/` with its query, and `opener` is the selector that is waited for and then tapped.
 */
const CALENDARS = [
  { name: 'alarm page', route: 'pages/warning/index', opener: '.select-date' },
  { name: 'console live tab', route: 'pages/defence/content?tab=0&camera_id=1', opener: '.select-date' },
  { name: 'console playback', route: 'pages/defence/content?tab=1&camera_id=1', opener: '.strip__calendar' },
  { name: 'console snapshot tab', route: 'pages/defence/content?tab=2&camera_id=1', opener: '.select-date' },
  { name: 'album', route: 'pages/member/album/album', opener: '.select-date' },
  { name: 'work request', route: 'pages/approval/approve/create', opener: '[placeholder="请选择施工时间"]' },
];

/**
 * The locator is resolved anew at each use, so it can be built before the pop-up opens. `evaluate`
 * on a locator throws when several elements match, and `:visible` keeps pop-ups that exist but are
 * hidden out of the match.
 */
const popup = (page: Page) => page.locator('.van-calendar__popup:visible');
/**
 * Must equal the calendar's own month title to the letter, because the helpers compare the two as
 * text. `getMonth()` counts from 0 and nothing is padded: 5 January 2025 gives 2025年1月.
 */
const monthTitle = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月`;

/** The title of the month at the top of the calendar's scrolled body. */
async function monthOnTop(page: Page): Promise<string> {
  return popup(page).evaluate((root) => {
    const body = root.querySelector('.van-calendar__body')!;
    const top = body.getBoundingClientRect().top;
    const months = [...body.querySelectorAll('.van-calendar__month')];
    // A month with 80 px or less left below the body's top counts as scrolled past. With the
    // body's top at 200, a month ending at 270 is skipped and one ending at 290 is taken.
    const month = months.find((m) => m.getBoundingClientRect().bottom > top + 80)!;
    return month.querySelector('.van-calendar__month-title')?.textContent ?? '';
  });
}

/** Whether the cell of `date` is within the calendar's visible body. */
async function dayInView(page: Page, date: Date): Promise<boolean> {
  // The function runs in the browser and cannot see this scope, so the title and the day number
  // are handed over as strings.
  return popup(page).evaluate(
    (root, [title, day]) => {
      const body = root.querySelector('.van-calendar__body')!.getBoundingClientRect();
      const month = [...root.querySelectorAll('.van-calendar__month')].find(
        (m) => m.querySelector('.van-calendar__month-title')?.textContent === title,
      );
      // A cell can hold more text after its number, so only the leading digits are compared.
      // Comparing them whole keeps day 1 from matching 15, and a cell with no leading digits
      // matches nothing.
      const cell = [...(month?.querySelectorAll('.van-calendar__day') ?? [])].find(
        (d) => d.textContent?.match(/^\d+/)?.[0] === day,
      );
      // A missing month or cell leaves `box` undefined and the answer false. The whole height of
      // the cell must fit: one cut by the body's edge counts as out of view.
      const box = cell?.getBoundingClientRect();
      return !!box && box.top >= body.top && box.bottom <= body.bottom;
    },
    [monthTitle(date), String(date.getDate())],
  );
}

/** Taps the cell of `date`. */
async function tapDay(page: Page, date: Date): Promise<void> {
  // The month is narrowed first, since the same day number occurs in each month. The pattern
  // allows any text without digits after the number, so for day 1 it takes "1" with a note below
  // it but not "10" or "15".
  await popup(page)
    .locator('.van-calendar__month')
    .filter({ has: page.getByText(monthTitle(date), { exact: true }) })
    .locator('.van-calendar__day', { hasText: new RegExp(`^${date.getDate()}\\D*$`) })
    .first()
    .click();
}

/** Opens a screen by its address in a signed-in browser. */
async function openScreen(page: Page, route: string, opener: string): Promise<void> {
  // Signs in by a direct request, so these tests do not depend on the sign-in screen.
  const res = await page.request.post(`${service.url}api/admin/login`, {
    form: { account: 'worker', password: DEMO_PASSWORD },
  });
  const { token } = ((await res.json()) as { data: { admininfo: { token: string } } }).data.admininfo;
  // An init script runs before the page's own scripts on each load, so it has to be registered
  // before `goto`; the app then finds the token when it starts. Both values are stored as JSON,
  // which puts the bare token in quotes.
  await page.addInitScript((t) => {
    localStorage.setItem('vantorel:adminToken', JSON.stringify(t));
    localStorage.setItem('vantorel:adminInfo', JSON.stringify({ token: t, username: 'worker' }));
  }, token);
  await page.goto(`${service.url}#/${route}`);
  // The screen is drawn by script after the page loads, so the opener's appearance is the sign
  // that it can be tapped.
  await page.locator(`${opener}:visible`).first().waitFor();
}

test.describe('every calendar', () => {
  for (const { name, route, opener } of CALENDARS) {
    test(`${name}: opens on the month of the chosen day, its days laid out in weeks`, async ({ page }) => {
      await openScreen(page, route, opener);
      await page.locator(`${opener}:visible`).first().click();
      await expect(popup(page)).toBeVisible();
      // Nothing has been picked yet, so the day expected in view is today.
      expect(await dayInView(page, new Date())).toBe(true);
      // styled: seven days a row, not a column of bare numbers
      const widths = await popup(page)
        .locator('.van-calendar__day:visible', { hasText: /^\d/ })
        .evaluateAll((days) => days.slice(0, 7).map((d) => Math.round(d.getBoundingClientRect().width)));
      // On a 375 px wide screen seven cells a row are about 54 px each, under the limit of 62.5.
      // Six a row would round to 63 and fail, as would cells as wide as the screen.
      expect(Math.max(...widths)).toBeLessThan(375 / 6);
    });
  }

  test('the alarm page opens scrolled exactly to the chosen month: its title on top, named in the header', async ({
    page,
  }, testInfo) => {
    await openScreen(page, 'pages/warning/index', '.select-date');
    await page.locator('.select-date').click();
    await expect(popup(page)).toBeVisible();
    const title = monthTitle(new Date());
    await expect(popup(page).locator('.van-calendar__header-subtitle')).toHaveText(title);
    const place = await popup(page).evaluate((root, wanted) => {
      const body = root.querySelector('.van-calendar__body')!.getBoundingClientRect();
      const month = [...root.querySelectorAll('.van-calendar__month')].find(
        (m) => m.querySelector('.van-calendar__month-title')?.textContent === wanted,
      )!;
      const box = month.getBoundingClientRect();
      // Stays null when no month comes before. The last comparison needs a number, so the calendar
      // must hold at least one earlier month for this test to pass.
      const before = month.previousElementSibling?.getBoundingClientRect();
      return { top: box.top - body.top, before: before ? before.bottom - body.top : null };
    }, title);
    // the month begins at the body's top (within the pixel that makes Vant's header name it), and
    // nothing of the month before is left in view
    expect(place.top).toBeLessThanOrEqual(0);
    expect(place.top).toBeGreaterThan(-3);
    expect(place.before).toBeLessThanOrEqual(0);
    await snap(page, testInfo, 'alarm-calendar-opened');
  });

  test('tapped as soon as its screen shows, the first frame with days shows the chosen month’s days in view', async ({
    page,
  }, testInfo) => {
    // the live tab: the pop-up is not drawn ahead while the live picture starts, so this is a first
    // opening that makes the pop-up and its months at the tap
    await openScreen(page, 'pages/defence/content?tab=0&camera_id=1', '.select-date');
    // Tap and sampling both run inside the page. Driven from the test process, the first frames
    // could pass between two calls without being seen.
    const frames = await page.evaluate(
      (title) =>
        new Promise<{ anywhere: number; inView: number; inViewOfMonth: number }[]>((resolve) => {
          const seen: { anywhere: number; inView: number; inViewOfMonth: number }[] = [];
          const hasDay = (d: Element) => /\d/.test(d.textContent ?? '');
          // each sample, a task after a frame's callbacks, is what that frame showed (a sample in
          // the next frame's callbacks would come after its scroll events had drawn more)
          const sample = () => {
            const body = [...document.querySelectorAll('.van-calendar__body')].find(
              (b) => (b as HTMLElement).offsetParent !== null,
            );
            const days = [...document.querySelectorAll<HTMLElement>('.van-calendar__day')].filter(
              (d) => d.offsetParent !== null && hasDay(d),
            );
            const box = body?.getBoundingClientRect();
            // A cell that only partly overlaps the body counts here, unlike in `dayInView`,
            // because the question is whether the user sees any of it.
            const inView = days.filter((d) => {
              const r = d.getBoundingClientRect();
              return !!box && r.height > 0 && r.bottom > box.top && r.top < box.bottom;
            });
            const ofMonth = inView.filter(
              (d) =>
                d.closest('.van-calendar__month')?.querySelector('.van-calendar__month-title')
                  ?.textContent === title,
            );
            seen.push({ anywhere: days.length, inView: inView.length, inViewOfMonth: ofMonth.length });
            // Sampling ends at the first frame with days, or at the 61st sample if none come. The
            // last entry is therefore the frame to judge, and without days it fails the check on
            // `anywhere`.
            if (days.length > 0 || seen.length > 60) resolve(seen);
            else afterFrame();
          };
          const afterFrame = () => requestAnimationFrame(() => setTimeout(sample, 0));
          [...document.querySelectorAll<HTMLElement>('.select-date')].find((e) => e.offsetParent)!.click();
          afterFrame();
        }),
      monthTitle(new Date()),
    );
    console.log(
      'FRAMES',
      JSON.stringify(frames),
      await page.evaluate(() => !!document.querySelector('.van-calendar__popup')),
    );
    const first = frames.at(-1)!;
    // no frame shows days only out of view (drawn for the months above, then scrolled away)
    expect(first.anywhere).toBeGreaterThan(0);
    expect(first.inView).toBeGreaterThan(0);
    // Equality means that no visible day belongs to another month: 28 in view with 27 of the
    // chosen month would fail.
    expect(first.inViewOfMonth).toBe(first.inView);
    await snap(page, testInfo, 'live-tab-calendar-first-open');
  });

  test('the alarm page reopens on the month of the day picked last', async ({ page }, testInfo) => {
    await openScreen(page, 'pages/warning/index', '.select-date');
    await page.locator('.select-date').click();
    const body = popup(page).locator('.van-calendar__body');
    // Day 1 exists in each month, so stepping back cannot spill over as the 31st could. In January
    // the month becomes -1, which `Date` reads as December of the year before.
    const lastMonth = new Date(new Date().getFullYear(), new Date().getMonth() - 1, 1);
    // The block is repeated until it stops throwing, and each pass scrolls 200 px further up. The
    // wheel acts where the mouse is, hence the hover first. It never scrolls back down, so one
    // step must not jump over the month.
    await expect(async () => {
      await body.hover();
      await page.mouse.wheel(0, -200);
      expect(await monthOnTop(page)).toBe(monthTitle(lastMonth));
    }).toPass();
    await tapDay(page, new Date(lastMonth.getFullYear(), lastMonth.getMonth(), 15));
    await popup(page).getByRole('button', { name: '确定' }).click();
    const y = lastMonth.getFullYear();
    const m = String(lastMonth.getMonth() + 1).padStart(2, '0');
    await expect(page.locator('.select-date__text')).toHaveText(`日期 | ${y}年${m}月15日`);
    await page.locator('.select-date').click();
    await expect(popup(page)).toBeVisible();
    expect(await dayInView(page, new Date(lastMonth.getFullYear(), lastMonth.getMonth(), 15))).toBe(true);
    await snap(page, testInfo, 'alarm-calendar-reopened');
  });

  test('scrolled up past the months made at its opening, the earlier ones come in where the user is', async ({
    page,
  }, testInfo) => {
    await openScreen(page, 'pages/warning/index', '.select-date');
    await page.locator('.select-date').click();
    await expect(popup(page)).toBeVisible();
    const body = popup(page).locator('.van-calendar__body');
    const now = new Date();
    const target = new Date(now.getFullYear(), now.getMonth() - 9, 1);
    // Numbers the months in one unbroken row, so that a change of year is also a step of one:
    // 2025年1月 gives 24301 and 2024年12月 gives 24300.
    const index = (title: string) => {
      const [y, m] = title.match(/\d+/g)!.map(Number);
      return y * 12 + m;
    };
    const onTop: number[] = [index(await monthOnTop(page))];
    await body.hover();
    // Stops once the target month or an earlier one is on top. Should 60 turns of the wheel not
    // get there, the check after the loop fails.
    for (let i = 0; i < 60 && onTop.at(-1)! > index(monthTitle(target)); i++) {
      await page.mouse.wheel(0, -250);
      await page.waitForTimeout(80);
      onTop.push(index(await monthOnTop(page)));
    }
    expect(onTop.at(-1)).toBeLessThanOrEqual(index(monthTitle(target)));
    // a month at a time, upwards only: the months put in above leave the ones on screen in place
    const steps = onTop.slice(1).map((month, i) => onTop[i] - month);
    // A step is the reading before minus the reading after: 24301, 24301, 24300 give 0 and 1. A
    // negative step would be a jump to a later month, and more than 1 a month skipped.
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...steps)).toBeLessThanOrEqual(1);
    await snap(page, testInfo, 'alarm-calendar-scrolled-back');
  });

  test('without the lunar dates (their code cannot be fetched) the days show and a day can be picked', async ({
    page,
  }, testInfo) => {
    const blocked: string[] = [];
    // Has to be in place before the screen is opened, or the chunk could load unseen. Each script
    // is fetched and searched, then either refused or passed on with the response already fetched.
    await page.route('**/assets/*.js', async (route) => {
      const res = await route.fetch();
      // the lunar library is the one chunk that names the solar terms
      if ((await res.text()).includes('冬至')) {
        blocked.push(route.request().url());
        return route.abort('internetdisconnected');
      }
      return route.fulfill({ response: res });
    });
    await openScreen(page, 'pages/member/album/album', '.select-date');
    await page.locator('.select-date').click();
    await expect(popup(page)).toBeVisible();
    // Shows that the chunk was really asked for and refused; without this the test could pass with
    // nothing blocked.
    expect(blocked.length).toBeGreaterThan(0);
    expect(await dayInView(page, new Date())).toBe(true);
    await expect(popup(page).locator('.van-calendar__bottom-info')).toHaveCount(0);
    await snap(page, testInfo, 'calendar-without-lunar-dates');
    await tapDay(page, new Date(new Date().getFullYear(), new Date().getMonth(), 1));
    await popup(page).getByRole('button', { name: '确定' }).click();
    const now = new Date();
    await expect(page.locator('.select-date__text')).toHaveText(
      `日期 | ${now.getFullYear()}年${String(now.getMonth() + 1).padStart(2, '0')}月01日`,
    );
  });
});
