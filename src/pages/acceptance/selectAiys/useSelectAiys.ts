// The AI node choice: tick the nodes to check, or skip the AI check.
import { reactive } from 'vue';
import { showText } from '@/common/toast';
import { navigateTo } from '@/common/pageHelpers';
import { api } from '@/service';
import { handOverNodes } from '../parts/aiHandOver';
import { pageUrl, recordsOf, type AiNode } from '../parts/records';
import { goOnToReviewers } from '../parts/toReviewers';

export const NO_NODE = '请选择验收AI节点';
export const NO_NODE_MS = 1500;

export function useSelectAiys(query: Record<string, string | undefined>) {
  const state = reactive({
    nodes: [] as AiNode[],
    inspection_id: query.inspection_id ?? '',
    roleId: query.roleId ?? '',
    pboss: query.pboss ?? '',
    jump: query.jump ?? '',
    agreeChoice: '',
    /** the ticked ids joined by ",", 0 while nothing was ever ticked */
    secondId: 0 as number | string,
    ticked: [] as string[],
  });

  function load(): void {
    api.secondNode({}, (res) => {
      state.nodes = recordsOf<AiNode>(res.data);
    });
  }

  function tick(ids: string[]): void {
    state.ticked = ids;
    state.secondId = ids.join(',');
  }

  function skip(): void {
    goOnToReviewers(state);
  }

  function confirm(): void {
    if (state.secondId === 0 || state.secondId === '') {
      showText(NO_NODE, NO_NODE_MS);
      return;
    }
    const ticked = new Set(state.ticked);
    const chosen = state.nodes
      .filter((node) => ticked.has(String(node.id)))
      .map(({ name, id, key, secret, url, switch: onOff }) => ({
        name,
        id,
        key,
        secret,
        url,
        switch: onOff,
      }));
    handOverNodes(chosen);
    // Only the ids travel in the address; the nodes with their credentials stay in memory.
    navigateTo(
      pageUrl('/pages/acceptance/aicheck/aicheck', {
        id: state.secondId,
        inspection_id: state.inspection_id,
        agreeChoice: '',
        roleId: state.roleId,
        pboss: state.pboss,
      }),
    );
  }

  return { state, load, tick, skip, confirm };
}
