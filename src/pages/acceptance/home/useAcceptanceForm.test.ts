import { beforeEach, describe, expect, it, vi } from 'vitest';
import { helpers, resetFakes } from '@/test/fixtures/acceptance';
import { wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import { DATE_PLACEHOLDER, LISTS_MISSING, useAcceptanceForm } from './useAcceptanceForm';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  ...(await import('@/test/fixtures/acceptance')).helpers,
}));

beforeEach(resetFakes);

const TYPES = [
  [
    { id: 1, name: '常规报验' },
    { id: 2, name: '联合报验' },
  ],
  [
    { id: 11, name: '传输管线工程' },
    { id: 12, name: '基站工程' },
    { id: 13, name: '室分工程' },
  ],
  [
    { id: 5, name: '新建' },
    { id: 6, name: '改造' },
  ],
  [{ id: 9, name: '城区片区' }],
];

const FILLED = {
  title: '城区光缆改造工程',
  sub_title: '中山路接头盒',
  address: '中山路12号',
  build_date: '2026-02-20',
  supervisor: '华信监理',
  construction: '城建三队',
  contacts: '张建国',
  phone: '13800001111',
  size: '1.2',
  content: '更换接头盒',
  problem: '无',
  remarks: '无',
};

async function filledForm(inspectionId?: string) {
  const form = useAcceptanceForm(inspectionId);
  form.load();
  await wire.answer('getCheckType', { data: TYPES });
  Object.assign(form.state.formData, FILLED);
  return form;
}

describe('the checks before saving', () => {
  it('an untouched form with its lists stops at the project name', async () => {
    const form = useAcceptanceForm();
    form.load();
    await wire.answer('getCheckType', { data: TYPES });
    form.submit();
    expect(helpers.errorToShow).toHaveBeenCalledWith('请输入项目名称');
    expect(helpers.modelShow).not.toHaveBeenCalled();
  });

  it.each([
    ['title', '', '请输入项目名称'],
    ['sub_title', '', '请输入单点名称'],
    ['address', '', '请输入建设地点'],
    ['build_date', DATE_PLACEHOLDER, '请选择施工日期'],
    ['supervisor', '', '请输入监理单位'],
    ['construction', '', '请输入施工单位'],
    ['contacts', '', '请输入联系人'],
    ['phone', '', '请输入联系电话'],
    ['size', '', '请输入报验长度'],
    ['content', '', '请输入工程内容'],
    ['problem', '', '请输入遗留问题'],
    ['remarks', '', '请输入备注'],
  ] as const)('missing %s says "%s"… first in form order', async (key, empty, message) => {
    const form = await filledForm();
    form.state.formData[key] = empty;
    // every later field is missing too: only the first one speaks
    const keys = Object.keys(FILLED);
    for (const later of keys.slice(keys.indexOf(key) + 1))
      (form.state.formData as Record<string, string>)[later] = '';
    form.submit();
    expect(helpers.errorToShow.mock.calls).toEqual([[message]]);
    expect(wire.to('createAcceptance')).toEqual([]);
  });

  it('a value made of spaces counts as filled', async () => {
    const form = await filledForm();
    form.state.formData.problem = '   ';
    form.submit();
    expect(helpers.errorToShow).not.toHaveBeenCalled();
    expect(wire.to('createAcceptance')[0].params.problem).toBe('   ');
  });

  it.each([
    ['before the lists answer', null],
    ['with an empty list', [TYPES[0], TYPES[1], [], TYPES[3]]],
    ['with an answer that is no list', { rows: [] }],
  ])('%s, saving says so and sends nothing', async (_name, data) => {
    const form = useAcceptanceForm();
    form.load();
    if (data !== null) await wire.answer('getCheckType', { data });
    Object.assign(form.state.formData, FILLED);
    form.submit();
    expect(helpers.errorToShow).toHaveBeenCalledWith(LISTS_MISSING);
    expect(wire.to('createAcceptance')).toEqual([]);
  });
});

describe('saving', () => {
  it('the submission form asks, sends the sixteen fields and goes back', async () => {
    const form = await filledForm();
    form.choose(0, 1);
    form.choose(1, 2);
    form.submit();
    expect(helpers.modelShow).toHaveBeenCalledWith('提示', '确定提交报验？', expect.any(Function));
    const [sent] = wire.to('createAcceptance');
    expect(sent.params).toEqual({
      classify_id: '2',
      engineering_id: '13',
      project_id: '5',
      area_id: '9',
      ...FILLED,
      token: 'tok',
    });
    expect(Object.keys(sent.params).filter((key) => key !== 'token')).toHaveLength(16);
    await wire.answer('createAcceptance', { code: 1, msg: '保存成功' });
    expect(helpers.successToShow).toHaveBeenCalledWith('保存成功', expect.any(Function));
    expect(helpers.returnBack).toHaveBeenCalledTimes(1);
    expect(helpers.reLaunchTo).not.toHaveBeenCalled();
  });

  it('declining the question sends nothing', async () => {
    helpers.modelShow.mockImplementationOnce(() => undefined);
    (await filledForm()).submit();
    expect(wire.to('createAcceptance')).toEqual([]);
  });

  it('a refused save shows the message and keeps the form', async () => {
    const form = await filledForm();
    form.submit();
    await wire.answer('createAcceptance', { code: 0, msg: '预约验收日期不在可选范围内' });
    expect(helpers.errorToShow).toHaveBeenCalledWith('预约验收日期不在可选范围内');
    expect(form.state.formData).toEqual(FILLED);
    expect(helpers.returnBack).not.toHaveBeenCalled();
  });
});

describe('the edit form', () => {
  const EDIT = {
    id: 7,
    byTypeIndex: 1,
    gcTypeIndex: 2,
    xmTypeIndex: 0,
    areaIndex: 0,
    ...FILLED,
    title: '旧项目',
  };

  it.each([
    ['the lists first', ['getCheckType', 'editAcceptance']],
    ['the edit answer first', ['editAcceptance', 'getCheckType']],
  ])('asks both at once and selects the positions whichever comes first: %s', async (_name, order) => {
    const form = useAcceptanceForm('7');
    form.load();
    expect(wire.to('editAcceptance')[0].params).toEqual({ id: '7', token: 'tok' });
    for (const name of order)
      await wire.answer(name, name === 'getCheckType' ? { data: TYPES } : { data: EDIT });
    expect(form.state.lists.map((l) => l.index)).toEqual([1, 2, 0, 0]);
    expect(form.state.formData.title).toBe('旧项目');
    form.submit();
    expect(helpers.modelShow).toHaveBeenCalledWith('提示', '确定修改报验？', expect.any(Function));
    const params = wire.to('createAcceptance')[0].params;
    expect(Object.keys(params)[0]).toBe('id');
    expect(params).toMatchObject({
      id: '7',
      classify_id: '2',
      engineering_id: '13',
      project_id: '5',
      area_id: '9',
    });
    await wire.answer('createAcceptance', { code: 1, msg: '保存成功' });
    expect(helpers.reLaunchTo).toHaveBeenCalledWith('/pages/acceptance/home/index');
    expect(helpers.returnBack).not.toHaveBeenCalled();
  });

  it.each([
    ['beyond the list', { byTypeIndex: 5 }, '请选择报验类型'],
    ['negative', { areaIndex: -1 }, '请选择所属区域'],
    ['not a number', { gcTypeIndex: 'x' }, '请选择工程类型'],
  ])('a position %s selects nothing and saving says so', async (_name, positions, message) => {
    const form = useAcceptanceForm('7');
    form.load();
    await wire.answer('getCheckType', { data: TYPES });
    await wire.answer('editAcceptance', { data: { ...EDIT, ...positions } });
    form.submit();
    expect(helpers.errorToShow).toHaveBeenCalledWith(message);
    expect(wire.to('createAcceptance')).toEqual([]);
    // choosing an entry in the picker mends it
    const list = form.state.lists.findIndex((l) => l.index === -1);
    form.choose(list, 0);
    form.submit();
    expect(wire.to('createAcceptance')).toHaveLength(1);
  });

  it('a failed edit answer leaves the form empty, with the first entries chosen', async () => {
    const form = useAcceptanceForm('7');
    form.load();
    await wire.answer('getCheckType', { data: TYPES });
    await wire.answer('editAcceptance', { code: 0, msg: '只有报验提交人可以修改' });
    expect(helpers.errorToShow).not.toHaveBeenCalled();
    expect(form.state.lists.map((l) => l.index)).toEqual([0, 0, 0, 0]);
    expect(form.state.formData.build_date).toBe(DATE_PLACEHOLDER);
    form.submit();
    expect(helpers.errorToShow).toHaveBeenCalledWith('请输入项目名称');
  });
});

describe('the inspection draft', () => {
  beforeEach(() => LocalStore.set('adminInfo', { admin_id: 2, username: 'worker' }));

  it.each([
    ['the lists first', ['getCheckType']],
    ['the draft first', []],
  ])('a submission form comes back with its text and chosen entries: %s', async (_name, before) => {
    const first = useAcceptanceForm();
    first.load();
    await wire.answer('getCheckType', { data: TYPES });
    first.choose(1, 2);
    first.state.formData.title = '城区光缆改造工程';
    const again = useAcceptanceForm();
    again.load();
    for (const name of before) await wire.answer(name, { data: TYPES });
    expect(again.state.formData.title).toBe('城区光缆改造工程');
    if (before.length === 0) await wire.answer('getCheckType', { data: TYPES });
    expect(again.state.lists.map((l) => l.index)).toEqual([0, 2, 0, 0]);
    expect(again.draft.state.restored).toBe(true);
  });

  it('an edit starts from the inspection as the service has it, and its draft comes back over it', async () => {
    const EDITED = {
      ...FILLED,
      byTypeIndex: 1,
      gcTypeIndex: 0,
      xmTypeIndex: 0,
      areaIndex: 0,
      title: '旧项目',
    };
    const first = useAcceptanceForm('7');
    first.load();
    await wire.answer('getCheckType', { data: TYPES });
    await wire.answer('editAcceptance', { data: EDITED });
    // nothing changed yet: no draft
    expect(LocalStore.get('drafts')).toBe('');
    first.state.formData.title = '新项目';
    const again = useAcceptanceForm('7');
    again.load();
    await wire.answer('getCheckType', { data: TYPES });
    expect(again.state.formData.title).toBe('');
    await wire.answer('editAcceptance', { data: EDITED });
    expect(again.state.formData.title).toBe('新项目');
    expect(again.state.lists.map((l) => l.index)).toEqual([1, 0, 0, 0]);
    // another inspection has no draft
    const other = useAcceptanceForm('8');
    other.load();
    await wire.answer('editAcceptance', { data: EDITED });
    expect(other.state.formData.title).toBe('旧项目');
  });
});
