import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import SelectDate from './SelectDate.vue';
import { initialDates, rangePick, shownDay } from './selectDate';
import { loadLunar } from './lunar';

describe('the date selector', () => {
  it.each([
    ['two days in order', '2026-05-01', '2026-05-06', { tempBefore: '2026-05-01', tempAfter: '2026-05-06' }],
    [
      'the later day picked first',
      '2026-05-06',
      '2026-05-01',
      { tempBefore: '2026-05-01', tempAfter: '2026-05-06' },
    ],
    ['one day: sent as both', '2026-05-03', '', { tempBefore: '2026-05-03', tempAfter: '2026-05-03' }],
    ['nothing: today as both', '', '', { tempBefore: '2026-05-20', tempAfter: '2026-05-20' }],
    [
      'across the year end',
      '2026-01-02',
      '2025-12-30',
      { tempBefore: '2025-12-30', tempAfter: '2026-01-02' },
    ],
  ])('confirms a range: %s', (_case, first, last, sent) => {
    expect(rangePick(first, last, new Date(2026, 4, 20, 15))).toEqual(sent);
  });

  it('shows a day as year, month and day', () => {
    expect(shownDay('2026-05-06')).toBe('2026年05月06日');
  });

  it('reads "日期 | " with the day seven days ago, " - " and today, in range form with day 7', () => {
    const { date, from } = initialDates(7, new Date(2026, 4, 3, 10));
    expect({ date, from }).toEqual({ date: '2026年05月03日', from: '2026年04月26日' });
    const wrapper = mount(SelectDate, { props: { range: true, day: 7 } });
    const today = new Date();
    const week = new Date(today.getTime() - 7 * 86400_000);
    const text = (d: Date) =>
      `${d.getFullYear()}年${String(d.getMonth() + 1).padStart(2, '0')}月${String(d.getDate()).padStart(2, '0')}日`;
    expect(wrapper.find('.select-date__text').text()).toBe(`日期 | ${text(week)} - ${text(today)}`);
    wrapper.unmount();
  });
});

describe('the calendar pop-up', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const monthDays = (title: string) => {
    const month = [...document.querySelectorAll('.van-calendar__month')].find(
      (m) => m.querySelector('.van-calendar__month-title')?.textContent === title,
    );
    return [...(month?.querySelectorAll<HTMLElement>('.van-calendar__day') ?? [])];
  };
  const bottom = (d: HTMLElement) => d.querySelector('.van-calendar__bottom-info')?.textContent ?? '';
  const label = (days: HTMLElement[], day: number) =>
    bottom(days.find((d) => d.textContent === String(day) + bottom(d))!);

  it('shows its days, and their lunar dates fill in: festivals, solar terms, days', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 1, 20, 10));
    const wrapper = mount(SelectDate, { attachTo: document.body });
    await wrapper.find('.select-date').trigger('click');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await flushPromises();
    const days = monthDays('2026年2月');
    expect(days.map((d) => d.textContent).slice(0, 3)).toEqual(['1', '2', '3']);
    await vi.waitFor(() => expect(label(monthDays('2026年2月'), 17)).toBe('春节'), { timeout: 4000 });
    const filled = monthDays('2026年2月');
    expect([1, 4, 8, 16, 17, 18, 19].map((d) => label(filled, d))).toEqual([
      '十四',
      '立春',
      '廿一',
      '除夕',
      '春节',
      '雨水',
      '初三',
    ]);
    wrapper.unmount();
  });

  it('made at the tap that opens it, it draws its days first and their lunar dates once it has slid in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 7, 20, 10));
    await loadLunar();
    const wrapper = mount(SelectDate, { attachTo: document.body });
    const tapped = performance.now();
    await wrapper.find('.select-date').trigger('click');
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await flushPromises();
    }
    const days = monthDays('2025年8月');
    expect(days.map((d) => d.textContent).slice(0, 3)).toEqual(['1', '2', '3']);
    if (performance.now() - tapped < 250) expect(days.map(bottom).filter(Boolean)).toEqual([]);
    await vi.waitFor(() => expect(label(monthDays('2025年8月'), 7)).toBe('立秋'), { timeout: 4000 });
    expect(performance.now() - tapped).toBeGreaterThanOrEqual(300);
    wrapper.unmount();
  });
});
