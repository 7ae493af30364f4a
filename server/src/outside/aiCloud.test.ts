import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Canvas, decodePng, type Rgb } from '../files/png.ts';
import { buildTestApp, form, type TestApp } from '../test/helpers.ts';
import { CLOUD_ERRORS, dominantShare, judgePicture, jpegBitsPerPixel } from './aiCloud.ts';

// Small pictures drawn by a browser's canvas (RGBA PNG with its own filters, baseline JPEG).
const flatPng =
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAYCAYAAACbU/80AAAAMElEQVR4AezQMQ0AAAgDQYIlPCEOkyCD5Zp0/1xWz34+43kCCBAg' +
  'QIAAAQIECBA4AAAA//9Ua3MHAAAABklEQVQDANP4SHEm9tvWAAAAAElFTkSuQmCC';
const scenePng =
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAYCAYAAACbU/80AAAC6ElEQVR4AcTV70sTcRwH8Pfth/PYcL/LSnP+yKLIH6QjkX5oKSVU' +
  '4qMoCIqCIMgH/QFBT3pSQdDTCCR6ElQU5QoJ9yBqFq4flKZsZtRZMU/nec7bbnfNczs5b63hXA1e++7L9/P9fN/f24PTvAnQ4oIn' +
  'Fy+Jt911WbnbdUTas7AvVxokP0KMhxjlsiJEWAgzE+kxv5IdsxvkANmVL1YJ4e9geo6lxd7vXizK8ntFAbLsnVXZfwnAzAoITfKS' +
  'vwagKhvhO9it8HJfNzxl5yAQWtUtucgkBvsvoM/Xj74Bb1rPvEF4+sISOYDO7oShrBKGUhd0RsiY4lJ829ys8LWyGaOWJgggVAEY' +
  'Qwy36oZAXy0BfWVDWtyHxAHJnZrkCEfncVRc64Hr8g2scRcg4nKDcnRinq4C+YJN633gAN4GOxRGhjvgvNeGuCimWmcc5QCpKkJX' +
  'CEPDCVDCYXwcbwc95AL5OpLW0Ph+qWahLiUw2g7H41aIieeT6plpVAfQkyjceRJaR0WmfSteM7o/o6AkJO9XBZBX8vTD3O6Hc48H' +
  'a2seSRQBYojiJyjJPCJ5igAYnWOwlg9IFAHCCOO5+FTyAxM5BbBYx1EW96sYwCr6KgIoVnKcNHAcqkWfCikyis55C6DTW2G1tSS0' +
  'wmpfotOb/00AcDPQ8DwKDPYEp4wg9JkDbGXm0DDFwh7lFYX5mqj+gu0zEbin2VULoK3thW7HQxlhohV3UQVQrK7ChCBZEOSsrHQM' +
  '2PROJ8t7gOV3cFBarB9bogoQIwjEEi85YfnOPM01s6yAYJCTUEECD7h63BQbESBsq3KkQFXjEwzodYYkXiuLV+YofCbAa7JAMz3F' +
  'Y9A/Jxnxa6H110uIKUuOARKPEQRouha9xeW4U22XhAoPwRQ9C2P8FOx8FzR/OoWsImE7HcLuMyWypqM21OziJeYtDEb1lIrLwqCl' +
  'KA6zyQGdaR2+bDRguL4NhUXnJZ66bbi+17ioxYjfAAAA///Al0/yAAAABklEQVQDACf93Rr/b15CAAAAAElFTkSuQmCC';
const flatJpeg =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh' +
  'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB' +
  'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA' +
  'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y' +
  'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
  'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYI' +
  'DAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQU' +
  'FBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAAgADADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/' +
  'xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIR' +
  'AxEAPwCTgLmlgAAAAAAAAAD/2Q==';
const sceneJpeg =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh' +
  'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB' +
  'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA' +
  'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y' +
  'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
  'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYI' +
  'DAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQU' +
  'FBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAAgADADASIAAhEBAxEB/8QAGgAAAwADAQAAAAAAAAAAAAAABgcI' +
  'AAQFAv/EADAQAAEDAgQEBQMEAwAAAAAAAAECAwQFEQAGBxIIEyExIkFRYYEUMjMXNlJ0gqGz/8QAFgEBAQEAAAAAAAAAAAAAAAAA' +
  'BgcF/8QALhEAAQMCBAMGBwEAAAAAAAAAAQIDEQQFABIhMQYiQRMUIzJRcRUzYWKBocHx/9oADAMBAAIRAxEAPwCjtfNaq1pRLozF' +
  'FoTdbVNQ6t4KCyWtpSE/b63V3/jgdY4opxZb5uX2ObtG60hQF/Ppt6Y8cQn72if0Ef8ARzCxxn1FxdYqXE7joPT9YEjjehtjq6Wq' +
  'tweKTGbtFJJ94SfbFKaV6pL1DTUzIgt036QthNnt2/du9QO23/eDJFU3vJRyxYqtfdiY9WH9TGYmV/0+QVMGOfrrJjnyb2fl9t/b' +
  '58sN2TqzlOhVL6OdWG2JDCkhxHKcVt7HuEkHpg4zfLpdXWm6Bs7nME86okCVDLyj0P1xQXm6NxPfEhKEOCQjMSUwI1mNzqMA3FtI' +
  'qrC8pCm1ufR0Eyy8IEhbRd/Da5SR2ue9+5wFaRaqVvJcWpMuS5VeL60LDlWlLeU3YEWT16A4H+IjiVynnSqwYNMj1Nw0l6Sy4+tl' +
  'CW3blACkePdbwH7gD1HTC9yjqjSpdUbgojzA9LWltClIRtB69/F74q9/eLXDbndVEVCYgDf5gJ028s79MKE2tPwAKU34sT+M8+3l' +
  'wxeKjWKTQtX5tJRTWnUQYrDaXVOEFe5HMuRbp1cI+MYlqos5aptZmUyVGjTWmnEOLZUlslaNwAURY9L2xzuKPRzO2btaq3VKNlmo' +
  'VKnvNxw3JYa3IUUsISbH2II+MMrWfNcLKOjOSMs1RD8esx6fCkOxy2fAlDCm1An1CulsY3EVuYFAKikHix01JOnScQNdjpK6tz1H' +
  'KCrX7p0A/wAwT0viGy81TYkFVElF1LKGCva3YnaBfvic5bPPqbiL7bnv8Y0KRnOmy1tPoLobQ4L7kdeljhg6q5CeyBAoFVTMYmIq' +
  'SVrbKGyk7dqSN1/ZQwW4fut3oHKhxbMOdmpCTCU5VGCCQRrqn0OGRtSq+7sW6iHOAtJk+UgBQB6icsYlfMzXJzFU0XvtkuC/+Rxs' +
  'ZKq7tAzbSKgzEanux5KFpjPoK0OG/YgdxhnumHIdW47Sac44s7lLXGBKj6k47Wdn2tMqpRlUOBTmnZEJqaXnYDK3G3CVDwKKbpAt' +
  '5YQUlTV3FwUpaGdYOpUIkDXYfzFXvt1f4bo2m66nnOCkQoakATOmm+P/2Q==';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const NODE = '/aicloud/rest/2.0/image-classify/v1/acceptance/1';

function tokenRequest(
  query: Record<string, string>,
  headers: Record<string, string> = { 'content-type': 'application/json' },
) {
  return t.app.inject({
    method: 'POST',
    url: `/aicloud/oauth/2.0/token?${new URLSearchParams(query)}`,
    headers,
    payload: '',
  });
}

async function accessToken(): Promise<string> {
  const { aiClientId, aiClientSecret } = t.services.settings;
  const res = await tokenRequest({
    grant_type: 'client_credentials',
    client_id: aiClientId,
    client_secret: aiClientSecret,
  });
  return res.json().access_token;
}

async function recognise(image: string, token: string, url = NODE) {
  const res = await t.app.inject({
    method: 'POST',
    url: `${url}?access_token=${encodeURIComponent(token)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ image }),
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

function picture(draw: (c: Canvas) => void, w = 320, h = 240, background: Rgb = [40, 90, 160]): string {
  const c = new Canvas(w, h, background);
  draw(c);
  return c.png().toString('base64');
}

const detailed = () =>
  picture((c) => {
    for (let i = 0; i < 40; i++)
      c.fill((i * 37) % 300, (i * 53) % 220, 30, 20, [(i * 60) % 256, (i * 90) % 256, (i * 30) % 256]);
  });

describe('the token endpoint', () => {
  it('gives a token for the configured credentials, with CORS headers', async () => {
    const { aiClientId, aiClientSecret } = t.services.settings;
    const res = await tokenRequest({
      grant_type: 'client_credentials',
      client_id: aiClientId,
      client_secret: aiClientSecret,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      access_token: expect.stringMatching(/^24\.[0-9a-f]{48}\./),
      expires_in: 2592000,
    });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['a wrong client id', { client_id: 'someone' }, 401, 'invalid_client'],
    ['a wrong secret', { client_secret: 'guess' }, 401, 'invalid_client'],
    ['an empty secret', { client_secret: '' }, 401, 'invalid_client'],
    ['another grant type', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
  ])('gives no access_token for %s', async (_, change, status, error) => {
    const { aiClientId, aiClientSecret } = t.services.settings;
    const res = await tokenRequest({
      grant_type: 'client_credentials',
      client_id: aiClientId,
      client_secret: aiClientSecret,
      ...change,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error });
    expect(res.json()).not.toHaveProperty('access_token');
  });

  it('answers the browser preflight', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/aicloud/oauth/2.0/token?grant_type=client_credentials',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  it('never writes the secret or a token into the logs', async () => {
    const token = await accessToken();
    await recognise(detailed(), token);
    const logs = t.logs.join('\n');
    expect(logs).toContain('/aicloud/oauth/2.0/token');
    expect(logs).not.toContain(t.services.settings.aiClientSecret);
    expect(logs).not.toContain(token);
  });
});

describe('recognition', () => {
  it('passes a picture with content, naming the node', async () => {
    const res = await recognise(detailed(), await accessToken());
    expect(res.status).toBe(200);
    expect(res.body).not.toHaveProperty('error_code');
    expect(res.body).toMatchObject({ result_num: 1, result: [{ keyword: '光缆接头盒' }] });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['a PNG of one colour', () => picture(() => {}), CLOUD_ERRORS.oneColour],
    [
      'a PNG of one colour with faint noise',
      () =>
        picture((c) => {
          for (let i = 0; i < 3000; i++) c.set((i * 7919) % 320, (i * 104729) % 240, [48, 96, 166]);
        }),
      CLOUD_ERRORS.oneColour,
    ],
    ['a browser PNG of one colour', () => flatPng, CLOUD_ERRORS.oneColour],
    ['a JPEG of one colour', () => flatJpeg, CLOUD_ERRORS.oneColour],
    ['no picture', () => '', CLOUD_ERRORS.noImage],
    ['text that is no Base64', () => 'not base64!', CLOUD_ERRORS.format],
    [
      'Base64 of something else',
      () => Buffer.from('GIF89a-not-really').toString('base64'),
      CLOUD_ERRORS.format,
    ],
    ['a truncated PNG', () => detailed().slice(0, 200), CLOUD_ERRORS.format],
  ])('rejects %s with error_code and error_msg', async (_, image, expected) => {
    const res = await recognise(image(), await accessToken());
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected);
  });

  it.each([
    ['a browser PNG with content', () => scenePng],
    ['a JPEG with content', () => sceneJpeg],
    ['a picture one fifth of which has content', () => picture((c) => c.fill(0, 0, 320, 48, [230, 200, 40]))],
  ])('passes %s', async (_, image) => {
    const res = await recognise(image(), await accessToken());
    expect(res.body).not.toHaveProperty('error_code');
  });

  it.each([
    ['no token', ''],
    ['a made-up token', '24.0000.2592000.1'],
  ])('refuses a request with %s', async (_, token) => {
    expect((await recognise(detailed(), token)).body).toEqual(CLOUD_ERRORS.token);
  });

  it('refuses an address that is no node', async () => {
    const token = await accessToken();
    expect(
      (await recognise(detailed(), token, '/aicloud/rest/2.0/image-classify/v1/acceptance/999')).body,
    ).toEqual(CLOUD_ERRORS.unknownNode);
  });

  it('takes a photo larger than the service body limit, and "+" that arrived as spaces', async () => {
    const noisy = new Canvas(700, 600);
    let s = 1;
    for (let y = 0; y < 600; y++)
      for (let x = 0; x < 700; x++)
        noisy.set(x, y, [(s = (s * 48271) % 2147483647) & 255, (s >> 8) & 255, (s >> 16) & 255]);
    const big = noisy.png().toString('base64');
    expect(big.length).toBeGreaterThan(1024 * 1024);
    const token = await accessToken();
    expect((await recognise(big, token)).body).toHaveProperty('result');
    expect(big).toContain('+');
    expect((await recognise(big.replace(/\+/g, ' '), token)).body).toHaveProperty('result');
  });
});

describe('judging pictures', () => {
  it('decodes a browser PNG (RGBA, filtered lines) to its colours', () => {
    const pixels = decodePng(Buffer.from(flatPng, 'base64'))!;
    expect([pixels.width, pixels.height]).toEqual([32, 24]);
    expect(pixels.at(5, 5)).toEqual([0x33, 0x66, 0xaa]);
    expect(dominantShare(decodePng(Buffer.from(scenePng, 'base64'))!)).toBeLessThan(0.9);
  });

  it('measures how much scan data a JPEG carries', () => {
    expect(jpegBitsPerPixel(Buffer.from(flatJpeg, 'base64'))).toBeLessThan(0.15);
    expect(jpegBitsPerPixel(Buffer.from(sceneJpeg, 'base64'))).toBeGreaterThan(1);
    expect(jpegBitsPerPixel(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });

  // 2×2 pictures written by hand, black and white crossed: a filter byte, then two samples per line
  it.each([
    ['palette', 3, [0, 0, 1, 0, 1, 0]],
    ['grey', 0, [0, 0, 255, 0, 255, 0]],
  ])('reads a %s PNG', (_, colourType, lines) => {
    const png = handPng(2, 2, colourType, Buffer.from(lines));
    const pixels = decodePng(png)!;
    expect(pixels.at(0, 0)).toEqual([0, 0, 0]);
    expect(pixels.at(1, 0)).toEqual([255, 255, 255]);
    expect(judgePicture(png)).toBe('pass');
  });
});

/** A PNG with the given colour type; palette pictures get black and white as entries 0 and 1. */
function handPng(w: number, h: number, colourType: number, lines: Buffer): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(colourType === 3 ? [chunk('PLTE', Buffer.from([0, 0, 0, 255, 255, 255]))] : []),
    chunk('IDAT', deflateSync(lines)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
