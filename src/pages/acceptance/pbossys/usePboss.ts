// The PBOSS check: the reviewer confirms the data entered in PBOSS; the remarks wait in storage for
// the several-people reviewer screen.
import { reactive } from 'vue';
import { LocalStore } from '@/common/localStore';
import { errorToShow, navigateTo } from '@/common/pageHelpers';
import { pageUrl } from '../parts/records';

export const PBOSS_ITEM = { value: '1', text: 'PBOSS资料录入是否准确' } as const;

export function usePboss(query: Record<string, string | undefined>) {
  const state = reactive({
    chosen: false,
    remarks: '',
    inspection_id: query.inspection_id ?? '',
    roleId: query.roleId ?? '',
  });

  function toggle(): void {
    state.chosen = !state.chosen;
  }

  function submit(): void {
    if (!state.chosen) {
      errorToShow('请选择PBOSS验收');
      return;
    }
    LocalStore.set('remarks', state.remarks);
    navigateTo(
      pageUrl('/pages/acceptance/selectAiys/selectAiys', {
        inspection_id: state.inspection_id,
        roleId: state.roleId,
        agreeChoice: '',
        pboss: 1,
        jump: 1,
      }),
    );
  }

  return { state, toggle, submit };
}
