// The home screen's two lists (its camera rows and today's alarms) and their first asking, which the
// sign-in screen makes with its answer: the answers then come while the home screen is being drawn
// rather than a round trip after it, and the home made next takes them instead of asking again.
// The pictures the home draws whatever its data are fetched ahead too.
import { HOME_PAGE, tabBar } from '@/navigation/pages';
import { storedToken } from '@/common/localStore';
import { getTimeRange } from '@/common/pageHelpers';
import { fileUrl, type AnswerCallback, type Envelope, type ServiceClient } from '@/service';
import type { AnswerOf } from '@contract/catalogue';
import type { ListParams } from '@contract/records';
import { staticUrl } from '@/common/staticUrl';

export const HOME_CAMERA_LIMIT = 4;
/** Lists asked for ahead are taken only this soon after: later, the home asks afresh. */
export const AHEAD_KEPT_MS = 5000;

export function cameraQuery() {
  return {
    search: '',
    offset: 0,
    limit: HOME_CAMERA_LIMIT,
    sort: 'createtime',
    order: 'desc' as const,
    filter: '',
    op: '',
  };
}

/** The alarm query; its day is fixed when it is made, so a refresh after midnight keeps it. */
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

/** Hands a catalogue operation its answer callback and completion; false when nothing was sent. */
export type Send<A> = (callback: AnswerCallback<A>, complete: () => void) => boolean;

/**
 * Sends at once and keeps what comes (the answer, the end) for the one who takes it: handed over at
 * the taking when it came before, else as it comes, in the order the client gives them.
 */
export function sendAhead<A>(send: Send<A>): Send<A> {
  let answer: Envelope<A> | undefined;
  let ended = false;
  let taker: { callback: AnswerCallback<A>; complete: () => void } | null = null;
  const sent = send(
    (res) => {
      answer = res;
      taker?.callback(res);
    },
    () => {
      ended = true;
      taker?.complete();
    },
  );
  return (callback, complete) => {
    if (taker) throw new Error('an exchange asked ahead is taken once');
    taker = { callback, complete };
    if (answer) callback(answer);
    if (ended) complete();
    return sent;
  };
}

export interface HomeLists {
  cameras: Send<AnswerOf<'getCameraList'>>;
  alarms: Send<AnswerOf<'getAlertList'>>;
  /** the query the alarms were asked with (its day) */
  alarmQuery: ReturnType<typeof alarmQuery>;
}

let ahead: (HomeLists & { token: string; at: number }) | null = null;

/**
 * Asks for the home's lists under the stored sign-in, through the client the sign-in went by. The
 * first alarm card's picture is fetched as soon as its answer names it, before its card is drawn.
 */
export function askHomeLists(api: Pick<ServiceClient, 'getCameraList' | 'getAlertList'>): void {
  const query = alarmQuery();
  // sent as the paging helper sends it (its camera_id null travels as an empty field)
  const alarmParams: ListParams = { ...query };
  ahead = {
    token: storedToken(),
    at: Date.now(),
    alarmQuery: query,
    cameras: sendAhead((callback, complete) => api.getCameraList(cameraQuery(), callback, complete)),
    alarms: sendAhead((callback, complete) =>
      api.getAlertList(
        alarmParams,
        (res) => {
          const first = res.data?.rows?.[0]?.thumbimage;
          if (first && typeof Image !== 'undefined') new Image().src = fileUrl(first);
          callback(res);
        },
        complete,
      ),
    ),
  };
}

/** The lists asked for ahead, once, if they were asked under the stored sign-in and lately; else null. */
export function takeHomeLists(): HomeLists | null {
  const taken = ahead;
  ahead = null;
  if (!taken || taken.token !== storedToken() || Date.now() - taken.at > AHEAD_KEPT_MS) return null;
  return taken;
}

/** The marks of the home's rows and cards, and the tab bar's icons with the home's chosen. */
export function homePictures(): string[] {
  const tabs = tabBar.items.map((item) => (item.route === HOME_PAGE ? item.selectedIcon : item.icon));
  return [...tabs, '/static/Right_arrow.png', '/static/Warning.png'].map(staticUrl);
}

/** Kept, so that the pictures stay in the page's memory until the home draws them. */
const fetchedPictures: HTMLImageElement[] = [];

/** Fetches the home's own pictures once: answers that come while it is being drawn cost its frames. */
export function fetchHomePictures(): void {
  if (fetchedPictures.length > 0 || typeof Image === 'undefined') return;
  for (const url of homePictures()) {
    const picture = new Image();
    picture.src = url;
    fetchedPictures.push(picture);
  }
}
