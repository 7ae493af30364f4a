import { describe, expect, it, vi } from 'vitest';
import { createPlaceChooserModel, type PlaceLookup } from './placeChooserModel';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const START = { latitude: 39.909, longitude: 116.39742 };
const GUOMAO = {
  latitude: 39.90903,
  longitude: 116.45932,
  name: '国贸中心',
  address: '北京市朝阳区建国门外大街1号',
};

describe('place chooser', () => {
  it('names the marker’s place after each move, keeping only the answer to the latest move', async () => {
    const answers = [
      deferred<{ address: string; name: string }>(),
      deferred<{ address: string; name: string }>(),
    ];
    let n = 0;
    const lookup: PlaceLookup = { reverse: vi.fn(() => answers[n++].promise), search: vi.fn(async () => []) };
    const model = createPlaceChooserModel(START, lookup);
    const first = model.moveTo(39.91, 116.4);
    const second = model.moveTo(39.92, 116.41);
    answers[1].resolve({ name: '新位置', address: '新地址' });
    await second;
    answers[0].resolve({ name: '旧位置', address: '旧地址' });
    await first;
    expect(model.result()).toEqual({ latitude: 39.92, longitude: 116.41, name: '新位置', address: '新地址' });
    expect(lookup.reverse).toHaveBeenLastCalledWith(39.92, 116.41);
  });

  it('while the map is dragged, the marker follows without a look-up and an older answer is dropped', async () => {
    const slow = deferred<{ address: string; name: string }>();
    const lookup: PlaceLookup = { reverse: vi.fn(() => slow.promise), search: vi.fn(async () => []) };
    const model = createPlaceChooserModel(START, lookup);
    const pending = model.moveTo(39.91, 116.4);
    model.follow(39.93, 116.42);
    slow.resolve({ name: '旧位置', address: '旧地址' });
    await pending;
    expect(lookup.reverse).toHaveBeenCalledTimes(1);
    expect(model.state).toMatchObject({ latitude: 39.93, longitude: 116.42, name: '', locating: true });
  });

  it('finds places by name, and a picked result becomes the chosen place with its own coordinates', async () => {
    const lookup: PlaceLookup = {
      reverse: async () => ({ name: '', address: '' }),
      search: vi.fn(async () => [GUOMAO]),
    };
    const model = createPlaceChooserModel(START, lookup);
    await model.search('国贸');
    expect(model.state.results).toEqual([GUOMAO]);
    model.pick(GUOMAO);
    expect(model.state.results).toEqual([]);
    expect(model.result()).toEqual(GUOMAO);
  });

  it('drops a search answer that a newer search or a pick replaced', async () => {
    const slow = deferred<(typeof GUOMAO)[]>();
    const lookup: PlaceLookup = {
      reverse: async () => ({ name: '', address: '' }),
      search: vi.fn(() => slow.promise),
    };
    const model = createPlaceChooserModel(START, lookup);
    const pending = model.search('国');
    model.pick(GUOMAO);
    slow.resolve([GUOMAO, GUOMAO]);
    await pending;
    expect(model.state.results).toEqual([]);
    await model.search('   ');
    expect(model.state).toMatchObject({ results: [], searched: false });
  });

  it.each([
    [{ name: '天安门广场', address: '北京市东城区东长安街' }, '北京市东城区东长安街'],
    [{ name: '天安门广场', address: '' }, '天安门广场'],
    [{ name: '', address: '' }, '39.90900, 116.39742'],
  ])('gives a place the geocoder answered %j the address %s', async (answer, address) => {
    const model = createPlaceChooserModel(START, { reverse: async () => answer, search: async () => [] });
    await model.moveTo(START.latitude, START.longitude);
    expect(model.result().address).toBe(address);
  });
});
