import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Params } from '@/service';
import {
  TEXT_END,
  TEXT_MORE,
  TEXT_PULL,
  TEXT_REFRESHED,
  TEXT_REFRESHING,
  TEXT_RELEASE,
  usePlainList,
} from './usePlainList';

vi.mock('@/service', () => import('@/test/service'));

type Answer = (res: { code: unknown; data: unknown }) => void;
let sent: { query: Params; answer: Answer }[];
const fetch = (query: Params, answer: Answer) => (sent.push({ query, answer }), true);
const rows = (n: number, from = 1) => ({
  rows: Array.from({ length: n }, (_, i) => ({ camera_id: from + i, description: `C${from + i}` })),
});

beforeEach(() => {
  sent = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the plain list’s pull header', () => {
  it.each([
    ['a short pull', [20], 50, false, TEXT_PULL],
    ['a pull just to the header’s height', [50], 50, false, TEXT_PULL],
    ['a pull past the header', [51], 50, true, TEXT_RELEASE],
    ['a pull back up again', [80, 30], 50, false, TEXT_PULL],
    ['a pull measured upwards', [-60], 50, true, TEXT_RELEASE],
  ])('%s', async (_case, distances, height, armed, text) => {
    const list = usePlainList(fetch);
    for (const d of distances) list.pull(d, height);
    expect(list.state.refreshFlag).toBe(armed);
    expect(list.state.refreshText).toBe(text);
  });

  it('refreshes only when released armed: 2000 ms of "正在刷新...", then the first page and 500 ms of "已刷新"', async () => {
    const list = usePlainList(fetch);
    list.load();
    await sent[0].answer({ code: 1, data: rows(20) });
    list.pull(20, 50);
    list.release();
    expect(list.state.refreshing).toBe(false);

    list.pull(80, 50);
    list.release();
    expect(list.state).toMatchObject({ refreshing: true, refreshText: TEXT_REFRESHING });
    list.pull(10, 50);
    expect(list.state.refreshText).toBe(TEXT_REFRESHING);
    vi.advanceTimersByTime(1999);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(2);
    expect(sent[1].query.offset).toBe(0);
    expect(list.state).toMatchObject({
      refreshing: false,
      pulling: true,
      refreshFlag: false,
      refreshText: TEXT_REFRESHED,
      list: [],
    });
    list.pull(80, 50);
    expect(list.state.refreshText).toBe(TEXT_REFRESHED);
    vi.advanceTimersByTime(500);
    list.pull(80, 50);
    expect(list.state.refreshText).toBe(TEXT_RELEASE);
  });
});

describe('the plain list', () => {
  it('loads more 500 ms after each event, also after the end was reached', async () => {
    const list = usePlainList(fetch);
    list.load();
    await sent[0].answer({ code: 1, data: rows(20) });
    list.loadMore();
    vi.advanceTimersByTime(499);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1].query).toMatchObject({ offset: 20, limit: 20 });
    await sent[1].answer({ code: 1, data: rows(0) });
    expect(list.state.loadingText).toBe(TEXT_END);
    expect(list.state.list).toHaveLength(20);
    list.loadMore();
    vi.advanceTimersByTime(500);
    expect(sent[2].query.offset).toBe(40);
  });

  it('searches by name at every change, from the first page', async () => {
    const list = usePlainList(fetch);
    list.load();
    await sent[0].answer({ code: 1, data: rows(20) });
    list.search('南门');
    expect(sent[1].query).toMatchObject({
      offset: 0,
      filter: { description: '南门' },
      op: { description: 'LIKE' },
    });
    expect(list.state.list).toEqual([]);
    expect(list.state.loadingText).toBe(TEXT_MORE);
  });

  it('ignores refused answers', async () => {
    const list = usePlainList(fetch);
    list.load();
    await sent[0].answer({ code: 0, data: null });
    expect(list.state).toMatchObject({ list: [], loadingText: TEXT_MORE });
  });
});
