// The work-order record as the list answers it, and the states with their tile pictures.
import type { TicketItem as TicketAnswer } from '@contract/records';

/** An order as the screens hold it: handed over without its times, a position perhaps as text. */
export type TicketItem = Omit<TicketAnswer, Later | 'latitude' | 'longitude'> &
  Partial<Pick<TicketAnswer, Later>> & {
    latitude?: number | string | null;
    longitude?: number | string | null;
  };
type Later = 'deadline' | 'finishtime' | 'status_text';

export const TICKET_STATES = [
  { name: '未处理', key: 'notFinish', img: '/static/notfinish.png', status: 0 },
  { name: '处理中', key: 'operating', img: '/static/chuli.png', status: 1 },
  { name: '已完成', key: 'finish', img: '/static/finish.png', status: 2 },
  { name: '已超时', key: 'timeout', img: '/static/timeover.png', status: 3 },
] as const;

export const FINISHED = 2;

/** The chosen tile's picture: "1" put before ".png". */
export function chosenPicture(img: string): string {
  return img.replace(/\.png$/, '1.png');
}

export const DETAIL_PAGE = '/pages/ticket/detail';
export const FOLLOW_ADD_PAGE = '/pages/ticket/followAdd';

/** A route with the record handed over as URL-encoded JSON text in `item`. */
export function withItem(page: string, ticket: TicketItem): string {
  return `${page}?item=${encodeURIComponent(JSON.stringify(ticket))}`;
}

/** The record handed over in `item` (already URL-decoded by the navigator), or null when unreadable. */
export function readItem(text: string | undefined): TicketItem | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as TicketItem) : null;
  } catch {
    return null;
  }
}
