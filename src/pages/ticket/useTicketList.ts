// The work-order tab: state tiles with their counts, and the orders of the chosen state, oldest first.
import { reactive, ref } from 'vue';
import { errorToShow } from '@/common/pageHelpers';
import { api } from '@/service';
import { usePagedList } from '@/common/paging';
import { chosenPicture, TICKET_STATES, type TicketItem } from './parts/tickets';

export interface StateTile {
  name: string;
  key: string;
  /** the picture shown now (the chosen one on the chosen tile) */
  img: string;
  count: number;
  status: number;
}

export function useTicketList() {
  const statistics = reactive<StateTile[]>(
    TICKET_STATES.map((s, i) => ({
      name: s.name,
      key: s.key,
      img: i === 0 ? chosenPicture(s.img) : s.img,
      count: 0,
      status: s.status,
    })),
  );
  const currentState = ref(0);
  const searchValue = ref('');

  const paged = usePagedList<TicketItem>({
    fetch: api.getTicketItemList,
    // The first load filters on the number 0; later filters carry the state as text.
    query: {
      filter: JSON.stringify({ status: 0 }),
      op: JSON.stringify({ status: '=' }),
      offset: 0,
      limit: 10,
      sort: 'createtime',
      order: 'asc',
      search: undefined,
    },
    onAnswer: (res) => {
      if (Number(res.code) !== 1) errorToShow(res.msg);
    },
  });

  function loadCounts(): void {
    api.getTicketStatistics({}, (res) => {
      const data: unknown = res.data;
      if (!data || typeof data !== 'object') return;
      for (const tile of statistics) {
        const n = Number((data as Record<string, unknown>)[tile.key]);
        tile.count = Number.isFinite(n) ? n : 0;
      }
    });
  }

  function onLoad(): void {
    loadCounts();
    paged.load();
  }

  function chooseTile(index: number): void {
    const tile = statistics[index];
    if (!tile) return;
    statistics.forEach(
      (t, i) => (t.img = i === index ? chosenPicture(TICKET_STATES[i].img) : TICKET_STATES[i].img),
    );
    currentState.value = tile.status;
    paged.state.isUpdate = false;
    searchValue.value = '';
    paged.applyFilter({
      filter: JSON.stringify({ status: String(tile.status) }),
      op: JSON.stringify({ status: '=' }),
    });
  }

  /** Every change of the search text: the text stays a JSON string value inside the chosen state. */
  function changeSearch(text: string): void {
    searchValue.value = text;
    paged.applyFilter({
      filter: JSON.stringify({ status: String(currentState.value), title: text }),
      op: JSON.stringify({ status: '=', title: 'LIKE' }),
    });
  }

  return {
    statistics,
    currentState,
    searchValue,
    listQuery: paged.listQuery,
    state: paged.state,
    onLoad,
    loadCounts,
    chooseTile,
    changeSearch,
    reachBottom: paged.reachBottom,
    refresh: paged.refresh,
    retry: paged.retry,
  };
}
