import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { LocalStore } from '@/common/localStore';
import { helpers, resetFakes } from '@/test/fixtures/acceptance';
import { mountScreen } from '@/test/mount';
import { wire } from '@/test/wire';
import RefuseScreen from './refuse.vue';
import PbossScreen from '../pbossys/pbossys.vue';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  ...(await import('@/test/fixtures/acceptance')).helpers,
}));

beforeEach(() => {
  resetFakes();
  LocalStore.del('remarks');
});

async function refusal() {
  const screen = await mountScreen(RefuseScreen, '/pages/acceptance/refuse/refuse?inspection_id=5', {
    alone: true,
  });
  await wire.answer('getRefuseReason', {
    code: 0,
    data: [
      { id: 1, name: '资料不完整' },
      { id: 2, name: '现场不合格' },
    ],
  });
  await flushPromises();
  return screen;
}

describe('the refusal screen', () => {
  it('without a category it says so and sends nothing', async () => {
    const { wrapper } = await refusal();
    await wrapper.find('textarea').setValue('接头盒未固定');
    await wrapper.find('.bottom-bar').trigger('click');
    expect(helpers.errorToShow).toHaveBeenCalledWith('请选择拒绝的类别');
    expect(wire.to('refuse')).toEqual([]);
  });

  it.each([
    ['with a reason', '接头盒未固定'],
    ['with an empty reason', ''],
  ])('sends the chosen category %s, then the acceptance home replaces it', async (_name, text) => {
    const { wrapper } = await refusal();
    expect(wrapper.findAll('.van-radio-group .van-cell').map((c) => c.text())).toEqual([
      '资料不完整',
      '现场不合格',
    ]);
    await wrapper.findAll('.van-radio-group .van-cell')[1].trigger('click');
    await wrapper.find('textarea').setValue(text);
    await wrapper.find('.bottom-bar').trigger('click');
    expect(wire.to('refuse')[0].params).toEqual({
      inspection_id: '5',
      refuse_reason_id: '2',
      remarks: text,
      token: 'tok',
    });
    await wire.answer('refuse', { code: 1, msg: '拒绝成功' });
    expect(helpers.successToShow).toHaveBeenCalledWith('拒绝成功', expect.any(Function));
    expect(helpers.redirectTo).toHaveBeenCalledWith('/pages/acceptance/home/index');
  });

  it('a refused refusal keeps the choice and the text', async () => {
    const { wrapper } = await refusal();
    await wrapper.findAll('.van-radio-group .van-cell')[0].trigger('click');
    await wrapper.find('textarea').setValue('原因');
    await wrapper.find('.bottom-bar').trigger('click');
    await wire.answer('refuse', { code: 0, msg: '您不是当前环节的审批人' });
    await flushPromises();
    expect(helpers.errorToShow).toHaveBeenCalledWith('您不是当前环节的审批人');
    expect(helpers.redirectTo).not.toHaveBeenCalled();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('原因');
    await wrapper.find('.bottom-bar').trigger('click');
    expect(wire.to('refuse')).toHaveLength(2);
  });
});

describe('the PBOSS check', () => {
  it('without the item chosen it says so and stores nothing', async () => {
    const { wrapper } = await mountScreen(
      PbossScreen,
      '/pages/acceptance/pbossys/pbossys?inspection_id=5&roleId=11',
      {
        alone: true,
      },
    );
    await wrapper.find('.bottom-bar').trigger('click');
    expect(helpers.errorToShow).toHaveBeenCalledWith('请选择PBOSS验收');
    expect(helpers.navigateTo).not.toHaveBeenCalled();
    expect(LocalStore.get('remarks')).toBe('');
  });

  it.each([
    ['typed remarks', 'PBOSS已核对'],
    ['empty remarks', ''],
  ])('stores %s and opens the AI node choice with pboss 1, sending nothing', async (_name, text) => {
    const { wrapper } = await mountScreen(
      PbossScreen,
      '/pages/acceptance/pbossys/pbossys?inspection_id=5&roleId=11',
      {
        alone: true,
      },
    );
    expect(wrapper.text()).toContain('PBOSS资料录入是否准确');
    await wrapper.find('.van-cell').trigger('click');
    await wrapper.find('textarea').setValue(text);
    await wrapper.find('.bottom-bar').trigger('click');
    expect(LocalStore.get('remarks')).toBe(text);
    expect(helpers.navigateTo).toHaveBeenCalledWith(
      '/pages/acceptance/selectAiys/selectAiys?inspection_id=5&roleId=11&agreeChoice=&pboss=1&jump=1',
    );
    expect(wire.to('refuse')).toEqual([]);
  });

  it('a second tap on the item unchooses it', async () => {
    const { wrapper } = await mountScreen(
      PbossScreen,
      '/pages/acceptance/pbossys/pbossys?inspection_id=5&roleId=11',
      {
        alone: true,
      },
    );
    await wrapper.find('.van-cell').trigger('click');
    await wrapper.find('.van-cell').trigger('click');
    await wrapper.find('.bottom-bar').trigger('click');
    expect(helpers.errorToShow).toHaveBeenCalledWith('请选择PBOSS验收');
  });
});
