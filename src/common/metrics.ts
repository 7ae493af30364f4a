import { reactive } from 'vue';
import type { SystemInfo } from '@/platform/system';

/** App-wide metrics, set once per launch. */
export const metrics = reactive({ StatusBar: 0, CustomBar: 45 });

export function setMetrics(info: Pick<SystemInfo, 'platform' | 'statusBarHeight'>): void {
  metrics.StatusBar = info.statusBarHeight;
  metrics.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
}
