// Fixtures of the work-order screens' tests: the paths they answer and the orders they show.
import type { PageInstance } from '@/app/navigator';
import type { TicketItem } from './parts/tickets';

export const LIST_PATH = 'dispatch/ticket_item/getList';
export const STATS_PATH = 'dispatch/ticket_item/getStatistics';
export const FOLLOWS_PATH = 'dispatch/ticket_follow/getList';
export const CREATE_PATH = 'dispatch/ticket_follow/create';

export function ticket(overrides: Partial<TicketItem> = {}): TicketItem {
  return {
    id: 7,
    ticket_number: 'GD20260301007',
    title: '塔吊作业区围挡破损',
    status: 0,
    area_name: '高新区',
    region_name: '安徽省合肥市高新区',
    address: '望江西路88号',
    createtime: '2026-03-01 09:30:00',
    ticket_cause: '安全防护',
    ticket_type: '车辆撞击',
    latitude: 31.8279,
    longitude: 117.1358,
    levels: '紧急',
    ...overrides,
  };
}

export function rows(n: number, from = 1): TicketItem[] {
  return Array.from({ length: n }, (_, i) =>
    ticket({ id: from + i, ticket_number: `GD${from + i}`, title: `工单${from + i}` }),
  );
}

/** The URL-encoded `item` a route was opened with, read back. */
export function openedItem(page: PageInstance | null): unknown {
  return page?.query.item === undefined ? undefined : JSON.parse(page.query.item);
}
