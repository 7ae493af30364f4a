// The work-order detail: the order handed over by the card, its map position, its follow-up entries
// and the floating button's two entries.
import { getCurrentInstance, inject, reactive } from 'vue';
import { PAGE_KEY, stopPullDownRefresh } from '@/navigation/lifecycle';
import type { PageQuery } from '@/navigation/navigator';
import { errorToShow, modelShow, navigateTo, returnBack } from '@/common/pageHelpers';
import { api, fileUrl } from '@/service';
import type { TicketFollowRecord } from '@contract/records';
import { REFRESH_STOP_MS } from '@/common/paging';
import { Submissions } from '@/service/submission';
import { FINISHED, FOLLOW_ADD_PAGE, readItem, withItem, type TicketItem } from './parts/tickets';

export const DEFAULT_LATITUDE = 31.804092;
export const DEFAULT_LONGITUDE = 117.232555;
export const MAP_ZOOM = 13;
export const FOLLOW_LIMIT = 100;
export const FINISH_CONTENTS = '结束工单';

const finishes = new Submissions();

/** An entry of the order's follow-up list, with the full addresses of its photos. */
export type TicketFollow = Omit<TicketFollowRecord, 'images'> & { images: string[] };

export interface MapCover {
  id: number;
  latitude: number;
  longitude: number;
  width: number;
  height: number;
  rotate: number;
  icon: string;
}

export interface FabEntry {
  text: string;
  iconPath: string;
}

/** A coordinate the order really has: 0, empty or unreadable counts as none. */
function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The map's centre: the order's position, or the defaults when it has none. */
export function mapCentre(ticket: Partial<TicketItem> | null): { latitude: number; longitude: number } {
  const latitude = coordinate(ticket?.latitude);
  const longitude = coordinate(ticket?.longitude);
  if (latitude === null || longitude === null)
    return { latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE };
  return { latitude, longitude };
}

/** An entry's photo paths ("a,b" or "") as full addresses. */
export function photoAddresses(images: unknown): string[] {
  if (typeof images !== 'string' || images.trim() === '') return [];
  return images
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map(fileUrl);
}

export function useTicketDetail() {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  const state = reactive({
    detail: {} as TicketItem,
    latitude: DEFAULT_LATITUDE,
    longitude: DEFAULT_LONGITUDE,
    covers: [] as MapCover[],
    tabs: ['详情', '跟进'],
    active: 0,
    /** null until the entries were loaded once */
    followList: null as TicketFollow[] | null,
    content: [
      { text: '跟进', iconPath: '/static/news3.png' },
      { text: '结束', iconPath: '/static/ok.png' },
    ] as FabEntry[],
  });

  function onLoad(query: PageQuery): void {
    state.detail = readItem(query.item) ?? ({} as TicketItem);
    const centre = mapCentre(state.detail);
    state.latitude = centre.latitude;
    state.longitude = centre.longitude;
    state.covers = [{ id: 0, ...centre, width: 32, height: 32, rotate: 0, icon: '/static/add.png' }];
  }

  function loadFollows(): void {
    api.getTicketFollowList(
      {
        limit: FOLLOW_LIMIT,
        sort: 'createtime',
        order: 'desc',
        filter: JSON.stringify({ ticket_id: Number(state.detail.id) }),
        op: JSON.stringify({ ticket_id: '=' }),
      },
      (res) => {
        const rows = res.data?.rows;
        if (!Array.isArray(rows)) return;
        state.followList = rows.map((row) => ({ ...row, images: photoAddresses(row.images) }));
      },
    );
  }

  function chooseTab(index: number): void {
    state.active = index;
    if (index === 1 && state.followList === null) loadFollows();
  }

  function refresh(): void {
    loadFollows();
    setTimeout(() => stopPullDownRefresh(page), REFRESH_STOP_MS);
  }

  const showFab = () => Number(state.detail.status) !== FINISHED;

  function finish(): void {
    modelShow('提示', '此工单确认结束了吗？', () => {
      const fields = { contents: FINISH_CONTENTS, status: 2, ticket_id: state.detail.id };
      api.createTicketFollow(finishes.for(String(state.detail.id)).of(fields), (res) => {
        if (Number(res.code) === 1) returnBack();
        else errorToShow(res.msg);
      });
    });
  }

  function trigger(index: number): void {
    if (index === 0) navigateTo(withItem(FOLLOW_ADD_PAGE, state.detail));
    else if (index === 1) finish();
  }

  return { state, onLoad, loadFollows, chooseTab, refresh, showFab, trigger, finish };
}
