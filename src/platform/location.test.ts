import { afterEach, describe, expect, it, vi } from 'vitest';
import { geocoder, location } from './location';

const GUOMAO = {
  latitude: 39.90903,
  longitude: 116.45932,
  name: '国贸中心',
  address: '北京市朝阳区建国门外大街1号',
};

describe('location and geocoder', () => {
  afterEach(() => vi.unstubAllGlobals());

  function fakePosition(outcome: 'fix' | 'refused') {
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
          outcome === 'fix'
            ? ok({ coords: { latitude: 39.9087, longitude: 116.3975 } } as GeolocationPosition)
            : fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      },
    });
  }

  it('takes one fix and names it through the geocoder of the settings', async () => {
    fakePosition('fix');
    const fetchStub = vi.fn(
      async (_url: string) =>
        new Response(JSON.stringify({ address: '北京市东城区东长安街', name: '天安门广场' })),
    );
    vi.stubGlobal('fetch', fetchStub);
    const fix = await location().locate({ geocode: true });
    expect(fix).toEqual({
      latitude: 39.9087,
      longitude: 116.3975,
      address: '北京市东城区东长安街',
      poiName: '天安门广场',
    });
    expect(String(fetchStub.mock.calls[0][0])).toMatch(/\/geocoder\/reverse\?lat=39\.9087&lng=116\.3975$/);
  });

  it('refuses when the user refuses the position, and asks no geocoder', async () => {
    fakePosition('refused');
    const fetchStub = vi.fn();
    vi.stubGlobal('fetch', fetchStub);
    await expect(location().locate({ geocode: true })).rejects.toThrow('User denied');
    expect(fetchStub).not.toHaveBeenCalled();
  });

  it('answers no places and an empty address when the geocoder fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>down</html>', { status: 502 })),
    );
    expect(await geocoder.reverse(1, 2)).toEqual({ address: '', name: '' });
    expect(await geocoder.search('国贸')).toEqual([]);
  });

  it('reads the search answer, dropping places without coordinates', async () => {
    const fetchStub = vi.fn(
      async (_url: string) =>
        new Response(JSON.stringify({ results: [GUOMAO, { name: 'x', latitude: 'n/a', longitude: 1 }] })),
    );
    vi.stubGlobal('fetch', fetchStub);
    expect(await geocoder.search('国 贸&')).toEqual([GUOMAO]);
    expect(String(fetchStub.mock.calls[0][0])).toMatch(/\/geocoder\/search\?q=%E5%9B%BD\+%E8%B4%B8%26$/);
  });
});
