/*
 * Mounts the tabs with three small pages and works them by clicks and made-up touch events. The
 * component answers with a `change` event carrying the wanted index, and no parent here passes
 * that back as `active`, so the shown page stays where the test put it. The cases therefore check
 * the event and the resting position separately.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import SwipeTabs from './SwipeTabs.vue';

const TABS = [
  { id: 'a', title: '预览' },
  { id: 'b', title: '回放' },
  { id: 'c', title: '相册' },
];
const WIDTH = 375;

function tabs(active: number) {
  // The slots are named by the tabs' ids, which ties each page to its title.
  const wrapper = mount(SwipeTabs, {
    props: { tabs: TABS, active },
    slots: { a: () => h('p', 'live'), b: () => h('p', 'playback'), c: () => h('p', 'album') },
  });
  const pages = wrapper.find('.swipe-tabs__pages');
  // A test DOM without layout reports a width of 0, so the element gets a fixed one to measure
  // swipes against.
  Object.defineProperty(pages.element, 'clientWidth', { value: WIDTH });
  return { wrapper, pages };
}

/** A one-finger move of (dx, dy) taking `ms`, in steps, as a phone reports it. */
async function swipe(pages: ReturnType<typeof tabs>['pages'], dx: number, dy: number, ms: number) {
  const at = (x: number, y: number) => [{ clientX: 200 + x, clientY: 300 + y }];
  // The clock is set by hand, so a swipe's speed depends on `ms` alone and not on how fast the
  // test runs. For -120 in 600 ms the moves are -30, -60 and -120, at 1150, 1300 and 1600.
  const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
  await pages.trigger('touchstart', { touches: at(0, 0) });
  for (const share of [0.25, 0.5, 1]) {
    clock.mockReturnValue(1000 + ms * share);
    await pages.trigger('touchmove', { touches: at(dx * share, dy * share) });
  }
  // No touches remain once the finger has lifted, and the clock still stands at the last move.
  await pages.trigger('touchend', { touches: [] });
  clock.mockRestore();
}

describe('tabs over a swiper', () => {
  it('asks for the tab whose title is tapped, and for none when it is the active one', async () => {
    const { wrapper } = tabs(0);
    const titles = wrapper.findAll('[role="tab"]');
    expect(titles.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['预览', 'true'],
      ['回放', 'false'],
      ['相册', 'false'],
    ]);
    await titles[2].trigger('click');
    // Tab 0 is still the active one, since the first click changed no prop; this click must
    // therefore add no second event.
    await titles[0].trigger('click');
    expect(wrapper.emitted('change')).toEqual([[2]]);
  });

  it('shows the active page and the line under its title', () => {
    const { wrapper } = tabs(1);
    expect(wrapper.find('.swipe-tabs__track').attributes('style')).toContain('calc(-100% + 0px)');
    expect(wrapper.find('.swipe-tabs__line').attributes('style')).toContain('translateX(100%)');
    expect(wrapper.findAll('[role="tabpanel"]').map((p) => p.attributes('aria-hidden'))).toEqual([
      'true',
      'false',
      'true',
    ]);
  });

  // The last column is the index asked for, or null for no event. Distance and speed both count:
  // -120 of 375 turns the page even slowly, and -40 does so in 60 ms but not in 600.
  it.each([
    ['a long slow swipe to the left', 1, -120, 5, 600, 2],
    ['a long slow swipe to the right', 1, 120, 5, 600, 0],
    ['a short quick flick', 1, -40, 0, 60, 2],
    ['a short slow move', 1, -40, 0, 600, null],
    ['a move that is mostly up or down', 1, -60, 150, 200, null],
    ['a swipe past the first page', 0, 200, 0, 300, null],
    ['a swipe past the last page', 2, -200, 0, 300, null],
  ])('%s', async (_case, active, dx, dy, ms, wanted) => {
    const { wrapper, pages } = tabs(active);
    await swipe(pages, dx, dy, ms);
    // `emitted` gives undefined, not an empty list, for an event that never fired.
    expect(wrapper.emitted('change')).toEqual(wanted === null ? undefined : [[wanted]]);
    // the pages are back in place, following no finger
    expect(wrapper.find('.swipe-tabs__track').attributes('style')).toContain(`calc(${-active * 100}% + 0px)`);
  });
});
