// The refusal screen: a category is required, the reason may be empty.
import { reactive } from 'vue';
import { errorToShow, redirectTo, successToShow } from '@/common/pageHelpers';
import { api } from '@/service';
import type { Named } from '@contract/records';
import { Submission } from '@/service/submission';
import { ACCEPTANCE_HOME, recordsOf } from '../parts/records';

/**
 * Fetches the refusal categories into reactive state, where the screen keeps the chosen position
 * and the remarks, then sends that choice for one inspection. Submitting before the categories
 * have arrived ends at this message, because there is no entry to find yet.
 */
export const NO_CATEGORY = '请选择拒绝的类别';

/** A refusal category; its id by value. */
type RefuseReason = Pick<Named, 'name'> & { id: number | string };

export function useRefuse(inspectionId: string) {
  const submission = reactive(new Submission());
  const state = reactive({
    reasons: [] as RefuseReason[],
    /** the chosen position in `reasons`, or -1 */
    chosen: -1,
    remarks: '',
    inspection_id: inspectionId,
  });

  function load(): void {
    api.getRefuseReason({}, (res) => {
      state.reasons = recordsOf<RefuseReason>(res.data);
    });
  }

  function submit(): void {
    // At -1, or at a position the list doesn't reach, the lookup gives undefined, so one test
    // covers both; position 1 picks the second category.
    const reason = state.reasons[state.chosen];
    if (!reason) {
      errorToShow(NO_CATEGORY);
      return;
    }
    api.refuse(
      submission.of({
        inspection_id: state.inspection_id,
        refuse_reason_id: reason.id,
        remarks: state.remarks,
      }),
      (res) => {
        if (Number(res.code) === 1) successToShow('拒绝成功', () => redirectTo(ACCEPTANCE_HOME));
        else errorToShow(res.msg);
      },
    );
  }

  return { state, submission, load, submit };
}
