import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

// What reaches Vant's single toast, in order.
const vant = vi.hoisted(() => {
  const calls: string[] = [];
  const record = (kind: string) => (options: { message?: string; className?: string }) => {
    calls.push(`${kind}:${options.className ? `.${options.className}` : (options.message ?? '')}`);
  };
  return {
    calls,
    showLoadingToast: record('loading'),
    showToast: record('text'),
    showSuccessToast: record('success'),
    closeToast: () => calls.push('close'),
  };
});
vi.mock('./vantToast', () => vant);

/** The microtasks of the current task, and no further. */
const microtasks = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const settled = async () => {
  await flushPromises();
  await frame();
  await flushPromises();
};

let toast: typeof import('./toast');
beforeEach(async () => {
  // the module keeps whether a toast was made: each test starts from a fresh one
  vi.resetModules();
  toast = await import('./toast');
  vant.calls.length = 0;
});

describe('the loading indicator', () => {
  it('hidden and shown again in one task stays up, never closed between', async () => {
    toast.showLoading('登录中');
    await settled();
    toast.hideLoading();
    toast.showLoading('加载中');
    await settled();
    await settled();
    expect(vant.calls).toEqual(['loading:登录中', 'loading:加载中']);
  });

  it('shown and hidden at once still shows each title before it closes', async () => {
    toast.showLoading('正在下载');
    toast.hideLoading();
    toast.showLoading('安装更新');
    toast.hideLoading();
    await settled();
    expect(vant.calls).toEqual(['loading:正在下载', 'loading:安装更新', 'close']);
  });

  it('hidden, is closed after the next frame, not in the task that hid it', async () => {
    toast.showLoading('加载中');
    await settled();
    toast.hideLoading();
    await microtasks();
    expect(vant.calls).toEqual(['loading:加载中']);
    await settled();
    expect(vant.calls).toEqual(['loading:加载中', 'close']);
  });

  it.each([
    ['a message', () => toast.showText('保存成功', 1500), 'text:保存成功'],
    ['a success', () => toast.showSuccess('已提交', 1500), 'success:已提交'],
  ])('a held hiding never closes %s that came after it', async (_, after, shown) => {
    toast.showLoading('加载中');
    await settled();
    toast.hideLoading();
    after();
    await settled();
    await settled();
    expect(vant.calls).toEqual(['loading:加载中', shown]);
  });

  it('a message replaces it at once, and a hiding after that does not close the message', async () => {
    toast.showLoading('加载中');
    toast.showText('失败', 1000);
    toast.hideLoading();
    await settled();
    expect(vant.calls).toEqual(['loading:加载中', 'text:失败']);
  });
});

describe('the toast made ahead', () => {
  it('is made unseen and closed after its frame', async () => {
    toast.preloadToast();
    await settled();
    expect(vant.calls).toEqual(['loading:.toast--unseen', 'close']);
  });

  it('is not closed when a toast came in its frame, nor made once one was shown', async () => {
    toast.preloadToast();
    await flushPromises();
    toast.showLoading('加载中');
    await settled();
    expect(vant.calls).toEqual(['loading:.toast--unseen', 'loading:加载中']);
    toast.preloadToast();
    await settled();
    expect(vant.calls).toEqual(['loading:.toast--unseen', 'loading:加载中']);
  });
});
