import { afterEach, describe, expect, it, vi } from 'vitest';
import { location } from './location';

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
});
