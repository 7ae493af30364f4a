import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { setFillCheck } from '@/navigation/lifecycle';
import { mountScreen } from '@/test/mount';
import type { AnswerCallback, Params } from '@/service/client';
import { TIPS_ALL, TIPS_MORE, usePagedList } from './paging';

/** A fetch that holds its answers until the test releases them. */
function heldFetch() {
  const calls: { query: Params; answer: (rows: number[], code?: number) => void }[] = [];
  const fetch = vi.fn((query: Params, callback: AnswerCallback) => {
    calls.push({ query, answer: (rows, code = 1) => callback({ code, msg: '', data: { rows, total: 99 } }) });
    return true;
  });
  return { fetch, calls };
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('the paging helper', () => {
  it('appends pages, and an answer shorter than the limit ends the list', () => {
    const { fetch, calls } = heldFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    paged.load();
    calls[0].answer(rows(0, 2));
    expect(paged.state.isLastPage).toBe(false);
    paged.reachBottom();
    expect(calls[1].query.offset).toBe(2);
    expect(paged.state.showTips).toBe(true);
    calls[1].answer(rows(2, 1));
    expect(paged.state.list).toEqual([0, 1, 2]);
    expect(paged.state.isLastPage).toBe(true);
    expect(paged.state.tips).toBe(TIPS_ALL);
    paged.reachBottom();
    expect(calls).toHaveLength(2);
  });

  it('a full last page leaves the list open; the next, empty page closes it', () => {
    const { fetch, calls } = heldFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    paged.load();
    calls[0].answer(rows(0, 2));
    paged.reachBottom();
    calls[1].answer([]);
    expect(paged.state.isLastPage).toBe(true);
    expect(paged.state.list).toEqual([0, 1]);
  });

  it('does not ask again while a page is on its way', () => {
    const { fetch, calls } = heldFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    paged.load();
    calls[0].answer(rows(0, 2));
    paged.reachBottom();
    paged.reachBottom();
    expect(calls).toHaveLength(2);
    expect(calls[1].query.offset).toBe(2);
    calls[1].answer(rows(2, 2));
    paged.reachBottom();
    expect(calls[2].query.offset).toBe(4);
  });

  it('drops the answer to a query that a newer search replaced', () => {
    const { fetch, calls } = heldFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    paged.applyFilter({ search: 'a' });
    paged.applyFilter({ search: 'ab' });
    calls[1].answer([7]);
    calls[0].answer([1, 2]);
    expect(paged.state.list).toEqual([7]);
    expect(calls[1].query.search).toBe('ab');
  });

  it('a refresh replaces the list, reopens it and drops a late page of the old list', () => {
    vi.useFakeTimers();
    const { fetch, calls } = heldFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    paged.load();
    calls[0].answer(rows(0, 2));
    paged.reachBottom(); // calls[1], still on its way
    paged.refresh();
    expect(paged.state.tips).toBe(TIPS_MORE);
    expect(calls[2].query.offset).toBe(0);
    calls[1].answer(rows(2, 1));
    expect(paged.state.isLastPage).toBe(false);
    calls[2].answer([9, 8]);
    expect(paged.state.list).toEqual([9, 8]);
    paged.reachBottom();
    expect(calls[3].query.offset).toBe(2);
    vi.useRealTimers();
  });

  it('a new filter after the end of the list pages through again', () => {
    const { fetch, calls } = heldFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    paged.load();
    calls[0].answer([1]);
    expect(paged.state.isLastPage).toBe(true);
    paged.applyFilter({ filter: { status: 0 }, op: { status: '=' } });
    expect(paged.state.list).toEqual([]);
    expect(paged.state.tips).toBe(TIPS_MORE);
    calls[1].answer(rows(0, 2));
    paged.reachBottom();
    expect(calls).toHaveLength(3);
  });

  it('keeps the list on a refused answer and reads records where the screen says', () => {
    const { fetch, calls } = heldFetch();
    const paged = usePagedList<number>({ fetch });
    paged.load();
    calls[0].answer([1], 0);
    expect(paged.state.list).toEqual([]);
    const nested = usePagedList<number, { data: number[] }>({
      fetch: (_q, cb) => (cb({ code: 1, msg: '', data: { data: [5] } }), true),
      rows: (res) => res.data?.data ?? [],
    });
    nested.load();
    expect(nested.state.list).toEqual([5]);
  });

  it('sends a copy, so the token never sticks to the screen query', () => {
    const fetch = vi.fn((query: Params) => {
      query.token = 't';
      return true;
    });
    const paged = usePagedList({ fetch });
    paged.load();
    expect('token' in paged.listQuery).toBe(false);
  });

  it('shows its empty text only once the first page of the current query has come back empty', () => {
    const { fetch, calls } = heldFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    const seen: boolean[] = [paged.state.empty];
    paged.load();
    seen.push(paged.state.empty);
    calls[0].answer([], 0);
    seen.push(paged.state.empty);
    paged.load();
    calls[1].answer([]);
    seen.push(paged.state.empty);
    paged.applyFilter({ search: 'x' });
    seen.push(paged.state.empty);
    calls[2].answer([3]);
    seen.push(paged.state.empty);
    expect(seen).toEqual([false, false, false, true, false, false]);
  });

  it('asks for no next page before the first has come back', () => {
    const { fetch, calls } = heldFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    paged.reachBottom();
    expect(calls).toHaveLength(0);
    paged.load();
    paged.reachBottom();
    expect(calls).toHaveLength(1);
    expect(calls[0].query.offset).toBe(0);
  });

  it.each([
    ['a full page', 2, 1],
    ['a short, last page', 1, 0],
  ])('after %s the page frame is asked %i time(s) whether the rows fill the screen', async (_, n, asked) => {
    const { fetch, calls } = heldFetch();
    const check = vi.fn();
    let paged!: ReturnType<typeof usePagedList<number>>;
    const Screen = defineComponent({
      setup() {
        paged = usePagedList<number>({ fetch, query: { limit: 2 } });
        return () => h('div');
      },
    });
    const { page } = await mountScreen(Screen, '/pages/manual/index', { alone: true });
    setFillCheck(page, check);
    paged.load();
    calls[0].answer(rows(0, n));
    expect(check).not.toHaveBeenCalled();
    await nextTick();
    expect(check).toHaveBeenCalledTimes(asked);
  });
});

describe('the paging helper after a read that got no answer', () => {
  /** A fetch whose exchanges end as the test says: with an answer, or without one (the network). */
  function endingFetch() {
    const calls: { query: Params; answer: (rows: number[]) => void; fail: () => void }[] = [];
    const fetch = vi.fn((query: Params, callback: AnswerCallback, complete?: () => void) => {
      calls.push({
        query,
        answer: (rows) => {
          callback({ code: 1, msg: '', data: { rows, total: 99 } });
          complete?.();
        },
        fail: () => complete?.(),
      });
      return true;
    });
    return { fetch, calls };
  }

  it.each([
    ['the first page', 0, (paged: ReturnType<typeof usePagedList<number>>) => paged.load(), 0],
    ['a next page', 1, (paged: ReturnType<typeof usePagedList<number>>) => paged.reachBottom(), 2],
    ['a refresh', 1, (paged: ReturnType<typeof usePagedList<number>>) => paged.refresh(), 0],
  ])(
    '%s: shows the failed state, asks for the same page again on retry, and clears it',
    (_, before, ask, offset) => {
      vi.useFakeTimers();
      const { fetch, calls } = endingFetch();
      const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
      if (before) {
        paged.load();
        calls[0].answer(rows(0, 2));
      }
      ask(paged);
      calls[calls.length - 1].fail();
      expect(paged.state.failed).toBe(true);
      expect(paged.state.loading).toBe(false);
      // the bottom event does not skip past the page that failed
      paged.reachBottom();
      expect(calls).toHaveLength(before + 1);
      paged.retry();
      expect(calls).toHaveLength(before + 2);
      expect(calls[calls.length - 1].query.offset).toBe(offset);
      expect(paged.state.failed).toBe(false);
      calls[calls.length - 1].answer(rows(offset, 2));
      expect(paged.state.failed).toBe(false);
      expect(paged.state.list).toEqual(rows(0, offset + 2));
      vi.useRealTimers();
    },
  );

  it('an answered read is no failure, and a retry without a failure asks nothing', () => {
    const { fetch, calls } = endingFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    paged.load();
    calls[0].answer([]);
    expect(paged.state.failed).toBe(false);
    paged.retry();
    expect(calls).toHaveLength(1);
  });

  it('retries a failed page when the network comes back, once', () => {
    const { fetch, calls } = endingFetch();
    const paged = usePagedList<number>({ fetch, query: { limit: 2 } });
    paged.load();
    calls[0].fail();
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(calls).toHaveLength(2);
    calls[1].answer([5]);
    expect(paged.state.list).toEqual([5]);
  });
});
