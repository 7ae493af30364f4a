// The home screen's two first lists (its camera rows and today's alarms): their queries, and their
// requests sent as soon as a sign-in answer has given the token, so that they travel while the
// home screen is being drawn; the screen takes the answers (or waits for them) instead of asking.
// Kept small and free of the service client: the sign-in screen's chunk carries it.
import { getTimeRange } from '@/common/pageHelpers';
import type { AnswerCallback, Params, ServiceClient } from '@/service';

export const HOME_CAMERA_LIMIT = 4;

export function cameraQuery() {
  return {
    search: '',
    offset: 0,
    limit: HOME_CAMERA_LIMIT,
    sort: 'createtime',
    order: 'desc',
    filter: '',
    op: '',
  };
}

/** The alarm query; its day is fixed when the screen is made, so a refresh after midnight keeps it. */
export function alarmQuery() {
  return {
    // the home screen's alarm query has no search field
    search: undefined,
    camera_id: null,
    offset: 0,
    limit: 10,
    sort: 'createtime',
    order: 'desc' as const,
    filter: '',
    op: '',
    statime: getTimeRange('today', 'statime', true),
    endtime: getTimeRange('today', 'endtime', true),
  };
}

/** An early answer not taken by then is left alone (the home screen it was for was not drawn). */
const EARLY_MS = 10_000;

type List = 'cameras' | 'alarms';
interface Early {
  at: number;
  answer?: Parameters<AnswerCallback>[0];
  waiting?: AnswerCallback;
}
const early = new Map<List, Early>();

function send(list: List, request: (callback: AnswerCallback) => boolean): void {
  const entry: Early = { at: Date.now() };
  const sent = request((res) => {
    if (entry.waiting) entry.waiting(res);
    else entry.answer = res;
  });
  if (sent) early.set(list, entry);
}

/** Called with the sign-in answer, before the home screen is drawn. */
export function askHomeListsEarly(api: Pick<ServiceClient, 'getCameraList' | 'getAlertList'>): void {
  send('cameras', (callback) => api.getCameraList(cameraQuery(), callback));
  send('alarms', (callback) => api.getAlertList({ ...alarmQuery() }, callback));
}

/**
 * The home screen's request of a first list: the early answer when one was asked for (once),
 * else the request itself.
 */
export function firstAnswer(
  list: List,
  request: (params: Params, callback: AnswerCallback) => boolean,
): (params: Params, callback: AnswerCallback) => boolean {
  return (params, callback) => {
    const entry = early.get(list);
    early.delete(list);
    if (!entry || Date.now() - entry.at > EARLY_MS) return request(params, callback);
    if (entry.answer) callback(entry.answer);
    else entry.waiting = callback;
    return true;
  };
}
