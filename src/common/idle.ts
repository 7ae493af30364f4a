// Work that no screen waits for runs when the main thread has nothing else to do.

/** Runs `work` once the main thread is idle, at the latest after `timeoutMs`. */
export function whenIdle(work: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 200);
}
