import { afterEach, describe, expect, it, vi } from 'vitest';

const getInfo = vi.fn();
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { getInfo } }));

/** The system capability as the native shell's bridge sees it. */
async function nativeSystem(platform: string) {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => platform });
  vi.resetModules();
  const { system } = await import('./system');
  return system();
}

afterEach(() => {
  vi.unstubAllGlobals();
  getInfo.mockReset();
});

describe('native system information', () => {
  it.each([
    ['android', 24],
    ['ios', 44],
  ])('%s: the status bar height is the bar’s own, read before the launch', async (platform, height) => {
    getInfo.mockResolvedValue({ visible: true, overlays: true, style: 'DARK', color: '#000000', height });
    const system = await nativeSystem(platform);
    await system.ready();
    expect(system.info()).toMatchObject({ platform, statusBarHeight: height });
  });

  it('the launch goes on with the safe area the shell sets when the bar cannot be asked', async () => {
    getInfo.mockRejectedValue(new Error('not implemented'));
    const system = await nativeSystem('android');
    await expect(system.ready()).resolves.toBeUndefined();
    // happy-dom computes no CSS lengths: the safe-area probe measures 0 here
    expect(system.info().statusBarHeight).toBe(0);
  });
});
