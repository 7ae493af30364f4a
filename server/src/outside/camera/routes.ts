// The camera platform's own addresses: live streams, recordings of a window, the talk socket and
// their counts, and the stand-in's status. Every stream address is checked against its signature
// and the sign-in it was handed to before anything is read.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../../db/index.ts';
import { Encoders } from './ffmpeg.ts';
import {
  PLAYBACK_SEGMENT_S,
  premadeLivePlaylist,
  PREMADE_SEGMENT_S,
  PREMADE_SEGMENTS,
  readPremadeSegments,
  vodPlaylist,
  withToken,
} from './playlists.ts';
import type { StreamAccess } from '../../ports/services.ts';
import { PLATFORM_PREFIX } from './signing.ts';

/** What the stand-in takes from the service. */
export interface CameraServices {
  db: Db;
  log: FastifyBaseLogger;
  streams: StreamAccess;
}

/**
 * Counts for one camera, held in memory and lost on a restart. All but `open` only grow.
 */
export interface TalkStats {
  bytes: number;
  messages: number;
  /**
   * Sockets that passed the address check; refused ones are not counted.
   */
  connections: number;
  open: number;
}

/**
 * What the live and playback routes share, built once at registration.
 */
interface StandIn {
  streams: StreamAccess;
  encoders: Encoders;
  /**
   * The whole loop in memory, segment i at index i.
   */
  premade: Buffer[];
  cameraOf(id: number): Promise<{ id: number; description: string; is_online: number } | undefined>;
}

// Players read the streams from other origins too (and capture them into canvases and recordings).
function cors(reply: FastifyReply): FastifyReply {
  // `no-store` because a live playlist changes under an unchanged address, and a cached copy would
  // be played without the sign-in being checked again.
  return reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
}
/**
 * Refusals carry the CORS header too, or a page of another origin could not read their status.
 */
const refuse = (reply: FastifyReply, status: number, text: string) =>
  cors(reply).code(status).type('text/plain; charset=utf-8').send(text);
const playlist = (reply: FastifyReply, text: string) =>
  cors(reply).type('application/vnd.apple.mpegurl').send(text);
const segment = (reply: FastifyReply, bytes: Buffer) => cors(reply).type('video/mp2t').send(bytes);

type Params = { id: string; file?: string; window?: string; n?: string };
type Query = { token?: string };
/**
 * Anything but one to nine digits becomes 0: "42" gives 42, "42a" gives 0. Callers do not test for
 * 0; it goes to the signature check like any other id.
 */
const idOf = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : 0);

/**
 * Reads "start-end" in epoch seconds: "1000000000-1000001800" is a window of 1800 s. Null for
 * malformed text, an empty or reversed window, or one above 24 hours; exactly 24 hours passes.
 */
function windowOf(raw: string | undefined): { start: number; end: number } | null {
  const m = /^(\d{9,11})-(\d{9,11})$/.exec(raw ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return end > start && end - start <= 24 * 3600 ? { start, end } : null;
}

/**
 * Reads the pre-made segments synchronously, so a missing file stops the registration rather than
 * a later request.
 */
export function registerCameraStandIn(app: FastifyInstance, services: CameraServices): void {
  const { db, log, streams } = services;
  const encoders = new Encoders(log);
  app.addHook('onClose', async () => {
    await encoders.close();
  });
  const standIn: StandIn = {
    streams,
    encoders,
    premade: readPremadeSegments(),
    // Asked on each request, so a changed name or online state shows at the next one.
    cameraOf: (id) =>
      db
        .selectFrom('crm_cameras')
        .select(['id', 'description', 'is_online'])
        .where('id', '=', id)
        .executeTakeFirst(),
  };
  liveRoutes(app, standIn);
  playbackRoutes(app, standIn);
  talkRoutes(app, streams);
  app.get(`${PLATFORM_PREFIX}/status`, async (_request, reply) =>
    cors(reply).send({ ffmpeg: encoders.drawing, live: encoders.live() }),
  );
}

function liveRoutes(app: FastifyInstance, { streams, encoders, premade, cameraOf }: StandIn): void {
  app.get<{ Params: Params; Querystring: Query }>(
    `${PLATFORM_PREFIX}/live/:id/index.m3u8`,
    async (request, reply) => {
      const id = idOf(request.params.id);
      const token = request.query.token;
      // Checked before the look-up, so an address without a good signature gets 403 whether or not
      // the camera exists.
      if (!(await streams.verify('live', id, token))) return refuse(reply, 403, 'forbidden');
      const camera = await cameraOf(id);
      if (!camera) return refuse(reply, 404, 'no such camera');
      if (!camera.is_online) return refuse(reply, 404, 'camera offline');
      const text = await encoders.livePlaylist(id, camera.description);
      // The token is a string here: the check refuses anything else.
      if (text) return playlist(reply, withToken(text, token!));
      // Used when the encoder gives no playlist. At 125.4 s it lists seconds 120 to 124, that is
      // p0 to p4.
      return playlist(reply, premadeLivePlaylist(Date.now() / 1000, token!));
    },
  );

  // Fastify prefers the fixed `index.m3u8` to `:file`, whatever the order of registration.
  // Segments are checked one by one, so a stream already playing stops once its sign-in ends.
  app.get<{ Params: Params; Querystring: Query }>(
    `${PLATFORM_PREFIX}/live/:id/:file`,
    async (request, reply) => {
      const id = idOf(request.params.id);
      if (!(await streams.verify('live', id, request.query.token))) return refuse(reply, 403, 'forbidden');
      const file = request.params.file ?? '';
      // One digit covers exactly the ten pre-made segments, so the index is always in range.
      const pre = /^p(\d)\.ts$/.exec(file);
      if (pre) return segment(reply, premade[Number(pre[1])]);
      const bytes = await encoders.liveSegment(id, file);
      return bytes ? segment(reply, bytes) : refuse(reply, 404, 'not found');
    },
  );
}

function playbackRoutes(app: FastifyInstance, { streams, encoders, premade, cameraOf }: StandIn): void {
  app.get<{ Params: Params; Querystring: Query }>(
    `${PLATFORM_PREFIX}/playback/:id/:window/index.m3u8`,
    async (request, reply) => {
      const id = idOf(request.params.id);
      const span = windowOf(request.params.window);
      const token = request.query.token;
      // The window is checked as raw text, since that text is part of what was signed.
      if (!span || !(await streams.verify('playback', id, token, request.params.window)))
        return refuse(reply, 403, 'forbidden');
      const seconds = span.end - span.start;
      // Both lists cover the same window but name different pieces, `r` for drawn and `p` for
      // pre-made; the next route serves either, whatever the encoder's state is by then.
      if (encoders.drawing)
        return playlist(
          reply,
          vodPlaylist(seconds, PLAYBACK_SEGMENT_S, (n) => `r${n}.ts?token=${token}`),
        );
      // A 25 s window gets 25 pieces: piece 12 is p2, and the loop's restarts before pieces 10 and
      // 20 are marked as discontinuities.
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
      // -1 stands for a name of neither form and ends in the 404 below.
      const n = rec ? Number(rec[1]) : -1;
      // In a 10 s window r2 starts at 8 s and is cut to 2 s; r3 would start at 12 s, past the end,
      // and gets 404.
      const epoch = span.start + n * PLAYBACK_SEGMENT_S;
      if (n < 0 || epoch >= span.end) return refuse(reply, 404, 'not found');
      const camera = await cameraOf(id);
      if (!camera) return refuse(reply, 404, 'no such camera');
      const bytes = await encoders.recordedPiece(
        id,
        camera.description,
        epoch,
        Math.min(PLAYBACK_SEGMENT_S, span.end - epoch),
        n * PLAYBACK_SEGMENT_S,
      );
      // Without a drawn piece the loop stands in: r11 gets segment 1.
      return segment(reply, bytes ?? premade[n % PREMADE_SEGMENTS]);
    },
  );
}

function talkRoutes(app: FastifyInstance, streams: StreamAccess): void {
  const talk = new Map<number, TalkStats>();
  // Creates a zero entry on first use, so asking for the counts of a silent camera gives zeros,
  // not an error.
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
      // Attached before the check starts, or messages arriving meanwhile would be lost.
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
      // A refused socket's early counts are dropped; a check that itself fails closes with 1011.
      streams.verify('talk', id, request.query.token).then(
        (good) => {
          if (!good) return socket.close(1008, 'forbidden');
          // A socket that closed during the check has already sent its close event, so `open`
          // would rise and never fall again.
          if (socket.readyState !== socket.OPEN) return;
          const opened = statsOf(id);
          // No message can come between this switch and the adding of the early counts, as it all
          // runs in one synchronous step; nothing is lost or counted twice.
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
}
