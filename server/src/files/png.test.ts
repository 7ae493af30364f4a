import { describe, expect, it } from 'vitest';
import { Canvas, decodePng, encodePng, encodeSmallestPng, type Rgb, type Rgba } from './png.ts';

/** An RGBA picture of `colours` colours in vertical stripes, the first column fully transparent. */
function stripes(width: number, height: number, colours: number): Rgba {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const k = x % colours;
      data.set(
        [(k * 37) & 255, (k * 91) & 255, (k * 53) & 255, x === 0 ? 0 : k === 1 ? 128 : 255],
        (y * width + x) * 4,
      );
    }
  // a fully transparent pixel carries no colour: the encoder makes it 0
  for (let y = 0; y < height; y++) data.writeUInt32BE(0, y * width * 4);
  return { width, height, data };
}

/** Colours no palette holds: a different one at every pixel. */
function noisy(width: number, height: number): Canvas {
  const canvas = new Canvas(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) canvas.set(x, y, [x * 4, y * 4, (x * y) & 255]);
  return canvas;
}

describe('one PNG codec', () => {
  it.each([
    ['2 colours (1-bit palette)', 2],
    ['4 colours (2-bit palette)', 4],
    ['16 colours (4-bit palette)', 16],
    ['200 colours (8-bit palette)', 200],
  ])('gives back every pixel of its smallest encoding: %s', (_, colours) => {
    const picture = stripes(37, 5, colours);
    const png = encodeSmallestPng({ ...picture, data: Buffer.from(picture.data) });
    expect(decodePng(png)?.rgba().data.equals(picture.data)).toBe(true);
  });

  it('gives back every pixel of a truecolour picture with alpha, encoded smallest', () => {
    const data = Buffer.alloc(20 * 20 * 4);
    for (let i = 0; i < 400; i++) data.set([i & 255, (i * 7) & 255, (i * 13) & 255, 1 + (i % 254)], i * 4);
    expect(
      decodePng(encodeSmallestPng({ width: 20, height: 20, data: Buffer.from(data) }))?.rgba().data,
    ).toEqual(data);
  });

  it.each([
    ['with a palette', new Canvas(9, 7, [10, 20, 30]), true],
    ['in truecolour', noisy(40, 30), false],
  ])('reads the quick encoding %s pixel for pixel', (_, canvas: Canvas, palette) => {
    canvas.fill(2, 2, 3, 3, [200, 100, 0]);
    const png = encodePng(canvas.width, canvas.height, canvas.pixels);
    expect(png[25]).toBe(palette ? 3 : 2);
    const decoded = decodePng(png)!;
    for (const [x, y] of [
      [0, 0],
      [3, 3],
      [canvas.width - 1, canvas.height - 1],
    ]) {
      const i = (y * canvas.width + x) * 3;
      expect(decoded.at(x, y)).toEqual([...canvas.pixels.subarray(i, i + 3)] as Rgb);
    }
  });

  it('refuses what it cannot read instead of guessing', () => {
    const png = new Canvas(8, 8).png();
    const interlaced = Buffer.from(png);
    interlaced[28] = 1; // IHDR's interlace byte (its CRC is not checked)
    const sixteenBit = Buffer.from(png);
    sixteenBit[24] = 16;
    expect(decodePng(png)).not.toBeNull();
    expect(decodePng(png.subarray(0, png.length - 20))).toBeNull();
    expect(decodePng(interlaced)).toBeNull();
    expect(decodePng(sixteenBit)).toBeNull();
    expect(decodePng(png, 63)).toBeNull();
    expect(decodePng(Buffer.from('GIF89a' + ' '.repeat(40)))).toBeNull();
  });
});
