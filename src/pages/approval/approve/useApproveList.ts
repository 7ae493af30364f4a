// The three approval lists by role: what each sends and how each differs; everything else is the
// one paging pattern.
import { ref } from 'vue';
import { errorToShow, navigateTo, returnBack } from '@/common/pageHelpers';
import { showText, TOAST_MS } from '@/common/toast';
import { api } from '@/service';
import { usePagedList } from '@/common/paging';
import { detailUrl, listStateText, type ApproveItem } from '../parts/approveItem';

export interface ListRole {
  /** `type` sent with getApproveList */
  type: 1 | 2 | 3;
  /** where the search text goes: `filter`/`op` on `title`, or `search` */
  searchBy: 'title' | 'search';
  /** a refused load goes back to the previous screen after its message */
  backOnRefusal: boolean;
  /** state 0 shows the approver's name before "处理中" */
  namedHandling: boolean;
}

export const LIST_ROLES = {
  treat: { type: 1, searchBy: 'title', backOnRefusal: true, namedHandling: true },
  approved: { type: 2, searchBy: 'title', backOnRefusal: false, namedHandling: false },
  sponsor: { type: 3, searchBy: 'search', backOnRefusal: false, namedHandling: true },
} as const satisfies Record<string, ListRole>;

export function useApproveList(role: ListRole) {
  const list = usePagedList<ApproveItem>({
    fetch: api.getApproveList,
    query: { type: role.type },
    onAnswer(res) {
      if (Number(res.code) === 1) return;
      errorToShow(res.msg, role.backOnRefusal ? returnBack : undefined);
    },
  });
  const searchText = ref('');

  /** Every change of the text is a new query. */
  function changeSearch(text: string): void {
    searchText.value = text;
    if (role.searchBy === 'title') list.applyFilter({ filter: { title: text }, op: { title: 'LIKE' } });
    else list.applyFilter({ search: text });
  }

  /** The keyboard's search key only tells what is being searched for. */
  function confirmSearch(): void {
    showText('搜索：' + searchText.value, TOAST_MS);
  }

  const stateText = (item: ApproveItem) => listStateText(item, role.namedHandling);
  const open = (item: ApproveItem) => navigateTo(detailUrl(item));

  return { list, searchText, changeSearch, confirmSearch, stateText, open };
}
