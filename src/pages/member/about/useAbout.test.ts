import { describe, expect, it } from 'vitest';
import { setMetrics } from '@/common/metrics';
import { setPlatform } from '@/platform/registry';
import { system } from '@/platform/system';
import { contactRows, useAbout } from './useAbout';

describe('about', () => {
  it.each([
    ['android', 24, 812, 300, (812 - 300 - 74) / 2],
    ['ios', 44, 667, 400, (667 - 400 - 89) / 2],
  ] as const)(
    'on %s shows the installed version and centres the block below the header',
    (platform, bar, height, block, ctop) => {
      setMetrics({ platform, statusBarHeight: bar });
      setPlatform({
        system: {
          ...system(),
          info: () => ({
            platform,
            statusBarHeight: bar,
            windowWidth: 375,
            windowHeight: height,
            versionName: '1.3.7',
          }),
        },
      });
      const about = useAbout();
      expect(about.state.version).toBe(0);
      about.onReady(block);
      expect(about.state).toEqual({ version: '1.3.7', ctop });
    },
  );

  it('lists the four contact rows with their build-time values', () => {
    expect(contactRows.map((r) => r.label)).toEqual(['官方网站', '官方微信', '公司邮箱', '客服电话']);
    expect(contactRows.every((r) => r.value !== '')).toBe(true);
  });
});
