// The three inspection lists: the acceptance home's newest one, "我发起的报验", and the approval lists.
import { usePage, setNavigationBarTitle } from '@/navigation/lifecycle';
import { errorToShow, navigateTo, returnBack } from '@/common/pageHelpers';
import { api, type Envelope } from '@/service';
import type { AnswerOf } from '@contract/catalogue';
import { usePagedList } from '@/common/paging';
import { pageUrl, type AcceptanceInspection } from '../parts/records';

type InspectionList = AnswerOf<'getInspection'>;

const rowsOf = (res: Envelope<InspectionList>): AcceptanceInspection[] => {
  const rows = res.data?.data;
  return Array.isArray(rows) ? rows : [];
};

export function examineTitle(inspectionType: unknown): string {
  return Number(inspectionType) === 2 ? '待审批' : '已审批';
}

export type ListKind = 'home' | 'sponsor' | 'examine';

/** The detail a row opens: only the list waiting for the user opens the one with the decisions. */
export function rowTarget(kind: ListKind, inspectionType: unknown, id: unknown): string {
  const decides = kind === 'home' || (kind === 'examine' && Number(inspectionType) === 2);
  return pageUrl(decides ? '/pages/acceptance/home/detail' : '/pages/acceptance/home/yiDetail', { id });
}

export function useInspectionList(kind: ListKind, inspectionType?: string) {
  const page = kind === 'examine' ? usePage() : null;
  const query: Record<string, unknown> =
    kind === 'home' ? { limit: 1 } : { inspectionType: kind === 'sponsor' ? 1 : inspectionType };
  const paged = usePagedList<AcceptanceInspection, InspectionList>({
    fetch: (params, callback, complete) => {
      if (page) setNavigationBarTitle(examineTitle(paged.listQuery.inspectionType), page);
      return api.getInspection(params, callback, complete);
    },
    query,
    rows: rowsOf,
    onAnswer: (res) => {
      if (kind === 'examine' && Number(res.code) !== 1) errorToShow(res.msg, returnBack);
    },
  });

  function search(text: string): void {
    paged.applyFilter({ search: text });
  }

  function confirmSearch(text: string): void {
    errorToShow('搜索：' + text);
  }

  function open(row: AcceptanceInspection): void {
    navigateTo(rowTarget(kind, paged.listQuery.inspectionType, row.id));
  }

  return { ...paged, search, confirmSearch, open };
}
