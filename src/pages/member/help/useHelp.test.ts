import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentPage, navigateTo } from '@/navigation/navigator';
import { toasts } from '@/test/toast';
import { useHelp } from './useHelp';

vi.mock('@/common/toast', async (actual) => ({
  ...(await actual()),
  ...(await import('@/test/toast')),
}));

afterEach(() => {
  vi.useRealTimers();
});

describe('help', () => {
  it.each([
    ['empty', '', false],
    ['blanks', ' \n\t ', false],
    ['a short text', '摄像头离线', true],
    ['a text far beyond 100 characters', '很'.repeat(300), true],
  ])('a text of %s is accepted: %s', async (_, content, accepted) => {
    vi.useFakeTimers();
    navigateTo('/pages/member/index/index');
    navigateTo('/pages/member/help/help');
    const help = useHelp();
    help.state.content = content;
    help.submit();
    expect(toasts.messages()).toEqual([accepted ? '提交成功！' : '请输入您需要帮助的内容！']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(currentPage()?.route.path).toBe(accepted ? 'pages/member/index/index' : 'pages/member/help/help');
  });
});
