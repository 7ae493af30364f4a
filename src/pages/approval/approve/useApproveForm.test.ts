import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage } from '@/navigation/navigator';
import { dayText, errorToShow, modelShow, successToShow } from '@/common/pageHelpers';
import { CREATE_PATH, HOME, TYPES_PATH } from '@/test/fixtures/approval';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';
import Create from './create.vue';
import { useApproveForm } from './useApproveForm';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/toast')>()),
  showText: vi.fn(),
  showSuccess: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/common/pageHelpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/pageHelpers')>()),
  errorToShow: vi.fn((_msg: unknown, after?: () => void) => after?.()),
  successToShow: vi.fn((_msg: unknown, after?: () => void) => after?.()),
  modelShow: vi.fn(),
}));

const TYPES = [
  { id: 1, name: '管线迁改' },
  { id: 2, name: '管线拆除' },
  { id: 3, name: '管线新增' },
  { id: 4, name: '其他施工' },
];

let wrapper: VueWrapper | undefined;
let confirmDialogs = true;
beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  wire.on(TYPES_PATH, { code: 1, msg: '', data: { total: 4, rows: TYPES } });
  wire.on(CREATE_PATH, { code: 1, msg: '提交成功', data: { id: 9 } });
  confirmDialogs = true;
  vi.mocked(errorToShow).mockClear();
  vi.mocked(successToShow).mockClear();
  vi.mocked(modelShow).mockReset();
  vi.mocked(modelShow).mockImplementation((_title, _content, confirm) => {
    if (confirmDialogs) confirm?.();
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const typeShown = () => (wrapper!.get('.approve-form__type input').element as HTMLInputElement).value;

async function openForm() {
  const mounted = await mountScreen(Create, '/pages/approval/approve/create', { from: HOME });
  wrapper = mounted.wrapper;
  const form = useApproveForm();
  form.loadTypes();
  await flushPromises();
  return form;
}

const FILLED = {
  title: '标题',
  constructionaltime: '2027-01-05',
  original_place: '旧址',
  new_place: '新址',
  place: '地点',
  link: '张建国',
  mobile: '13800000002',
  content: '原因',
  images: ['uploads/a.png'],
};

/** The fields in the order of the form, and the message each one's absence brings, by layout. */
const ORDER: Record<number, [keyof typeof FILLED, string][]> = {
  0: [
    ['title', '请输入标题'],
    ['constructionaltime', '请输入施工时间'],
    ['original_place', '请输入原位置'],
    ['new_place', '请输入新位置'],
    ['link', '请填写申请人'],
    ['mobile', '请填写联系电话'],
    ['content', '请输入原因信息'],
    ['images', '请上传图片信息'],
  ],
};
for (const [index, placeMessage] of [
  [1, '请输入拆除地点'],
  [2, '请输入新增地点'],
  [3, '请输入新增地点'],
] as const) {
  ORDER[index] = ORDER[0].filter(([field]) => field !== 'original_place' && field !== 'new_place');
  ORDER[index].splice(2, 0, ['place', placeMessage]);
}

describe('the approval form', () => {
  it('asks for the types in ascending id, without a token, and preselects the first', async () => {
    const form = await openForm();
    const asked = wire.to(TYPES_PATH)[0].params;
    expect(asked).toEqual({ order: 'asc', sort: 'id' });
    expect(form.picker.array).toEqual(TYPES.map((t) => t.name));
    expect(form.chosenType.value).toEqual(TYPES[0]);
    expect(typeShown()).toBe('管线迁改');
  });

  it.each([0, 1, 2, 3])(
    'checks the fields of type position %i one at a time, in the order of the form',
    async (index) => {
      const form = await openForm();
      form.chooseType(index);
      const seen: string[] = [];
      for (const [field, message] of ORDER[index]) {
        vi.mocked(errorToShow).mockClear();
        form.submit();
        seen.push(String(vi.mocked(errorToShow).mock.calls[0]?.[0]));
        expect(seen.at(-1)).toBe(message);
        (form.formData as Record<string, unknown>)[field] = FILLED[field];
      }
      expect(wire.to(CREATE_PATH)).toHaveLength(0);
      form.submit();
      await flushPromises();
      expect(modelShow).toHaveBeenCalledWith('提示', '确定提交报验？', expect.any(Function));
      expect(wire.to(CREATE_PATH)).toHaveLength(1);
    },
  );

  it('refuses a type whose id is 0', async () => {
    wire.on(TYPES_PATH, { code: 1, msg: '', data: { rows: [{ id: 0, name: '未知' }, ...TYPES] } });
    const form = await openForm();
    Object.assign(form.formData, FILLED);
    form.submit();
    expect(errorToShow).toHaveBeenCalledWith('请选择类型');
    expect(modelShow).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', { code: 0, msg: '没有类型', data: null }],
    ['answered without rows', { code: 1, msg: '', data: {} }],
  ])('does nothing on filing when the types were %s', async (_, answer) => {
    wire.on(TYPES_PATH, answer);
    const form = await openForm();
    Object.assign(form.formData, FILLED);
    form.submit();
    expect(errorToShow).not.toHaveBeenCalled();
    expect(modelShow).not.toHaveBeenCalled();
    expect(form.picker.array).toEqual([]);
  });

  it('sends every field whatever the type, blanks as typed, photos joined by ","', async () => {
    const form = await openForm();
    form.chooseType(1);
    Object.assign(form.formData, { ...FILLED, original_place: '', new_place: '', place: '拆除前填的地点' });
    form.chooseType(0);
    Object.assign(form.formData, {
      original_place: ' ',
      new_place: '  ',
      link: '   ',
      images: ['uploads/a.png', 'uploads/b.png'],
    });
    form.submit();
    await flushPromises();
    expect(wire.last(CREATE_PATH)).toEqual({
      type_id: '1',
      title: '标题',
      constructionaltime: '2027-01-05',
      original_place: ' ',
      new_place: '  ',
      place: '拆除前填的地点',
      link: '   ',
      mobile: '13800000002',
      content: '原因',
      images: 'uploads/a.png,uploads/b.png',
      remarkcontent: '',
      token: 'test-token',
    });
  });

  it('sends nothing unless the question is confirmed', async () => {
    confirmDialogs = false;
    const form = await openForm();
    Object.assign(form.formData, FILLED);
    form.submit();
    await flushPromises();
    expect(modelShow).toHaveBeenCalledTimes(1);
    expect(wire.to(CREATE_PATH)).toHaveLength(0);
  });

  it('goes back after the success message, and keeps the form after a refusal', async () => {
    const form = await openForm();
    Object.assign(form.formData, FILLED);
    wire.on(CREATE_PATH, { code: 0, msg: '图片不存在或不是本人上传', data: null });
    form.submit();
    await flushPromises();
    expect(errorToShow).toHaveBeenLastCalledWith('图片不存在或不是本人上传');
    expect(form.formData).toMatchObject({ ...FILLED });
    expect(currentPage()?.route.path).toBe('pages/approval/approve/create');

    wire.on(CREATE_PATH, { code: 1, msg: '提交成功', data: { id: 9 } });
    form.submit();
    await flushPromises();
    expect(successToShow).toHaveBeenCalledWith('提交成功', expect.any(Function));
    expect(currentPage()?.route.path).toBe('pages/approval/index/index');
  });

  it.each([
    [0, ['原位置', '新位置'], '建设原因', ['请输入原位置', '请输入新位置']],
    [1, ['拆除地点'], '拆除原因', ['不要超过12个字符']],
    [2, ['新增地点'], '建设原因', ['不要超过12个字符']],
    [3, [], '建设原因', ['不要超过12个字符']],
  ])(
    'lays out the type at position %i with the place headings %j and the reason "%s"',
    async (index, places, reason, placeholders) => {
      await openForm();
      await wrapper!.get('.approve-form__type').trigger('click');
      await flushPromises();
      const options = wrapper!.findAll('.van-picker-column__item');
      expect(options.map((o) => o.text())).toEqual(TYPES.map((t) => t.name));
      await options[index].trigger('click');
      await wrapper!.get('.van-picker__confirm').trigger('click');
      await flushPromises();
      expect(typeShown()).toBe(TYPES[index].name);
      const labels = wrapper!.findAll('.van-field__label').map((l) => l.text());
      expect(labels).toEqual(['类型', '标题', '施工时间', ...places, '申请人', '联系电话', reason, '备注']);
      const shown = wrapper!.findAll('input').map((i) => i.attributes('placeholder'));
      expect(shown.slice(3, 3 + placeholders.length)).toEqual(placeholders);
      expect(wrapper!.text()).toContain('上传图片(0/6)');
    },
  );

  it('sets the day of the work from the calendar as a full date text', async () => {
    await openForm();
    const dayField = wrapper!.findAll('input').find((i) => i.attributes('placeholder') === '请选择施工时间')!;
    expect(dayField.attributes('readonly')).toBeDefined();
    await dayField.trigger('click');
    await flushPromises();
    const days = wrapper!
      .findAll('.van-calendar__day')
      .filter((d) => !d.classes('van-calendar__day--disabled') && d.text() !== '');
    // the first day offered is a season back
    await days[0].trigger('click');
    await wrapper!.get('.van-calendar__confirm').trigger('click');
    await flushPromises();
    const first = new Date();
    first.setDate(first.getDate() - 90);
    expect((dayField.element as HTMLInputElement).value).toBe(dayText(first));
  });
});

describe('the approval form draft', () => {
  beforeEach(() => LocalStore.set('adminInfo', { admin_id: 2, username: 'worker' }));

  it('comes back with its fields and the chosen type, whichever comes first, the types or the draft', async () => {
    const first = useApproveForm();
    first.open();
    await flushPromises();
    first.chooseType(2);
    Object.assign(first.formData, { title: '北门管线新增', images: ['uploads/a.png'] });
    const again = useApproveForm();
    again.open();
    expect(again.formData.title).toBe('北门管线新增');
    expect(again.draft.state.restored).toBe(true);
    await flushPromises();
    expect(again.chosenType.value?.name).toBe('管线新增');
    expect(again.formData.images).toEqual(['uploads/a.png']);
  });

  it('an opened form with nothing typed or chosen keeps no draft', async () => {
    const first = useApproveForm();
    first.open();
    await flushPromises();
    expect(LocalStore.get('drafts')).toBe('');
  });
});
