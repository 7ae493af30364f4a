import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import SelectDate from './SelectDate.vue';

// the lunar chunk cannot be fetched
vi.mock('lunar-typescript', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

const frames = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the date selector while the lunar dates cannot be fetched', () => {
  it('still shows its days and sends the day picked', async () => {
    const wrapper = mount(SelectDate, { attachTo: document.body });
    await wrapper.find('.select-date').trigger('click');
    await flushPromises();
    await frames();
    const days = [...document.querySelectorAll<HTMLElement>('.van-calendar__day')].filter((d) =>
      /^\d+$/.test(d.textContent?.trim() ?? ''),
    );
    expect(days.length).toBeGreaterThan(28);
    const today = new Date();
    const first = days.find((d) => d.textContent?.trim() === '1')!;
    first.click();
    await flushPromises();
    (document.querySelector('.select-date__ok') as HTMLElement).click();
    await flushPromises();
    const sent = wrapper.emitted('confirm')?.[0]?.[0] as string;
    expect(sent).toMatch(/^\d{4}-\d{2}-01$/);
    expect(sent <= today.toISOString().slice(0, 10)).toBe(true);
    expect(wrapper.find('.select-date__text').text()).toBe(
      `日期 | ${sent.replace(/-(\d+)-(\d+)/, '年$1月$2日')}`,
    );
    wrapper.unmount();
  });
});
