// The standards and cases lists and the article screen.
import { reactive } from 'vue';
import { errorToShow, navigateTo, returnBack } from '@/common/pageHelpers';
import { api } from '@/service';
import { usePagedList } from '@/common/paging';
import type { ArticleRow as ArticleAnswer } from '@contract/records';
import { isRecord, pageUrl } from '../parts/records';

/** A row of the article lists; its id by value. */
export type ArticleRow = Pick<ArticleAnswer, 'title'> & { id: number | string };

export type ArticleKind = 'standard' | 'case';

const STANDARDS = { filter: { cate_id: 1 }, op: { cate_id: '=' } };

/** The filter of a search: every standards request keeps its category. */
export function searchFilter(kind: ArticleKind, text: string) {
  if (kind === 'case') return { filter: { title: text }, op: { title: 'LIKE' } };
  return { filter: { ...STANDARDS.filter, title: text }, op: { ...STANDARDS.op, title: 'LIKE' } };
}

export function useArticleList(kind: ArticleKind) {
  const paged = usePagedList<ArticleRow>({
    fetch: (params, callback, complete) => api.getArticleList(params, callback, complete),
    query: kind === 'standard' ? { filter: { ...STANDARDS.filter }, op: { ...STANDARDS.op } } : {},
    onAnswer: (res) => {
      if (Number(res.code) !== 1) errorToShow(res.msg, returnBack);
    },
  });

  function search(text: string): void {
    paged.applyFilter(searchFilter(kind, text));
  }

  function confirmSearch(text: string): void {
    errorToShow('搜索：' + text);
  }

  function open(row: ArticleRow): void {
    navigateTo(pageUrl('/pages/acceptance/article/detail', { id: row.id }));
  }

  return { ...paged, search, confirmSearch, open };
}

export function useArticle() {
  const state = reactive({ content: '' });

  function load(id: string): void {
    api.getArticleDetail({ id }, (res) => {
      const result = isRecord(res.data) ? res.data.result : undefined;
      if (Number(res.code) !== 1 || !isRecord(result)) {
        errorToShow(res.msg, returnBack);
        return;
      }
      state.content = typeof result.content === 'string' ? result.content : '';
    });
  }

  return { state, load };
}
