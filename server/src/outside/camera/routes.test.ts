/*
 * Runs the camera routes inside a whole test app. `start` chooses the encoder through
 * CAMERA_FFMPEG, signs in as a worker and picks an online and an offline camera; the tests then
 * ask the service for signed addresses and follow them with `inject` or `injectWS`, as a player
 * would. The app sits in `t`, closed after each test. The fake ffmpeg is a shell script in a
 * temporary directory that lasts for the whole run, and the last test makes it fail from then on.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_PASSWORD, type TestApp } from '../../test/helpers.ts';
import { findFfmpeg } from './ffmpeg.ts';
import { LIVE_START_TAG } from './playlists.ts';

/**
 * Null until `start` has built the app, so the clean-up also copes with a test that failed
 * earlier.
 */
let t: TestApp | null = null;
afterEach(async () => {
  // Closing runs the onClose hook in which the routes close their encoders.
  await t?.close();
  t = null;
});

/** 'off', 'auto' (found on PATH) or the ffmpeg to run */
async function start(ffmpeg = 'off') {
  // Set before the app is built, because registering the routes creates the encoders. The variable
  // outlives a test, so every call sets or removes it. It is deleted, since assigning undefined to
  // process.env would store the text "undefined".
  if (ffmpeg === 'auto') delete process.env.CAMERA_FFMPEG;
  else process.env.CAMERA_FFMPEG = ffmpeg;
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
  // The tests need both kinds of camera among the first 20 rows.
  const online = list.data.rows.find((r) => r.is_online)!;
  const offline = list.data.rows.find((r) => !r.is_online)!;
  // Despite its name, the `rtsp` field holds the signed address of an HLS playlist.
  const rtsp = async (id: number) => {
    const res = await t!.post('/api/defence/camera/getDetail', { token, protocol: 'rtsp', camera_id: id });
    return new URL((res.body.data as { rtsp: string }).rtsp);
  };
  return { app: t, token, online, offline, rtsp };
}

/**
 * `inject` needs no host, but the query must stay: it carries the token.
 */
const path = (url: URL) => url.pathname + url.search;

// An ffmpeg that draws the camera's name file as every picture: a live playlist of one segment
// (then it keeps running, as the real encoder does), or the piece its last argument names; it
// fails once a file "fail" lies beside it.
const fakeDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vantorel-fake-ffmpeg-'));
const fakeFfmpeg = nodePath.join(fakeDir, 'ffmpeg');
// The empty `for` loop leaves the last argument in `last`. `name.txt` and the outputs are
// relative, so the script works in whichever directory it is started in. `exec` puts `sleep` in
// the shell's place, so a signal to the process reaches it directly. Mode 0o755 makes the file
// executable.
fs.writeFileSync(
  fakeFfmpeg,
  `#!/bin/sh
[ -f "${fakeDir}/fail" ] && exit 1
for last; do :; done
if [ "$last" = index.m3u8 ]; then
  cat name.txt > seg00000.ts
  printf '#EXTM3U\\n#EXT-X-TARGETDURATION:1\\n#EXTINF:1.000,\\nseg00000.ts\\n' > index.m3u8
  exec sleep 60
fi
cat name.txt > "$last"
`,
  { mode: 0o755 },
);
afterAll(() => fs.rmSync(fakeDir, { recursive: true, force: true }));

describe('the stand-in’s routes', () => {
  it('streams an online camera live, with CORS, to a holder of its address only', async () => {
    const { app, online, offline, rtsp } = await start();
    const url = await rtsp(online.camera_id);
    const res = await app.app.inject({ method: 'GET', url: path(url) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['content-type']).toContain('mpegurl');
    // The first line that is neither blank nor a tag is a segment's relative address, with its own
    // token; resolved against the playlist's address, it replaces `index.m3u8` and the query.
    const segment = res.body.split('\n').find((l) => l && !l.startsWith('#'))!;
    const seg = await app.app.inject({
      method: 'GET',
      url: new URL(segment, url).pathname + new URL(segment, url).search,
    });
    expect(seg.statusCode).toBe(200);
    expect(seg.rawPayload[0]).toBe(0x47); // MPEG-TS sync byte

    const forged = new URL(url);
    // A token reads expiry.sign-in.signature, so part 1 is the sign-in's id.
    const signIn = Number(url.searchParams.get('token')!.split('.')[1]);
    // Correctly signed for a living sign-in but for the next camera id, so the 403 can only come
    // from the camera not matching.
    forged.searchParams.set('token', app.services.streams.sign('live', online.camera_id + 1, 60, signIn));
    expect((await app.app.inject({ method: 'GET', url: path(forged) })).statusCode).toBe(403);
    expect((await app.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(403);
    // An offline camera still gets a valid address: the signature passes and the camera's state
    // gives the 404.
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
    // Gives the playlist's status when that is not 200, otherwise the status of its first segment.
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
    // Shows that the sign-in was really ended, so that the 403 below has that cause.
    expect((await end(app, token)).body.code).toBe(1);
    expect(await segment()).toBe(403);
  });

  it('plays back the window the service signed, and nothing else', async () => {
    const { app, token, online } = await start();
    // Yesterday's date at UTC+8. At 20:00 UTC on the 2nd it is already the 3rd there, and the sum
    // gives the 2nd. The window below is therefore past whether its hours are read as UTC or as
    // UTC+8.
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
    // The pieces must add up to the 30 minutes asked for: 1800 s.
    const total = [...list.body.matchAll(/#EXTINF:([\d.]+),/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    expect(total).toBe(1800);
    // An hour longer is still a well-formed window under 24 hours (5400 s), so only the signature,
    // which covers the window's text, can refuse it.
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
    // Messages and the address check are both asynchronous; the counts are read after a short
    // wait.
    await new Promise((r) => setTimeout(r, 50));
    const stats = (await app.get(`/camera-platform/talk/${online.camera_id}/stats`)).body;
    expect(stats).toMatchObject({ bytes: 1024, messages: 2, open: 1 });
    // The close lowers `open` alone; the byte total stays.
    socket.terminate();
    await new Promise((r) => setTimeout(r, 50));
    expect((await app.get(`/camera-platform/talk/${online.camera_id}/stats`)).body).toMatchObject({
      open: 0,
      bytes: 1024,
    });

    // Same camera and sign-in, but signed for `live`: the kind alone is wrong. The socket opens
    // first and is then closed with 1008, so the refusal is a close code and not an HTTP status.
    const refused = await app.app.injectWS(
      `/camera-platform/talk/${online.camera_id}?token=${app.services.streams.sign('live', online.camera_id, 60, Number(url.searchParams.get('token')!.split('.')[1]))}`,
    );
    const code = await new Promise<number>((r) => refused.on('close', (c: number) => r(c)));
    expect(code).toBe(1008);
  });

  // Only PATH is handed over, so a CAMERA_FFMPEG in the environment does not decide whether this
  // test runs.
  it.skipIf(!findFfmpeg({ PATH: process.env.PATH }))(
    'draws the live picture with ffmpeg where it is installed',
    async () => {
      const { app, online, rtsp } = await start('auto');
      const url = await rtsp(online.camera_id);
      const started = Date.now();
      const res = await app.app.inject({ method: 'GET', url: path(url) });
      expect(Date.now() - started).toBeLessThan(5000);
      const segment = res.body.split('\n').find((l) => l && !l.startsWith('#'))!;
      // `seg` names come from ffmpeg; the pre-made loop would list `p` names and fail here.
      expect(segment).toMatch(/^seg\d{5}\.ts\?token=/);
      const seg = await app.app.inject({
        method: 'GET',
        url: new URL(segment, url).pathname + new URL(segment, url).search,
      });
      expect(seg.statusCode).toBe(200);
      expect(seg.rawPayload.length).toBeGreaterThan(10_000);
    },
  );

  it('plays what its ffmpeg draws, and the pre-made loop once that ffmpeg fails', async () => {
    const { app, token, online, rtsp } = await start(fakeFfmpeg);
    const get = async (url: URL) => app.app.inject({ method: 'GET', url: path(url) });
    const segmentsOf = (body: string) => body.split('\n').filter((l) => l && !l.startsWith('#'));
    const live = await rtsp(online.camera_id);
    const list = await get(live);
    // The segment carries the very token the playlist was asked with.
    expect(segmentsOf(list.body)).toEqual([`seg00000.ts${live.search}`]);
    expect(list.body).toContain(LIVE_START_TAG);
    // The fake copies `name.txt` into its segment, so the body shows which camera name the encoder
    // was given.
    expect((await get(new URL(segmentsOf(list.body)[0], live))).body).toBe(online.description);
    expect((await get(new URL('seg00001.ts' + live.search, live))).statusCode).toBe(404);
    expect((await app.get('/camera-platform/status')).body).toEqual({
      ffmpeg: true,
      live: [online.camera_id],
    });

    const day = new Date(Date.now() - 86400_000 + 8 * 3600_000).toISOString().slice(0, 10);
    const res = await app.post('/api/defence/camera/playbackUrl', {
      token,
      camera_id: online.camera_id,
      startTime: `${day}T10:00:00Z`,
      endTime: `${day}T10:00:10Z`,
    });
    const recording = new URL((res.body.data as { url: string }).url);
    const pieces = segmentsOf((await get(recording)).body);
    // 10 s in pieces of 4 s gives three: 4, 4 and 2 s.
    expect(pieces.map((p) => p.split('?')[0])).toEqual(['r0.ts', 'r1.ts', 'r2.ts']);
    expect((await get(new URL(pieces[0], recording))).body).toBe(online.description);

    // From here each new run of the fake exits with 1. `r1.ts` has not been asked for yet, so it
    // has to be drawn now.
    fs.writeFileSync(nodePath.join(fakeDir, 'fail'), '');
    const fallback = await get(new URL(pieces[1], recording));
    expect(fallback.statusCode).toBe(200);
    expect(fallback.rawPayload[0]).toBe(0x47); // the pre-made loop's MPEG-TS
    expect((await app.get('/camera-platform/status')).body).toMatchObject({ ffmpeg: false });
    // The same address now lists the loop's one-second pieces, because the playlist is chosen anew
    // on each request.
    expect(segmentsOf((await get(recording)).body)[0]).toMatch(/^p0\.ts\?/);
  });
});
