import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showText } from '@/common/toast';
import { setPlatform } from '@/platform/registry';
import type { PickedImage } from '@/platform/imagePicker';
import { LocalStore } from '@/common/localStore';
import type { AiCloud } from '@/service/aiCloud';
import { dropNodes, handOverNodes, takeNodes } from '../parts/aiHandOver';
import type { AiNode } from '../parts/records';
import { helpers, resetFakes } from '@/test/fixtures/acceptance';
import { wire } from '@/test/wire';
import { reviewerUrl } from '../parts/toReviewers';
import { useSelectAiys } from '../selectAiys/useSelectAiys';
import { photoDataUrl, CLOUD_UNREACHED, NO_LINK, NO_PHOTO, NOT_PASSED, useAiCheck } from './useAiCheck';

vi.mock('@/service', () => import('@/test/service'));
vi.mock('@/common/pageHelpers', async (original) => ({
  ...(await original<typeof import('@/common/pageHelpers')>()),
  ...(await import('@/test/fixtures/acceptance')).helpers,
}));
vi.mock('@/common/toast', async (original) => ({
  ...(await original<typeof import('@/common/toast')>()),
  showText: vi.fn(),
}));

const NODES: AiNode[] = [
  { id: 1, name: '光缆接头盒', url: 'https://ai.test/node/1', key: 'k1', secret: 's1', switch: 1 },
  { id: 3, name: '标识标牌', url: 'https://ai.test/node/3', key: 'k3', secret: 's3', switch: 0 },
  { id: 4, name: '接地装置', url: '', key: 'k4', secret: 's4', switch: 1 },
];
const ROUTE = { inspection_id: '5', roleId: '10', pboss: '1', agreeChoice: '' };

beforeEach(() => {
  resetFakes();
  dropNodes();
  vi.mocked(showText).mockClear();
});

describe('the AI node choice', () => {
  async function choice() {
    const screen = useSelectAiys({ ...ROUTE, jump: '1' });
    screen.load();
    await wire.answer('secondNode', { data: NODES });
    return screen;
  }

  it.each([
    ['nothing ticked', [] as string[][]],
    ['ticked and unticked again', [['3'], []]],
  ])('with %s the bar only says so', async (_name, ticks) => {
    const screen = await choice();
    for (const ids of ticks) screen.tick(ids);
    screen.confirm();
    expect(showText).toHaveBeenCalledWith('请选择验收AI节点', 1500);
    expect(helpers.navigateTo).not.toHaveBeenCalled();
  });

  it('hands the ticked nodes over in memory, in list order; the address carries only their ids', async () => {
    const screen = await choice();
    screen.tick(['3', '1']);
    expect(screen.state.secondId).toBe('3,1');
    screen.confirm();
    const url = helpers.navigateTo.mock.calls[0][0] as string;
    expect(url).toBe(
      '/pages/acceptance/aicheck/aicheck?id=3%2C1&inspection_id=5&agreeChoice=&roleId=10&pboss=1',
    );
    for (const secret of ['k1', 's1', 'k3', 's3', 'ai.test'])
      expect(decodeURIComponent(url)).not.toContain(secret);
    expect(takeNodes(['3', '1']).map((n) => n.id)).toEqual([1, 3]);
    expect(takeNodes(['1'])[0]).toEqual(NODES[0]);
    // nothing is stored but the sign-in the test began with
    expect(localStorage.length).toBe(1);
    expect(LocalStore.get('adminToken')).toBe('tok');
  });

  it('skipping asks which reviewer screen follows, with no photos recorded', async () => {
    const screen = await choice();
    screen.skip();
    expect(wire.to('getAIIdApprove')[0].params).toEqual({ id: '10', token: 'tok' });
    await wire.answer('getAIIdApprove', { data: { choice: 1, dateType: 0 } });
    expect(helpers.navigateTo).toHaveBeenCalledWith(
      '/pages/acceptance/reviewer/single?roleId=10&dateType=0&inspection_id=5&agreeChoice=&pboss=1',
    );
    expect(wire.to('AiImage')).toEqual([]);
  });
});

describe('going on to the reviewers (getAIIdApprove)', () => {
  it.each([
    [
      { code: 1, data: { choice: 1, dateType: 0 } },
      '/pages/acceptance/reviewer/single?roleId=10&dateType=0&inspection_id=5&agreeChoice=&pboss=1',
    ],
    [
      { code: 1, data: { choice: '2', dateType: 0 } },
      '/pages/acceptance/reviewer/multiple?roleId=10&dateType=0&inspection_id=5&agreeChoice=&pboss=1',
    ],
    [
      { code: 1, data: { choice: 3, dateType: 1 } },
      '/pages/acceptance/reviewer/composite?roleId=10&dateType=1&inspection_id=5&agreeChoice=&pboss=1',
    ],
    [{ code: 1, data: { choice: 4, dateType: 0 } }, null],
    [{ code: 1, data: { choice: 0 } }, null],
    [{ code: 1, data: null }, null],
    [{ code: 0, msg: '该环节无需AI验收', data: { choice: 1 } }, null],
  ])('%j leads to %s', async (res, url) => {
    expect(reviewerUrl(res as never, ROUTE)).toBe(url);
  });
});

describe('the AI photo check', () => {
  const photo = (name: string): PickedImage => ({
    path: `blob:local/${name}`,
    name: `${name}.jpg`,
    file: new Blob(['x']),
  });
  let picks: PickedImage[];

  function fakeCloud(
    verdicts: Record<string, { reached: true; error: string | null } | { reached: false }> = {},
  ) {
    return {
      token: vi.fn(async (key: string) =>
        key === 'offline' ? { reached: false as const } : { reached: true as const, token: 'tok-' + key },
      ),
      recognize: vi.fn(
        async (_url: string, _token: string, base64: string) =>
          verdicts[base64] ?? { reached: true as const, error: null },
      ),
    } satisfies AiCloud;
  }

  function photoCheck(cloud: AiCloud, ids = '1,3,4') {
    handOverNodes(NODES);
    picks = [];
    setPlatform({
      imagePicker: { pick: vi.fn(async () => (picks.length ? [picks.shift() as PickedImage] : [])) },
    });
    // every photo's data address is a JPEG one: its prefix is 23 characters, not 22
    const check = useAiCheck(
      { ...ROUTE, id: ids },
      { cloud, toDataUrl: async (photo) => `data:image/jpeg;base64,${photo.path.split('/').pop()}` },
    );
    check.load();
    return check;
  }
  const node = (id: number) => NODES.find((n) => n.id === id) as AiNode;

  it('takes the handed-over nodes of the route’s ids, and drops them when it closes', async () => {
    const check = photoCheck(fakeCloud(), '3,1');
    expect(check.state.nodes.map((n) => n.name)).toEqual(['光缆接头盒', '标识标牌']);
    check.unload();
    expect(takeNodes(['1', '3'])).toEqual([]);
  });

  it('without handed-over nodes it says so and goes back', async () => {
    const check = useAiCheck({ ...ROUTE, id: '1' });
    check.load();
    expect(helpers.errorToShow).toHaveBeenCalledWith('请选择验收AI节点', expect.any(Function));
    expect(helpers.returnBack).toHaveBeenCalled();
  });

  it('a node without a url says so and asks nothing', async () => {
    const cloud = fakeCloud();
    const check = photoCheck(cloud);
    await check.check(node(4));
    expect(helpers.errorToShow).toHaveBeenCalledWith(NO_LINK);
    expect(cloud.token).not.toHaveBeenCalled();
    expect(check.state.results['4']).toBeUndefined();
  });

  it('a recognised photo passes: Base64 cut at its first comma, then uploaded and recorded', async () => {
    const cloud = fakeCloud();
    const check = photoCheck(cloud);
    picks.push(photo('box'));
    await check.check(node(1));
    expect(cloud.token).toHaveBeenCalledWith('k1', 's1');
    expect(cloud.recognize).toHaveBeenCalledWith('https://ai.test/node/1', 'tok-k1', 'box');
    expect(helpers.successToShow).toHaveBeenCalledWith('AI识别中');
    expect(check.state.results['1']).toEqual({
      qualified: true,
      image: 'blob:local/box',
      active: '验收合格',
      icon: 'pass',
    });
    await wire.answer('common/upload', { code: 1, data: { url: 'uploads/box.jpg' } });
    expect(wire.to('AiImage')[0].params).toEqual({
      node_id: '1',
      image: 'uploads/box.jpg',
      role_id: '10',
      inspection_id: '5',
      token: 'tok',
    });
    // recorded under a key of its own: a repeat of it is answered, not recorded twice
    expect(wire.to('AiImage')[0].key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a node with switch 0 still needs a token, skips recognition and is uploaded and recorded', async () => {
    const cloud = fakeCloud();
    const check = photoCheck(cloud);
    picks.push(photo('sign'));
    await check.check(node(3));
    expect(cloud.token).toHaveBeenCalledWith('k3', 's3');
    expect(cloud.recognize).not.toHaveBeenCalled();
    expect(check.state.results['3'].active).toBe('验收合格');
    await wire.answer('common/upload', { code: 1, data: { url: 'uploads/sign.jpg' } });
    expect(wire.to('AiImage')[0].params).toMatchObject({ node_id: '3', image: 'uploads/sign.jpg' });
  });

  it('a cloud refusal fails the node with the cloud’s message and records nothing; a retry replaces it', async () => {
    const cloud = fakeCloud({
      grey: { reached: true, error: '图片颜色过于单一，未识别到验收部位，请重新拍摄' },
    });
    const check = photoCheck(cloud, '1');
    picks.push(photo('grey'));
    await check.check(node(1));
    expect(check.state.results['1']).toMatchObject({
      qualified: false,
      active: '验收不合格',
      icon: 'fail',
      image: 'blob:local/grey',
    });
    expect(helpers.errorToShow).toHaveBeenCalledWith('图片颜色过于单一，未识别到验收部位，请重新拍摄');
    expect(wire.to('common/upload')).toEqual([]);
    check.submit();
    expect(helpers.errorToShow).toHaveBeenLastCalledWith(NOT_PASSED);

    picks.push(photo('box'));
    await check.check(node(1));
    expect(check.state.results['1']).toMatchObject({ qualified: true, image: 'blob:local/box' });
    expect(cloud.token).toHaveBeenCalledTimes(2);
    check.submit();
    expect(wire.to('getAIIdApprove')).toHaveLength(1);
  });

  it('a cloud that cannot be reached changes nothing', async () => {
    const cloud = fakeCloud({ lost: { reached: false } });
    const check = photoCheck(cloud, '1');
    picks.push(photo('box'));
    await check.check(node(1));
    picks.push(photo('lost'));
    await check.check(node(1));
    expect(helpers.errorToShow).toHaveBeenCalledWith(CLOUD_UNREACHED);
    expect(check.state.results['1'].image).toBe('blob:local/box');
    expect(wire.to('common/upload')).toHaveLength(1);
  });

  it('no token answer at all: no photo is asked for', async () => {
    const pick = vi.fn(async () => [photo('box')]);
    const check = photoCheck(fakeCloud(), '1');
    setPlatform({ imagePicker: { pick } });
    await check.check({ ...node(1), key: 'offline' });
    expect(pick).not.toHaveBeenCalled();
    expect(check.state.results['1']).toBeUndefined();
  });

  it('reads the picked file itself into a data address', async () => {
    const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
    expect(await photoDataUrl({ path: 'blob:x', name: 'a.jpg', file })).toBe(
      'data:image/jpeg;base64,/9j/4A==',
    );
  });

  it('of two taps on one node only the later one sets the result', async () => {
    let release: (v: { reached: true; error: string | null }) => void = () => undefined;
    const cloud = fakeCloud();
    cloud.recognize.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const check = photoCheck(cloud, '1');
    picks.push(photo('first'), photo('second'));
    const first = check.check(node(1));
    await vi.waitFor(() => expect(cloud.recognize).toHaveBeenCalledTimes(1));
    await check.check(node(1));
    release({ reached: true, error: '图片过大' });
    await first;
    expect(check.state.results['1']).toMatchObject({ qualified: true, image: 'blob:local/second' });
  });

  it('submission: every node needs a result, then goes on before uploads finish', async () => {
    const check = photoCheck(fakeCloud(), '1,3');
    check.submit();
    expect(helpers.errorToShow).toHaveBeenLastCalledWith(NO_PHOTO);
    picks.push(photo('box'));
    await check.check(node(1));
    check.submit();
    expect(helpers.errorToShow).toHaveBeenLastCalledWith(NO_PHOTO);
    picks.push(photo('sign'));
    await check.check(node(3));
    check.submit();
    // both uploads are still under way
    expect(wire.to('common/upload').filter((c) => c.waiting)).toHaveLength(2);
    expect(wire.to('getAIIdApprove')[0].params).toEqual({ id: '10', token: 'tok' });
    await wire.answer('getAIIdApprove', { data: { choice: 2, dateType: 0 } });
    expect(helpers.navigateTo).toHaveBeenCalledWith(
      '/pages/acceptance/reviewer/multiple?roleId=10&dateType=0&inspection_id=5&agreeChoice=&pboss=1',
    );
    // the uploads still finish and are recorded afterwards
    await wire.answer('common/upload', { code: 1, data: { url: 'uploads/box.jpg' } });
    await wire.answer('common/upload', { code: 1, data: { url: 'uploads/sign.jpg' } });
    expect(wire.to('AiImage').map((c) => c.params.node_id)).toEqual(['1', '3']);
  });

  it('a refused upload shows the service’s message and records nothing', async () => {
    const check = photoCheck(fakeCloud(), '1');
    picks.push(photo('box'));
    await check.check(node(1));
    await wire.answer('common/upload', { code: 0, msg: '只能上传图片' });
    expect(helpers.errorToShow).toHaveBeenCalledWith('只能上传图片');
    expect(wire.to('AiImage')).toEqual([]);
  });
});
