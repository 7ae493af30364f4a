import { describe, expect, it } from 'vitest';
import type { AnswerCallback } from '@/service/client';
import { useRead } from './read';

/** An operation whose exchanges end as the test says. */
function operation() {
  const calls: { answer: () => void; fail: () => void }[] = [];
  const send = (callback: AnswerCallback<number>, complete: () => void) => {
    calls.push({
      answer: () => {
        callback({ code: 1, msg: '', data: calls.length });
        complete();
      },
      fail: complete,
    });
    return true;
  };
  return { calls, send };
}

describe('a read that may get no answer', () => {
  it('fails without an answer, asks again on retry (not while asking), and clears on the answer', () => {
    const { calls, send } = operation();
    const answers: unknown[] = [];
    const read = useRead(send, (res) => answers.push(res.data));
    read.load();
    read.retry();
    expect(calls).toHaveLength(1);
    calls[0].fail();
    expect(read.state.failed).toBe(true);
    read.retry();
    expect([calls.length, read.state.failed, read.state.loading]).toEqual([2, false, true]);
    calls[1].answer();
    expect([read.state.failed, read.state.loading]).toEqual([false, false]);
    expect(answers).toEqual([2]);
    read.retry();
    expect(calls).toHaveLength(2);
  });

  it('asks again by itself when the network comes back, once', () => {
    const { calls, send } = operation();
    const read = useRead(send, () => undefined);
    read.load();
    calls[0].fail();
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(calls).toHaveLength(2);
  });
});
