import { afterEach, describe, expect, it, vi } from 'vitest';
import { geocoder } from './geocoder';

const GUOMAO = {
  latitude: 39.90903,
  longitude: 116.45932,
  name: '国贸中心',
  address: '北京市朝阳区建国门外大街1号',
};

describe('geocoder', () => {
  afterEach(() => vi.unstubAllGlobals());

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
