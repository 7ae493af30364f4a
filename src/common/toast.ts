// The one loading indicator and the toasts, over Vant's single toast.
import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';

export const TOAST_MS = 1500;

/** True while the shared toast is showing the loading indicator (and not a message). */
let loadingShown = false;

export function showLoading(title: string): void {
  loadingShown = true;
  showLoadingToast({ message: title, forbidClick: true, duration: 0 });
}

/** Hides the loading indicator, but never a message toast that has replaced it. */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}

export function showText(message: string, duration: number): void {
  loadingShown = false;
  showToast({ message, duration, forbidClick: false });
}

export function showSuccess(message: string, duration: number): void {
  loadingShown = false;
  showSuccessToast({ message, duration });
}

export function hideToast(): void {
  loadingShown = false;
  closeToast();
}

export const FALLBACK_MESSAGE = '操作失败，请稍后再试';

/** What a toast may show: text only, never "undefined" or an object dump. */
export function displayText(message: unknown): string {
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (typeof message === 'number') return String(message);
  return FALLBACK_MESSAGE;
}
