// The one loading indicator and the toasts, over Vant's single toast. Vant's toast is loaded on its
// first use, so the first screen does not wait for it; calls keep their order through one chain.

export { NETWORK_FAILURE_TITLE, POST_HIDE_MS } from '@/service/hooks';

export const TOAST_MS = 1500;

type VantToast = typeof import('./vantToast');
let loaded: Promise<VantToast> | null = null;
let chain: Promise<unknown> = Promise.resolve();

/**
 * Fetches the toast while the network is known to work: the message for a failed network must not
 * itself need the network.
 */
export function preloadToast(): void {
  loaded ??= import('./vantToast');
}

function withToast(work: (toast: VantToast) => void): void {
  loaded ??= import('./vantToast');
  const vant = loaded;
  chain = chain.then(() => vant.then(work)).catch(() => undefined);
}

/**
 * Vant draws every toast as a dialog without a name; a toast is a status message, which a screen
 * reader announces without moving the focus. (Vant hands unknown options on to the toast's box.)
 */
const AS_STATUS: object = { role: 'status' };

/** True while the shared toast is showing the loading indicator (and not a message). */
let loadingShown = false;

/**
 * Taps go on while it shows (no forbidClick): a screen that must not send twice guards itself, and
 * every other tap (a second steering step, the back arrow) is the user's to make.
 */
export function showLoading(title: string): void {
  loadingShown = true;
  withToast((t) => t.showLoadingToast({ message: title, duration: 0, ...AS_STATUS }));
}

/** Hides the loading indicator, but never a message toast that has replaced it. */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  withToast((t) => t.closeToast());
}

export function showText(message: string, duration: number): void {
  loadingShown = false;
  withToast((t) => t.showToast({ message, duration, forbidClick: false, ...AS_STATUS }));
}

export function showSuccess(message: string, duration: number): void {
  loadingShown = false;
  withToast((t) => t.showSuccessToast({ message, duration, ...AS_STATUS }));
}

export function hideToast(): void {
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
