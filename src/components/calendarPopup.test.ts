import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import CalendarPopup from './CalendarPopup.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const may = (d: number) => new Date(2026, 4, d);
// one month offered, so that each day number names one day
const BOUNDS = { min: may(1), max: may(31), lunar: false };
const cell = (n: number) =>
  [...document.querySelectorAll<HTMLElement>('.van-calendar__day')].find(
    (d) => d.textContent?.trim() === String(n),
  )!;
const click = async (el: Element | null) => ((el as HTMLElement).click(), await flushPromises());

async function open(props: Record<string, unknown>) {
  const wrapper = mount(CalendarPopup, {
    attachTo: document.body,
    props: { show: false, chosen: may(6), ...BOUNDS, ...props },
  });
  await wrapper.setProps({ show: true });
  await flushPromises();
  await frame();
  return wrapper;
}

describe('the calendar pop-up', () => {
  it('with clear and confirm buttons: it opens with no day chosen, a tapped day is sent only at "确定"', async () => {
    const wrapper = await open({});
    expect(document.querySelector('.van-calendar__day--selected')).toBeNull();
    await click(cell(12));
    expect(wrapper.emitted('confirm')).toBeUndefined();
    await click(document.querySelector('.select-date__ok'));
    expect(wrapper.emitted('confirm')).toEqual([[[may(12)]]]);
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
  });

  it('"清除" drops the tapped days: "确定" then sends none', async () => {
    const wrapper = await open({ type: 'range' });
    await click(cell(3));
    await click(cell(9));
    await click(document.querySelector('.select-date__clear'));
    await click(document.querySelector('.select-date__ok'));
    expect(wrapper.emitted('confirm')).toEqual([[[]]]);
  });

  it('without them: it opens with the chosen day taken, and Vant’s confirm sends it or the tapped day', async () => {
    const wrapper = await open({ clearable: false });
    expect(document.querySelector('.select-date__ok')).toBeNull();
    expect(document.querySelector('.van-calendar__day--selected')?.textContent?.trim()).toBe('6');
    await click(document.querySelector('.van-calendar__confirm'));
    await wrapper.setProps({ show: false });
    await wrapper.setProps({ show: true });
    await flushPromises();
    await click(cell(20));
    await click(document.querySelector('.van-calendar__confirm'));
    expect(wrapper.emitted('confirm')).toEqual([[[may(6)]], [[may(20)]]]);
  });
});

describe('ahead of its first opening', () => {
  const popupBox = () => document.querySelector<HTMLElement>('.van-calendar__popup');
  const shownOverlay = () =>
    [...document.querySelectorAll<HTMLElement>('.van-overlay')].some((o) => o.style.display !== 'none');

  it('is drawn unseen once its screen is idle, then opens at once as itself', async () => {
    const wrapper = mount(CalendarPopup, {
      attachTo: document.body,
      props: { show: false, chosen: may(6), ...BOUNDS },
    });
    await vi.waitFor(
      () => {
        expect(cell(6)).toBeDefined();
        expect(popupBox()!.style.display).toBe('none');
      },
      // after the lunar chunk (fetched or not), which takes a while to compile on a busy machine
      { timeout: 20_000 },
    );
    expect(shownOverlay()).toBe(false);
    expect(wrapper.emitted('update:show')).toBeUndefined();
    expect(document.body.classList.contains('van-overflow-hidden')).toBe(false);
    await wrapper.setProps({ show: true });
    await flushPromises();
    await frame();
    expect(popupBox()!.classList.contains('calendar-popup--veiled')).toBe(false);
    expect(popupBox()!.style.display).not.toBe('none');
    expect(shownOverlay()).toBe(true);
    await click(cell(12));
    await click(document.querySelector('.select-date__ok'));
    expect(wrapper.emitted('confirm')).toEqual([[[may(12)]]]);
  }, 30_000);
});
