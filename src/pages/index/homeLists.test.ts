import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { LocalStore, loadLocalStore } from '@/common/localStore';
import { api } from '@/service';
import type { Envelope } from '@/service/client';
import { ok, wire } from '@/test/wire';
import { AHEAD_KEPT_MS, askHomeLists, homePictures, sendAhead, takeHomeLists } from './homeLists';
import { useHome } from './useHome';

vi.mock('@/service', () => import('@/test/service'));

const TOKEN = 'a'.repeat(48);
const cameras = ok({ rows: [{ camera_id: 3, description: '北门' }], total: 1 });
const alarms = ok({ rows: [{ thumbimage: 'uploads/a.png', createtime: 1 }], total: 1 });

beforeEach(async () => {
  await loadLocalStore();
  LocalStore.set('adminToken', TOKEN);
});
afterEach(() => {
  takeHomeLists();
  vi.useRealTimers();
});

describe('an exchange sent ahead', () => {
  /** An exchange the test ends: its answer, then its end, as the client gives them. */
  function held() {
    let give!: (res: Envelope<number>) => void;
    let end!: () => void;
    const take = sendAhead<number>((callback, complete) => {
      give = callback;
      end = complete;
      return true;
    });
    return { take, give: (n: number) => give({ code: 1, msg: '', data: n }), end: () => end() };
  }

  it.each([
    ['before it is taken', true],
    ['after it is taken', false],
  ])('hands its answer and then its end to the taker, when they come %s', (_, early) => {
    const { take, give, end } = held();
    const seen: string[] = [];
    if (early) {
      give(7);
      end();
    }
    expect(
      take(
        (res) => seen.push(`answer ${res.data}`),
        () => seen.push('end'),
      ),
    ).toBe(true);
    if (!early) {
      give(7);
      end();
    }
    expect(seen).toEqual(['answer 7', 'end']);
  });

  it('is taken once', () => {
    const { take } = held();
    take(
      () => undefined,
      () => undefined,
    );
    expect(() =>
      take(
        () => undefined,
        () => undefined,
      ),
    ).toThrow();
  });
});

describe('the home lists asked for with the sign-in answer', () => {
  it('are taken by the home made next, which asks for neither again; a refresh asks afresh', async () => {
    wire.on('defence/camera/getList', cameras);
    wire.on('defence/alert/getList', alarms);
    wire.on('general/apps/checkUpdate', ok(null));
    askHomeLists(api);
    await flushPromises();
    const home = useHome();
    home.onLoad();
    expect(wire.to('defence/camera/getList')).toHaveLength(1);
    expect(wire.to('defence/alert/getList')).toHaveLength(1);
    expect(wire.to('defence/alert/getList')[0].params).toMatchObject({
      offset: '0',
      limit: '10',
      camera_id: '',
    });
    expect(home.state.cameraList.map((c) => c.description)).toEqual(['北门']);
    expect(home.alarms.state.list).toHaveLength(1);
    expect([home.state.camerasAnswered, home.state.alarmsAnswered]).toEqual([true, true]);
    home.alarms.refresh();
    await flushPromises();
    expect(wire.to('defence/alert/getList')).toHaveLength(2);
  });

  it('still on their way, reach the home as they come', async () => {
    askHomeLists(api);
    const home = useHome();
    home.onLoad();
    expect(home.state.camerasAnswered).toBe(false);
    await wire.newest('defence/camera/getList').answer(cameras);
    await wire.newest('defence/alert/getList').answer(alarms);
    expect(home.state.cameraList).toHaveLength(1);
    expect(home.alarms.state.list).toHaveLength(1);
    expect(wire.to('defence/camera/getList')).toHaveLength(1);
  });

  it.each([
    ['under another sign-in', () => LocalStore.set('adminToken', 'b'.repeat(48))],
    ['too long ago', () => vi.setSystemTime(Date.now() + AHEAD_KEPT_MS + 1)],
  ])('are not taken when asked %s: the home asks afresh', (_, change) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    askHomeLists(api);
    change();
    useHome().onLoad();
    expect(wire.to('defence/camera/getList')).toHaveLength(2);
    expect(wire.to('defence/alert/getList')).toHaveLength(2);
  });

  it("fetch the first alarm card's picture as soon as the answer names it", async () => {
    const made: string[] = [];
    const RealImage = globalThis.Image;
    globalThis.Image = class extends RealImage {
      override set src(url: string) {
        made.push(url);
      }
    } as typeof Image;
    try {
      wire.on('defence/alert/getList', alarms);
      askHomeLists(api);
      await flushPromises();
      expect(made).toEqual([expect.stringMatching(/uploads\/a\.png$/)]);
    } finally {
      globalThis.Image = RealImage;
    }
  });

  it("name the tab bar's icons with the home's chosen, and the rows' marks", () => {
    const pictures = homePictures();
    expect(pictures).toHaveLength(7);
    expect(pictures.every((p) => p !== '')).toBe(true);
    expect(pictures[0]).toMatch(/index1/);
  });
});
