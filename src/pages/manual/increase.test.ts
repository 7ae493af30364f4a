import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages } from '@/navigation/navigator';
import { modelShow } from '@/common/pageHelpers';
import { showLoading, showText } from '@/common/toast';
import { MAY_HAVE_ARRIVED } from '@/service/submission';
import { TransportError } from '@/service/transport';
import IncreaseScreen from './increase.vue';
import RecordScreen from './record.vue';
import { pointQuery } from './parts/records';
import { fakeDevice } from '@/test/fixtures/manual';
import { mountScreen } from '@/test/mount';
import { EMPTY_LIST, wire } from '@/test/wire';
import { LocalStore } from '@/common/localStore';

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
  modelShow: vi.fn(),
}));

const POINT = { manual_id: 7, type_name: '脚手架', description: '二号楼外脚手架' };
const PLACE = {
  latitude: 39.90838,
  longitude: 116.41813,
  name: '东单地铁站',
  address: '北京市东城区东单北大街',
};
const URL_OF_FORM = '/pages/manual/increase?' + pointQuery(POINT);

let confirms: boolean;
beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  confirms = true;
  vi.mocked(showText).mockClear();
  vi.mocked(modelShow).mockReset();
  vi.mocked(modelShow).mockImplementation((_title, _text, onConfirm) => {
    if (confirms) onConfirm?.();
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const shown = () => vi.mocked(showText).mock.calls.map((c) => c[0]);

async function fill(
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'],
  remarks: string,
  photos: string[],
) {
  await wrapper.get('textarea[name="remarks"]').setValue(remarks);
  const first = wire.to('common/upload').length;
  await wrapper.get('[aria-label="添加图片"]').trigger('click');
  await wire.sentTo('common/upload', first + photos.length);
  for (const [i, url] of photos.entries())
    await wire.to('common/upload')[first + i].answer({ code: 1, msg: '', data: { url } });
}

describe('add-record form', () => {
  it.each([
    ['no query at all', '/pages/manual/increase'],
    ['a query that is not JSON', '/pages/manual/increase?query=%7Bbroken'],
    ['a query without a point id', '/pages/manual/increase?' + pointQuery({ ...POINT, manual_id: 0 })],
  ])('with %s shows "参数错误", goes back and asks for nothing', async (_, url) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const device = fakeDevice();
    await mountScreen(RecordScreen, '/pages/manual/record?' + pointQuery(POINT));
    await mountScreen(IncreaseScreen, url);
    expect(shown()).toEqual(['参数错误']);
    expect(device.locate).not.toHaveBeenCalled();
    expect(getCurrentPages()).toHaveLength(2);
    vi.advanceTimersByTime(1500);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/manual/record']);
  });

  it('shows the point and checks the text before the photos', async () => {
    fakeDevice({ images: 1 });
    const { wrapper } = await mountScreen(IncreaseScreen, URL_OF_FORM);
    expect(wrapper.text()).toContain('点位名称：二号楼外脚手架');
    expect(wrapper.text()).toContain('点位类型：脚手架');
    await wrapper.get('.point-form__submit').trigger('click');
    expect(shown()).toEqual(['请输入点位信息！']);
    await wrapper.get('textarea[name="remarks"]').setValue('正常');
    await wrapper.get('.point-form__submit').trigger('click');
    expect(shown()).toEqual(['请输入点位信息！', '请上传点位图片！']);
    expect(modelShow).not.toHaveBeenCalled();
  });

  it('sends nothing when the confirmation is declined', async () => {
    confirms = false;
    fakeDevice({ images: 1 });
    const { wrapper } = await mountScreen(IncreaseScreen, URL_OF_FORM);
    await fill(wrapper, '正常', ['uploads/r.png']);
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    expect(modelShow).toHaveBeenCalledWith('提示', '是否确认当前点位信息？', expect.any(Function));
    expect(wire.to('defence/manual/createInspect')).toHaveLength(0);
  });

  it('sends the record with the chosen place and the photos, and keeps the form on a refusal', async () => {
    wire.on('defence/manual/createInspect', { code: 0, msg: '点位不存在', data: null });
    fakeDevice({ images: 2, place: PLACE });
    const { wrapper } = await mountScreen(IncreaseScreen, URL_OF_FORM);
    await wrapper.get('[aria-label="选择位置"]').trigger('click');
    await flushPromises();
    await fill(wrapper, '连墙件齐全', ['uploads/2.png', 'uploads/1.png']);
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    expect(wire.last('defence/manual/createInspect')).toEqual({
      manual_id: '7',
      remarks: '连墙件齐全',
      latitude: String(PLACE.latitude),
      longitude: String(PLACE.longitude),
      images: 'uploads/2.png,uploads/1.png',
      token: 'test-token',
    });
    expect(shown()).toEqual(['点位不存在']);
    expect((wrapper.get('textarea[name="remarks"]').element as HTMLTextAreaElement).value).toBe('连墙件齐全');
    expect(wrapper.text()).toContain('添加图片(2/8)');
    expect(getCurrentPages()).toHaveLength(1);
  });

  it('a record without an answer keeps the form, says it may have arrived, and goes again under its key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const replies = [new TransportError('lost'), { code: 1, msg: '提交成功', data: { id: 5 } }];
    wire.on('defence/manual/createInspect', () => replies.shift()!);
    fakeDevice({ images: 1 });
    const { wrapper } = await mountScreen(IncreaseScreen, URL_OF_FORM);
    await fill(wrapper, '连墙件齐全', ['uploads/1.png']);
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    expect(showLoading).toHaveBeenLastCalledWith('网络开小差了');
    expect(wrapper.get('[role="status"]').text()).toBe(MAY_HAVE_ARRIVED);
    expect((wrapper.get('textarea[name="remarks"]').element as HTMLTextAreaElement).value).toBe('连墙件齐全');
    expect(wrapper.text()).toContain('添加图片(1/8)');
    vi.advanceTimersByTime(2000);
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    const [first, second] = wire.to('defence/manual/createInspect');
    expect(second.params).toEqual(first.params);
    expect(second.key).toMatch(/^[0-9a-f]{32}$/);
    expect(second.key).toBe(first.key);
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
  });

  it('puts the new record at the top of the record list with the point’s name and the phone’s time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 4, 6, 9, 30, 15));
    wire.on('defence/manual/getInspectList', {
      code: 1,
      msg: '',
      data: {
        rows: [{ id: 3, remarks: '旧记录', images: 'uploads/old.png', add_time: '2026-05-01 08:00:00' }],
      },
    });
    wire.on('defence/manual/createInspect', { code: 1, msg: '提交成功', data: { id: 99 } });
    fakeDevice({ images: 1 });
    const list = await mountScreen(RecordScreen, '/pages/manual/record?' + pointQuery(POINT));
    const { wrapper } = await mountScreen(IncreaseScreen, URL_OF_FORM);
    await fill(wrapper, '脚手板已绑扎', ['uploads/new.png']);
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    vi.setSystemTime(new Date(2026, 4, 6, 9, 30, 16));
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/manual/record']);
    const cards = list.wrapper.findAll('.records__card');
    expect(cards).toHaveLength(2);
    expect(cards[0].text()).toContain('脚手板已绑扎');
    expect(cards[0].get('.records__point').text()).toBe('二号楼外脚手架');
    expect(cards[0].get('.records__time').text()).toBe('2026-05-06 09:30:15');
    expect(cards[0].get('img').attributes('src')).toMatch(/uploads\/new\.png$/);
    // the record view of the new record asks for its id
    await cards[0].trigger('click');
    expect(getCurrentPages().at(-1)?.query).toEqual({ id: '99', point_id: '7', type_name: '脚手架' });
  });
});
