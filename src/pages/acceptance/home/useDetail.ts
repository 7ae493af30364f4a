// The two detail screens: the inspection and its flow; on the decision screen also who may decide
// and what "同意" leads to.
import type { AnswerOf } from '@contract/catalogue';
import { useRead } from '@/common/read';
import { computed, reactive } from 'vue';
import { LocalStore } from '@/common/localStore';
import {
  errorToShow,
  navigateTo,
  noMultipleClicks,
  reLaunchTo,
  returnBack,
  successToShow,
} from '@/common/pageHelpers';
import { api } from '@/service';
import type { Field } from '@contract/records';
import { Submissions } from '@/service/submission';
import { isRecord, pageUrl, stepsOf, type AcceptanceInspection, type InspectionStep } from '../parts/records';
import { afterJointExamination, canEdit, decisionFor, showBtn } from './decision';

const examinations = new Submissions();

export function useDetail(decides: boolean) {
  const state = reactive({
    detail: null as AcceptanceInspection | null,
    examine: [] as InspectionStep[],
    modifyAdmin: '' as unknown,
    showBtn: false,
    noClick: true,
    /** the detail got no answer: the screen offers to ask again */
    get failed(): boolean {
      return read.state.failed;
    },
  });

  const editBar = computed(
    () => state.detail !== null && canEdit(state.detail, state.modifyAdmin) && !(decides && state.showBtn),
  );

  let shownId = '';
  const read = useRead<AnswerOf<'getInspectionDetail'>>(
    (callback, complete) => api.getInspectionDetail({ id: shownId }, callback, complete),
    (res) => {
      if (Number(res.code) !== 1 || !isRecord(res.data) || !isRecord(res.data.inspection)) {
        errorToShow(res.msg, returnBack);
        return;
      }
      state.examine = stepsOf(res.data.examine);
      state.detail = res.data.inspection;
      if (decides) state.showBtn = showBtn(state.detail, state.examine, state.modifyAdmin);
    },
  );

  function load(id: string): void {
    const info = LocalStore.get('adminInfo');
    state.modifyAdmin = isRecord(info) ? info.id : '';
    shownId = id;
    read.load();
  }

  /** A new decision starts: remarks stored by an abandoned PBOSS check belong to no inspection now. */
  function startDecision(): void {
    LocalStore.del('remarks');
  }

  function refuse(): void {
    if (!state.detail) return;
    startDecision();
    navigateTo(pageUrl('/pages/acceptance/refuse/refuse', { inspection_id: state.detail.id }));
  }

  function route(): void {
    const detail = state.detail;
    if (!detail) return;
    const decision = decisionFor(detail);
    if (decision.kind === 'none') return;
    startDecision();
    if (decision.kind === 'open') {
      navigateTo(decision.url);
      return;
    }
    const fields = { inspection_id: detail.id, classify_id: detail.classify_id as Field };
    api.unionToExamine(examinations.for(String(detail.id)).of(fields), (res) => {
      const next = afterJointExamination(res, detail);
      if (next.kind === 'refused') errorToShow(next.message);
      else if (next.kind === 'open') navigateTo(next.url);
      else successToShow(next.message, () => reLaunchTo(next.then));
    });
  }

  function agree(): void {
    noMultipleClicks(route, '', state);
  }

  function modify(): void {
    if (state.detail)
      navigateTo(pageUrl('/pages/acceptance/home/modify', { inspection_id: state.detail.id }));
  }

  return { state, editBar, load, retry: read.retry, agree, refuse, modify };
}
