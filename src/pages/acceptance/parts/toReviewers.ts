// After the AI step (checked or skipped): the service says which reviewer screen comes next.
import { navigateTo } from '@/common/pageHelpers';
import { api, type Envelope } from '@/service';
import { isRecord, pageUrl } from './records';

const SCREENS: Record<number, string> = {
  1: '/pages/acceptance/reviewer/single',
  2: '/pages/acceptance/reviewer/multiple',
  3: '/pages/acceptance/reviewer/composite',
};

export interface StepRoute {
  inspection_id: string;
  roleId: string;
  pboss: string;
}

/** The reviewer screen the answer of `getAIIdApprove` leads to, or null. */
export function reviewerUrl(res: Envelope, route: StepRoute): string | null {
  if (Number(res.code) !== 1 || !isRecord(res.data)) return null;
  const screen = SCREENS[Number(res.data.choice)];
  if (!screen) return null;
  return pageUrl(screen, {
    roleId: route.roleId,
    dateType: res.data.dateType ?? '',
    inspection_id: route.inspection_id,
    agreeChoice: '',
    pboss: route.pboss,
  });
}

export function goOnToReviewers(route: StepRoute): void {
  api.getAIIdApprove({ id: route.roleId }, (res) => {
    const url = reviewerUrl(res, route);
    if (url) navigateTo(url);
  });
}
