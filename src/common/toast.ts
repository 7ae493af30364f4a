// The one loading indicator and the toasts, over Vant's single toast. Vant's toast is loaded on its
// first use, so the first screen does not wait for it; calls keep their order through one chain.

export { NETWORK_FAILURE_TITLE, POST_HIDE_MS } from '@/service/hooks';

export const TOAST_MS = 1500;

type VantToast = typeof import('./vantToast');
let loaded: Promise<VantToast> | null = null;
let chain: Promise<unknown> = Promise.resolve();

/** Toasts shown so far (made ahead unseen or not): the one made ahead is closed only if none came since. */
let shownCount = 0;
/** The class of the toast made ahead: drawn, never seen. */
const UNSEEN_TOAST = 'toast--unseen';
/** True while the shared toast is showing the loading indicator (and not a message). */
let loadingShown = false;
/** The loading indicator as last asked for: its title, or null when hidden. */
let loadingWanted: string | null = null;
/** A step that sets the indicator as last asked for is in the chain, no other toast after it. */
let loadingStepQueued = false;
/** Messages and closings asked for so far: a step held back is dropped when one came after it. */
let othersAsked = 0;

function withToast(work: (toast: VantToast) => void): void {
  loaded ??= import('./vantToast');
  const vant = loaded;
  chain = chain.then(() => vant.then(work)).catch(() => undefined);
}

/**
 * Fetches the toast while the network is known to work (the message for a failed network must not
 * itself need the network), and has Vant make and draw it once, unseen: Vant makes its toast (an
 * app of its own with its pop-up) at the first showing, which took a third of the sign-in tap's task.
 */
export function preloadToast(): void {
  withToast((t) => {
    if (shownCount > 0) return;
    t.showLoadingToast({ message: '', duration: 0, className: UNSEEN_TOAST });
    const made = ++shownCount;
    requestAnimationFrame(() => {
      if (shownCount === made) t.closeToast();
    });
  });
}

/** Shows a toast through the chain, counted (see preloadToast). */
function show(work: (toast: VantToast) => void): void {
  othersAsked++;
  loadingStepQueued = false;
  withToast((t) => {
    shownCount++;
    work(t);
  });
}

/**
 * Vant draws every toast as a dialog without a name; a toast is a status message, which a screen
 * reader announces without moving the focus. (Vant hands unknown options on to the toast's box.)
 */
const AS_STATUS: object = { role: 'status' };

/**
 * The indicator's showings and hidings asked for together are one step, set as the last one asked:
 * an exchange's end hidden and the next one's shown in the same task (the sign-in answer, then the
 * home's lists) leave it up, where closing it and showing it again laid the new screen out twice.
 */
function setLoading(title: string | null): void {
  loadingWanted = title;
  if (loadingStepQueued) return;
  loadingStepQueued = true;
  const step = (t: VantToast) => {
    loadingStepQueued = false;
    shownCount++;
    if (loadingWanted === null) t.closeToast();
    else t.showLoadingToast({ message: loadingWanted, duration: 0, ...AS_STATUS });
  };
  if (title !== null) {
    withToast(step);
    return;
  }
  // Hidden after the next frame: its fading out reads the layout, which in the task of an answer
  // that draws new rows was a layout of its own before the frame's. A toast asked for meanwhile
  // takes the step's place.
  const others = othersAsked;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (othersAsked === others) withToast(step);
    }, 0),
  );
}

/**
 * Taps go on while it shows (no forbidClick): a screen that must not send twice guards itself, and
 * every other tap (a second steering step, the back arrow) is the user's to make.
 */
export function showLoading(title: string): void {
  loadingShown = true;
  setLoading(title);
}

/** Hides the loading indicator, but never a message toast that has replaced it. */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  setLoading(null);
}

export function showText(message: string, duration: number): void {
  loadingShown = false;
  show((t) => t.showToast({ message, duration, forbidClick: false, ...AS_STATUS }));
}

export function showSuccess(message: string, duration: number): void {
  loadingShown = false;
  show((t) => t.showSuccessToast({ message, duration, ...AS_STATUS }));
}

export function hideToast(): void {
  othersAsked++;
  loadingShown = false;
  loadingStepQueued = false;
  withToast((t) => t.closeToast());
}

export const FALLBACK_MESSAGE = '操作失败，请稍后再试';

/** What a toast may show: text only, never "undefined" or an object dump. */
export function displayText(message: unknown): string {
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (typeof message === 'number') return String(message);
  return FALLBACK_MESSAGE;
}
