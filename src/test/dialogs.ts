// Vant's function-call controls for tests: dialogs wait for the test to confirm or cancel, and image
// previews are recorded.
import { vi } from 'vitest';
import { dialogs } from './harness';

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
