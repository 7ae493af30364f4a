import { afterEach, describe, expect, it, vi } from 'vitest';

// how often the chunk was asked for, each case with a fresh module
const fetched = { count: 0 };

const frames = async () => {
  await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  await new Promise((r) => setTimeout(r, 5));
};

afterEach(() => vi.resetModules());

describe('the lunar chunk fetched ahead', () => {
  it.each([
    ['fetched after the frame when nothing holds it', 'none', 1],
    ['kept back while a hold is pending', 'pending', 0],
    ['fetched once the hold is over', 'resolved', 1],
    ['fetched once the hold has failed', 'rejected', 1],
  ])('is %s', async (_, hold, count) => {
    fetched.count = 0;
    vi.doMock('lunar-typescript', () => {
      fetched.count++;
      return { Solar: { fromDate: () => ({}) } };
    });
    const { holdLunarPrefetch, prefetchLunar } = await import('./lunar');
    if (hold === 'pending') holdLunarPrefetch(new Promise(() => undefined));
    if (hold === 'resolved') holdLunarPrefetch(Promise.resolve());
    if (hold === 'rejected') holdLunarPrefetch(Promise.reject(new Error('no picture')));
    prefetchLunar();
    await frames();
    await frames();
    expect(fetched.count).toBe(count);
  });
});
