// The toast functions for tests: they record what would be shown (merged over the real module).
import { toasts } from './harness';

export function showLoading(title: string): void {
  toasts.loadingUp = true;
  toasts.shown.push({ kind: 'loading', message: title });
}
export function hideLoading(): void {
  toasts.loadingUp = false;
}
export function showText(message: string): void {
  toasts.loadingUp = false;
  toasts.shown.push({ kind: 'text', message });
}
export function showSuccess(message: string): void {
  toasts.loadingUp = false;
  toasts.shown.push({ kind: 'success', message });
}
export function hideToast(): void {
  toasts.loadingUp = false;
}
