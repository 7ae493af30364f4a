import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '@/common/localStore';
import { helpers, resetFakes } from '@/test/fixtures/acceptance';
import { newPage } from '@/navigation/navigator';
import { wire } from '@/test/wire';
import {
  endpointOf,
  fieldsSent,
  missing,
  readRoute,
  type ReviewerChoice,
  type ReviewerKind,
} from './reviewers';
import { useReviewer } from './useReviewer';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  ...(await import('@/test/fixtures/acceptance')).helpers,
}));

beforeEach(() => {
  resetFakes();
  LocalStore.del('remarks');
});

const choice = (over: Partial<ReviewerChoice> = {}): ReviewerChoice => ({
  chosen: null,
  groups: { admin: null, network: null, manager: null },
  remarks: '资料齐全',
  check_date: '请选择',
  status: 9,
  ...over,
});
const route = (query: Record<string, string> = {}) =>
  readRoute({ inspection_id: '5', roleId: '9', dateType: '0', ...query });

describe('the fields each screen sends', () => {
  it.each<[string, ReviewerKind, Record<string, string>, Partial<ReviewerChoice>, Record<string, unknown>]>([
    [
      'one person, no date asked, pboss "0" whatever the route says',
      'single',
      { pboss: '1' },
      { chosen: 21, check_date: '2026-03-10' },
      {
        reviewer_admin_id: 21,
        inspection_id: '5',
        remarks: '资料齐全',
        pboss_remarks: '',
        check_date: '',
        status: 9,
        choice: 1,
        agreeChoice: 1,
        pboss: '0',
      },
    ],
    [
      'one person with the appointment date',
      'single',
      { dateType: '1' },
      { chosen: 21, check_date: '2026-03-10' },
      {
        reviewer_admin_id: 21,
        check_date: '2026-03-10',
        choice: 1,
        agreeChoice: 1,
        pboss: '0',
        pboss_remarks: '',
      },
    ],
    [
      'several people: the ticked ids, the stored PBOSS remarks, the route’s pboss, never a date',
      'multiple',
      { pboss: '1', dateType: '1' },
      { chosen: [21, 23], check_date: '2026-03-10' },
      {
        reviewer_admin_id: '21,23',
        inspection_id: '5',
        remarks: '资料齐全',
        pboss_remarks: 'PBOSS已核对',
        check_date: '',
        status: 9,
        choice: 2,
        agreeChoice: '',
        pboss: '1',
      },
    ],
    ['several people, no box ever touched', 'multiple', {}, { chosen: 0 }, { reviewer_admin_id: 0 }],
    ['several people, ticked and unticked again', 'multiple', {}, { chosen: [] }, { reviewer_admin_id: '' }],
    [
      'three parties: one id per group, the date when asked',
      'composite',
      { dateType: '1', pboss: '1' },
      { groups: { admin: 21, network: 23, manager: 25 }, check_date: '2026-03-10' },
      {
        radio1: 21,
        radio2: 23,
        radio3: 25,
        inspection_id: '5',
        remarks: '资料齐全',
        pboss_remarks: '',
        check_date: '2026-03-10',
        pboss: '1',
      },
    ],
    [
      'three parties from the decision routing: no pboss, no date asked',
      'composite',
      { dateType: '0' },
      { groups: { admin: 21, network: 23, manager: 25 }, check_date: '2026-03-10' },
      { radio1: 21, radio2: 23, radio3: 25, check_date: '', pboss: '', pboss_remarks: '' },
    ],
  ])('%s', async (_name, kind, query, picked, expected) => {
    const fields = fieldsSent(kind, route(query), choice(picked), 'PBOSS已核对');
    expect(fields).toMatchObject(expected);
    if (kind === 'composite')
      for (const key of ['reviewer_admin_id', 'status', 'choice', 'agreeChoice'])
        expect(fields).not.toHaveProperty(key);
    else for (const key of ['radio1', 'radio2', 'radio3']) expect(fields).not.toHaveProperty(key);
  });

  it.each<[ReviewerKind, Record<string, string>, string]>([
    ['single', {}, 'choiceApprove'],
    ['single', { completed: 'true' }, 'overApprove'],
    ['multiple', { completed: 'true' }, 'choiceApprove'],
    ['composite', {}, 'unionChoiceApprove'],
  ])('%s %j decides through %s', async (kind, query, endpoint) => {
    expect(endpointOf(kind, route(query))).toBe(endpoint);
  });
});

describe('what each screen requires', () => {
  it.each<[ReviewerKind, Record<string, string>, Partial<ReviewerChoice>, string | null]>([
    ['single', {}, {}, '请选择一个审批人'],
    ['single', { dateType: '1' }, { chosen: 21 }, '请选择预约验收日期'],
    ['single', { dateType: '1' }, { chosen: 21, check_date: '2026-03-10' }, null],
    ['single', { dateType: '0' }, { chosen: 21 }, null],
    ['multiple', { dateType: '1' }, { chosen: 0 }, null],
    ['composite', { dateType: '1' }, { groups: { admin: 21, network: null, manager: 25 } }, '请每组选择一人'],
    [
      'composite',
      { dateType: '1' },
      { groups: { admin: 21, network: 23, manager: 25 } },
      '请选择预约验收日期',
    ],
    ['composite', { dateType: '0' }, { groups: { admin: 21, network: 23, manager: 25 } }, null],
  ])('%s %j with %j: %s', async (kind, query, picked, expected) => {
    expect(missing(kind, route(query), choice(picked))).toBe(expected);
  });
});

describe('the screens', () => {
  function screen(kind: ReviewerKind, query: Record<string, string>) {
    const page = newPage(
      `/pages/acceptance/reviewer/${kind}?${new URLSearchParams({ inspection_id: '5', ...query })}`,
    );
    const reviewer = useReviewer(kind, page);
    reviewer.load();
    return { ...reviewer, page };
  }

  it('opened for role 16: completed mode asks role 8, shows its title and decides through overApprove', async () => {
    const { state, page, submit } = screen('single', { roleId: '8', dateType: '0', completed: 'true' });
    expect(wire.to('getIdApprove')[0].params).toEqual({ id: '8', inspection_id: '5', token: 'tok' });
    await wire.answer('getIdApprove', {
      data: {
        user: [
          { id: 2, nickname: '张建国' },
          { id: 4, nickname: '刘资料' },
        ],
        roleId: 8,
        roleName: '竣工资料上传',
      },
    });
    expect(page.title.value).toBe('选择竣工资料上传人');
    expect(state.selectTitle).toBe('选择资料上传人');
    expect(state.candidates.map((p) => p.nickname)).toEqual(['张建国', '刘资料']);
    state.choice.chosen = 4;
    submit();
    expect(wire.to('overApprove')[0].params).toMatchObject({
      reviewer_admin_id: '4',
      status: '8',
      choice: '1',
    });
    expect(wire.to('choiceApprove')).toEqual([]);
  });

  it('the title is the role name outside completed mode', async () => {
    const { page } = screen('multiple', { roleId: '11' });
    await wire.answer('getIdApprove', { data: { user: [], roleId: 12, roleName: '网络部审核' } });
    expect(page.title.value).toBe('网络部审核');
  });

  it('the three-party screen asks unionApprove and keeps its title', async () => {
    const { state, page } = screen('composite', { roleId: '9', dateType: '1' });
    expect(wire.to('unionApprove')[0].params).toEqual({ id: '9', inspection_id: '5', token: 'tok' });
    await wire.answer('unionApprove', {
      data: {
        admin: [{ id: 21, nickname: '李站长' }],
        network: [{ id: 23, nickname: '王区域' }],
        manager: 'none',
      },
    });
    expect(page.title.value).toBe('选择审批人');
    expect(state.groups.admin).toEqual([{ id: 21, nickname: '李站长' }]);
    expect(state.groups.manager).toEqual([]);
  });

  it.each<[ReviewerKind, boolean]>([
    ['multiple', true],
    ['single', false],
  ])(
    'after a successful decision on the %s screen the stored PBOSS remarks are deleted: %s',
    async (kind, deleted) => {
      LocalStore.set('remarks', 'PBOSS已核对');
      const { state, submit } = screen(kind, { roleId: '11', pboss: '1' });
      await wire.answer('getIdApprove', { data: { user: [{ id: 21, nickname: '李站长' }], roleId: 12 } });
      state.choice.chosen = kind === 'multiple' ? [21] : 21;
      submit();
      expect(LocalStore.get('remarks')).toBe('PBOSS已核对');
      await wire.answer(endpointOf(kind, route()), { code: 1, msg: '提交成功' });
      expect(LocalStore.get('remarks')).toBe(deleted ? '' : 'PBOSS已核对');
      expect(helpers.successToShow).toHaveBeenCalledWith('提交成功', expect.any(Function));
      expect(helpers.reLaunchTo).toHaveBeenCalledWith('/pages/acceptance/home/index');
    },
  );

  it('a refused decision shows nothing and keeps the choice; a second tap while guarded sends nothing', async () => {
    vi.useFakeTimers();
    try {
      LocalStore.set('remarks', 'PBOSS已核对');
      const { state, submit } = screen('multiple', { roleId: '11' });
      await wire.answer('getIdApprove', { data: { user: [{ id: 21, nickname: '李站长' }], roleId: 12 } });
      state.choice.chosen = [21];
      submit();
      submit();
      expect(wire.to('choiceApprove')).toHaveLength(1);
      await wire.answer('choiceApprove', { code: 0, msg: '所选审批人不在候选人中' });
      expect(helpers.errorToShow).not.toHaveBeenCalled();
      expect(helpers.successToShow).not.toHaveBeenCalled();
      expect(state.choice.chosen).toEqual([21]);
      expect(LocalStore.get('remarks')).toBe('PBOSS已核对');
      vi.advanceTimersByTime(2000);
      submit();
      expect(wire.to('choiceApprove')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an answer without candidates leaves the list empty and the screen stops at its message', async () => {
    const { state, submit } = screen('single', { roleId: '8' });
    await wire.answer('getIdApprove', { code: 0, msg: '您不是当前环节的审批人', data: null });
    expect(state.candidates).toEqual([]);
    const before = wire.sent.length;
    submit();
    expect(helpers.errorToShow).toHaveBeenCalledWith('请选择一个审批人');
    expect(wire.sent.length).toBe(before);
  });
});
