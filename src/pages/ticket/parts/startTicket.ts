// The card's "详情": an unhandled order is started (after the user agrees) before its detail opens.
import { errorToShow, modelShow, navigateTo } from '@/common/pageHelpers';
import { api } from '@/service';
import { Submissions } from '@/service/submission';
import { DETAIL_PAGE, withItem, type TicketItem } from './tickets';

export const START_CONTENTS = '开始工单';

const starts = new Submissions();

export function openTicket(ticket: TicketItem): void {
  // The detail gets the order as the card holds it, also after a start.
  const open = () => navigateTo(withItem(DETAIL_PAGE, ticket));
  if (Number(ticket.status) !== 0) {
    open();
    return;
  }
  modelShow('提示', '是否开始工单？', () => {
    const fields = { contents: START_CONTENTS, status: 1, ticket_id: ticket.id };
    api.createTicketFollow(starts.for(String(ticket.id)).of(fields), (res) => {
      if (Number(res.code) === 0) errorToShow(res.msg);
      else open();
    });
  });
}
