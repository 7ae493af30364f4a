// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { apiBaseUrl } from '@/settings';
import { helpers, resetFakes } from '@/test/fixtures/acceptance';
import { mountScreen } from '@/test/mount';
import { wire } from '@/test/wire';
import StandardScreen from './standard.vue';
import CaseScreen from './case.vue';
import ArticleScreen from './detail.vue';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  ...(await import('@/test/fixtures/acceptance')).helpers,
}));

beforeEach(resetFakes);

const articles = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `标准${i + 1}` }));

describe('the standards and cases lists', () => {
  it.each([
    [StandardScreen, '/pages/acceptance/article/standard', '{"cate_id":1}', '{"cate_id":"="}'],
    [CaseScreen, '/pages/acceptance/article/case', '', ''],
  ])('%#: the first page and its filter', async (screen, path, filter, op) => {
    await mountScreen(screen, path, { alone: true });
    expect(wire.to('getArticleList')[0].params).toEqual({
      search: '',
      offset: '0',
      limit: '10',
      sort: 'createtime',
      order: 'desc',
      filter,
      op,
    });
  });

  it('rows come from rows of data and open the article', async () => {
    const { wrapper } = await mountScreen(CaseScreen, '/pages/acceptance/article/case', { alone: true });
    await wire.answer('getArticleList', { data: { rows: articles(2), total: 2 } });
    await flushPromises();
    const cells = wrapper.findAll('.van-cell-group .van-cell');
    expect(cells.map((c) => c.text())).toEqual(['标准1', '标准2']);
    await cells[1].trigger('click');
    expect(helpers.navigateTo).toHaveBeenCalledWith('/pages/acceptance/article/detail?id=2');
  });

  it.each([
    ['case', CaseScreen, '', '{"title":""}', '{"title":"LIKE"}'],
    ['case', CaseScreen, '接头', '{"title":"接头"}', '{"title":"LIKE"}'],
    ['standard', StandardScreen, '接头', '{"cate_id":1,"title":"接头"}', '{"cate_id":"=","title":"LIKE"}'],
  ])('searching the %s list for "%s"', async (kind, screen, text, filter, op) => {
    const { wrapper, run } = await mountScreen(screen, `/pages/acceptance/article/${kind}`, { alone: true });
    await wire.answer('getArticleList', { data: { rows: articles(10) } });
    await wrapper.find('input').setValue('x');
    await wrapper.find('input').setValue(text);
    const last = wire.to('getArticleList').at(-1);
    expect(last?.params).toMatchObject({ filter, op, offset: '0', search: '' });
    // pull-down refresh keeps the search and starts again from the first page
    run('reachBottom');
    run('pullDownRefresh');
    expect(wire.to('getArticleList').at(-1)?.params).toMatchObject({ filter, op, offset: '0' });
  });

  it('a refused list shows the message and goes back', async () => {
    await mountScreen(StandardScreen, '/pages/acceptance/article/standard', { alone: true });
    await wire.answer('getArticleList', { code: 0, msg: '筛选条件不正确' });
    expect(helpers.errorToShow).toHaveBeenCalledWith('筛选条件不正确', expect.any(Function));
    expect(helpers.returnBack).toHaveBeenCalled();
  });
});

describe('the article screen', () => {
  it('shows the sanitized content with every picture at full width, whatever the letter case', async () => {
    const { wrapper } = await mountScreen(ArticleScreen, '/pages/acceptance/article/detail?id=3', {
      alone: true,
    });
    expect(wire.to('getArticleDetail')[0].params).toEqual({ id: '3' });
    await wire.answer('getArticleDetail', {
      data: {
        result: {
          id: 3,
          title: '接头盒安装标准',
          content:
            '<p>正文</p><IMG SRC="uploads/a.png"><img src="uploads/b.png" style="width:20px" onerror="alert(1)">',
        },
      },
    });
    await flushPromises();
    const images = wrapper.findAll('img');
    expect(images.map((i) => (i.element as HTMLImageElement).style.width)).toEqual(['100%', '100%']);
    expect(images.map((i) => i.attributes('src'))).toEqual([
      apiBaseUrl + 'uploads/a.png',
      apiBaseUrl + 'uploads/b.png',
    ]);
    expect(wrapper.html()).not.toContain('onerror');
    expect(wrapper.text()).not.toContain('接头盒安装标准');
  });

  it('a refused article shows the message and goes back', async () => {
    await mountScreen(ArticleScreen, '/pages/acceptance/article/detail?id=404', { alone: true });
    await wire.answer('getArticleDetail', { code: 0, msg: '文章不存在' });
    expect(helpers.errorToShow).toHaveBeenCalledWith('文章不存在', expect.any(Function));
    expect(helpers.returnBack).toHaveBeenCalled();
  });
});
