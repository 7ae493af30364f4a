// The toast functions for tests: they record what would be shown.
//   vi.mock('@/common/toast', async (actual) => ({
//     ...(await actual()),
//     ...(await import('@/test/toast')),
//   }));
export type ToastKind = 'text' | 'success' | 'loading';

/** Every toast and loading title shown, in order, and whether the loading indicator is up. */
export const toasts = {
  shown: [] as { kind: ToastKind; message: string }[],
  loadingUp: false,
  messages(kind?: ToastKind): string[] {
    return this.shown.filter((t) => !kind || t.kind === kind).map((t) => t.message);
  },
  reset(): void {
    this.shown.length = 0;
    this.loadingUp = false;
  },
};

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
