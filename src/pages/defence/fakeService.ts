// Test seam for the monitoring screens: a service whose every operation records its call and holds
// the answer until the test gives it.
import type { AnswerCallback, Params } from '@/service';

export interface HeldCall {
  name: string;
  params: Params;
  answer(res: { code: number | string; msg?: string; data?: unknown }): void;
}

export const calls: HeldCall[] = [];

export const api = new Proxy({} as Record<string, (params: Params, callback: AnswerCallback) => boolean>, {
  get: (_target, name) => (params: Params, callback: AnswerCallback) => {
    calls.push({
      name: String(name),
      params: { ...params },
      answer: (res) => callback({ msg: '', data: null, ...res }),
    });
    return true;
  },
});

export const callsOf = (name: string) => calls.filter((c) => c.name === name);
export const lastCall = (name: string) => callsOf(name).at(-1);
export const resetCalls = () => void calls.splice(0, calls.length);

export const serviceModule = {
  api,
  apiBaseUrl: 'http://svc/',
  fileUrl: (path: string) => 'http://svc/' + path,
};
