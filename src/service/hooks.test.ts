import { afterEach, describe, expect, it, vi } from 'vitest';
import { installServiceHooks } from '@/app/serviceHooks';
import { currentPage } from '@/navigation/navigator';
import { LocalStore } from '@/common/localStore';
import { createServiceClient } from './client';
import { resetServiceHooks } from './hooks';
import type { HttpRequest, Transport } from './transport';

function transportAnswering(body: unknown) {
  const sent: HttpRequest[] = [];
  const transport: Transport = {
    async request(req) {
      sent.push(req);
      return { status: 200, body, url: req.url };
    },
    upload: () => Promise.reject(new Error('no uploads here')),
  };
  return { transport, sent };
}

describe('the client before the shell installs its hooks', () => {
  afterEach(() => {
    vi.useRealTimers();
    installServiceHooks();
  });

  it('sends no protected call, and an expired sign-in reaches the screen without opening any', async () => {
    vi.useFakeTimers();
    resetServiceHooks();
    LocalStore.set('adminToken', 'tok');
    const { transport, sent } = transportAnswering({ code: 0, msg: '登录过期', data: 401 });
    const api = createServiceClient(transport);
    expect(api.getCameraList({}, () => undefined)).toBe(false);
    expect(sent).toHaveLength(0);

    const callback = vi.fn();
    expect(api.login({ account: 'u', password: 'p' }, callback)).toBe(true);
    await vi.runAllTimersAsync();
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ data: 401 }));
    expect(currentPage()).toBeNull();
    expect(LocalStore.get('adminToken')).toBe('tok');
  });
});
