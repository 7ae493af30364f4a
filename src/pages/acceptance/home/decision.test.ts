import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '@/common/localStore';
import { helpers, resetFakes } from '@/test/fixtures/acceptance';
import { wire } from '@/test/wire';
import type { InspectionStep } from '../parts/records';
import { afterJointExamination, canEdit, showBtn } from './decision';
import { useDetail } from './useDetail';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  ...(await import('@/test/fixtures/acceptance')).helpers,
}));

beforeEach(() => {
  resetFakes();
  LocalStore.del('remarks');
  LocalStore.set('adminInfo', { id: 7 });
});

const open = { type: '0', over: '0' };

describe('who may decide', () => {
  it.each<[string, number | string, InspectionStep[], boolean]>([
    [
      'one person: the last entry is mine and open',
      1,
      [{ reviewer_admin_id: 3 }, { reviewer_admin_id: 7, ...open }],
      true,
    ],
    ['one person: a text id with the same digits', 1, [{ reviewer_admin_id: '7', ...open }], true],
    [
      'one person: an earlier entry is mine',
      1,
      [
        { reviewer_admin_id: 7, ...open },
        { reviewer_admin_id: 3, ...open },
      ],
      false,
    ],
    ['one person: decided (type 1)', 1, [{ reviewer_admin_id: 7, type: '1', over: '0' }], false],
    ['one person: step over', 1, [{ reviewer_admin_id: 7, type: '0', over: '1' }], false],
    [
      'one person: type the number 0 is not the text "0"',
      1,
      [{ reviewer_admin_id: 7, type: 0, over: '0' }],
      false,
    ],
    [
      'one person: over the number 0 is not the text "0"',
      1,
      [{ reviewer_admin_id: 7, type: '0', over: 0 }],
      false,
    ],
    ['one person: another id that starts with mine', 1, [{ reviewer_admin_id: 77, ...open }], false],
    ['no choice counts as one person', '', [{ reviewer_admin_id: 7, ...open }], true],
    ['several: my id in a list', 2, [{ reviewer_admin_ids: [3, 7], ...open }], true],
    ['several: my id in a comma text', 2, [{ reviewer_admin_ids: '3,7,9', ...open }], true],
    ['several: only part of an id in the text', 2, [{ reviewer_admin_ids: '17,70', ...open }], false],
    [
      'several: reviewer_admin_id alone does not count',
      2,
      [{ reviewer_admin_id: 7, reviewer_admin_ids: '3', ...open }],
      false,
    ],
    ['several: the step is over', 2, [{ reviewer_admin_ids: '7', type: '0', over: '1' }], false],
    [
      'three parties: my open entry anywhere',
      3,
      [
        { reviewer_admin_id: 7, type: '0', over: '1' },
        { reviewer_admin_id: 3, ...open },
      ],
      true,
    ],
    [
      'three parties: my entry decided',
      3,
      [
        { reviewer_admin_id: 7, type: '1', over: '0' },
        { reviewer_admin_id: 3, ...open },
      ],
      false,
    ],
    ['three parties: choice as text "3"', '3', [{ reviewer_admin_id: '7', type: '0' }], true],
    ['an empty flow', 1, [], false],
  ])('%s', async (_name, choice, examine, expected) => {
    expect(showBtn({ choice }, examine, 7)).toBe(expected);
  });

  it('a user without an id never decides', async () => {
    expect(showBtn({ choice: 1 }, [{ reviewer_admin_id: '', ...open }], '')).toBe(false);
    expect(showBtn({ choice: 3 }, [{ reviewer_admin_id: undefined, ...open }], undefined)).toBe(false);
  });
});

describe('the edit bar', () => {
  it.each([
    ['refused, my inspection', { status: 4, admin_id: 7 }, true],
    ['refused, ids by value', { status: '4', admin_id: '7' }, true],
    ['refused, someone else’s', { status: 4, admin_id: 8 }, false],
    ['in review, mine', { status: 0, admin_id: 7 }, false],
    ['complete, mine', { status: 3, admin_id: 7 }, false],
  ])('%s', async (_name, detail, expected) => {
    expect(canEdit(detail, 7)).toBe(expected);
  });

  const refusedMineAndMyTurn = {
    inspection: { id: 5, status: 4, admin_id: 7, choice: 1, roleId: 8 },
    examine: [{ reviewer_admin_id: 7, ...open }],
  };

  it.each([
    ['the decision screen shows the decision bar, not the edit bar', true, { showBtn: true, editBar: false }],
    ['the read-only screen shows the edit bar', false, { showBtn: false, editBar: true }],
  ])('a submitter who is also the current reviewer: %s', async (_name, decides, expected) => {
    const { state, editBar, load } = useDetail(decides);
    load('5');
    await wire.answer('getInspectionDetail', { data: refusedMineAndMyTurn });
    expect({ showBtn: state.showBtn, editBar: editBar.value }).toEqual(expected);
  });

  it('the flow may come as an object, taken in key order', async () => {
    const { state, load } = useDetail(true);
    load('5');
    await wire.answer('getInspectionDetail', {
      data: {
        inspection: { id: 5, choice: 1 },
        examine: { 0: { reviewer_admin_id: 3, type: '1', over: '1' }, 1: { reviewer_admin_id: 7, ...open } },
      },
    });
    expect(wire.to('getInspectionDetail')[0].params).toEqual({ id: '5', token: 'tok' });
    expect(state.examine).toHaveLength(2);
    expect(state.showBtn).toBe(true);
  });

  it('a refused detail request shows the message, then goes back', async () => {
    const { state, load } = useDetail(true);
    load('99');
    await wire.answer('getInspectionDetail', { code: 0, msg: '报验不存在' });
    expect(helpers.errorToShow).toHaveBeenCalledWith('报验不存在', expect.any(Function));
    expect(helpers.returnBack).toHaveBeenCalledTimes(1);
    expect(state.detail).toBeNull();
  });
});

describe('what "同意" does', () => {
  const single = '/pages/acceptance/reviewer/single?inspection_id=5';
  const toAi = '/pages/acceptance/selectAiys/selectAiys?inspection_id=5';
  type Outcome = { open: string } | { union: Record<string, unknown> } | 'nothing';

  it.each<[number | string, number | string, Outcome]>([
    [8, 1, { open: `${single}&roleId=8&dateType=0` }],
    [12, 2, { open: `${single}&roleId=12&dateType=0` }],
    [13, 7, { open: `${single}&roleId=13&dateType=0` }],
    [15, 1, { open: `${single}&roleId=15&dateType=0` }],
    [9, 1, { open: `${single}&roleId=9&dateType=1` }],
    ['9', '1', { open: `${single}&roleId=9&dateType=1` }],
    [9, 2, { open: '/pages/acceptance/reviewer/composite?inspection_id=5&roleId=9&dateType=1' }],
    [10, 1, { open: `${toAi}&roleId=10&agreeChoice=&pboss=1&jump=1` }],
    [10, 2, { open: `${toAi}&roleId=10&agreeChoice=&pboss=1&jump=1` }],
    [11, 1, { open: `${toAi}&roleId=11&agreeChoice=&pboss=0&jump=1` }],
    [11, 2, { union: { inspection_id: '5', classify_id: '2', token: 'tok' } }],
    [14, 2, { open: `${toAi}&roleId=14&agreeChoice=&pboss=0&jump=1` }],
    [16, 1, { open: `${single}&roleId=8&dateType=0&completed=true` }],
    [9, 3, 'nothing'],
    [11, 3, 'nothing'],
    [11, '', 'nothing'],
    [7, 1, 'nothing'],
    [17, 2, 'nothing'],
    ['', 1, 'nothing'],
  ])('role %s, classification %s', async (roleId, classify_id, outcome) => {
    const { load, agree } = useDetail(true);
    load('5');
    await wire.answer('getInspectionDetail', {
      data: {
        inspection: { id: 5, roleId, classify_id, choice: 1 },
        examine: [{ reviewer_admin_id: 7, ...open }],
      },
    });
    const before = wire.sent.length;
    agree();
    const sent = wire.sent.slice(before);
    if (outcome === 'nothing') {
      expect(helpers.navigateTo).not.toHaveBeenCalled();
      expect(sent).toEqual([]);
    } else if ('open' in outcome) {
      expect(helpers.navigateTo).toHaveBeenCalledWith(outcome.open);
      expect(sent).toEqual([]);
    } else {
      expect(helpers.navigateTo).not.toHaveBeenCalled();
      expect(sent.map((c) => [c.path, c.params])).toEqual([
        ['acceptance/inspection/unionToExamine', outcome.union],
      ]);
    }
  });

  it('a double tap runs the routing once, and again after the guard', async () => {
    vi.useFakeTimers();
    try {
      const { state, load, agree } = useDetail(true);
      load('5');
      await wire.answer('getInspectionDetail', { data: { inspection: { id: 5, roleId: 8 }, examine: [] } });
      agree();
      agree();
      expect(helpers.navigateTo).toHaveBeenCalledTimes(1);
      expect(state.noClick).toBe(false);
      vi.advanceTimersByTime(2000);
      agree();
      expect(helpers.navigateTo).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [
      { code: 1, data: { roleId: 11 } },
      { open: '/pages/acceptance/pbossys/pbossys?inspection_id=5&roleId=11' },
    ],
    [
      { code: 1, data: { roleId: null } },
      { open: '/pages/acceptance/pbossys/pbossys?inspection_id=5&roleId=11' },
    ],
    [{ code: 1, data: {} }, { done: '审批成功' }],
    [{ code: 1, data: [] }, { done: '审批成功' }],
    [{ code: 0, msg: '不是当前审批人', data: { roleId: 11 } }, { refused: '不是当前审批人' }],
  ])('the joint examination answering %j', async (res, expected) => {
    const { load, agree } = useDetail(true);
    load('5');
    await wire.answer('getInspectionDetail', {
      data: { inspection: { id: 5, roleId: 11, classify_id: 2 }, examine: [] },
    });
    agree();
    await wire.answer('unionToExamine', res);
    if ('open' in expected) expect(helpers.navigateTo).toHaveBeenCalledWith(expected.open);
    if ('done' in expected) {
      expect(helpers.successToShow).toHaveBeenCalledWith('审批成功', expect.any(Function));
      expect(helpers.reLaunchTo).toHaveBeenCalledWith('/pages/acceptance/home/index');
    } else expect(helpers.reLaunchTo).not.toHaveBeenCalled();
    if ('refused' in expected) {
      expect(helpers.errorToShow).toHaveBeenCalledWith(expected.refused);
      expect(helpers.navigateTo).not.toHaveBeenCalled();
    }
    expect(afterJointExamination(res as never, { id: 5, roleId: 11 }).kind).toBe(
      'open' in expected ? 'open' : 'done' in expected ? 'done' : 'refused',
    );
  });

  it.each([
    ['同意', (d: ReturnType<typeof useDetail>) => d.agree()],
    ['拒绝', (d: ReturnType<typeof useDetail>) => d.refuse()],
  ])('starting a decision with "%s" forgets remarks of an abandoned PBOSS check', async (_name, start) => {
    LocalStore.set('remarks', 'typed for another inspection');
    const detail = useDetail(true);
    detail.load('5');
    await wire.answer('getInspectionDetail', { data: { inspection: { id: 5, roleId: 10 }, examine: [] } });
    start(detail);
    expect(LocalStore.get('remarks')).toBe('');
  });

  it('"拒绝" opens the refusal screen for the inspection', async () => {
    const detail = useDetail(true);
    detail.load('5');
    await wire.answer('getInspectionDetail', { data: { inspection: { id: 5 }, examine: [] } });
    detail.refuse();
    expect(helpers.navigateTo).toHaveBeenCalledWith('/pages/acceptance/refuse/refuse?inspection_id=5');
  });
});
