// The about page: the operator's contacts, the installed version, and the block centred below the header.
import { reactive } from 'vue';
import { metrics } from '@/common/metrics';
import { system } from '@/platform/system';
import { companyEmail, officialSite, officialWechat, servicePhone } from '@/settings';

export const contactRows = [
  { label: '官方网站', value: officialSite },
  { label: '官方微信', value: officialWechat },
  { label: '公司邮箱', value: companyEmail },
  { label: '客服电话', value: servicePhone },
] as const;

export function useAbout() {
  const state = reactive({ ctop: 0, version: 0 as string | number });

  /** Reads the version and centres the block in the room the header leaves. */
  function onReady(blockHeight: number): void {
    const info = system().info();
    state.version = info.versionName;
    state.ctop = (info.windowHeight - blockHeight - metrics.CustomBar) / 2;
  }

  return { state, onReady };
}
