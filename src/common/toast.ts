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
/** Toasts and hidings asked for so far: a hiding held back is dropped when one came after it. */
let loadingAsked = 0;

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
  loadingAsked++;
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
 * Taps go on while it shows (no forbidClick): a screen that must not send twice guards itself, and
 * every other tap (a second steering step, the back arrow) is the user's to make.
 */
export function showLoading(title: string): void {
  loadingShown = true;
  show((t) => t.showLoadingToast({ message: title, duration: 0, ...AS_STATUS }));
}

/**
 * Hides the loading indicator, but never a message toast that has replaced it. The hiding waits for
 * the next frame, and a toast asked for meanwhile takes its place: an exchange's end and the next
 * one's start in the same task (the sign-in answer, then the home's lists) leave the indicator up,
 * where closing and showing it again laid the new screen out twice; and its fading out, which reads
 * the layout, reads the one that frame makes anyway, not one of its own in the task that drew an
 * answer's rows.
 */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  const mine = ++loadingAsked;
  requestAnimationFrame(() => {
    if (loadingAsked === mine) withToast((t) => t.closeToast());
  });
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
  loadingAsked++;
  loadingShown = false;
  withToast((t) => t.closeToast());
}

export const FALLBACK_MESSAGE = '操作失败，请稍后再试';

/** What a toast may show: text only, never "undefined" or an object dump. */
export function displayText(message: unknown): string {
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (typeof message === 'number') return String(message);
  return FALLBACK_MESSAGE;
}
