// A read whose answer may never come (no network, an HTTP error page): the screen shows its failed
// state and asks again on the user's tap, or by itself when the network comes back.
import { getCurrentInstance, onUnmounted, reactive } from 'vue';
import type { AnswerCallback } from '@/service/client';

export const LOAD_FAILED_TEXT = '请求失败，点击重新加载';

/** Runs `listener` each time the network comes back, for as long as the calling screen lives. */
export function onOnline(listener: () => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('online', listener);
  if (getCurrentInstance()) onUnmounted(() => window.removeEventListener('online', listener));
}

/**
 * `send` passes the callback and the completion to a catalogue operation; `answer` gets every
 * answer. `state.failed`: the last exchange ended without one.
 */
export function useRead<A>(
  send: (callback: AnswerCallback<A>, complete: () => void) => boolean,
  answer: AnswerCallback<A>,
) {
  const state = reactive({ failed: false, loading: false });

  function load(): void {
    let answered = false;
    state.failed = false;
    state.loading = true;
    const sent = send(
      (res) => {
        answered = true;
        answer(res);
      },
      () => {
        state.loading = false;
        state.failed = !answered;
      },
    );
    if (!sent) state.loading = false;
  }

  function retry(): void {
    if (state.failed && !state.loading) load();
  }
  onOnline(retry);

  return { state, load, retry };
}
