// One screen of the reviewer-selection family: its candidates, the choice and the decision.
import { reactive } from 'vue';
import { setNavigationBarTitle, type usePage } from '@/navigation/lifecycle';
import { LocalStore } from '@/common/localStore';
import { errorToShow, noMultipleClicks, reLaunchTo, successToShow } from '@/common/pageHelpers';
import { api, type Envelope } from '@/service';
import { Submission } from '@/service/submission';
import { ACCEPTANCE_HOME, isRecord, type Person } from '../parts/records';
import {
  COMPLETED_TITLE,
  DATE_UNSET,
  endpointOf,
  fieldsSent,
  GROUPS,
  missing,
  peopleOf,
  readRoute,
  type GroupKey,
  type ReviewerChoice,
  type ReviewerKind,
} from './reviewers';

/**
 * Runs one reviewer screen from its route to the decision. `load` requests the candidates,
 * `onCandidates` puts them into the shared reactive state, the screen fills in `choice`, and
 * `submit` checks that choice before `send` posts it. Creating the composable requests nothing, so
 * `load` has to be called first; until its answer arrives, `status` stays 0.
 */
export function useReviewer(kind: ReviewerKind, page: ReturnType<typeof usePage>) {
  const route = readRoute(page.query);
  const submission = reactive(new Submission());
  const state = reactive({
    candidates: [] as Person[],
    groups: { admin: [], network: [], manager: [] } as Record<GroupKey, Person[]>,
    selectTitle: route.completed ? '选择资料上传人' : '选择需要审批的人',
    choice: {
      chosen: kind === 'multiple' ? 0 : null,
      groups: { admin: null, network: null, manager: null },
      remarks: '',
      check_date: DATE_UNSET,
      status: 0,
    } as ReviewerChoice,
    noClick: true,
  });

  function onCandidates(res: Envelope): void {
    // An answer with null data is read as an empty record, so the lists end up empty instead of
    // the callback throwing.
    const data = isRecord(res?.data) ? res.data : {};
    if (kind === 'composite') {
      for (const group of GROUPS) state.groups[group.key] = peopleOf(data[group.key]);
      return;
    }
    state.candidates = peopleOf(data.user);
    // The role in the answer goes out as `status`, not the one in the route: opened with 11 and
    // answered with 12, the decision carries 12.
    if ('roleId' in data) state.choice.status = data.roleId;
    if (route.completed) setNavigationBarTitle(COMPLETED_TITLE, page);
    else if (typeof data.roleName === 'string' && data.roleName !== '')
      setNavigationBarTitle(data.roleName, page);
  }

  function load(): void {
    const params = { id: route.roleId, inspection_id: route.inspection_id };
    if (kind === 'composite') api.unionApprove(params, onCandidates);
    else api.getIdApprove(params, onCandidates);
  }

  function send(): void {
    const fields = fieldsSent(kind, route, state.choice, String(LocalStore.get('remarks') ?? ''));
    api[endpointOf(kind, route)](submission.of(fields), (res) => {
      // A refused decision shows nothing: the choices stay for another try.
      if (Number(res.code) !== 1) return;
      // Of the kinds, only this one sends the stored remarks, and a refused try needs them again,
      // so they go only after success.
      if (kind === 'multiple') LocalStore.del('remarks');
      successToShow('提交成功', () => reLaunchTo(ACCEPTANCE_HOME));
    });
  }

  function submit(): void {
    const message = missing(kind, route, state.choice);
    if (message) {
      errorToShow(message);
      return;
    }
    // Validation runs first, so a tap that ends at a message never starts the guard against
    // repeated taps.
    noMultipleClicks(send, '', state);
  }

  return { state, submission, route, load, submit };
}
