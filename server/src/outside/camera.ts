// Stand-in for the camera platform: a live HLS stream per camera (a test picture with the camera's
// name and the running clock), recordings for a requested window, a talk socket that counts the
// audio it receives, and signed stream addresses handed out by the service.
//
// With ffmpeg installed (CAMERA_FFMPEG names it, default: found on PATH; "off" disables it) the
// pictures are drawn live. Without it the stand-in plays the pre-made 10-second loop in ./media,
// whose clock is the loop's own time code, not the camera's time.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../auth/tokens.ts';
import type { Db } from '../db/index.ts';
import { now } from '../db/util.ts';
import type { Services } from '../http/endpoints.ts';

export const PLATFORM_PREFIX = '/camera-platform';
export const LIVE_TTL_S = 6 * 3600;
export const PLAYBACK_TTL_S = 6 * 3600;
export const TALK_TTL_S = 3600;
/** Length of a recorded segment drawn by ffmpeg. */
export const PLAYBACK_SEGMENT_S = 4;
/** ffmpeg encoders of cameras nobody watches stop after this long. */
const LIVE_IDLE_MS = 30_000;
const LIVE_READY_TIMEOUT_MS = 8000;

const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');
export const PREMADE_SEGMENTS = 10;
const PREMADE_SEGMENT_S = 1;
/** Segments listed in a pre-made live playlist. */
const PREMADE_LIVE_WINDOW = 4;
/**
 * Where players start a live stream: between segment boundaries, so that the first segment alone
 * holds enough picture to start (a start exactly on a boundary waits for the next segment).
 */
export const LIVE_START_TAG = '#EXT-X-START:TIME-OFFSET=-2.5,PRECISE=NO';

// ---- signed addresses ----

type StreamKind = 'live' | 'playback' | 'talk';

const STREAM_KEY_NAME = 'stream_key';

/**
 * The key stream addresses are signed with, made on the first start and kept in the database, so
 * that an address stays good across restarts and on every instance of the service.
 */
export async function loadStreamKey(db: Db): Promise<Buffer> {
  await db
    .insertInto('site_config')
    .values({ name: STREAM_KEY_NAME, value: randomBytes(32).toString('hex'), updatetime: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('site_config')
    .select('value')
    .where('name', '=', STREAM_KEY_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}

// A list signs an address for each of its rows, and asked again within the same second it signs
// the same texts: signatures are kept by their text (a pure function of it), up to a bound.
const SIGNATURES_KEPT = 4096;
const SIGN_INS_KEPT = 10_000;
const TOKEN_SHAPE = /^(\d{1,12})\.(\d{1,15})\.([A-Za-z0-9_-]{32})$/;

/**
 * Signs and checks stream addresses. An address names the sign-in it was handed to and plays only
 * while that sign-in lasts: signing out, a password change or a reset ends its streams too.
 */
export class StreamSigner {
  private readonly signatures = new Map<string, string>();
  private readonly signIns = new Map<string, number>();

  constructor(
    private readonly key: Buffer,
    private readonly db?: Db,
  ) {}

  private signature(kind: StreamKind, cameraId: number, expires: number, signIn: number, extra: string) {
    const text = `${kind}|${cameraId}|${expires}|${signIn}|${extra}`;
    let signed = this.signatures.get(text);
    if (signed === undefined) {
      signed = createHmac('sha256', this.key).update(text).digest('base64url').slice(0, 32);
      if (this.signatures.size >= SIGNATURES_KEPT) this.signatures.clear();
      this.signatures.set(text, signed);
    }
    return signed;
  }

  sign(
    kind: StreamKind,
    cameraId: number,
    ttl: number,
    signIn: number,
    extra = '',
    nowS = Math.floor(Date.now() / 1000),
  ): string {
    const expires = nowS + ttl;
    return `${expires}.${signIn}.${this.signature(kind, cameraId, expires, signIn, extra)}`;
  }

  /** The sign-in a well-signed, unexpired address names, or null. */
  check(
    kind: StreamKind,
    cameraId: number,
    token: unknown,
    extra = '',
    nowS = Math.floor(Date.now() / 1000),
  ): number | null {
    if (typeof token !== 'string') return null;
    const m = TOKEN_SHAPE.exec(token);
    if (!m) return null;
    const expires = Number(m[1]);
    const signIn = Number(m[2]);
    if (expires < nowS) return null;
    const want = Buffer.from(this.signature(kind, cameraId, expires, signIn, extra));
    const got = Buffer.from(m[3]);
    return want.length === got.length && timingSafeEqual(want, got) ? signIn : null;
  }

  /** Whether the address is good and the sign-in it was handed to still lasts. */
  async verify(kind: StreamKind, cameraId: number, token: unknown, extra = ''): Promise<boolean> {
    const signIn = this.check(kind, cameraId, token, extra);
    if (signIn === null || !this.db) return false;
    const row = await this.db
      .selectFrom('token')
      .select('expiretime')
      .where('id', '=', signIn)
      .executeTakeFirst();
    return !!row && row.expiretime > now();
  }

  /** The sign-in of a token: its row's id, which never changes (a dead one plays nothing). */
  private async signInOf(token: string): Promise<number> {
    const hash = hashToken(token);
    let id = this.signIns.get(hash);
    if (id === undefined && this.db) {
      const row = await this.db
        .selectFrom('token')
        .select('id')
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      id = row?.id ?? 0;
      if (this.signIns.size >= SIGN_INS_KEPT) this.signIns.clear();
      if (id) this.signIns.set(hash, id);
    }
    return id ?? 0;
  }

  /** The addresses handed to the holder of sign-in token `token`, as the caller reached the service. */
  async addresses(request: FastifyRequest, token: string): Promise<StreamAddresses> {
    const signIn = await this.signInOf(token);
    const base = baseOf(request);
    return {
      live: (cameraId) =>
        `${base}${PLATFORM_PREFIX}/live/${cameraId}/index.m3u8?token=${this.sign('live', cameraId, LIVE_TTL_S, signIn)}`,
      playback: (cameraId, start, end) => {
        const signed = this.sign('playback', cameraId, PLAYBACK_TTL_S, signIn, `${start}-${end}`);
        return `${base}${PLATFORM_PREFIX}/playback/${cameraId}/${start}-${end}/index.m3u8?token=${signed}`;
      },
      talk: (cameraId) =>
        `${base.replace(/^http/, 'ws')}${PLATFORM_PREFIX}/talk/${cameraId}?token=${this.sign('talk', cameraId, TALK_TTL_S, signIn)}`,
    };
  }
}

export interface StreamAddresses {
  live(cameraId: number): string;
  /** a recording of [start, end] (Unix seconds) */
  playback(cameraId: number, start: number, end: number): string;
  talk(cameraId: number): string;
}

/** The service's own address as the caller reached it ("http://host:port"). */
export function baseOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

// ---- playlists ----

/** A live playlist over the pre-made loop, following the wall clock (segment k covers second k). */
export function premadeLivePlaylist(nowS: number, token: string): string {
  const last = Math.floor(nowS / PREMADE_SEGMENT_S) - 1;
  const first = last - PREMADE_LIVE_WINDOW + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    LIVE_START_TAG,
    `#EXT-X-TARGETDURATION:${PREMADE_SEGMENT_S}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / PREMADE_SEGMENTS)}`,
  ];
  for (let k = first; k <= last; k++) {
    if (k !== first && k % PREMADE_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${PREMADE_SEGMENT_S.toFixed(3)},`, `p${k % PREMADE_SEGMENTS}.ts?token=${token}`);
  }
  return lines.join('\n') + '\n';
}

/** A recording playlist of `seconds`: pieces of `piece` seconds, the last one shorter. */
export function vodPlaylist(seconds: number, piece: number, uri: (n: number) => string, loop = 0): string {
  const count = Math.ceil(seconds / piece);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${piece}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  for (let n = 0; n < count; n++) {
    if (loop && n > 0 && n % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
    const length = Math.min(piece, seconds - n * piece);
    lines.push(`#EXTINF:${length.toFixed(3)},`, uri(n));
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/** ffmpeg's own live playlist with the start point and the token added to every segment address. */
export function withToken(playlist: string, token: string): string {
  return playlist
    .split('\n')
    .map((line) =>
      line === '#EXTM3U'
        ? `${line}\n${LIVE_START_TAG}`
        : line && !line.startsWith('#')
          ? `${line}?token=${token}`
          : line,
    )
    .join('\n');
}

// ---- ffmpeg ----

export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = env.CAMERA_FFMPEG;
  if (wanted === 'off') return null;
  if (wanted) return fs.existsSync(wanted) ? wanted : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'ffmpeg');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

const FONT = "font='Noto Sans CJK SC'";
// Text comes from files, so no camera name ever becomes part of a filter expression; names are drawn
// as they are ("100%" is no expansion).
const drawName = `drawtext=${FONT}:expansion=none:textfile=name.txt:fontsize=26:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6:x=16:y=44`;
const drawClock = (file: string) =>
  `drawtext=${FONT}:textfile=${file}:fontsize=26:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6:x=w-tw-16:y=h-46`;
// prettier-ignore
const VIDEO_OUT = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-b:v', '350k'];
const AUDIO_OUT = ['-af', 'volume=0.08', '-c:a', 'aac', '-b:a', '32k', '-ac', '1'];
// The drawn clock is China time, as the rest of the service.
const CHILD_ENV = { ...process.env, TZ: 'Asia/Shanghai' };

interface LiveEncoder {
  dir: string;
  process: ChildProcess;
  ready: Promise<void>;
  lastUsed: number;
}

async function waitForPlaylist(file: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + LIVE_READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error('ffmpeg stopped');
    const text = await fsp.readFile(file, 'utf8').catch(() => '');
    if (text.includes('#EXTINF')) return;
    if (Date.now() > deadline) throw new Error('ffmpeg too slow');
    await new Promise((r) => setTimeout(r, 40));
  }
}

// A live encoder runs until it is stopped. It is started under a small watchdog shell in a process
// group of its own, so that it also ends when the service is killed without closing (the watchdog
// sees the service gone) and a stop ends both. Arguments reach ffmpeg as they are, never parsed.
const WATCHDOG =
  '"$@" & pid=$!; while kill -0 "$PPID" 2>/dev/null && kill -0 "$pid" 2>/dev/null; do sleep 2; done; kill "$pid" 2>/dev/null';

function spawnLive(ffmpeg: string, args: string[], cwd: string): ChildProcess {
  if (process.platform === 'win32') return spawn(ffmpeg, args, { cwd, env: CHILD_ENV, stdio: 'ignore' });
  return spawn('sh', ['-c', WATCHDOG, 'sh', ffmpeg, ...args], {
    cwd,
    env: CHILD_ENV,
    stdio: 'ignore',
    detached: true,
  });
}

function killLive(child: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

function runFfmpeg(ffmpeg: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { cwd, env: CHILD_ENV, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (d) => (errors += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${errors.slice(0, 400)}`)),
    );
  });
}

// ---- the routes ----

export interface TalkStats {
  bytes: number;
  messages: number;
  connections: number;
  open: number;
}

export function registerCameraStandIn(app: FastifyInstance, services: Services): void {
  const { db, log, streams } = services;
  let ffmpeg = findFfmpeg();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-camera-'));
  const encoders = new Map<number, LiveEncoder>();
  const pieces = new Map<string, Promise<string>>();
  const talk = new Map<number, TalkStats>();

  const premade = Array.from({ length: PREMADE_SEGMENTS }, (_, i) =>
    fs.readFileSync(path.join(MEDIA_DIR, `seg${i}.mpegts`)),
  );

  async function cameraOf(id: number) {
    return db
      .selectFrom('crm_cameras')
      .select(['id', 'description', 'is_online'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  function stopEncoder(id: number): void {
    const encoder = encoders.get(id);
    if (!encoder) return;
    encoders.delete(id);
    killLive(encoder.process);
    void fsp.rm(encoder.dir, { recursive: true, force: true });
  }

  function ffmpegFailed(error: unknown): void {
    // Missing codecs or fonts: fall back to the pre-made loop for the rest of the run.
    log.warn({ err: error }, 'camera stand-in: ffmpeg unusable, using the pre-made stream');
    ffmpeg = null;
  }

  async function liveEncoder(id: number, name: string): Promise<LiveEncoder | null> {
    if (!ffmpeg) return null;
    let encoder = encoders.get(id);
    if (!encoder) {
      const dir = path.join(workDir, `live-${id}`);
      await fsp.mkdir(dir, { recursive: true });
      await fsp.writeFile(path.join(dir, 'name.txt'), name);
      await fsp.writeFile(path.join(dir, 'clock.txt'), '%{localtime:%Y-%m-%d %H\\:%M\\:%S}');
      // prettier-ignore
      const args = [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        '-re', '-f', 'lavfi', '-i', 'testsrc2=size=480x270:rate=25',
        '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
        '-vf', `${drawName},${drawClock('clock.txt')}`,
        ...VIDEO_OUT, ...AUDIO_OUT,
        '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_delete_threshold', '4',
        '-hls_flags', 'delete_segments+independent_segments+temp_file',
        '-hls_segment_filename', 'seg%05d.ts', 'index.m3u8',
      ];
      const child = spawnLive(ffmpeg, args, dir);
      child.on('error', () => undefined);
      child.unref();
      const created: LiveEncoder = {
        dir,
        process: child,
        lastUsed: Date.now(),
        ready: waitForPlaylist(path.join(dir, 'index.m3u8'), child),
      };
      encoders.set(id, created);
      encoder = created;
      created.ready.catch((error) => {
        if (encoders.get(id) === created) stopEncoder(id);
        ffmpegFailed(error);
      });
    }
    encoder.lastUsed = Date.now();
    try {
      await encoder.ready;
      return encoder;
    } catch {
      return null;
    }
  }

  /** A recorded piece of camera `id` from `epoch` on, drawn once and kept for the run. */
  function recordedPiece(
    id: number,
    name: string,
    epoch: number,
    seconds: number,
    offset: number,
  ): Promise<string> {
    const key = `${id}-${epoch}-${seconds}-${offset}`;
    let piece = pieces.get(key);
    if (!piece) {
      piece = (async () => {
        const dir = path.join(workDir, `rec-${id}`);
        await fsp.mkdir(dir, { recursive: true });
        await fsp.writeFile(path.join(dir, 'name.txt'), name);
        const clock = `clock-${key}.txt`;
        await fsp.writeFile(path.join(dir, clock), `%{pts:localtime:${epoch}:%Y-%m-%d %H\\:%M\\:%S}`);
        const out = `piece-${key}.ts`;
        await runFfmpeg(
          ffmpeg!,
          // prettier-ignore
          [
            '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
            '-f', 'lavfi', '-i', `testsrc2=size=480x270:rate=25:duration=${seconds}`,
            '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${seconds}`,
            '-vf', `${drawName},${drawClock(clock)}`,
            ...VIDEO_OUT, ...AUDIO_OUT,
            '-output_ts_offset', String(offset), '-f', 'mpegts', out,
          ],
          dir,
        );
        return path.join(dir, out);
      })();
      pieces.set(key, piece);
      piece.catch(() => pieces.delete(key));
    }
    return piece;
  }

  const sweep = setInterval(() => {
    for (const [id, encoder] of encoders) if (Date.now() - encoder.lastUsed > LIVE_IDLE_MS) stopEncoder(id);
  }, 5000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    for (const id of [...encoders.keys()]) stopEncoder(id);
    await fsp.rm(workDir, { recursive: true, force: true });
  });

  // Players read the streams from other origins too (and capture them into canvases and recordings).
  function cors(reply: FastifyReply): FastifyReply {
    return reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
  }
  const refuse = (reply: FastifyReply, status: number, text: string) =>
    cors(reply).code(status).type('text/plain; charset=utf-8').send(text);
  const playlist = (reply: FastifyReply, text: string) =>
    cors(reply).type('application/vnd.apple.mpegurl').send(text);
  const segment = (reply: FastifyReply, bytes: Buffer) => cors(reply).type('video/mp2t').send(bytes);

  type Params = { id: string; file?: string; window?: string; n?: string };
  type Query = { token?: string };
  const idOf = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : 0);

  app.get<{ Params: Params; Querystring: Query }>(
    `${PLATFORM_PREFIX}/live/:id/index.m3u8`,
    async (request, reply) => {
      const id = idOf(request.params.id);
      const token = request.query.token;
      if (!(await streams.verify('live', id, token))) return refuse(reply, 403, 'forbidden');
      const camera = await cameraOf(id);
      if (!camera) return refuse(reply, 404, 'no such camera');
      if (!camera.is_online) return refuse(reply, 404, 'camera offline');
      const encoder = await liveEncoder(id, camera.description);
      if (encoder) {
        const text = await fsp.readFile(path.join(encoder.dir, 'index.m3u8'), 'utf8').catch(() => null);
        if (text) return playlist(reply, withToken(text, token!));
      }
      return playlist(reply, premadeLivePlaylist(Date.now() / 1000, token!));
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    `${PLATFORM_PREFIX}/live/:id/:file`,
    async (request, reply) => {
      const id = idOf(request.params.id);
      if (!(await streams.verify('live', id, request.query.token))) return refuse(reply, 403, 'forbidden');
      const file = request.params.file ?? '';
      const pre = /^p(\d)\.ts$/.exec(file);
      if (pre) return segment(reply, premade[Number(pre[1])]);
      const encoder = encoders.get(id);
      if (!/^seg\d{5}\.ts$/.test(file) || !encoder) return refuse(reply, 404, 'not found');
      encoder.lastUsed = Date.now();
      const bytes = await fsp.readFile(path.join(encoder.dir, file)).catch(() => null);
      return bytes ? segment(reply, bytes) : refuse(reply, 404, 'not found');
    },
  );

  function windowOf(raw: string | undefined): { start: number; end: number } | null {
    const m = /^(\d{9,11})-(\d{9,11})$/.exec(raw ?? '');
    if (!m) return null;
    const start = Number(m[1]);
    const end = Number(m[2]);
    return end > start && end - start <= 24 * 3600 ? { start, end } : null;
  }

  app.get<{ Params: Params; Querystring: Query }>(
    `${PLATFORM_PREFIX}/playback/:id/:window/index.m3u8`,
    async (request, reply) => {
      const id = idOf(request.params.id);
      const span = windowOf(request.params.window);
      const token = request.query.token;
      if (!span || !(await streams.verify('playback', id, token, request.params.window)))
        return refuse(reply, 403, 'forbidden');
      const seconds = span.end - span.start;
      if (ffmpeg)
        return playlist(
          reply,
          vodPlaylist(seconds, PLAYBACK_SEGMENT_S, (n) => `r${n}.ts?token=${token}`),
        );
      return playlist(
        reply,
        vodPlaylist(
          seconds,
          PREMADE_SEGMENT_S,
          (n) => `p${n % PREMADE_SEGMENTS}.ts?token=${token}`,
          PREMADE_SEGMENTS,
        ),
      );
    },
  );

  app.get<{ Params: Params; Querystring: Query }>(
    `${PLATFORM_PREFIX}/playback/:id/:window/:n`,
    async (request, reply) => {
      const id = idOf(request.params.id);
      const span = windowOf(request.params.window);
      if (!span || !(await streams.verify('playback', id, request.query.token, request.params.window)))
        return refuse(reply, 403, 'forbidden');
      const name = request.params.n ?? '';
      const pre = /^p(\d)\.ts$/.exec(name);
      if (pre) return segment(reply, premade[Number(pre[1])]);
      const rec = /^r(\d{1,6})\.ts$/.exec(name);
      const n = rec ? Number(rec[1]) : -1;
      const epoch = span.start + n * PLAYBACK_SEGMENT_S;
      if (n < 0 || epoch >= span.end) return refuse(reply, 404, 'not found');
      const camera = await cameraOf(id);
      if (!camera) return refuse(reply, 404, 'no such camera');
      if (!ffmpeg) return segment(reply, premade[n % PREMADE_SEGMENTS]);
      try {
        const file = await recordedPiece(
          id,
          camera.description,
          epoch,
          Math.min(PLAYBACK_SEGMENT_S, span.end - epoch),
          n * PLAYBACK_SEGMENT_S,
        );
        return segment(reply, await fsp.readFile(file));
      } catch (error) {
        ffmpegFailed(error);
        return segment(reply, premade[n % PREMADE_SEGMENTS]);
      }
    },
  );

  const statsOf = (id: number) => {
    let stats = talk.get(id);
    if (!stats) {
      stats = { bytes: 0, messages: 0, connections: 0, open: 0 };
      talk.set(id, stats);
    }
    return stats;
  };

  app.get<{ Params: Params; Querystring: Query }>(
    `${PLATFORM_PREFIX}/talk/:id`,
    { websocket: true },
    (socket, request) => {
      const id = idOf(request.params.id);
      // audio may arrive while the address is checked: it is counted once the check passes
      const early = { bytes: 0, messages: 0 };
      let stats: TalkStats | null = null;
      socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const size = Array.isArray(data)
          ? data.reduce((n, b) => n + b.length, 0)
          : data instanceof ArrayBuffer
            ? data.byteLength
            : data.length;
        const into = stats ?? early;
        into.bytes += size;
        into.messages++;
      });
      streams.verify('talk', id, request.query.token).then(
        (good) => {
          if (!good) return socket.close(1008, 'forbidden');
          if (socket.readyState !== socket.OPEN) return;
          const opened = statsOf(id);
          stats = opened;
          opened.connections++;
          opened.open++;
          opened.bytes += early.bytes;
          opened.messages += early.messages;
          socket.on('close', () => opened.open--);
        },
        () => socket.close(1011, 'unavailable'),
      );
    },
  );

  // What the camera's loudspeaker received: counts only, for tests and demonstrations.
  app.get<{ Params: Params }>(`${PLATFORM_PREFIX}/talk/:id/stats`, async (request, reply) => {
    const id = idOf(request.params.id);
    return cors(reply).send({ camera_id: id, ...statsOf(id) });
  });

  app.get(`${PLATFORM_PREFIX}/status`, async (_request, reply) =>
    cors(reply).send({ ffmpeg: ffmpeg !== null, live: [...encoders.keys()] }),
  );
}
