// The one paging helper of every list screen: the list query, the paging state, and the four steps
// (answer, reaching the bottom, pull-down refresh, new filter or search). An answer to a query that a
// newer refresh, filter or search replaced is dropped, and a bottom event while a page is being
// fetched does not ask again. After a full page the page frame is asked whether the rows fill the
// screen yet: if they do not, it reaches the bottom at once. A page that got no answer leaves the
// list in its failed state, asked for again by the user's tap or when the network comes back.
import { getCurrentInstance, inject, nextTick, reactive } from 'vue';
import { checkPageFilled, PAGE_KEY, stopPullDownRefresh } from '@/navigation/lifecycle';
import type { AnswerCallback, Envelope, Params } from '@/service/client';
import type { ListParams, Page } from '@contract/records';
import { onOnline } from './read';

export const TIPS_MORE = '加载更多...';
export const TIPS_ALL = '已显示全部了';
export const REFRESH_STOP_MS = 1000;

export interface ListQuery extends Params {
  search: string;
  offset: number;
  limit: number;
  sort: string;
  order: 'asc' | 'desc';
  filter: Record<string, unknown> | string;
  op: Record<string, unknown> | string | number;
}

/** `A` is what the operation answers with: a page of `T` unless `rows` says where the records stand. */
export interface PagedListOptions<T, A> {
  /**
   * The catalogue operation that answers a page. A method, so that an operation that also needs
   * the fields of the screen's `query` (a camera, a point) fits.
   */
  fetch(query: ListParams, callback: AnswerCallback<A>, complete?: () => void): boolean;
  query?: Partial<ListQuery> & Params;
  /** where the records stand in the answer (default: `data.rows`) */
  rows?: (res: Envelope<A>) => T[];
  /** called with every answer that was not dropped, before the list changes */
  onAnswer?: (res: Envelope<A>) => void;
}

export function defaultListQuery(): ListQuery {
  return { search: '', offset: 0, limit: 10, sort: 'createtime', order: 'desc', filter: '', op: '' };
}

export function usePagedList<T = Record<string, unknown>, A = Page<T>>(options: PagedListOptions<T, A>) {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  const listQuery = reactive({ ...defaultListQuery(), ...options.query }) as ListQuery;
  const state = reactive({
    list: [] as T[],
    isUpdate: false,
    isLastPage: false,
    showTips: false,
    tips: TIPS_MORE,
    /** a page is on its way */
    loading: false,
    /** the current query's first page has arrived: only then is there a next page to ask for */
    answered: false,
    /** the last page asked for got no answer (the network, an HTTP error): the list offers to try again */
    failed: false,
    /** answered, and no row to show: the list's empty text shows now, not while the first page loads */
    get empty(): boolean {
      return this.answered && this.list.length === 0;
    },
  });
  let generation = 0;
  const rowsOf = options.rows ?? ((res: Envelope<A>) => (res.data as Page<T> | null)?.rows ?? []);

  /** Requests the page `listQuery` names. */
  function load(): void {
    const mine = generation;
    let answered = false;
    state.loading = true;
    state.failed = false;
    // The operation gets a copy: the token it adds must not stick to the screen's query.
    const sent = options.fetch(
      { ...listQuery },
      (res) => {
        answered = true;
        if (mine !== generation) return;
        state.loading = false;
        options.onAnswer?.(res);
        if (Number(res.code) !== 1) return;
        const rows = rowsOf(res);
        const records = Array.isArray(rows) ? rows : [];
        if (records.length < listQuery.limit) {
          state.isLastPage = true;
          state.tips = TIPS_ALL;
        }
        if (state.isUpdate) {
          state.list = [];
          state.isUpdate = false;
        }
        state.list.push(...(records as never[]));
        state.answered = true;
        if (!state.isLastPage) void nextTick(() => checkPageFilled(page));
      },
      () => {
        if (answered || mine !== generation) return;
        state.loading = false;
        state.failed = true;
      },
    );
    if (!sent) state.loading = false;
  }

  /** Asks again for the page that got no answer (the failed state's button; the network coming back). */
  function retry(): void {
    if (state.failed && !state.loading) load();
  }

  function reachBottom(): void {
    // after a failure only the failed state's button asks again (or the offset would skip a page)
    if (!state.answered || state.isLastPage || state.loading || state.failed) return;
    state.showTips = true;
    listQuery.offset += listQuery.limit;
    load();
  }

  function refresh(): void {
    generation++;
    state.isUpdate = true;
    state.showTips = false;
    state.isLastPage = false;
    state.tips = TIPS_MORE;
    listQuery.offset = 0;
    load();
    setTimeout(() => stopPullDownRefresh(page), REFRESH_STOP_MS);
  }

  /** A new filter or search: give the fields that change (`filter`/`op`, `search`, or others). */
  function applyFilter(changes: Partial<ListQuery> & Params): void {
    generation++;
    Object.assign(listQuery, changes);
    listQuery.offset = 0;
    state.list = [];
    state.answered = false;
    state.isLastPage = false;
    state.showTips = false;
    state.tips = TIPS_MORE;
    load();
  }

  onOnline(retry);

  return { listQuery, state, load, reachBottom, refresh, applyFilter, retry };
}
