import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages } from '@/navigation/navigator';
import { showSuccess, showText } from '@/common/toast';
import CreateScreen from './create.vue';
import IndexScreen from './index.vue';
import { fakeDevice } from '@/test/fixtures/manual';
import { mapMoves, mountScreen } from '@/test/mount';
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

const TYPES = {
  code: 1,
  msg: '',
  data: {
    rows: [
      { id: 5, name: '临边防护' },
      { id: 6, name: '脚手架' },
    ],
  },
};
const FIX = {
  latitude: 39.9151,
  longitude: 116.4039,
  address: '北京市东城区景山前街',
  poiName: '故宫博物院',
};
const PLACE = {
  latitude: 39.90903,
  longitude: 116.45932,
  name: '国贸中心',
  address: '北京市朝阳区建国门外大街1号',
};

beforeEach(() => {
  LocalStore.set('adminToken', 'test-token');
  wire.otherwise(EMPTY_LIST);
  wire.on('defence/manual/getTypeList', TYPES);
  mapMoves.length = 0;
  vi.mocked(showText).mockClear();
  vi.mocked(showSuccess).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

const shown = () => vi.mocked(showText).mock.calls.map((c) => c[0]);

async function openForm() {
  const { wrapper, page } = await mountScreen(CreateScreen, '/pages/manual/create');
  return { wrapper, page };
}

async function addPhotos(wrapper: Awaited<ReturnType<typeof openForm>>['wrapper'], answers: string[]) {
  const first = wire.to('common/upload').length;
  await wrapper.get('[aria-label="添加图片"]').trigger('click');
  await wire.sentTo('common/upload', first + answers.length);
  for (const [i, url] of answers.entries())
    await wire.to('common/upload')[first + i].answer({ code: 1, msg: '上传成功', data: { url } });
}

describe('add-point form', () => {
  it('checks the name before the photos, each with its own message, and sends nothing', async () => {
    fakeDevice({ images: 1 });
    const { wrapper } = await openForm();
    await wrapper.get('.point-form__submit').trigger('click');
    expect(shown()).toEqual(['请输入点位名称！']);
    await wrapper.get('input[name="description"]').setValue('北门');
    await wrapper.get('.point-form__submit').trigger('click');
    expect(shown()).toEqual(['请输入点位名称！', '请上传点位图片！']);
    expect(wire.to('defence/manual/create')).toHaveLength(0);
  });

  it('does nothing on submit while no point type has been loaded, and shows why the types failed', async () => {
    wire.on('defence/manual/getTypeList', { code: 0, msg: '类型加载失败', data: null });
    fakeDevice({ images: 1 });
    const { wrapper } = await openForm();
    expect(shown()).toEqual(['类型加载失败']);
    await wrapper.get('input[name="description"]').setValue('北门');
    await wrapper.get('.point-form__submit').trigger('click');
    expect(shown()).toEqual(['类型加载失败']);
    expect(wire.to('defence/manual/create')).toHaveLength(0);
  });

  it('asks the picker for the free slots only, hides "+" when full and brings it back after a removal', async () => {
    // the user picks six of the eight allowed
    const device = fakeDevice({ images: 6 });
    const { wrapper } = await openForm();
    await addPhotos(wrapper, ['u/1.png', 'u/2.png', 'u/3.png', 'u/4.png', 'u/5.png', 'u/6.png']);
    expect(device.pick).toHaveBeenLastCalledWith(8);
    expect(wrapper.text()).toContain('点位图片(6/8)');
    await addPhotos(wrapper, ['u/7.png', 'u/8.png']);
    expect(device.pick).toHaveBeenLastCalledWith(2);
    expect(wrapper.text()).toContain('点位图片(8/8)');
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(false);
    await wrapper.findAll('[aria-label="删除图片"]')[2].trigger('click');
    expect(wrapper.text()).toContain('点位图片(7/8)');
    await wrapper.get('[aria-label="添加图片"]').trigger('click');
    await vi.waitFor(() => expect(device.pick).toHaveBeenLastCalledWith(1));
  });

  it('keeps the photos in the order their uploads answered; a failed one shows its message and the others stay', async () => {
    fakeDevice({ images: 3 });
    const { wrapper } = await openForm();
    await wrapper.get('[aria-label="添加图片"]').trigger('click');
    await wire.sentTo('common/upload', 3);
    expect(wire.to('common/upload').length).toBe(3);
    await wire.to('common/upload')[2].answer({ code: 1, msg: '', data: { url: 'uploads/c.png' } });
    await wire.to('common/upload')[1].answer({ code: 0, msg: '文件过大', data: null });
    await wire.to('common/upload')[0].answer({ code: 1, msg: '', data: { url: 'uploads/a.png' } });
    expect(shown()).toEqual(['文件过大']);
    expect(wrapper.text()).toContain('点位图片(2/8)');
    await wrapper.get('input[name="description"]').setValue('一个超过十二个字符的很长的点位名称');
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    expect(wire.last('defence/manual/create')).toMatchObject({
      images: 'uploads/c.png,uploads/a.png',
      description: '一个超过十二个字符的很长的点位名称',
      grade: '5',
    });
  });

  it.each([
    [
      'without a fix and without a choice, the defaults',
      null,
      null,
      { latitude: '39.909', longitude: '116.39742' },
      '',
    ],
    ['with a fix, the fix', FIX, null, { latitude: '39.9151', longitude: '116.4039' }, '故宫博物院'],
    [
      'with a chosen place, the place (not the fix)',
      FIX,
      PLACE,
      { latitude: '39.90903', longitude: '116.45932' },
      PLACE.address,
    ],
  ])('sends %s', async (_, fix, place, coordinates, address) => {
    const device = fakeDevice({ images: 1, fix, place });
    const { wrapper } = await openForm();
    expect(device.locate).toHaveBeenCalledTimes(1);
    if (place) {
      await wrapper.get('[aria-label="选择位置"]').trigger('click');
      await flushPromises();
      expect(device.choose).toHaveBeenCalledWith({ latitude: FIX.latitude, longitude: FIX.longitude });
    }
    expect(wrapper.get('.point-form__address').text()).toBe(address);
    const markers = JSON.parse(wrapper.get('.map-stub').attributes('data-markers') ?? '[]');
    expect(markers).toEqual(
      fix || place
        ? [
            {
              id: 0,
              latitude: Number(coordinates.latitude),
              longitude: Number(coordinates.longitude),
              icon: '/static/location@3x.png',
            },
          ]
        : [],
    );
    await addPhotos(wrapper, ['uploads/p.png']);
    await wrapper.get('input[name="description"]').setValue('北门');
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    const sent = wire.last('defence/manual/create');
    expect(sent).toMatchObject({ ...coordinates, description: '北门', images: 'uploads/p.png', grade: '5' });
    expect(sent).not.toHaveProperty('address');
  });

  it('keeps the chosen place when the position fix arrives later, and moves the map there', async () => {
    let releaseFix: () => void = () => undefined;
    const device = fakeDevice({ images: 1, place: PLACE });
    device.locate.mockImplementation(() => new Promise((resolve) => (releaseFix = () => resolve(FIX))));
    const { wrapper } = await openForm();
    await wrapper.get('[aria-label="选择位置"]').trigger('click');
    await flushPromises();
    releaseFix();
    await flushPromises();
    expect(mapMoves).toEqual([[PLACE.latitude, PLACE.longitude]]);
    expect(wrapper.get('.map-stub').attributes('data-center')).toBe(`${PLACE.latitude},${PLACE.longitude}`);
    expect(wrapper.get('.point-form__address').text()).toBe(PLACE.address);
  });

  it('changes nothing when the chooser is closed without a choice', async () => {
    fakeDevice({ images: 1, fix: FIX, place: null });
    const { wrapper } = await openForm();
    await wrapper.get('[aria-label="选择位置"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('.point-form__address').text()).toBe('故宫博物院');
    expect(wrapper.get('.map-stub').attributes('data-center')).toBe(`${FIX.latitude},${FIX.longitude}`);
  });

  it('sends the type chosen in the picker', async () => {
    fakeDevice({ images: 1 });
    const { wrapper } = await openForm();
    expect(wrapper.get('.point-form__select').text()).toBe('临边防护');
    await wrapper.get('.point-form__select').trigger('click');
    await flushPromises();
    const picker = wrapper.findComponent({ name: 'van-picker' });
    picker.vm.$emit('confirm', { selectedValues: [1], selectedOptions: [], selectedIndexes: [1] });
    await flushPromises();
    expect(wrapper.get('.point-form__select').text()).toBe('脚手架');
    await addPhotos(wrapper, ['uploads/p.png']);
    await wrapper.get('input[name="description"]').setValue('北门');
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    expect(wire.last('defence/manual/create')).toMatchObject({ grade: '6' });
  });

  it('keeps everything typed and chosen when the service refuses', async () => {
    wire.on('defence/manual/create', { code: 0, msg: '图片不存在或不是本人上传', data: null });
    fakeDevice({ images: 1, fix: FIX });
    const { wrapper } = await openForm();
    await addPhotos(wrapper, ['uploads/p.png']);
    await wrapper.get('input[name="description"]').setValue('北门');
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    expect(shown()).toEqual(['图片不存在或不是本人上传']);
    expect((wrapper.get('input[name="description"]').element as HTMLInputElement).value).toBe('北门');
    expect(wrapper.text()).toContain('点位图片(1/8)');
    expect(wrapper.get('.point-form__address').text()).toBe('故宫博物院');
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/manual/create']);
  });

  it('puts the new point at the top of the point list below once the success has been shown, then goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    wire.on('defence/manual/getList', {
      code: 1,
      msg: '',
      data: {
        rows: [
          { id: 1, description: '旧点位', images: 'uploads/old.png', crm_manual_type: { name: '塔吊' } },
        ],
      },
    });
    wire.on('defence/manual/create', { code: 1, msg: '添加成功', data: { id: 42 } });
    fakeDevice({ images: 2 });
    const list = await mountScreen(IndexScreen, '/pages/manual/index');
    const { wrapper } = await openForm();
    await addPhotos(wrapper, ['uploads/b.png', 'uploads/a.png']);
    await wrapper.get('input[name="description"]').setValue('新点位');
    await wrapper.get('.point-form__submit').trigger('click');
    await flushPromises();
    expect(showSuccess).toHaveBeenCalledWith('添加成功', expect.any(Number));
    expect(list.wrapper.findAll('.manual__name').map((n) => n.text())).toEqual(['旧点位']);
    vi.advanceTimersByTime(1500);
    await flushPromises();
    // on a busy machine the way back may take more than one flush of promises
    await vi.waitFor(
      () => expect(list.wrapper.findAll('.manual__name').map((n) => n.text())).toEqual(['新点位', '旧点位']),
      { timeout: 5000 },
    );
    expect(list.wrapper.find('.manual__photo').attributes('src')).toMatch(/uploads\/b\.png$/);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual(['pages/manual/index']);
  });
});
