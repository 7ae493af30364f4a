// Vant's function-call controls for tests: dialogs wait for the test to confirm or cancel, and image
// previews are recorded.
//   vi.mock('vant', async (actual) => ({ ...(await actual()), ...(await import('@/test/dialogs')) }));
import { vi } from 'vitest';

interface OpenDialog {
  title: string;
  message: string;
  confirm(): void;
  cancel(): void;
}

/** The confirmation dialogs opened, newest last. */
export const dialogs = {
  open: [] as OpenDialog[],
  last(): OpenDialog {
    const dialog = this.open[this.open.length - 1];
    if (!dialog) throw new Error('no dialog was opened');
    return dialog;
  },
  /** The newest dialog once it has opened (dialogs come with their first use, a moment later). */
  async opened(): Promise<OpenDialog> {
    for (let i = 0; i < 200 && this.open.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    return this.last();
  },
  reset(): void {
    this.open.length = 0;
  },
};

export function showConfirmDialog(options: { title?: string; message?: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    dialogs.open.push({
      title: options.title ?? '',
      message: options.message ?? '',
      confirm: () => resolve(),
      cancel: () => reject(new Error('cancel')),
    });
  });
}

export const showDialog = showConfirmDialog;

export const showImagePreview = vi.fn();
