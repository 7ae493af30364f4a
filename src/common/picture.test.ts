import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDecodedPicture } from './picture';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('useDecodedPicture', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['decoded', () => Promise.resolve(), '/static/bg.png'],
    ['that cannot be decoded', () => Promise.reject(new Error('broken')), ''],
  ])('gives the address of a picture %s only once the browser is done with it', async (_, decode, after) => {
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(decode);
    const shown = useDecodedPicture('/static/bg.png');
    expect(shown.value).toBe('');
    await flush();
    expect(shown.value).toBe(after);
  });

  it('waits for the load event where images cannot be decoded ahead', () => {
    const decode = HTMLImageElement.prototype.decode;
    Object.defineProperty(HTMLImageElement.prototype, 'decode', { value: undefined, configurable: true });
    const created: HTMLImageElement[] = [];
    const RealImage = window.Image;
    vi.stubGlobal('Image', function () {
      const image = new RealImage();
      created.push(image);
      return image;
    });
    try {
      const shown = useDecodedPicture('/static/bg.png');
      expect(shown.value).toBe('');
      created[0].onload?.(new Event('load'));
      expect(shown.value).toBe('/static/bg.png');
    } finally {
      Object.defineProperty(HTMLImageElement.prototype, 'decode', { value: decode, configurable: true });
      vi.unstubAllGlobals();
    }
  });

  it('asks for nothing without an address', () => {
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode');
    expect(useDecodedPicture('').value).toBe('');
    expect(decode).not.toHaveBeenCalled();
  });
});
