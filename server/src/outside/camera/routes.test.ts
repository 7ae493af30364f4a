import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_PASSWORD, type TestApp } from '../test/helpers.ts';
import {
  findFfmpeg,
  LIVE_START_TAG,
  premadeLivePlaylist,
  StreamSigner,
  vodPlaylist,
  withToken,
} from './camera.ts';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function start(ffmpeg: 'off' | 'auto' = 'off') {
  if (ffmpeg === 'off') process.env.CAMERA_FFMPEG = 'off';
  else delete process.env.CAMERA_FFMPEG;
  t = await buildTestApp();
  const token = await t.login('worker');
  const list = (
    await t.get('/api/defence/camera/getList', {
      token,
      offset: 0,
      limit: 20,
      sort: 'createtime',
      order: 'desc',
    })
  ).body as {
    data: { rows: { camera_id: number; description: string; is_online: number }[] };
  };
  const online = list.data.rows.find((r) => r.is_online)!;
  const offline = list.data.rows.find((r) => !r.is_online)!;
  const rtsp = async (id: number) => {
    const res = await t!.post('/api/defence/camera/getDetail', { token, protocol: 'rtsp', camera_id: id });
    return new URL((res.body.data as { rtsp: string }).rtsp);
  };
  return { app: t, token, online, offline, rtsp };
}

const path = (url: URL) => url.pathname + url.search;

describe('signed stream addresses', () => {
  const signer = new StreamSigner(Buffer.alloc(32, 7));
  it.each([
    ['its own address', 'live', 7, '', true],
    ['another camera', 'live', 8, '', false],
    ['another kind', 'talk', 7, '', false],
    ['another window', 'live', 7, '1-2', false],
  ] as const)('a token is good for %s only', (_case, kind, id, extra, good) => {
    const token = signer.sign('live', 7, 60, 3);
    expect(signer.check(kind, id, token, extra)).toBe(good ? 3 : null);
  });

  it('expires, and refuses anything that is not a token', () => {
    const token = signer.sign('live', 7, 60, 3, '', 1000);
    expect(signer.check('live', 7, token, '', 1060)).toBe(3);
    expect(signer.check('live', 7, token, '', 1061)).toBeNull();
    for (const bad of [
      '',
      'abc',
      `${token}x`,
      token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'),
      token.replace(/\.3\./, '.4.'),
      undefined,
    ])
      expect(signer.check('live', 7, bad, '', 1000)).toBeNull();
    // another key signs other addresses
    expect(new StreamSigner(Buffer.alloc(32, 8)).check('live', 7, token, '', 1000)).toBeNull();
  });
});

describe('playlists', () => {
  it('follows the wall clock over the pre-made loop, marking each wrap', () => {
    const text = premadeLivePlaylist(1_000_009.5, 'T');
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:1000005');
    expect(text).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:100000');
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(uris).toEqual(['p5.ts?token=T', 'p6.ts?token=T', 'p7.ts?token=T', 'p8.ts?token=T']);
    const wrapping = premadeLivePlaylist(1_000_012, 'T');
    const lines = wrapping.split('\n');
    expect(lines[lines.indexOf('#EXT-X-DISCONTINUITY') + 2]).toBe('p0.ts?token=T');
    // the first listed segment never carries the tag: its number is in the sequence tag instead
    const fresh = premadeLivePlaylist(1_000_014, 'T');
    expect(fresh).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:100001');
    expect(fresh).not.toContain('#EXT-X-DISCONTINUITY\n');
    expect(fresh.split('\n').find((l) => l.startsWith('p'))).toBe('p0.ts?token=T');
  });

  it('makes a recording of exactly the window', () => {
    const text = vodPlaylist(1800, 4, (n) => `r${n}.ts`);
    const durations = [...text.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    expect(durations.reduce((a, b) => a + b, 0)).toBe(1800);
    expect(durations).toHaveLength(450);
    expect(text.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
    const odd = vodPlaylist(10, 4, (n) => `r${n}.ts`);
    expect([...odd.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]))).toEqual([4, 4, 2]);
  });

  it('adds the token to each segment of ffmpeg’s own playlist', () => {
    expect(withToken('#EXTM3U\n#EXTINF:1.0,\nseg00001.ts\n', 'T')).toBe(
      `#EXTM3U\n${LIVE_START_TAG}\n#EXTINF:1.0,\nseg00001.ts?token=T\n`,
    );
  });

  it('can be told not to use ffmpeg', () => {
    expect(findFfmpeg({ CAMERA_FFMPEG: 'off', PATH: '/usr/bin' })).toBeNull();
    expect(findFfmpeg({ CAMERA_FFMPEG: '/no/such/ffmpeg' })).toBeNull();
  });
});

describe('the stand-in’s routes', () => {
  it('streams an online camera live, with CORS, to a holder of its address only', async () => {
    const { app, online, offline, rtsp } = await start();
    const url = await rtsp(online.camera_id);
    const res = await app.app.inject({ method: 'GET', url: path(url) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['content-type']).toContain('mpegurl');
    const segment = res.body.split('\n').find((l) => l && !l.startsWith('#'))!;
    const seg = await app.app.inject({
      method: 'GET',
      url: new URL(segment, url).pathname + new URL(segment, url).search,
    });
    expect(seg.statusCode).toBe(200);
    expect(seg.rawPayload[0]).toBe(0x47); // MPEG-TS sync byte

    const forged = new URL(url);
    const signIn = Number(url.searchParams.get('token')!.split('.')[1]);
    forged.searchParams.set('token', app.services.streams.sign('live', online.camera_id + 1, 60, signIn));
    expect((await app.app.inject({ method: 'GET', url: path(forged) })).statusCode).toBe(403);
    expect((await app.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(403);
    expect(
      (await app.app.inject({ method: 'GET', url: path(await rtsp(offline.camera_id)) })).statusCode,
    ).toBe(404);
  });

  it.each([
    ['signing out', (t: TestApp, token: string) => t.post('/api/admin/logout', { token })],
    [
      'a password change at another sign-in',
      async (t: TestApp) =>
        t.post('/api/admin/changepwd', {
          token: await t.login('worker'),
          pwd: TEST_PASSWORD,
          newpwd: 'new-pass-22',
          repwd: 'new-pass-22',
        }),
    ],
  ])('an address stops playing when its sign-in ends: %s', async (_case, end) => {
    const { app, token, online, rtsp } = await start();
    const url = await rtsp(online.camera_id);
    const segment = async () => {
      const list = await app.app.inject({ method: 'GET', url: path(url) });
      if (list.statusCode !== 200) return list.statusCode;
      const first = new URL(
        list.body.split('\n').find((l) => l && !l.startsWith('#'))!,
        url,
      );
      return (await app.app.inject({ method: 'GET', url: path(first) })).statusCode;
    };
    expect(await segment()).toBe(200);
    expect((await end(app, token)).body.code).toBe(1);
    expect(await segment()).toBe(403);
  });

  it('plays back the window the service signed, and nothing else', async () => {
    const { app, token, online } = await start();
    const day = new Date(Date.now() - 86400_000 + 8 * 3600_000).toISOString().slice(0, 10);
    const res = await app.post('/api/defence/camera/playbackUrl', {
      token,
      camera_id: online.camera_id,
      startTime: `${day}T10:00:00Z`,
      endTime: `${day}T10:30:00Z`,
    });
    const url = new URL((res.body.data as { url: string }).url);
    const list = await app.app.inject({ method: 'GET', url: path(url) });
    expect(list.statusCode).toBe(200);
    const total = [...list.body.matchAll(/#EXTINF:([\d.]+),/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    expect(total).toBe(1800);
    const stretched = url.pathname.replace(
      /(\d+)-(\d+)/,
      (_m, a: string, b: string) => `${a}-${Number(b) + 3600}`,
    );
    expect((await app.app.inject({ method: 'GET', url: stretched + url.search })).statusCode).toBe(403);
  });

  it('counts what the talk socket receives', async () => {
    const { app, token, online } = await start();
    const res = await app.post('/api/defence/camera/talkUrl', {
      token,
      camera_id: online.camera_id,
      transmode: 0,
      expand: '',
      eurlExpand: '',
    });
    const url = new URL((res.body.data as { data: { url: string } }).data.url);
    const socket = await app.app.injectWS(path(url));
    socket.send(Buffer.alloc(1000));
    socket.send(Buffer.alloc(24));
    await new Promise((r) => setTimeout(r, 50));
    const stats = (await app.get(`/camera-platform/talk/${online.camera_id}/stats`)).body;
    expect(stats).toMatchObject({ bytes: 1024, messages: 2, open: 1 });
    socket.terminate();
    await new Promise((r) => setTimeout(r, 50));
    expect((await app.get(`/camera-platform/talk/${online.camera_id}/stats`)).body).toMatchObject({
      open: 0,
      bytes: 1024,
    });

    const refused = await app.app.injectWS(
      `/camera-platform/talk/${online.camera_id}?token=${app.services.streams.sign('live', online.camera_id, 60, Number(url.searchParams.get('token')!.split('.')[1]))}`,
    );
    const code = await new Promise<number>((r) => refused.on('close', (c: number) => r(c)));
    expect(code).toBe(1008);
  });

  it.skipIf(!findFfmpeg({ PATH: process.env.PATH }))(
    'draws the live picture with ffmpeg where it is installed',
    async () => {
      const { app, online, rtsp } = await start('auto');
      const url = await rtsp(online.camera_id);
      const started = Date.now();
      const res = await app.app.inject({ method: 'GET', url: path(url) });
      expect(Date.now() - started).toBeLessThan(5000);
      const segment = res.body.split('\n').find((l) => l && !l.startsWith('#'))!;
      expect(segment).toMatch(/^seg\d{5}\.ts\?token=/);
      const seg = await app.app.inject({
        method: 'GET',
        url: new URL(segment, url).pathname + new URL(segment, url).search,
      });
      expect(seg.statusCode).toBe(200);
      expect(seg.rawPayload.length).toBeGreaterThan(10_000);
    },
  );
});
